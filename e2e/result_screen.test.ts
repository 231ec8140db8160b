/*
 * Drives the result screen in real Chromium with touch, wheel and stubbed browser services,
 * checking layout, zoom, saving, sharing and the measuring view. The tests share one server, one
 * browser and two drawn photographs, while each test runs in a fresh browser context that is
 * closed after it. openResult is the common way in: it installs the stubs before navigation,
 * passes the JPEG into the page and returns once the image is decoded. The second group composites
 * a synthetic falling ball once in Node and compares what the page measures with the acceleration
 * of the known trajectory.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  boxOf,
  drag,
  holdableWrites,
  makePhoto,
  messageColour,
  pinch,
  settledMessage,
  settledZoom,
  stubWebShare,
  temporaryFiles,
  saveByDownload,
  SAVED_NAME,
  type ShareRecord,
  type ShareStub,
} from './result_screen_checks.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './helpers/app_page.ts';
import { PHONE, launchChromium, newPhoneContext } from './helpers/browser.ts';
import type { ResultScreenPageApi } from './result_screen_page/page_api.ts';
import { startResultScreenPage, type PageServer } from './result_screen_page/server.ts';
import type { CompositorSummary } from '../src/services/compositor/compositor_messages.ts';
import { fallingBallTrajectory, makeFallingBallClip } from '../src/demo/synthetic_clip.ts';
import { createNodeJpegCodec } from '../src/platform/node/sharp_jpeg_codec.ts';
import { runJobInProcess } from '../test/run_job.ts';

const OUT = artefactDir('result_screen');
const PHOTO = { width: 1280, height: 720 } as const;
const NAME = SAVED_NAME;

let server: PageServer;
let browser: Browser;
/**
 * The context of the running test, null between tests. Whatever is stored here gets closed by
 * afterEach, so a test that builds its own context must assign it here too.
 */
let context: BrowserContext | null = null;
let photo: Buffer;
let portrait: Buffer;

beforeAll(async () => {
  [server, browser, photo, portrait] = await Promise.all([
    startResultScreenPage(),
    launchChromium(),
    makePhoto(PHOTO.width, PHOTO.height),
    makePhoto(PHOTO.height, PHOTO.width),
  ]);
});

afterAll(async () => {
  // The optional calls let this clean-up run even when beforeAll failed before these variables
  // were assigned.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Closing the context also discards its pages, init scripts, fixed clock and private file
  // storage, so no temporary file or stub reaches the next test.
  await context?.close();
  context = null;
});

async function openResult(
  options: { share?: ShareStub; target?: BrowserContext; jpeg?: Buffer; summary?: CompositorSummary } = {},
): Promise<Page> {
  // A caller's own context is used as it is; otherwise a phone context is made and left in the
  // shared variable for afterEach to close.
  if (options.target === undefined) context = await newPhoneContext(browser, server.url);
  const target = options.target ?? context;
  if (target === null) throw new Error('no context');
  // Both helpers register init scripts, which run only on later navigations, so they must come
  // before goto. Afterwards the page's own scripts would already have seen the real functions.
  await stubWebShare(target, options.share ?? 'share');
  await holdableWrites(target);
  const page = await target.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  // Arguments to evaluate are serialised on their way into the browser, so the JPEG crosses as
  // base64 text and the summary as JSON text. Without a summary the page passes null to the
  // screen.
  const base64 = (options.jpeg ?? photo).toString('base64');
  const summary = options.summary === undefined ? undefined : JSON.stringify(options.summary);
  await page.evaluate(([b, s]) => (window as unknown as PageWindow).resultScreenPage.open(b as string, s), [
    base64,
    summary,
  ] as const);
  await page.getByTestId('result-screen').waitFor();
  // A visible screen does not mean a decoded picture. A broken image is also complete, but with a
  // natural width of 0, so both conditions are needed before any test measures the box.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="result-image"]');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  return page;
}

type PageWindow = Window & { resultScreenPage: ResultScreenPageApi };

