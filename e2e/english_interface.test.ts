import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlNames } from './helpers/accessible_names.ts';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import { artefactDir, openApp, tap, toolLabel, waitGone } from './helpers/app_page.ts';
import { launchChromium, PHONE } from './helpers/browser.ts';

const OUT = artefactDir('english_interface');

let server: AppServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer('english_interface'), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

describe('on a browser set to English', () => {
  it('speaks English, and About switches it to Chinese for good', async () => {
    context = await browser.newContext({
      baseURL: server.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await openApp(page);
    expect(await toolLabel(page, 'grid')).toBe('Grid');
    expect(await toolLabel(page, 'level')).toBe('Level');
    const names = (await controlNames(page)).map((c) => c.name);
    expect(names).toEqual(
      expect.arrayContaining(['Start recording', 'Import video', 'How to use', 'Physics annotation']),
    );
    await page.screenshot({ path: resolve(OUT, 'capture_en.png') });

    await tap(page, 'help-button');
    await page.getByTestId('help-sheet').getByText('Record a video').waitFor();
    await tap(page, 'about-row');
    const about = page.getByTestId('about-screen');
    await about.getByText('Published under the MIT licence').waitFor();
    await waitGone(page.getByTestId('help-sheet'));
    await page.screenshot({ path: resolve(OUT, 'about_en.png') });

    await about.getByRole('button', { name: '中文' }).tap();
    await about.getByText('以 MIT 许可证发布').waitFor();
    await about.getByRole('button', { name: '返回' }).tap();
    await waitGone(about);
    expect(await toolLabel(page, 'grid')).toBe('网格');

    await page.reload();
    await openApp(page);
    expect(await toolLabel(page, 'grid')).toBe('网格');
  });
});
