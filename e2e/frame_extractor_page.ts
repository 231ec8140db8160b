import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildAndPreview, type PageServer } from '../test/browser/static_server.ts';

export type { PageServer } from '../test/browser/static_server.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const PAGE_DIR = 'test-results/frame_extractor_page';

/** What the test page puts on `window` for the tests to call. */
export interface FrameExtractorPageApi {
  /** Loads clip bytes (base64) into a blob: URL, as the app's video files do; returns the URL. */
  addClip(base64: string, type: string): string;
  /**
   * WebFrameExtractor.extractWithTimes with the frames as base64: JPEG files by the element's seeks
   * ('jpeg', the default), or RGB frames by the seeks alone ('seek') or by WebCodecs where it serves
   * ('auto'); `source` says which path decoded them.
   */
  extract(
    videoPath: string,
    startMs: number,
    endMs: number,
    frameCount: number,
    mode?: ExtractMode,
  ): Promise<{
    frames: PageFrame[];
    source: 'webcodecs' | 'seek';
    requestedMs: number[];
    actualMs: number[];
    width: number;
    height: number;
    ms: number;
  }>;
  /**
   * The web platform's frame extractor: frames as base64 with their times (null for a time not
   * found: JSON has no NaN), or the failure's name, code and message.
   */
  viaPlatform(
    videoPath: string,
    startMs: number,
    endMs: number,
    frameCount: number,
  ): Promise<
    | { frames: PageFrame[]; actualMs: (number | null)[] }
    | { error: { name: string; code: string; message: string } }
  >;
  /**
   * Records `ms` of a canvas with MediaRecorder (VP8 webm, no duration, as the app's recordings are);
   * the canvas shows the number of each drawn frame as readFrameCode reads it. Returns the blob: URL.
   */
  record(ms: number, width: number, height: number): Promise<string>;
  /** The recording's bytes (base64), for the ffmpeg side. */
  bytes(videoPath: string): Promise<string>;
  /**
   * decodeFramesAt on this page's thread, with every VideoDecoder and VideoFrame watched: the times
   * of the frames or the failure's code, and how many decoders and decoded frames were left open.
   */
  decodeWatched(
    videoPath: string,
    wantedMs: number[],
  ): Promise<{
    timesMs: number[] | null;
    code: string | null;
    framesSeen: number;
    framesOpen: number;
    decodersOpen: number;
  }>;
  /** resolveVideoDuration on a fresh element: the length and the time it took. */
  duration(videoPath: string): Promise<{ before: number; seconds: number; ms: number }>;
}

/** How the page's `extract` asks for its frames. */
export type ExtractMode = 'jpeg' | 'seek' | 'auto';

/** A frame as the page hands it out: a JPEG file, or RGB pixels with their size (base64 both). */
export type PageFrame = string | { width: number; height: number; rgb: string };