describe('result screen in Chromium at a phone viewport', () => {
  it.each([
    ['landscape', PHOTO.width, PHOTO.height],
    ['portrait', PHOTO.height, PHOTO.width],
  ])('shows a %s photograph fitted whole and centred under the title bar', async (kind, width, height) => {
    const page = await openResult({ jpeg: kind === 'portrait' ? portrait : photo });
    expect(await page.getByRole('heading').innerText()).toBe('频闪照片');
    // The browser has no gallery: the button says where the photograph goes.
    expect(await page.getByTestId('save-button').getAttribute('aria-label')).toBe('保存到下载');
    expect(await page.getByTestId('share-button').getAttribute('aria-label')).toBe('分享');

    const body = await boxOf(page, 'result-body');
    const image = await boxOf(page, 'result-image');
    // The smaller ratio decides the fit. In a body of 400 by 800, a 1280 by 720 photograph gets
    // min(0.3125, 1.11) = 0.3125, so it shows as 400 by 225 with 287.5 free above and below.
    const scale = Math.min(body.width / width, body.height / height);
    expect(image.width).toBeCloseTo(width * scale, 0);
    expect(image.height).toBeCloseTo(height * scale, 0);
    // At least one side must fill the body, to within 0.0005 of its length; this catches a picture
    // that is centred and in proportion but too small.
    expect(Math.max(image.width / body.width, image.height / body.height)).toBeCloseTo(1, 3);
    expect(image.x - body.x).toBeCloseTo((body.width - image.width) / 2, 0);
    expect(image.y - body.y).toBeCloseTo((body.height - image.height) / 2, 0);
    expect(body.y + body.height).toBeCloseTo(PHONE.height, 0);
    await page.screenshot({ path: resolve(OUT, `result_fitted_${kind}.png`) });
  });

  it('zooms with the wheel between 0.5 and 8 times the fitted size', async () => {
    const page = await openResult();
    // Every zoom in the test is a ratio to this width, so it must be read before the first
    // gesture.
    const fitted = (await boxOf(page, 'result-image')).width;
    const body = await boxOf(page, 'result-body');
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    // Far more turns than needed, so the result is the limit itself and does not depend on how
    // much one wheel step zooms.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -200);
    expect(await settledZoom(page, fitted)).toBeCloseTo(8, 2);
    // The way back is longer: from 8 to 0.5 is a factor of 16, against 8 on the way in, hence more
    // steps.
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

    // The fingers spread to four times their distance, yet only a zoom above 2 is asked for, so
    // the test does not depend on the exact ratio the view derives from the touches.
    await pinch(page, cx, cy, 60, 240);
    const pinched = await settledZoom(page, fitted);
    expect(pinched).toBeGreaterThan(2);
    expect(pinched).toBeLessThanOrEqual(8);

    const before = await boxOf(page, 'result-image');
    await drag(page, cx, cy, 80, 40);
    // Used here only for its waiting: the position is read once the image's width has stopped
    // changing.
    await settledZoom(page, fitted);
    const after = await boxOf(page, 'result-image');
    // The bounds lie well below the finger's travel of 80 and 40, so the start of the drag may be
    // spent on recognising the gesture.
    expect(after.x - before.x).toBeGreaterThan(40);
    expect(after.y - before.y).toBeGreaterThan(10);
    await page.screenshot({ path: resolve(OUT, 'result_pinched.png') });

    // Each pinch asks for a factor of 9, so four run well past the upper limit.
    for (let i = 0; i < 4; i++) await pinch(page, cx, cy, 40, 360);
    expect(await settledZoom(page, fitted)).toBeCloseTo(8, 2);
    // Each pinch asks for one ninth. From 8 a single one would reach only about 0.89, still above
    // the lower limit, so it takes several.
    for (let i = 0; i < 6; i++) await pinch(page, cx, cy, 360, 40);
    expect(await settledZoom(page, fitted)).toBeCloseTo(0.5, 2);
  });

  it('saves the photograph as a download named Qumilo_yyyyMMdd_HHmmss.jpg and leaves no temporary file', async () => {
    const page = await openResult();
    // Must be in place before the tap, because the patched createWritable looks at the promise
    // when it is called. The braces matter: evaluate waits for a promise that its function
    // returns, and this one stays pending until the test releases it.
    await page.evaluate(() => {
      const w = window as unknown as { __holdWrites: Promise<void>; __releaseWrites: () => void };
      w.__holdWrites = new Promise((r) => (w.__releaseWrites = r));
    });
    // Listening starts before the tap, since an event fired before the wait began would be missed.
    // The promise is awaited only after the writes are released.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('save-button').tap();
    // While saving, the spinner stands in for the save button; sharing stays possible.
    await page.getByTestId('save-spinner').waitFor();
    expect(await page.getByTestId('save-button').count()).toBe(0);
    expect(await page.getByTestId('share-button').isEnabled()).toBe(true);
    await page.waitForTimeout(600); // the spinner's arc grows from nothing
    await page.screenshot({ path: resolve(OUT, 'result_saving.png') });
    await page.evaluate(() => (window as unknown as { __releaseWrites: () => void }).__releaseWrites());
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(NAME);
    const saved = resolve(OUT, download.suggestedFilename());
    await download.saveAs(saved);
    const bytes = await readFile(saved);
    // Equal bytes show that the photograph is passed through without being encoded again.
    expect(bytes.equals(photo)).toBe(true);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PHOTO.width, PHOTO.height]);

    const message = page.getByTestId('result-message');
    await message.waitFor();
    expect(await message.innerText()).toBe('已保存到下载');
    expect(await messageColour(page)).toBe('rgb(76, 175, 80)');
    await settledMessage(page);
    await page.screenshot({ path: resolve(OUT, 'result_saved.png') });
    await page.getByTestId('save-button').waitFor();
    // The listing covers the whole temporary folder, so the filter keeps unrelated entries from
    // failing the test. A folder that does not exist counts as empty.
    expect((await temporaryFiles(page)).filter((n) => n.includes('Qumilo_'))).toEqual([]);
    // The message goes by itself after four seconds.
    await message.waitFor({ state: 'hidden', timeout: 8000 });
  });

  it('shows a failed save in red and gives the save button back', async () => {
    const page = await openResult();
    // The string becomes the name of the DOMException that the patched createWritable throws, and
    // the message expected below is the one for full storage.
    await page.evaluate(() => {
      (window as unknown as { __failWrites: string }).__failWrites = 'QuotaExceededError';
    });
    await page.getByTestId('save-button').tap();
    const message = page.getByTestId('result-message');
    await message.waitFor();
    expect(await message.innerText()).toBe('保存失败: 存储空间不足');
    expect(await messageColour(page)).toBe('rgb(244, 67, 54)');
    await settledMessage(page);
    await page.screenshot({ path: resolve(OUT, 'result_save_failed.png') });
    await page.getByTestId('save-button').waitFor();
    expect((await temporaryFiles(page)).filter((n) => n.includes('Qumilo_'))).toEqual([]);
  });

  it('names the file by the local 24-hour time with ASCII digits on an Arabic, 12-hour phone', async () => {
    // Built by hand because locale and time zone must differ from the usual phone context. It is
    // stored in the shared variable so that afterEach closes it.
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
    // Confirms the premise: this locale really prints Arabic-Indic digits. Without that, the ASCII
    // digits in the file name would prove nothing.
    expect(await shown.evaluate(() => new Date().toLocaleTimeString())).toMatch(/[٠-٩]/);
    const saved = await saveByDownload(shown);
    // The hour tells the cases apart: 14 is local 24-hour time, 02 would be a 12-hour clock and 06
    // would be UTC.
    expect(saved.name).toBe('Qumilo_20250307_140509.jpg');
    expect(saved.bytes.equals(photo)).toBe(true);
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
    // An absence cannot be waited for, so a message gets half a second to appear before the count
    // is taken.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('result-message').count()).toBe(0);
    expect((await temporaryFiles(page)).filter((n) => n.includes('Qumilo_'))).toEqual([]);
  });

  it('a dismissed share sheet shows nothing and leaves no temporary file', async () => {
    const page = await openResult({ share: 'dismiss' });
    await page.getByTestId('share-button').tap();
    // The stub records the call before it rejects with AbortError, so a dismissed share is counted
    // as well.
    await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('result-message').count()).toBe(0);
    // Polled because the file may be removed only after the share has settled.
    await expect
      .poll(async () => (await temporaryFiles(page)).filter((n) => n.includes('Qumilo_')))
      .toEqual([]);
  });

  it.each([
    ['canShare refusing the file', 'cannot'],
    ['a browser without Web Share', 'none'],
  ] as const)('%s downloads the photograph instead and says so', async (_what, mode) => {
    // With 'cannot' the stub's canShare returns false for every file. With 'none' no stub is
    // installed, and headless Chromium has no Web Share of its own.
    const page = await openResult({ share: mode });
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('share-button').tap();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(NAME);
    // The mode is part of the name so that the two cases do not overwrite each other's file.
    const saved = resolve(OUT, `shared_${mode}_${download.suggestedFilename()}`);
    await download.saveAs(saved);
    expect((await readFile(saved)).equals(photo)).toBe(true);
    const message = page.getByTestId('result-message');
    await message.waitFor();
    expect(await message.innerText()).toBe('此浏览器不能分享文件，照片已保存到下载');
    await settledMessage(page);
    await page.screenshot({ path: resolve(OUT, `result_share_fallback_${mode}.png`) });
    await expect
      .poll(async () => (await temporaryFiles(page)).filter((n) => n.includes('Qumilo_')))
      .toEqual([]);
  });

  it('goes back with the back control', async () => {
    const page = await openResult();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('result-screen').waitFor({ state: 'detached' });
    // The page counts calls of its back callback, so 1 also rules out a tap that is reported
    // twice.
    expect(await page.evaluate(() => (window as unknown as PageWindow).resultScreenPage.backs())).toBe(1);
  });
});

