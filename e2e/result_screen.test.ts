import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './helpers/app_page.ts';
import { PHONE, launchChromium, newPhoneContext } from './helpers/browser.ts';
import type { ResultScreenPageApi } from './result_screen_page/page_api.ts';
import { startResultScreenPage, type PageServer } from './result_screen_page/server.ts';

const OUT = artefactDir('result_screen');
const PHOTO = { width: 1280, height: 720 } as const;
const NAME = /^Qumilo_\d{8}_\d{6}\.jpg$/;

let server: PageServer;
let browser: Browser;
let context: BrowserContext | null = null;
let photo: Buffer;

/**
 * A strobe-like photograph: a dark gradient wall, a grey floor and eight bright discs along a
 * parabola, each with a number of dots that tells it apart.
 */
async function makePhoto(width: number, height: number): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  const floorY = Math.round(height * 0.88);
  const r = Math.round(height / 30);
  const balls = Array.from({ length: 8 }, (_, k) => {
    const t = k / 7;
    return { x: width * (0.15 + 0.7 * t), y: r + 4 + (floorY - 2 * r - 8) * t * t };
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      let v = y >= floorY ? 120 : 20 + Math.round((30 * x) / width);
      for (const ball of balls) {
        const dx = x - ball.x;
        const dy = y - ball.y;
        if (dx * dx + dy * dy <= r * r) v = 240;
      }
      rgb[o] = v;
      rgb[o + 1] = y >= floorY ? v : Math.min(255, v + 10);
      rgb[o + 2] = y >= floorY ? v : Math.min(255, v + 30);
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

beforeAll(async () => {
  [server, browser, photo] = await Promise.all([
    startResultScreenPage(),
    launchChromium(),
    makePhoto(PHOTO.width, PHOTO.height),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

type ShareStub = 'share' | 'dismiss' | 'cannot' | 'none';

interface ShareRecord {
  readonly files: { name: string; type: string; size: number }[];
  readonly title: string | undefined;
}

/** Replaces the Web Share API (which headless Chromium lacks) before any page script runs. */
async function stubWebShare(target: BrowserContext, mode: ShareStub): Promise<void> {
  if (mode === 'none') return;
  await target.addInitScript((m: ShareStub) => {
    const shares: unknown[] = [];
    (window as unknown as { __shares: unknown[] }).__shares = shares;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => m !== 'cannot' && (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shares.push({
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
          title: data.title,
        });
        return m === 'dismiss'
          ? Promise.reject(new DOMException('Share canceled', 'AbortError'))
          : Promise.resolve();
      },
    });
  }, mode);
}

async function openResult(options: { share?: ShareStub; target?: BrowserContext } = {}): Promise<Page> {
  if (options.target === undefined) context = await newPhoneContext(browser, server.url);
  const target = options.target ?? context;
  if (target === null) throw new Error('no context');
  await stubWebShare(target, options.share ?? 'share');
  const page = await target.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  const base64 = photo.toString('base64');
  await page.evaluate((b) => (window as unknown as PageWindow).resultScreenPage.open(b), base64);
  await page.getByTestId('result-screen').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="result-image"]');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  return page;
}

type PageWindow = Window & { resultScreenPage: ResultScreenPageApi };

async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as PageWindow).resultScreenPage.temporaryFiles());
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} has no box`);
  return box;
}

/** The zoom as the user sees it: the image's shown width over its fitted width. */
async function zoomOf(page: Page, fittedWidth: number): Promise<number> {
  return (await boxOf(page, 'result-image')).width / fittedWidth;
}

/** Waits until the zoom has stopped changing (the view animates back inside its limits). */
async function settledZoom(page: Page, fittedWidth: number): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await zoomOf(page, fittedWidth);
    if (Math.abs(now - last) < 1e-4) return now;
    last = now;
  }
  return last;
}

/** A two-finger pinch about the point (cx, cy) from one finger spread to another, in CSS pixels. */
async function pinch(
  page: Page,
  cx: number,
  cy: number,
  fromSpread: number,
  toSpread: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: cx - spread / 2, y: cy, id: 1 },
    { x: cx + spread / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromSpread) });
  const steps = 12;
  for (let s = 1; s <= steps; s++) {
    const spread = fromSpread + ((toSpread - fromSpread) * s) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger drag by (dx, dy). */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  const steps = 10;
  for (let s = 1; s <= steps; s++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * s) / steps, y: y + (dy * s) / steps, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Records on the page whether the save spinner ever showed. */
async function watchSpinner(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __spinnerSeen: boolean };
    w.__spinnerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="save-spinner"]') !== null) w.__spinnerSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __spinnerSeen: boolean }).__spinnerSeen);
}

async function messageColour(page: Page): Promise<string> {
  return page
    .getByTestId('result-message')
    .locator('.MuiSnackbarContent-root')
    .evaluate((e) => getComputedStyle(e).backgroundColor);
}

describe('result screen in Chromium at a phone viewport', () => {
  it('shows the photograph fitted whole and centred under the title bar', async () => {
    const page = await openResult();
    expect(await page.getByRole('heading').innerText()).toBe('频闪照片');
    expect(await page.getByTestId('save-button').getAttribute('aria-label')).toBe('保存到相册');
    expect(await page.getByTestId('share-button').getAttribute('aria-label')).toBe('分享');

    const body = await boxOf(page, 'result-body');
    const image = await boxOf(page, 'result-image');
    expect(image.width).toBeCloseTo(body.width, 0);
    expect(image.height).toBeCloseTo((body.width * PHOTO.height) / PHOTO.width, 0);
    expect(image.x).toBeCloseTo(body.x, 0);
    expect(image.y - body.y).toBeCloseTo((body.height - image.height) / 2, 0);
    expect(body.y + body.height).toBeCloseTo(PHONE.height, 0);
    await page.screenshot({ path: resolve(OUT, 'result_fitted.png') });
  });

  it('zooms with the wheel between 0.5 and 8 times the fitted size', async () => {
    const page = await openResult();
    const fitted = (await boxOf(page, 'result-image')).width;
    const body = await boxOf(page, 'result-body');
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -200);
    expect(await settledZoom(page, fitted)).toBeCloseTo(8, 2);
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 200);
    expect(await settledZoom(page, fitted)).toBeCloseTo(0.5, 2);
    // Zoomed out, the photograph stays centred in the body.
    const image = await boxOf(page, 'result-image');
    expect(image.x + image.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
    expect(image.y + image.height / 2).toBeCloseTo(body.y + body.height / 2, 0);
    await page.screenshot({ path: resolve(OUT, 'result_zoomed_out.png') });
  });

  it('zooms with a two-finger pinch, stops at 8 and 0.5, and pans with a drag', async () => {
    const page = await openResult();
    const fitted = (await boxOf(page, 'result-image')).width;
    const body = await boxOf(page, 'result-body');
    const cx = body.x + body.width / 2;
    const cy = body.y + body.height / 2;

    await pinch(page, cx, cy, 60, 240);
    const pinched = await settledZoom(page, fitted);
    expect(pinched).toBeGreaterThan(2);
    expect(pinched).toBeLessThanOrEqual(8);

    const before = await boxOf(page, 'result-image');
    await drag(page, cx, cy, 80, 40);
    await settledZoom(page, fitted);
    const after = await boxOf(page, 'result-image');
    expect(after.x - before.x).toBeGreaterThan(40);
    expect(after.y - before.y).toBeGreaterThan(10);
    await page.screenshot({ path: resolve(OUT, 'result_pinched.png') });

    for (let i = 0; i < 4; i++) await pinch(page, cx, cy, 40, 360);
    expect(await settledZoom(page, fitted)).toBeCloseTo(8, 2);
    for (let i = 0; i < 6; i++) await pinch(page, cx, cy, 360, 40);
    expect(await settledZoom(page, fitted)).toBeCloseTo(0.5, 2);
  });

  it('saves the photograph as a download named Qumilo_yyyyMMdd_HHmmss.jpg and leaves no temporary file', async () => {
    const page = await openResult();
    const spinnerSeen = await watchSpinner(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('save-button').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(NAME);
    const saved = resolve(OUT, download.suggestedFilename());
    await download.saveAs(saved);
    const bytes = await readFile(saved);
    expect(bytes.equals(photo)).toBe(true);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PHOTO.width, PHOTO.height]);

    const message = page.getByTestId('result-message');
    await message.waitFor();
    expect(await message.innerText()).toBe('已保存到相册');
    expect(await messageColour(page)).toBe('rgb(76, 175, 80)');
    await page.screenshot({ path: resolve(OUT, 'result_saved.png') });
    expect(await spinnerSeen()).toBe(true);
    await page.getByTestId('save-button').waitFor();
    expect((await temporaryFiles(page)).filter((n) => n.includes('Qumilo_'))).toEqual([]);
    // The message goes by itself after four seconds.
    await message.waitFor({ state: 'hidden', timeout: 8000 });
  });

  it('names the file by the local 24-hour time with ASCII digits on an Arabic, 12-hour phone', async () => {
    context = await browser.newContext({
      baseURL: server.url,
      viewport: PHONE,
      screen: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ar-EG',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
    });
    const shown = await openResult({ target: context });
    // 06:05:09 UTC is 14:05:09 in Shanghai.
    await shown.clock.setFixedTime(new Date('2025-03-07T06:05:09Z'));
    expect(await shown.evaluate(() => new Date().toLocaleTimeString())).toMatch(/[٠-٩]/);
    const [download] = await Promise.all([
      shown.waitForEvent('download'),
      shown.getByTestId('save-button').tap(),
    ]);
    expect(download.suggestedFilename()).toBe('Qumilo_20250307_140509.jpg');
  });

  it('shares one image/jpeg file under the subject "频闪照片 - Qumilo" and shows nothing', async () => {
    const page = await openResult({ share: 'share' });
    await page.getByTestId('share-button').tap();
    await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
    const shares = await page.evaluate(() => (window as unknown as { __shares: ShareRecord[] }).__shares);
    expect(shares).toHaveLength(1);
    const [share] = shares;
    expect(share?.title).toBe('频闪照片 - Qumilo');
    expect(share?.files).toHaveLength(1);
    expect(share?.files[0]?.name).toMatch(NAME);
    expect(share?.files[0]?.type).toBe('image/jpeg');
    expect(share?.files[0]?.size).toBe(photo.length);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('result-message').count()).toBe(0);
    expect((await temporaryFiles(page)).filter((n) => n.includes('Qumilo_'))).toEqual([]);
  });

  it.each([
    ['a dismissed share sheet', 'dismiss', null],
    ['canShare refusing files', 'cannot', '分享失败: ShareSheetError: 此浏览器不能分享这类文件'],
    ['no Web Share at all', 'none', '分享失败: ShareSheetError: 此浏览器不支持分享文件'],
  ] as const)('after %s shows %s and leaves no temporary file', async (_what, mode, text) => {
    const page = await openResult({ share: mode });
    await page.getByTestId('share-button').tap();
    if (text === null) {
      await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
      await page.waitForTimeout(500);
      expect(await page.getByTestId('result-message').count()).toBe(0);
    } else {
      const message = page.getByTestId('result-message');
      await message.waitFor();
      expect(await message.innerText()).toBe(text);
      if (mode === 'cannot') await page.screenshot({ path: resolve(OUT, 'result_share_failed.png') });
    }
    await expect
      .poll(async () => (await temporaryFiles(page)).filter((n) => n.includes('Qumilo_')))
      .toEqual([]);
  });

  it('goes back with the back control', async () => {
    const page = await openResult();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as PageWindow).resultScreenPage.backs())).toBe(1);
  });
});
