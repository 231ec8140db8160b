/*
 * Checks the browser's frame extraction in headless Chromium against ffmpeg, and its WebCodecs
 * path against its seeking path. Setup has ffmpeg write clips whose frames show their own number,
 * then starts a page server and a browser whose single page the cases share. A case typically
 * loads a clip into the page, calls one operation there, brings the frames back as base64 and
 * reads the numbers from the pixels, so a wrong frame shows up as a wrong number. Without ffmpeg
 * the suite is skipped.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegFrameExtractor } from '../src/platform/node/ffmpeg_frame_extractor.ts';
import { haveFfmpeg } from '../test/ffmpeg_clip.ts';
import { frameTimesMs } from '../src/services/frame_extractor.ts';
import { readFile } from 'node:fs/promises';
import { readFrameCode, runFfmpeg, writeCodedClip } from './frame_extractor_clips.ts';
import type { ClipCodec, CodedClip, EncodeOptions, RawFrame } from './frame_extractor_clips.ts';
import {
  openWithClip,
  type ExtractMode,
  type PageFrame,
  startFrameExtractorPage,
  type FrameExtractorPageApi,
  type PageServer,
} from './frame_extractor_page.ts';
import { launchChromium } from './helpers/browser.ts';

const CLIP = { width: 320, height: 240, fps: 30, frames: 90 } as const;
/**
 * Frame n starts at n × 33.33 ms, so frame 45 starts at 1500 ms, and the 90 frames last 3000 ms.
 * Many expected values below rest on these figures.
 */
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
  // The callback runs inside the page and cannot see this scope, so the method name and arguments
  // travel as a serialised tuple. Results are serialised on the way back too, with frames as
  // base64 text.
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

/** A frame of the page as bytes: a JPEG file, or raw RGB with its size. */
function pageFrame(frame: PageFrame): Uint8Array | RawFrame {
  if (typeof frame === 'string') return Buffer.from(frame, 'base64');
  return { width: frame.width, height: frame.height, rgb: Buffer.from(frame.rgb, 'base64') };
}

async function extract(
  name: string,
  startMs: number,
  endMs: number,
  frameCount: number,
  mode: ExtractMode = 'jpeg',
) {
  const url = await load(name);
  const result = await callPage('extract', url, startMs, endMs, frameCount, mode);
  const frames = result.frames.map(pageFrame);
  // Promise.all keeps the order, so readings[k] belongs to frames[k]. The decoded frames replace
  // the base64 ones in the result.
  const readings = await Promise.all(frames.map((f) => readFrameCode(f)));
  return { ...result, frames, readings };
}

/** Every way the page extracts: JPEG files by seeking, RGB frames by seeking, RGB frames by WebCodecs. */
const MODES: readonly ExtractMode[] = ['jpeg', 'seek', 'auto'];

