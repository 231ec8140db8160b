import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegFrameExtractor } from '../src/platform/node/ffmpeg_frame_extractor.ts';
import { haveFfmpeg } from '../test/ffmpeg_clip.ts';
import { frameTimesMs } from '../src/services/frame_extractor.ts';
import { readFrameCode, writeCodedClip } from './frame_extractor_clips.ts';
import type { ClipCodec, CodedClip, EncodeOptions } from './frame_extractor_clips.ts';
import {
  openWithClip,
  startFrameExtractorPage,
  type FrameExtractorPageApi,
  type PageServer,
} from './frame_extractor_page.ts';
import { launchChromium } from './helpers/browser.ts';

const CLIP = { width: 320, height: 240, fps: 30, frames: 90 } as const;
const FRAME_MS = 1000 / CLIP.fps;

let dir: string;
let server: PageServer;
let browser: Browser;
let page: Page;
const clips: Record<string, string> = {};

type Api = FrameExtractorPageApi;

/** Calls one operation of the test page's `window.frameExtractorPage`. */
async function callPage<K extends keyof Api>(
  method: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  const result: unknown = await page.evaluate(
    ([m, a]) => {
      const target = (
        window as unknown as { frameExtractorPage: Record<string, (...x: unknown[]) => unknown> }
      ).frameExtractorPage;
      return target[m]?.(...a);
    },
    [method, args as unknown[]] as const,
  );
  return result as Awaited<ReturnType<Api[K]>>;
}

async function clip(
  name: string,
  codec: ClipCodec,
  options?: EncodeOptions,
  size: CodedClip = CLIP,
): Promise<void> {
  clips[name] = join(dir, name);
  await writeCodedClip(clips[name], size, codec, options);
}

/** The clip as a blob: URL in the page, as the app's recorded and imported videos are. */
async function load(name: string): Promise<string> {
  const file = clips[name];
  if (file === undefined) throw new Error(`no clip ${name}`);
  return openWithClip(page, server.url, file, name.endsWith('.webm') ? 'video/webm' : 'video/mp4');
}

async function extract(name: string, startMs: number, endMs: number, frameCount: number) {
  const url = await load(name);
  const result = await callPage('extract', url, startMs, endMs, frameCount);
  const readings = await Promise.all(result.frames.map((b) => readFrameCode(Buffer.from(b, 'base64'))));
  return { ...result, readings };
}

