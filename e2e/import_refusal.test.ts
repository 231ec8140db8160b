/*
 * Builds a set of files that cannot be trimmed, hands each to the app through the file chooser,
 * and checks the message shown, the debug log, the running camera tracks and that a good clip
 * still imports afterwards. Two further tests cover a range too short to use and a trim screen
 * whose code fails to load. The fixtures are written once, before the server and browser they
 * share are started. Each test puts its own browser context into the shared variable, and the hook
 * after each test closes it, so no page state passes from one test to the next.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import {
  artefactDir,
  openApp,
  waitForLivePreview,
  waitForPlayableTrimVideo,
  waitGone,
} from './helpers/app_page.ts';
import { collectDebugLog, launchChromium, newPhoneContext } from './helpers/browser.ts';
import { writeBallClip } from './helpers/falling_ball_clip.ts';
import { writeFallingBallY4m } from './helpers/falling_ball_y4m.ts';
import { waitForScreen } from './helpers/page_diagnostics.ts';
import { dragThumb, importClip, resetTouchSessions } from './helpers/trim_flow.ts';

const OUT = artefactDir('import_refusal');
const CAMERA = resolve(OUT, 'camera.y4m');
const GOOD = resolve(OUT, 'good.mp4');
const file = (name: string): string => resolve(OUT, name);

let server: AppServer;
let browser: Browser;
/**
 * Null between tests. A test assigns it as soon as the context exists, so a test that fails
 * halfway still gets its context closed.
 */
let context: BrowserContext | null = null;

/**
 * Runs synchronously, so the output file is complete when the call returns. A non-zero exit throws
 * and fails the whole setup; -y overwrites what an earlier run left, where ffmpeg would otherwise
 * ask or refuse.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...args]);
}

beforeAll(async () => {
  writeFallingBallY4m(CAMERA, { width: 360, height: 640, fps: 30, frames: 30 });
  // Long enough that a tenth of it holds its first key frame whole.
  const clip = { width: 320, height: 180, fps: 30, frames: 150 };
  await writeBallClip(GOOD, clip, 'h264');
  // The same clip with its index in front, as phones write it: cut at 10 % it still opens.
  ffmpeg('-i', GOOD, '-c', 'copy', '-movflags', '+faststart', file('faststart.mp4'));
  const whole = readFileSync(GOOD);
  const front = readFileSync(file('faststart.mp4'));
  // Both cuts are taken by bytes, not by time. They differ in whether the index at the front
  // survives, so the import meets two different kinds of damage.
  writeFileSync(file('truncated.mp4'), whole.subarray(0, Math.round(whole.length / 10)));
  writeFileSync(file('truncated_faststart.mp4'), front.subarray(0, Math.round(front.length / 10)));
  writeFileSync(file('empty.mp4'), new Uint8Array(0));
  // A fixed seed gives the same bytes on every run, so a failure can be repeated. The shift by 0
  // keeps the state within 32 unsigned bits and the shift by 24 takes its top byte: the first step
  // gives 3554416254, hence the byte 211.
  let seed = 12345;
  const random = new Uint8Array(50_000).map(() => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  writeFileSync(file('random.mp4'), random);
  writeFileSync(file('notes.txt'), 'not a video\n');
  // 950 bytes of plain text: only the name claims a video, so this reaches a later check than
  // notes.txt and gets a different message.
  writeFileSync(file('text_named.mp4'), 'not a video either\n'.repeat(50));
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff8800' } })
    .png()
    .toFile(file('ball.png'));
  // One frame shown for a whole second: its length alone would pass.
  ffmpeg(
    '-i',
    GOOD,
    '-frames:v',
    '1',
    '-r',
    '1',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file('one_frame.mp4'),
  );
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', file('sound_only.mp4'));
  // Comes last because Chromium is given the camera file's path, and that file is written by then.
  [server, browser] = await Promise.all([
    startAppServer('import_refusal'),
    launchChromium({ fakeCameraY4m: CAMERA }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when the setup threw before assigning these: the hook then still
  // runs without hiding the first error.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  // The touch sessions belong to pages of the context just closed; the next drag has to open a new
  // one.
  resetTouchSessions();
});

// Every camera stream the page opens, so that a test can count the tracks still running.
const TRACK_WATCH = `(() => {
  const streams = [];
  window.__streams = streams;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await open(c); streams.push(s); return s; };
})()`;

async function newPage(): Promise<Page> {
  // Assigned to the shared variable before anything else can fail, so that the hook can close it.
  context = await newPhoneContext(browser, server.url);
  const page = await context.newPage();
  // Has to be registered before the app is opened: the wrapper must be in place when the page
  // first asks for the camera, or that stream would not be counted.
  await page.addInitScript(TRACK_WATCH);
  await openApp(page);
  await waitForLivePreview(page);
  return page;
}

/**
 * Streams are never taken off the page's list, so the tracks are filtered by state. A preview that
 * was stopped and opened again leaves two streams, of which one track is live, and the count is 1.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Only hands the file over and does not wait for an outcome, so it suits files that are refused.
 * The wait for the chooser starts before the tap, since the event could otherwise pass unnoticed.
 */