describe.skipIf(!haveFfmpeg)('browser frame extractor in headless Chromium (clips made with ffmpeg)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-wfx-'));
    const made = Promise.all([
      clip('h264.mp4', 'h264'),
      clip('vp8.webm', 'vp8'),
      clip('live.webm', 'vp8', { live: true }),
      clip('rotated.mp4', 'h264', { rotate: 90 }),
      clip('wide.webm', 'vp8', {}, { width: 2560, height: 160, fps: 30, frames: 3 }),
      clip('vp9.webm', 'vp9'),
      clip('hevc.mp4', 'hevc'),
    ]);
    // The encodes have been running since made was created; this waits for them together with the
    // server and the browser. The copies below read h264.mp4, so they must come after it.
    [server, browser] = await Promise.all([startFrameExtractorPage(), launchChromium(), made]);
    page = await browser.newPage();
    clips['text.mp4'] = join(dir, 'text.mp4');
    await writeFile(clips['text.mp4'], 'not a video at all\n');
    // Cut by copying from 1.45 s: the file starts at the key frame of 1 s, and an edit list skips
    // the frames before the cut.
    clips['cut.mp4'] = join(dir, 'cut.mp4');
    await runFfmpeg(['-ss', '1.45', '-i', clips['h264.mp4'] ?? '', '-c', 'copy', clips['cut.mp4']]);
    // Its index first, then 60 % of its samples: the index names samples the file no longer holds.
    const faststart = join(dir, 'faststart.mp4');
    // With the index at the front, cutting the tail removes samples only. With the index at the
    // end, the cut would take it away and the file could not be opened at all.
    await runFfmpeg(['-i', clips['h264.mp4'] ?? '', '-c', 'copy', '-movflags', '+faststart', faststart]);
    const whole = await readFile(faststart);
    clips['truncated.mp4'] = join(dir, 'truncated.mp4');
    await writeFile(clips['truncated.mp4'], whole.subarray(0, Math.floor(whole.length * 0.6)));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(
    ['h264.mp4', 'vp8.webm', 'live.webm'].flatMap((name) => MODES.map((mode) => [name, mode] as const)),
  )('decodes %s at the requested times (%s), the same frames as the ffmpeg side', async (name, mode) => {
    const result = await extract(name, 200, 2800, 12, mode);
    expect(result.requestedMs).toEqual(frameTimesMs(200, 2800, 12));
    expect(result.readings).toHaveLength(12);
    result.readings.forEach((reading, k) => {
      const requested = result.requestedMs[k] ?? 0;
      const actual = result.actualMs[k] ?? 0;
      // The frame shown at t: presented at or before t, and its successor after t.
      expect(actual).toBeLessThanOrEqual(requested + 0.001);
      expect(requested - actual).toBeLessThan(FRAME_MS);
      // The number read from the pixels must agree with the reported time. WebM times are usually
      // whole milliseconds, so frame 13 may be reported at 433 ms, and 433 / 33.33 = 12.99 rounds
      // to 13.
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
  });

  it.each(MODES)(
    'gives one frame per requested time where times share a frame, and one frame for a count of 1 (%s)',
    async (mode) => {
      // Five times from 0 to 100 ms are 0, 25, 50, 75 and 100; divided by 33.33 and rounded down
      // they give frames 0, 0, 1, 2 and 3.
      const dense = await extract('live.webm', 0, 100, 5, mode);
      expect(dense.readings.map((r) => r.code)).toEqual([0, 0, 1, 2, 3]);
      const one = await extract('h264.mp4', 1500, 2000, 1, mode);
      expect(one.readings.map((r) => r.code)).toEqual([45]);
    },
  );

  it.each(MODES)('draws a clip stored with a rotation upright, as ffmpeg turns it (%s)', async (mode) => {
    const result = await extract('rotated.mp4', 0, 1000, 2, mode);
    // The quarter turn swaps 320 × 240 to 240 × 320 and moves the marker from the top left to the
    // bottom left. The frame number is not compared, as readFrameCode reads it in landscape
    // orientation only.
    expect([result.width, result.height]).toEqual([240, 320]);
    expect(result.readings.map((r) => [r.width, r.height, r.marker])).toEqual([
      [240, 320, 'bottom-left'],
      [240, 320, 'bottom-left'],
    ]);
  });

  it.each(MODES)('scales a frame down so that its long side is 1920 px (%s)', async (mode) => {
    // 2560 × 160 shrinks by 1920 / 2560 = 0.75 to 1920 × 120. The second time, 50 ms, falls within
    // frame 1, which runs from 33.3 to 66.7 ms.
    const result = await extract('wide.webm', 0, 50, 2, mode);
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
    const webCodes = await codes(web.frames.map((f) => pageFrame(f) as Uint8Array));
    const nodeCodes = await codes(node.frames);
    webCodes.forEach((code, k) => {
      const nodeCode = nodeCodes[k] ?? -1;
      // Measures how far the request lies past the start of ffmpeg's frame. A request at 410 ms
      // for a frame starting at 400 ms gives 10, so the frame before is accepted too; at 430 ms
      // the gap is 30 and only the same frame passes.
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
    // The last frame, number 89, starts at 2.967 s and ends at 3 s; the bounds admit both with 1
    // ms to spare.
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
    const shown = await Promise.all(timed.frames.map(async (f) => (await readFrameCode(pageFrame(f))).code));
    expect(shown).toEqual([0, 2, 5, 8]);
    // Turns the reported times into frame numbers, which must equal those read from the pixels. A
    // null time stays null and so fails the comparison.
    expect(timed.actualMs.map((ms) => (ms === null ? null : Math.round(ms / FRAME_MS)))).toEqual(shown);
  });

  /** Per-channel differences of two RGB frames of one size: the mean and the 99th percentile. */
  function difference(a: RawFrame, b: RawFrame): { mean: number; p99: number } {
    // counts[d] is how many samples differ by d, from 0 to 255. The caller compares the sizes
    // first, since the loop runs over a's length and reads a sample missing in b as 0.
    const counts = new Array<number>(256).fill(0);
    let sum = 0;
    for (let i = 0; i < a.rgb.length; i++) {
      const d = Math.abs((a.rgb[i] ?? 0) - (b.rgb[i] ?? 0));
      sum += d;
      counts[d] = (counts[d] ?? 0) + 1;
    }
    let seen = 0;
    let p99 = 0;
    // Finds the smallest difference that covers at least 99 % of the samples. With 1000 samples,
    // 985 differing by 0, 10 by 1 and 5 by 9, seen reaches 985, then 995, which passes 990 and
    // leaves p99 at 1.
    while (p99 < 255 && (seen += counts[p99] ?? 0) < 0.99 * a.rgb.length) p99++;
    return { mean: sum / a.rgb.length, p99 };
  }

  it.each([
    ['h264.mp4', 'H.264 with B-frames', 200, 2800, 'webcodecs'],
    ['vp8.webm', 'VP8', 200, 2800, 'webcodecs'],
    ['vp9.webm', 'VP9', 200, 2800, 'webcodecs'],
    ['live.webm', 'VP8 without a length or cues', 0, 2900, 'webcodecs'],
    ['rotated.mp4', 'a rotation', 100, 2000, 'webcodecs'],
    // Players place such a clip's first frame differently: the element's seeks serve it.
    ['cut.mp4', 'an edit list that drops the frames before a cut', 0, 1400, 'seek'],
  ])(
    'gives the frames of the seeks for %s (%s), by WebCodecs where it serves',
    async (name, _what, startMs, endMs, by) => {
      const seek = await extract(name, startMs, endMs, 12, 'seek');
      const once = await extract(name, startMs, endMs, 12, 'auto');
      // Pins which path ran. Were auto to fall back to seeking unnoticed, the comparisons below
      // would set the seeks against themselves and prove nothing about WebCodecs.
      expect([seek.source, once.source]).toEqual(['seek', by]);
      expect(once.actualMs.map((ms) => ms.toFixed(1))).toEqual(seek.actualMs.map((ms) => ms.toFixed(1)));
      expect(once.readings).toEqual(seek.readings);
      once.frames.forEach((frame, k) => {
        const other = seek.frames[k] as RawFrame;
        const f = frame as RawFrame;
        expect([f.width, f.height]).toEqual([other.width, other.height]);
        // The same samples through the same decoder: only the colour conversion's rounding differs.
        const d = difference(f, other);
        // The mean catches a shift over the whole picture, the percentile larger local errors; up
        // to 1 % of the samples may differ by more than 6.
        expect(d.mean).toBeLessThan(1.5);
        expect(d.p99).toBeLessThanOrEqual(6);
      });
    },
  );

  it.each([
    ['hevc.mp4', 'a codec this browser decodes neither way'],
    ['truncated.mp4', 'an index that names samples past the end of the file'],
    ['text.mp4', 'no video at all'],
  ])('settles %s (%s) as the seeks do', async (name, _what) => {
    // Folds success and failure into one comparable value: the two modes may both decode or both
    // fail, as long as they do it alike.
    const outcome = async (mode: ExtractMode) => {
      try {
        const r = await extract(name, 0, 1000, 4, mode);
        return { codes: r.readings.map((reading) => reading.code), times: r.actualMs.map(Math.round) };
      } catch (error) {
        // Drops the text up to the first colon and any detail from the first bracket on: 'a: b
        // (c)' becomes 'b'.
        return { error: (error as Error).message.replace(/^[^:]*: /, '').split(' (')[0] };
      }
    };
    expect(await outcome('auto')).toEqual(await outcome('seek'));
  });

  it.each([
    ['h264.mp4', [200, 1200, 2500], null],
    ['truncated.mp4', [200, 2500], 'decode_failed'],
    ['hevc.mp4', [200], 'codec_unsupported'],
    ['cut.mp4', [200], 'edit_drops_frames'],
  ])('closes every decoded frame and the decoder of %s, decoded or not', async (name, wantedMs, code) => {
    const url = await load(name);
    const watched = await callPage('decodeWatched', url, wantedMs);
    expect(watched.code).toBe(code);
    if (code === null) expect(watched.timesMs?.length).toBe(wantedMs.length);
    // Reaching the wanted times means decoding frames between them as well, so more than three
    // frames pass through, and the unwanted ones need closing too.
    if (name === 'h264.mp4') expect(watched.framesSeen).toBeGreaterThan(wantedMs.length);
    // A decoded VideoFrame holds decoder memory until it is closed, so both counts must be zero
    // after a failure just as after a success.
    expect([watched.framesOpen, watched.decodersOpen]).toEqual([0, 0]);
  });
});
