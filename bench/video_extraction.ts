// Extraction against the job: 12 frames taken by ffmpeg from a 1280×720 H.264 clip (2 s at 60 fps,
// a falling ball, key frame every second as phones write them) against the compositing job on
// those same frames. Target: extraction ≤ job. As the command-line tool runs them: ffprobe reads
// the clip once, then ffmpeg processes decode its stretches, while the job's worker is started
// ahead. `npm run bench` runs it in a process of its own; alone: `npx tsx bench/video_extraction.ts`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeFallingBallClip } from '../src/demo/synthetic_clip';
import { FfmpegFrameExtractor } from '../src/platform/node/ffmpeg_frame_extractor';
import { locateFfmpeg } from '../src/platform/node/ffmpeg_locator';
import { NodeCompositorHost } from '../src/platform/node/node_compositor_host';
import { ImageCompositor } from '../src/services/image_compositor';
import { encodeRgbFrames, x264Arguments } from '../test/ffmpeg_clip';
import { median } from './median';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 60;
const CLIP_FRAMES = 120;
const FRAMES = 12;
const RUNS = 5;

export interface VideoExtractionFigures {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  readonly clipFrames: number;
  readonly fps: number;
  /** The probe by ffprobe alone, once per clip (included in extractionMs). */
  readonly probeMs: number;
  readonly extractionMs: number;
  readonly jobMs: number;
  readonly ratio: number;
  readonly pass: boolean;
}

async function writeClip(path: string): Promise<void> {
  const clip = makeFallingBallClip({
    width: WIDTH,
    height: HEIGHT,
    frames: CLIP_FRAMES,
    startX: 0.3 * WIDTH,
    shake: 1,
  });
  await encodeRgbFrames(
    path,
    { width: WIDTH, height: HEIGHT, fps: FPS, frames: clip.length },
    (n) => clip[n]!.data,
    [...x264Arguments(FPS), '-bf', '2'],
  );
}

/** Extraction and job in turns (one warm-up each, then RUNS timed turns); the median of each. */
export async function benchVideoExtraction(): Promise<VideoExtractionFigures | { skipped: string }> {
  let tools;
  try {
    tools = locateFfmpeg();
  } catch (failure) {
    return { skipped: failure instanceof Error ? failure.message : String(failure) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qumilo-bench-video-'));
  try {
    const path = join(dir, 'fall_720p.mp4');
    await writeClip(path);
    const request = {
      videoPath: path,
      startMs: 0,
      endMs: Math.floor(((CLIP_FRAMES - 1) * 1000) / FPS),
      frameCount: FRAMES,
    };
    // As the command-line tool runs them: one probe of the clip, then the extraction with it, and
    // the job on a worker started while the frames were extracted.
    const host = new NodeCompositorHost(undefined, { warm: true });
    let frames: Uint8Array[] = [];
    let probeMs = 0;
    const extract = async (): Promise<void> => {
      const t0 = performance.now();
      const probe = await FfmpegFrameExtractor.probe(path, tools);
      probeMs = performance.now() - t0;
      frames = (await FfmpegFrameExtractor.extractWithTimes(request, tools, probe)).frames;
    };
    const job = async (): Promise<void> => {
      await ImageCompositor.composite({
        physicsAnnotation: true,
        removeMotionBlur: true,
        frames,
        modelPath: null,
        frameInterval: 1 / FPS,
        onProgress: () => undefined,
        host,
      });
    };
    await extract();
    await job();
    const te: number[] = [];
    const tj: number[] = [];
    const tp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await extract();
      te.push(performance.now() - t0);
      tp.push(probeMs);
      t0 = performance.now();
      await job();
      tj.push(performance.now() - t0);
    }
    host.close();
    const extractionMs = median(te);
    const jobMs = median(tj);
    return {
      probeMs: median(tp),
      width: WIDTH,
      height: HEIGHT,
      frames: FRAMES,
      clipFrames: CLIP_FRAMES,
      fps: FPS,
      extractionMs,
      jobMs,
      ratio: extractionMs / jobMs,
      pass: extractionMs <= jobMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the section the way bench/run.ts prints its own. */
export function printVideoExtraction(figures: VideoExtractionFigures | { skipped: string }): void {
  console.log(
    `\n== video extraction: ${FRAMES} frames of a ${WIDTH}×${HEIGHT} H.264 clip (${CLIP_FRAMES} frames at ${FPS} fps) ==`,
  );
  if ('skipped' in figures) {
    console.log(`skipped (${figures.skipped})`);
    return;
  }
  console.log(
    `extraction, probe included (median of ${RUNS}): ${figures.extractionMs.toFixed(1)} ms` +
      ` (the probe by ffprobe alone ${figures.probeMs.toFixed(1)} ms)`,
  );
  console.log(`compositing job on those frames (median of ${RUNS}): ${figures.jobMs.toFixed(1)} ms`);
  console.log(
    `  extraction / job ${figures.ratio.toFixed(2).padStart(6)}  (target ≤ 1.0)  ${figures.pass ? 'PASS' : 'FAIL'}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchVideoExtraction();
  // `--json`: the figures as the last line, for bench/run.ts, which runs this in a process of its own.
  if (process.argv.includes('--json')) console.log(JSON.stringify(figures));
  else printVideoExtraction(figures);
}