async function pick(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-button').tap();
  await (await chooser).setFiles(path);
}

describe('import of files that cannot be trimmed', () => {
  it.each([
    ['an empty file', 'empty.mp4', '无法读取此视频'],
    ['random bytes', 'random.mp4', '无法读取此视频'],
    ['a text file named .mp4', 'text_named.mp4', '无法读取此视频'],
    ['an mp4 cut at 10 %', 'truncated.mp4', '无法读取此视频'],
    ['an mp4 with its index in front cut at 10 %', 'truncated_faststart.mp4', '无法读取此视频'],
    ['a picture', 'ball.png', '所选文件不是视频'],
    ['a text file', 'notes.txt', '所选文件不是视频'],
    ['a clip of one frame', 'one_frame.mp4', '视频太短，无法生成频闪照片'],
    ['a clip without a video track', 'sound_only.mp4', '此视频没有画面'],
  ])('%s is refused on the capture screen with a plain message', async (_name, name, text) => {
    const page = await newPage();
    // Attached before the file is picked, so that lines logged during the refusal are caught.
    const log = collectDebugLog(page);
    await pick(page, file(name));
    const message = page.getByTestId('capture-message');
    await message.waitFor({ state: 'visible', timeout: 15_000 });
    // An exact comparison: any browser wording added to the message would fail it.
    expect(await message.innerText()).toBe(text);
    expect(await page.getByTestId('trim-screen').count()).toBe(0);
    // The browser's own words reach the debug log only.
    expect(log.some((line) => line.includes(name))).toBe(true);
    // Nothing left open: the preview's camera is the one track running, and import works again.
    await waitForLivePreview(page);
    expect(await liveTracks(page)).toBe(1);
    expect(await page.getByTestId('import-button').isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(OUT, `refused_${name.replace('.', '_')}.png`) });
    // The same page must take a good clip straight after the refusal, without a reload.
    await importClip(page, GOOD);
  });

  it('a file chooser opens again after the too-short message and going back', async () => {
    const page = await newPage();
    // Each round leaves the trim screen in a different way. The import at the start of round two
    // tests the first way, and the one after the loop tests the second.
    for (let round = 0; round < 2; round++) {
      await importClip(page, GOOD);
      // The start moves first, then the end comes down to just behind it. The range left is 0.02
      // s, less than one frame of a 30 fps clip (about 0.033 s).
      await dragThumb(page, 'range-slider', 0, 0.5);
      await dragThumb(page, 'range-slider', 1, 0.52);
      const message = page.getByTestId('trim-message');
      // A tap may bring no message, so up to three are tried, each given 3 s. The timeouts are
      // swallowed here; the plain wait after the loop is what fails the test if the message never
      // comes.
      for (let attempt = 0; attempt < 3 && !(await message.isVisible()); attempt++) {
        await page.getByTestId('generate-top').tap();
        await message.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
      }
      await message.waitFor({ state: 'visible' });
      // Once by the screen's own back control, once by the browser's.
      if (round === 0) await page.getByTestId('trim-screen').getByRole('button', { name: '返回' }).tap();
      else await page.goBack();
      await waitGone(page.getByTestId('trim-screen'));
    }
    await importClip(page, GOOD);
  });
});

describe('a trim screen whose code cannot be fetched', () => {
  it('says so with a retry, and the retry opens the clip once the code comes', async () => {
    // The fetch ahead after the start fails, and so does the one when the screen opens, as on a
    // phone that lost its connection or whose app was updated meanwhile.
    const chunk = '**/assets/video_trim_screen-*.js';
    let refused = 0;
    context = await newPhoneContext(browser, server.url);
    // Set on the context before the page exists, so the early fetch is refused as well. That is
    // why this test does not use newPage.
    await context.route(chunk, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await openApp(page);
    await waitForLivePreview(page);
    // importClip would wait for a trim video that cannot appear yet, so the file is only picked.
    await pick(page, GOOD);
    await waitForScreen(page, 'screen-load-failed', 30_000);
    expect(await page.getByTestId('screen-load-failed').innerText()).toContain(
      '无法载入此页面，请检查网络后重试',
    );
    expect(refused).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: resolve(OUT, 'screen_load_failed.png') });
    // Must come before the retry is tapped, or the new request would be aborted too.
    await context.unroute(chunk);
    await page.getByTestId('screen-load-retry').tap();
    await waitForPlayableTrimVideo(page);
    // Back on the capture screen, the import works as ever.
    await page.goBack();
    await waitGone(page.getByTestId('trim-screen'));
    await importClip(page, GOOD);
  });
});