describe.skipIf(!haveFfmpeg)('browser frame extractor in headless Chromium (clips made with ffmpeg)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-wfx-'));
    const made = Promise.all([
      clip('h264.mp4', 'h264'),
      clip('vp8.webm', 'vp8'),
      clip('live.webm', 'vp8', { live: true }),
      clip('rotated.mp4', 'h264', { rotate: 90 }),
      clip('wide.webm', 'vp8', {}, { width: 2560, height: 160, fps: 30, frames: 3 }),
    ]);
    [server, browser] = await Promise.all([startFrameExtractorPage(), launchChromium(), made]);
    page = await browser.newPage();
    clips['text.mp4'] = join(dir, 'text.mp4');
    await writeFile(clips['text.mp4'], 'not a video at all\n');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(['h264.mp4', 'vp8.webm', 'live.webm'])(
    'decodes %s at the requested times, the same frames as the ffmpeg side',
    async (name) => {
      const result = await extract(name, 200, 2800, 12);
      expect(result.requestedMs).toEqual(frameTimesMs(200, 2800, 12));
      expect(result.readings).toHaveLength(12);
      result.readings.forEach((reading, k) => {
        const requested = result.requestedMs[k] ?? 0;
        const actual = result.actualMs[k] ?? 0;
        // The frame shown at t: presented at or before t, and its successor after t.
        expect(actual).toBeLessThanOrEqual(requested + 0.001);
        expect(requested - actual).toBeLessThan(FRAME_MS);
        expect(reading.code).toBe(Math.round(actual / FRAME_MS));
        expect([reading.width, reading.height, reading.marker]).toEqual([320, 240, 'top-left']);
      });
      const node = await FfmpegFrameExtractor.extractWithTimes({
        videoPath: clips[name] ?? '',
        startMs: 200,
        endMs: 2800,
        frameCount: 12,
      });
      const nodeCodes = await Promise.all(node.frames.map(async (f) => (await readFrameCode(f)).code));
      expect(result.readings.map((r) => r.code)).toEqual(nodeCodes);
    },
  );

  it('gives one frame per requested time where times share a frame, and one frame for a count of 1', async () => {
    const dense = await extract('live.webm', 0, 100, 5);
    expect(dense.readings.map((r) => r.code)).toEqual([0, 0, 1, 2, 3]);
    const one = await extract('h264.mp4', 1500, 2000, 1);
    expect(one.readings.map((r) => r.code)).toEqual([45]);
  });

  it('draws a clip stored with a rotation upright, as ffmpeg turns it', async () => {
    const result = await extract('rotated.mp4', 0, 1000, 2);
    expect([result.width, result.height]).toEqual([240, 320]);
    expect(result.readings.map((r) => [r.width, r.height, r.marker])).toEqual([
      [240, 320, 'bottom-left'],
      [240, 320, 'bottom-left'],
    ]);
  });

  it('scales a frame down so that its long side is 1920 px', async () => {
    const result = await extract('wide.webm', 0, 50, 2);
    expect(result.readings.map((r) => [r.width, r.height, r.code])).toEqual([
      [1920, 120, 0],
      [1920, 120, 1],
    ]);
  });

  it('takes the frames ffmpeg takes from a MediaRecorder recording, whose frames come at uneven times', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    const url = await callPage('record', 2500, 320, 240);
    const file = join(dir, 'recorded.webm');
    await writeFile(file, Buffer.from(await callPage('bytes', url), 'base64'));
    const probe = await FfmpegFrameExtractor.probe(file);
    const endMs = Math.floor(probe.durationMs) - 100;
    const node = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: file,
      startMs: 100,
      endMs,
      frameCount: 12,
    });
    const web = await callPage('extract', url, 100, endMs, 12);
    const codes = (frames: readonly Uint8Array[]) =>
      Promise.all(frames.map(async (f) => (await readFrameCode(f)).code));
    const webCodes = await codes(web.frames.map((b) => Buffer.from(b, 'base64')));
    const nodeCodes = await codes(node.frames);
    webCodes.forEach((code, k) => {
      const nodeCode = nodeCodes[k] ?? -1;
      const sinceFrameStart = (node.requestedMs[k] ?? 0) - (node.actualMs[k] ?? 0);
      // Chromium's seek lags behind a frame's start on these files (3–10 ms on a quiet machine, more
      // under load): within that window after a start it may still show the frame before.
      if (sinceFrameStart < 25) expect([nodeCode - 1, nodeCode]).toContain(code);
      else expect(code).toBe(nodeCode);
      // Whatever frame is drawn, mediaTime names it.
      const webActual = web.actualMs[k] ?? 0;
      if (code === nodeCode) expect(Math.round(webActual)).toBe(Math.round(node.actualMs[k] ?? 0));
      else expect(webActual).toBeLessThan(node.actualMs[k] ?? 0);
    });
  });

  it('finds the real length of a MediaRecorder-like webm without a duration', async () => {
    const url = await load('live.webm');
    const found = await callPage('duration', url);
    expect(found.before).toBe('Infinity');
    // The element's length ends at the last frame's start or end.
    expect(found.seconds).toBeGreaterThanOrEqual(3 - FRAME_MS / 1000 - 0.001);
    expect(found.seconds).toBeLessThanOrEqual(3.001);
  });

  it("serves the web platform's frame extractor, failures with a code", async () => {
    const good = await load('vp8.webm');
    const text = await load('text.mp4');
    const call = (u: string, s: number, e: number, n: number) => callPage('viaPlatform', u, s, e, n);

    expect(await call(text, 0, 1000, 3)).toEqual({
      error: {
        name: 'WebFrameExtractionError',
        code: 'not_a_video',
        message: expect.stringMatching(/^the file cannot be played as a video/),
      },
    });
    expect(await call(good, 1000, 3500, 3)).toEqual({
      error: {
        name: 'WebFrameExtractionError',
        code: 'range_outside_clip',
        message: 'the range 1000–3500 ms lies outside the clip (3000 ms long)',
      },
    });
    expect(await call(good, 1000, 1000, 3)).toMatchObject({ error: { code: 'invalid_arguments' } });

    // 0 to 280 ms at 4 frames asks for 0, 93.3, 186.7 and 280 ms, which show frames 0, 2, 5 and 8
    // of the 30 fps clip.
    const timed = await call(good, 0, 280, 4);
    if (!('frames' in timed)) throw new Error(`extraction failed: ${JSON.stringify(timed)}`);
    const shown = await Promise.all(
      timed.frames.map(async (b) => (await readFrameCode(Buffer.from(b, 'base64'))).code),
    );
    expect(shown).toEqual([0, 2, 5, 8]);
    expect(timed.actualMs.map((ms) => (ms === null ? null : Math.round(ms / FRAME_MS)))).toEqual(shown);
  });
});
