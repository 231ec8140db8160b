import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import { openApp, tap, waitGone, waitShown } from './helpers/app_page.ts';
import { collectDebugLog, launchChromium, newPhoneContext } from './helpers/browser.ts';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // No fake camera: this browser sees no video device at all.
  [server, browser] = await Promise.all([startAppServer('no_camera'), launchChromium()]);
  context = await newPhoneContext(browser, server.url, { serviceWorker: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('capture screen on a device without a camera', () => {
  it('reaches the capture screen with its spinner; import and help keep working', async () => {
    const page = await context.newPage();
    const log = collectDebugLog(page);
    await openApp(page);
    await waitShown(page.getByTestId('preview-spinner'));
    await page.waitForTimeout(500);
    await waitGone(page.getByTestId('camera-preview'));
    // An empty camera list opens nothing, so no opening is tried or logged.
    expect(log.filter((l) => l.startsWith('Camera init'))).toEqual([]);

    // The shutter does nothing without a camera.
    await tap(page, 'shutter');
    await waitGone(page.getByTestId('recording-badge'));
    expect(await page.getByTestId('shutter').getAttribute('data-icon')).toBe('videocam');

    await tap(page, 'help-button');
    await page.getByTestId('help-sheet').waitFor({ state: 'visible' });
    await tap(page, 'about-row');
    await page.getByTestId('about-screen').waitFor({ state: 'visible' });
    // The About screen's own back control pops it like the browser's back button does.
    await page.getByRole('button', { name: '返回' }).tap();
    await waitGone(page.getByTestId('about-screen'));
    expect(await page.getByTestId('camera-screen').isVisible()).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'import-button');
    await (await chooser).setFiles([]);
    await waitGone(page.getByTestId('trim-screen'));
  });

  it('starts offline once the service worker has cached the app', async () => {
    const page = await context.newPage();
    await openApp(page);
    // The worker precaches the build, then takes control of the open page (clients.claim).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
      expect(await page.title()).toBe('Qumilo 频闪相机');
      // The manifest and every icon it names come from the cache too.
      const icons = await page.evaluate(async () => {
        const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
        const manifest = (await (await fetch(href)).json()) as {
          icons: { src: string; sizes: string; purpose: string }[];
        };
        return Promise.all(
          manifest.icons.map(async (icon) => {
            const res = await fetch(icon.src);
            const bitmap = await createImageBitmap(await res.blob());
            return `${icon.sizes} ${icon.purpose} ${bitmap.width}x${bitmap.height}`;
          }),
        );
      });
      expect(icons).toEqual(['192x192 any 192x192', '512x512 any 512x512', '512x512 maskable 512x512']);
    } finally {
      await context.setOffline(false);
    }
  });
});