// A 12-frame drop at 120 fps, composited in Node as the app's worker composites it.
const CLIP = { width: 540, height: 960, frames: 12 } as const;
/**
 * Seconds between frames. The job, the true acceleration and the expected CSV times all use this
 * value and have to agree.
 */
const CLIP_DT = 1 / 120;

async function generatedStrobe(): Promise<{ jpeg: Buffer; summary: CompositorSummary; truthPxS2: number }> {
  const codec = await createNodeJpegCodec();
  const frames = await Promise.all(makeFallingBallClip(CLIP).map((image) => codec.encode(image, 92)));
  const run = await runJobInProcess(codec, frames, { physicsAnnotation: true, frameInterval: CLIP_DT });
  if (run.bytes === undefined || run.summary === undefined) throw new Error(run.error ?? 'no result');
  const [a, b, c] = fallingBallTrajectory(CLIP).centres;
  if (a === undefined || b === undefined || c === undefined) throw new Error('short clip');
  // Under constant acceleration the second difference of three evenly spaced positions, divided by
  // the squared interval, is the acceleration. Heights of 10, 11 and 14 px give 2 px, and 2 × 120²
  // = 28800 px/s².
  return {
    jpeg: Buffer.from(run.bytes),
    summary: run.summary,
    truthPxS2: (c.y - 2 * b.y + a.y) / CLIP_DT ** 2,
  };
}