const PAGE_SCRIPT = `
import { WebFrameExtractor, resolveVideoDuration } from '/src/platform/web/web_frame_extractor.ts';
import { createWebPlatform } from '/src/platform/web/web_platform.ts';
import { decodeFramesAt } from '/src/platform/web/webcodecs_decode.ts';

const platform = createWebPlatform();
const toBase64 = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
window.frameExtractorPage = {
  addClip(base64, type) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], { type }));
  },
  async extract(videoPath, startMs, endMs, frameCount, mode = 'jpeg') {
    const t0 = performance.now();
    const options = mode === 'jpeg' ? {} : { output: 'rgb', frameSource: mode };
    const r = await WebFrameExtractor.extractWithTimes({ videoPath, startMs, endMs, frameCount }, options);
    const ms = performance.now() - t0;
    const frames = r.frames.map((f) =>
      f instanceof Uint8Array ? toBase64(f) : { width: f.width, height: f.height, rgb: toBase64(f.rgb) },
    );
    return { ...r, frames, ms };
  },
  async viaPlatform(videoPath, startMs, endMs, frameCount) {
    try {
      const r = await platform.frameExtractor.extract({ videoPath, startMs, endMs, frameCount });
      const frames = r.frames.map((f) =>
        f instanceof Uint8Array ? toBase64(f) : { width: f.width, height: f.height, rgb: toBase64(f.rgb) },
      );
      return { frames, actualMs: r.actualMs };
    } catch (e) {
      return { error: { name: e.name, code: e.code, message: e.message } };
    }
  },
  async record(ms, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    const bits = 10;
    const cell = Math.floor(width / (bits + 2));
    const draw = (n) => {
      g.fillStyle = 'rgb(96,96,96)';
      g.fillRect(0, 0, width, height);
      for (let bit = 0; bit < bits; bit++) {
        g.fillStyle = ((n >> (bits - 1 - bit)) & 1) === 1 ? '#fff' : '#000';
        g.fillRect(cell * (bit + 1), Math.floor(height / 3), cell, Math.floor((2 * height) / 3) - Math.floor(height / 3));
      }
      g.fillStyle = 'rgb(230,20,20)';
      const m = Math.floor(Math.min(width, height) / 6);
      g.fillRect(0, 0, m, m);
    };
    let n = 0;
    draw(n);
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 2e6 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((res) => (recorder.onstop = res));
    recorder.start();
    const timer = setInterval(() => draw(++n), 1000 / 30);
    await new Promise((res) => setTimeout(res, ms));
    clearInterval(timer);
    recorder.stop();
    await stopped;
    return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
  },
  async bytes(videoPath) {
    return toBase64(new Uint8Array(await (await fetch(videoPath)).arrayBuffer()));
  },
  async decodeWatched(videoPath, wantedMs) {
    const Original = globalThis.VideoDecoder;
    const frames = [];
    const decoders = [];
    globalThis.VideoDecoder = class extends Original {
      constructor(init) {
        super({
          ...init,
          output: (frame) => {
            const close = frame.close.bind(frame);
            const entry = { open: true };
            frame.close = () => { entry.open = false; close(); };
            frames.push(entry);
            init.output(frame);
          },
        });
        decoders.push(this);
      }
    };
    let timesMs = null;
    let code = null;
    try {
      const blob = await (await fetch(videoPath)).blob();
      timesMs = (await decodeFramesAt(blob, wantedMs)).timesMs;
    } catch (e) {
      code = e.code ?? String(e);
    } finally {
      globalThis.VideoDecoder = Original;
    }
    return {
      timesMs,
      code,
      framesSeen: frames.length,
      framesOpen: frames.filter((f) => f.open).length,
      decodersOpen: decoders.filter((d) => d.state !== 'closed').length,
    };
  },
  async duration(videoPath) {
    const video = document.createElement('video');
    video.muted = true;
    video.src = videoPath;
    await new Promise((res, rej) => { video.onloadedmetadata = res; video.onerror = rej; });
    const before = video.duration;
    const t0 = performance.now();
    const seconds = await resolveVideoDuration(video);
    return { before: Number.isFinite(before) ? before : String(before), seconds, ms: performance.now() - t0 };
  },
};
document.title = 'ready';
`;

/** Builds a one-script page around the browser frame extractor with Vite and serves it on 127.0.0.1. */
export async function startFrameExtractorPage(): Promise<PageServer> {
  mkdirSync(resolve(ROOT, PAGE_DIR), { recursive: true });
  const html = resolve(ROOT, PAGE_DIR, 'index.html');
  writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body><script type="module">${PAGE_SCRIPT}</script></body></html>`,
  );
  const outDir = resolve(ROOT, 'test-results', 'frame_extractor_dist');
  return buildAndPreview(
    { root: ROOT, configFile: false, build: { target: 'es2022', rollupOptions: { input: html } } },
    outDir,
    `${PAGE_DIR}/index.html`,
  );
}

/** Opens the page and hands a clip file to it; returns the clip's blob: URL. */
export async function openWithClip(page: Page, url: string, clipFile: string, type: string): Promise<string> {
  if (page.url() !== url) {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
  }
  const base64 = readFileSync(clipFile).toString('base64');
  return page.evaluate(
    ([b, t]) =>
      (window as unknown as { frameExtractorPage: FrameExtractorPageApi }).frameExtractorPage.addClip(b, t),
    [base64, type] as const,
  );
}
