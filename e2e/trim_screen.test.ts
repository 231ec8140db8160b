import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  boxOf,
  pinch,
  saveByDownload,
  SAVED_NAME,
  settledZoom,
  temporaryFiles,
} from './result_screen_checks.ts';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import { artefactDir, openApp, waitGone } from './helpers/app_page.ts';
import { collectDebugLog, launchChromium, newPhoneContext } from './helpers/browser.ts';
import { writeBallClip, type BallClip } from './helpers/falling_ball_clip.ts';
import {
  dragThumb,
  generateAndWaitForResult,
  importClip,
  resetTouchSessions,
  trimVideo,
  watchStatusTexts,
} from './helpers/trim_flow.ts';

const OUT = artefactDir('trim_screen');
const CLIP: BallClip = { width: 640, height: 360, fps: 60, frames: 120 };
const MP4 = resolve(OUT, 'falling_ball_h264.mp4');
const WEBM = resolve(OUT, 'falling_ball_vp8.webm');
const LIVE_WEBM = resolve(OUT, 'falling_ball_vp8_live.webm');
/** Filmed at 120 fps and stored to play at 30: 2 s of video, 0.5 s of real time. */
const SLOWMO_CLIP: BallClip = { width: 640, height: 360, fps: 30, frames: 60 };
const SLOWMO = resolve(OUT, 'falling_ball_slowmo_120.mp4');
/** A 30 fps clip whose frames 3 to 5 are missing: frame 2 at 0.067 s is followed by one at 0.2 s. */
const GAPPED = resolve(OUT, 'falling_ball_gapped.mp4');

let server: AppServer;
let browser: Browser;
/**
 * Held at file level so that afterEach can close the context even when a test fails halfway; null
 * between tests.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startAppServer('trim_screen'),
    launchChromium(),
    writeBallClip(MP4, CLIP, 'h264'),
    writeBallClip(WEBM, CLIP, 'vp8'),
    writeBallClip(LIVE_WEBM, CLIP, 'vp8', { live: true }),
    writeBallClip(SLOWMO, SLOWMO_CLIP, 'h264', { captureFps: 120 }),
    writeBallClip(GAPPED, SLOWMO_CLIP, 'h264', { dropFrames: [3, 5] }),
  ]);
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before assigning these: the cleanup then adds
  // no second error.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  resetTouchSessions();
});

/** How a page decodes its frames: WebCodecs on a worker, or seeks in a video element (no VideoDecoder). */
type FramePath = 'webcodecs' | 'seek';

/** A phone page on the capture screen; no camera is needed for importing. */
async function newPage(path: FramePath = 'webcodecs'): Promise<Page> {
  context = await newPhoneContext(browser, server.url, { denyMedia: true });
  if (path === 'seek') await context.addInitScript('delete window.VideoDecoder;');
  const page = await context.newPage();
  await openApp(page);
  return page;
}

// Holds every request for decoded frames for 2 s on its way to the decoding worker.
const HOLD_DECODING = `(() => {
  const Original = window.Worker;
  window.Worker = class extends Original {
    postMessage(message, transfer) {
      if (message !== null && typeof message === 'object' && message.kind === 'decode') {
        setTimeout(() => Original.prototype.postMessage.call(this, message, transfer ?? []), 2000);
      } else Original.prototype.postMessage.call(this, message, transfer ?? []);
    }
  };
})()`;

/** Samples the video's position for `ms` milliseconds. */
async function samplePositions(page: Page, ms: number): Promise<number[]> {
  // Positions are taken about every 40 ms plus the time of the query itself, so 1500 ms give fewer
  // than 40 samples. They stay in the order taken, which the wrap check relies on.
  const positions: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    positions.push((await trimVideo(page)).currentTime);
    await page.waitForTimeout(40);
  }
  return positions;
}

/**
 * The slider holds one input per thumb; in document order the first is the range's start and the
 * second its end, in seconds.
 */
function rangeValues(page: Page): Promise<number[]> {
  return page
    .getByTestId('range-slider')
    .evaluate((root) => [...root.querySelectorAll('input')].map((i) => Number(i.value)));
}