/** Where a point of the photograph shows on the screen now, whatever the zoom. */
async function onScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const image = await boxOf(page, 'result-image');
  // One factor serves both axes because the picture keeps its proportions. Shown 270 wide, the
  // scale is 0.5 and the point (120, 850) lies 60 right of and 425 below the image's corner. This
  // holds only for photographs as wide as CLIP.
  const scale = image.width / CLIP.width;
  return { x: image.x + x * scale, y: image.y + y * scale };
}

async function handleCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(`calibration-handle-${index}`).boundingBox();
  if (box === null) throw new Error('no handle');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags a calibration handle with one finger onto a point of the photograph. */
async function dragHandle(page: Page, index: number, x: number, y: number): Promise<void> {
  // Both ends are read from the current layout just before the drag, so the helper works at any
  // zoom.
  const from = await handleCentre(page, index);
  const to = await onScreen(page, x, y);
  await drag(page, from.x, from.y, to.x - from.x, to.y - from.y);
}

async function headline(page: Page): Promise<string> {
  return (await page.getByTestId('measurement-headline').innerText()).trim();
}

describe('the data view in Chromium at a phone viewport', () => {
  let strobe: Awaited<ReturnType<typeof generatedStrobe>>;
  beforeAll(async () => {
    // Generated once for the group, as the tests only read it.
    strobe = await generatedStrobe();
  });

  /** Opens the generated photograph's data view and waits for its plots. */
  async function openData(share: ShareStub): Promise<Page> {
    const page = await openResult({ jpeg: strobe.jpeg, summary: strobe.summary, share });
    await page.getByTestId('tab-data').tap();
    await page.getByTestId('data-view').waitFor();
    await page.getByTestId('calibration-handle-1').waitFor();
    await page.locator('[data-testid="motion-chart"] canvas').first().waitFor();
    return page;
  }

  it('measures g along a calibration line dragged by its handles, refuses bad lengths, and exports the CSV', async () => {
    const page = await openData('none');
    expect(await headline(page)).toMatch(/^a = \d+ ± \d+ px\/s²$/);
    expect(await page.getByTestId('measurement-note').innerText()).toContain('比例尺');
    await page.screenshot({ path: resolve(OUT, 'data_view_unscaled.png') });

    // A line of 700 px of the photograph; its length stands for the truth 9.81 m/s².
    const [ax, ay, bx, by] = [120, 150, 120, 850];
    // The two points share x = 120 and differ by 850 − 150 = 700 in y, which is the 700 used in
    // the length formulas below.
    await dragHandle(page, 0, ax, ay);
    await page.waitForTimeout(300);
    // A pinch while placing the second handle zooms the photograph; the handle still lands on its point.
    const body = await boxOf(page, 'result-body');
    const fitted = (await boxOf(page, 'result-image')).width;
    await pinch(page, body.x + body.width / 2, body.y + body.height / 2, 60, 120);
    expect(await settledZoom(page, fitted)).toBeGreaterThan(1.2);
    await dragHandle(page, 1, bx, by);
    await page.waitForTimeout(300);

    const input = page.getByTestId('length-input');
    // Each bad length must also take the headline back to the unscaled a in px/s², so no g from an
    // invalid scale is left showing.
    for (const bad of ['0', '-5', 'abc']) {
      await input.fill(bad);
      expect(await page.getByTestId('scale-error').innerText()).toBe('长度必须是大于 0 的数');
      expect(await headline(page)).toMatch(/^a = /);
    }
    // With L metres along 700 px, g = truth × L / 700; solving for 9.81 gives L. A truth of 9810
    // px/s² would need 0.7 m, typed as 70.00 cm.
    const lengthM = (700 * 9.81) / strobe.truthPxS2;
    const typedCm = (100 * lengthM).toFixed(2);
    await input.fill(typedCm);
    const text = await headline(page);
    const match = /^g = (\d+\.\d+) ± (\d+\.\d+) m\/s²$/.exec(text);
    expect(match, text).not.toBeNull();
    // Worked out again from the typed text, because rounding to two decimals moves the expected
    // value slightly away from 9.81.
    const truth = (strobe.truthPxS2 * Number(typedCm)) / 100 / 700;
    const g = Number(match?.[1]);
    expect(Math.abs(g / truth - 1)).toBeLessThan(0.01);
    // Checks the stated uncertainty too: the error may be at most three times the ± value shown.
    expect(Math.abs(g - truth)).toBeLessThanOrEqual(3 * Number(match?.[2]));
    expect(await page.getByTestId('measurement-deviation').innerText()).toContain('9.81 m/s²');
    expect(await page.getByTestId('scale-error').count()).toBe(0);
    await page.screenshot({ path: resolve(OUT, 'data_view_scaled.png') });
    await page.getByTestId('figures').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'data_view_figures.png') });
    await page.locator('[data-testid="motion-chart"]').nth(3).scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'data_view_charts.png') });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-csv').tap(),
    ]);
    expect(download.suggestedFilename()).toBe('qumilo_data.csv');
    const csv = await readFile(await download.path(), 'utf8');
    // The trailing line break is trimmed first; otherwise the split would yield an extra empty
    // row.
    const [comment, header, ...rows] = csv.trimEnd().split('\n');
    expect(comment).toMatch(/^# fit: ballistic; N=12; .*g = /);
    expect(header).toBe('frame,t_s,x_px,y_px,x_m,y_m');
    const cells = rows.map((row) => row.split(',').map(Number));
    expect(cells.map((c) => c[0])).toEqual(strobe.summary.balls?.map((b) => b.frameIndex));
    for (const [i, c] of cells.entries()) {
      // Time is counted from the first row, so row 11 must read 11 / 120 ≈ 0.091667 s.
      expect(c[1]).toBeCloseTo(i * CLIP_DT, 6);
      // y_m over y_px is the scale in metres per pixel, and so is the shown g over the
      // acceleration in pixels. This ties the exported columns to the headline.
      expect((c[5] ?? 0) / (c[3] ?? 1)).toBeCloseTo(g / strobe.truthPxS2, 5);
    }
    await page.getByTestId('data-table').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'data_view_table.png') });
  });

  it('refuses a line whose handles lie on one point and hands the CSV to the share sheet', async () => {
    const page = await openData('share');
    await page.getByTestId('length-input').fill('100');
    expect(await headline(page)).toMatch(/^g = /);
    // Both centres are read before the drag, which then drops handle 0 exactly onto handle 1 and
    // leaves a line of length zero.
    const other = await handleCentre(page, 1);
    const from = await handleCentre(page, 0);
    await drag(page, from.x, from.y, other.x - from.x, other.y - from.y);
    await expect.poll(() => page.getByTestId('scale-error').count()).toBe(1);
    expect(await page.getByTestId('scale-error').innerText()).toBe('标定线的两端不能在同一点');
    // The typed length of 100 is still valid, but without a line there is no scale, so the
    // headline returns to pixels.
    expect(await headline(page)).toMatch(/^a = /);

    // Chromium turns a tap within ~200 ms of a drag into no click at all.
    await page.waitForTimeout(300);
    await page.getByTestId('export-csv').tap();
    await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
    const shares = (await page.evaluate('window.__shares')) as ShareRecord[];
    // The size is left open; only the name and type of the single file are fixed.
    expect(shares[0]?.files).toEqual([
      expect.objectContaining({ name: 'qumilo_data.csv', type: 'text/csv' }),
    ]);
    await page.getByTestId('tab-photo').tap();
    await page.getByTestId('result-image').waitFor();
  });
});