describe('trim screen', () => {
  it.each(
    (
      [
        ['H.264 mp4', MP4, 'mp4'],
        ['VP8 webm', WEBM, 'webm'],
        ['VP8 webm without a stored length', LIVE_WEBM, 'live_webm'],
      ] as const
    ).flatMap(([name, clip, tag]) =>
      (['webcodecs', 'seek'] as const).map((path) => [name, path, clip, `${tag}_${path}`] as const),
    ),
  )(
    'plays a %s, loops inside the chosen range and turns 8 frames into a photograph (frames by %s)',
    async (_n, path, clip, tag) => {
      const page = await newPage(path);
      const log = collectDebugLog(page);
      await importClip(page, clip);

      // It plays by itself, from the whole video as the range.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="trim-video"]');
        return v !== null && !v.paused && v.currentTime > 0.2;
      });
      expect(await page.getByTestId('play-pause').getAttribute('data-playing')).toBe('true');
      // A file without a stored length ends at its last frame's time (1.983 s here) once found.
      const { duration } = await trimVideo(page);
      expect(duration).toBeGreaterThan(1.95);
      expect(duration).toBeLessThanOrEqual(2.0);
      const length = (Math.round(duration * 1000) / 1000).toFixed(2);
      expect(await page.getByTestId('range-text').innerText()).toBe(`0.00 s → ${length} s  共 ${length} s`);
      expect(await page.getByTestId('range-labels').innerText()).toMatch(
        new RegExp(`^0\\.00 s\\s+${(duration / 2).toFixed(2)} s\\s+${duration.toFixed(2)} s$`),
      );

      // A range from 0.1 s to 0.9 s: playback stays inside it and wraps to its start.
      await dragThumb(page, 'range-slider', 1, 0.9);
      await dragThumb(page, 'range-slider', 0, 0.1);
      const [start = 0, end = 0] = await rangeValues(page);
      expect(start).toBeCloseTo(0.1, 1);
      expect(end).toBeCloseTo(0.9, 1);
      expect(await page.getByTestId('range-text').innerText()).toBe(
        `${start.toFixed(2)} s → ${end.toFixed(2)} s  共 ${(end - start).toFixed(2)} s`,
      );
      const positions = await samplePositions(page, 1500);
      for (const p of positions) {
        expect(p).toBeGreaterThanOrEqual(start - 0.02);
        expect(p).toBeLessThanOrEqual(end + 0.1);
      }
      expect(positions.some((p, i) => i > 0 && p < (positions[i - 1] ?? 0))).toBe(true);

      await page.getByTestId('frame-chip-8').tap();
      expect(await page.getByTestId('frame-chip-8').getAttribute('aria-pressed')).toBe('true');
      // An mp4's frames are known: a whole number of 60 fps frames apart; a webm's are spread evenly.
      const interval = await page.getByTestId('interval-text').innerText();
      const planned = /^帧间隔 (\d\.\d+) s（每 (\d+) 帧取 1 帧，共 (\d+) 帧）$/.exec(interval);
      if (tag.startsWith('mp4')) {
        expect(planned).not.toBeNull();
        expect(Number(planned?.[1])).toBeCloseTo(Number(planned?.[2]) / CLIP.fps, 3);
      } else {
        expect(interval).toBe(`帧间隔约 ${((end - start) / 7).toFixed(3)} s`);
      }
      const frames = planned === null ? 8 : Number(planned[3]);
      await page.waitForTimeout(200); // the chip's colour change
      await page.screenshot({ path: resolve(OUT, `trim_screen_${tag}.png`) });

      const statusTexts = await watchStatusTexts(page);
      const overlayShot = page
        .getByTestId('busy-overlay')
        .waitFor({ state: 'visible' })
        .then(async () => {
          await page.waitForTimeout(150); // the spinner's arc grows in
          await page.screenshot({ path: resolve(OUT, `overlay_${tag}.png`) });
        });
      await generateAndWaitForResult(page);
      await overlayShot.catch(() => undefined);
      const texts = await statusTexts();
      expect(texts.slice(0, 2)).toEqual(['正在提取帧...', '正在合成...']);
      expect(texts).toContain(`解码帧 (${frames}/${frames})`);
      expect(texts.every((t) => /^[^()]+( \(\d+\/\d+\))?$/.test(t))).toBe(true);

      // The result replaced the trim screen: one step back is the capture screen.
      await waitGone(page.getByTestId('trim-screen'));
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="result-image"]');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      const size = await page
        .getByTestId('result-image')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(size).toEqual([CLIP.width, CLIP.height]);
      await page.screenshot({ path: resolve(OUT, `result_${tag}.png`) });
      // Only a page without WebCodecs falls back to seeking.
      expect(log.filter((line) => line.startsWith('WebCodecs frames:'))).toEqual(
        path === 'seek' ? ['WebCodecs frames: this browser has no VideoDecoder; seeking'] : [],
      );

      if (tag === 'mp4_webcodecs') {
        // The photograph zooms under a pinch and saves as a download, leaving no temporary file.
        const fitted = (await boxOf(page, 'result-image')).width;
        const body = await boxOf(page, 'result-body');
        await pinch(page, body.x + body.width / 2, body.y + body.height / 2, 60, 240);
        expect(await settledZoom(page, fitted)).toBeGreaterThan(1.5);
        const saved = await saveByDownload(page);
        expect(saved.name).toMatch(SAVED_NAME);
        const meta = await sharp(saved.bytes).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', CLIP.width, CLIP.height]);
        await page.getByText('已保存到下载').waitFor({ state: 'visible' });
        expect((await temporaryFiles(page)).filter((name) => name.includes('Qumilo_'))).toEqual([]);
        // The job's fit reaches the data view: the acceleration in pixels per real second squared.
        await page.getByTestId('tab-data').tap();
        const headline = page.getByTestId('measurement-headline');
        await headline.waitFor();
        expect(await headline.innerText()).toMatch(/^a = [\d.]+ ± [\d.]+ px\/s²$/);
      }
      await page.goBack();
      await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
      await waitGone(page.getByTestId('result-screen'));
    },
  );

  it('times a slow-motion clip in real seconds from its file, then at the capture rate typed', async () => {
    const page = await newPage();
    const debugLines = collectDebugLog(page);
    await importClip(page, SLOWMO);
    const basis = page.getByTestId('time-basis-text');
    await expect.poll(() => basis.innerText()).toBe('拍摄 120 fps（文件记录） · 播放 30 fps');
    expect(await page.getByTestId('capture-fps-input').inputValue()).toBe('120');
    expect(await page.getByTestId('range-text').innerText()).toBe('0.00 s → 2.00 s  共 0.50 s · 慢动作 ×4');

    // The end thumb steps back one video frame per arrow key and per −1 frame button: frame 55.
    await page.getByRole('slider', { name: '片段终点' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect((await rangeValues(page))[1]).toBeCloseTo(59 / 30, 6);
    for (let k = 0; k < 4; k++) await page.getByTestId('range-end-back').click();
    expect((await rangeValues(page))[1]).toBeCloseTo(55 / 30, 6);
    expect(await page.getByTestId('range-text').innerText()).toBe('0.00 s → 1.83 s  共 0.46 s · 慢动作 ×4');
    // 6 frames of frames 0 to 55: every 11th, 11 ÷ 120 s apart.
    const interval = page.getByTestId('interval-text');
    expect(await interval.innerText()).toBe('帧间隔 0.0917 s（每 11 帧取 1 帧，共 6 帧）');

    // A rate of 0 is refused and the file's kept; 240 fps halves the interval.
    const field = page.getByTestId('capture-fps-input');
    await field.fill('0');
    expect(await page.getByTestId('capture-fps-error').innerText()).toBe(
      '拍摄帧率须为大于 0、不超过 10000 的数字；仍按 120 fps 计时',
    );
    expect(await interval.innerText()).toBe('帧间隔 0.0917 s（每 11 帧取 1 帧，共 6 帧）');
    await field.fill('240');
    expect(await basis.innerText()).toBe('拍摄 240 fps（手动输入） · 播放 30 fps');
    expect(await interval.innerText()).toBe('帧间隔 0.0458 s（每 11 帧取 1 帧，共 6 帧）');
    await page.screenshot({ path: resolve(OUT, 'slow_motion.png') });

    await generateAndWaitForResult(page);
    expect(debugLines).toContain(
      'Strobe run: 6 frames every 11 video frames, dt 0.04583 s of real time, capture rate 240 fps (typed by the user)',
    );
    await page.screenshot({ path: resolve(OUT, 'slow_motion_result.png') });
  });

  it("steps a thumb from frame to frame over a gap in the clip's frames, by arrow key and button", async () => {
    const page = await newPage();
    await importClip(page, GAPPED);
    await expect.poll(() => page.getByTestId('time-basis-text').innerText()).toMatch(/按播放速率计时/);
    await page.getByRole('slider', { name: '片段起点' }).focus();
    for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowRight');
    expect((await rangeValues(page))[0]).toBeCloseTo(0.2, 6);
    await page.getByTestId('range-start-back').click();
    expect((await rangeValues(page))[0]).toBeCloseTo(2 / 30, 6);
  });

  it('opens a clip whose opening frame Chromium does not report, as now and then under load', async () => {
    context = await newPhoneContext(browser, server.url, { denyMedia: true });
    // A frame presented before its callback was asked for is not reported at all.
    await context.addInitScript(`(() => {
      const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
      HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
        const asked = performance.now();
        return request.call(this, (now, meta) => { if (meta.presentationTime >= asked) callback(now, meta); });
      };
    })()`);
    const page = await context.newPage();
    await openApp(page);
    await importClip(page, MP4);
    expect((await trimVideo(page)).duration).toBeCloseTo(2, 1);
  });

  it('refuses a range under 0.1 s with its message and no busy overlay', async () => {
    const page = await newPage();
    await importClip(page, MP4);
    // The start moves first, while the end is still at the far side; the end then comes down to
    // 0.52 s, leaving about 0.02 s, well below the limit.
    await dragThumb(page, 'range-slider', 0, 0.5);
    await dragThumb(page, 'range-slider', 1, 0.52);
    const [start = 0, end = 0] = await rangeValues(page);
    expect(end - start).toBeLessThan(0.1);
    // On a busy machine Chromium's gesture detector can still count a tap as part of the drag
    // before it and give no click: the tap is then given again.
    const message = page.getByTestId('trim-message');
    // Up to three taps, stopping as soon as the message shows. A timeout inside the loop is
    // swallowed; the wait after the loop is the one that fails the test.
    for (let attempt = 0; attempt < 3 && !(await message.isVisible()); attempt++) {
      await page.getByTestId('generate-top').tap();
      await message.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
    }
    await message.waitFor({ state: 'visible' });
    expect(await message.innerText()).toBe('片段太短，请至少选择 0.1 秒');
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
    // The refusal must leave the screen usable: the range can be widened and generation tried
    // again.
    expect(await page.getByTestId('generate-button').isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(OUT, 'too_short.png') });
  });

  it('leaving during generation shows nothing and opens no result', async () => {
    const page = await newPage();
    // The frames come late, as on a slow phone: the user leaves while they are decoded.
    await page.evaluate(HOLD_DECODING);
    await importClip(page, WEBM);
    await page.getByTestId('generate-button').tap();
    await page.getByTestId('busy-overlay').waitFor({ state: 'visible' });
    // The overlay covers the body only: the top bar's back control stays usable.
    await page.getByTestId('trim-screen').getByLabel('返回').tap();
    await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
    await waitGone(page.getByTestId('trim-screen'));
    // Long enough for the whole job to end.
    await page.waitForTimeout(4000);
    expect(await page.getByTestId('result-screen').count()).toBe(0);
    expect(await page.getByTestId('trim-message').count()).toBe(0);
    expect(await page.evaluate(() => (history.state as { qumiloDepth?: number } | null)?.qumiloDepth)).toBe(
      0,
    );
  });
});
