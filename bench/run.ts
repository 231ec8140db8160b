// npm run bench: the compositing job on synthetic 12-frame clips (1280×720 and 1920×1080, a ball
// falling in front of a textured wall, hand-held shake of ±1 px, frames encoded as JPEG q92 4:2:0
// as a phone's frame extractor delivers them), against the floor F: what native libjpeg-turbo
// (sharp) takes to decode the same 12 frames and encode one output. Figures go to the console and
// to bench/results/latest.json.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';
import { makeFallingBallClip } from '../src/demo/synthetic_clip';
import type { RgbImage } from '../src/image/rgb_image';
import { NodeCompositorHost } from '../src/platform/node/node_compositor_host';
import { ImageCompositor } from '../src/services/image_compositor';
import { runBrowserJob } from './browser';
import type { BrowserFigures } from './browser';
import { stageNames } from './stages';
import { printVideoExtraction } from './video_extraction';
import type { VideoExtractionFigures } from './video_extraction';
import { median } from './median';
import { benchMotionRange } from './motion_range';
import { measureToolProcess, printToolProcess } from './tool_process';
import type { ToolProcessFigures } from './tool_process';

const FRAMES = 12;
const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
const RUNS = 5;
const STAGE_RUNS = 5;
/** RSS peaks vary with the moment the collector runs: the median of this many fresh processes. */
const MEMORY_PROBES = 3;
const FRAME_INTERVAL = 1 / 120;
/** The targets, for 12 × 1080p. */
const TARGET = {
  nonCodec: 1.0,
  nodeJob: 2.0,
  browserJob: 2.5,
  memory: 3.0,
  selection: 0.05,
  crowdedTrackerMs: 20,
} as const;

async function repeat(runs: number, warmUps: number, once: () => Promise<void>): Promise<number> {
  for (let i = 0; i < warmUps; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Runs `a` and `b` in turns (one warm-up each, then `runs` timed turns); the median time of each. */
async function alternate(
  runs: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb)];
}

async function cameraFrames(width: number, height: number): Promise<Uint8Array[]> {
  const clip = makeFallingBallClip({
    width,
    height,
    frames: FRAMES,
    startX: 0.3 * width,
    velocityX: 0.02 * width,
    shake: 1,
  });
  return Promise.all(
    clip.map(async (frame: RgbImage) => {
      const jpeg = await sharp(frame.data, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 92 })
        .toBuffer();
      return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    }),
  );
}

/** F: sharp decodes the 12 frames one after another (as the job does) and encodes one output. */
async function floorOnce(jpegs: readonly Uint8Array[], width: number, height: number): Promise<void> {
  let first: Buffer | undefined;
  for (const jpeg of jpegs) {
    const raw = await sharp(jpeg).raw().toBuffer();
    first ??= raw;
  }
  if (first === undefined) throw new Error('no frame decoded');
  await sharp(first, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

interface MemoryFigure {
  readonly delta: number;
  readonly peak: number;
  readonly rssBefore: number;
}

/** Runs a probe script in a fresh Node process (with tsx) and parses the JSON of its last line. */
function probe<T>(script: string, args: readonly string[]): T {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, script), ...args],
    {
      encoding: 'utf8',
      cwd: join(import.meta.dirname, '..'),
    },
  );
  const line = result.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as T;
  } catch {
    throw new Error(
      `${script} failed: ${(result.stderr.trim().split('\n')[0] ?? '') || `exit ${result.status}`}`,
    );
  }
}

/** Peak memory of one job, each in a fresh process: the probe with the median rise of MEMORY_PROBES. */
function probeMemory(mode: 'inline' | 'worker', dir: string): MemoryFigure | { error: string } {
  try {
    const figures: MemoryFigure[] = [];
    for (let i = 0; i < MEMORY_PROBES; i++) figures.push(probe<MemoryFigure>('memory_probe.ts', [mode, dir]));
    figures.sort((a, b) => a.delta - b.delta);
    return figures[figures.length >> 1] as MemoryFigure;
  } catch (failure) {
    return { error: String(failure) };
  }
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value: number): string => value.toFixed(1).padStart(8);
const verdict = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');

interface StageFigures {
  readonly stagesMs: Record<string, number>;
  readonly balls: number;
  /** F measured in the stages' own process, in turns with their passes. */
  readonly floorMs: number;
}

interface SizeFigures {
  width: number;
  height: number;
  frames: number;
  inputBytes: number;
  floorMs: number;
  nodeJobMs: number;
  stagesMs: Record<string, number>;
  stageFloorMs: number;
  nonCodecMs: number;
  ballsFound: number;
  rawBytes: number;
  memory: { inline: MemoryFigure | { error: string }; worker: MemoryFigure | { error: string } };
  browser: BrowserFigures | { skipped: string };
  /** Whole processes of the command-line tool on these frames (the largest size only). */
  toolProcess?: ToolProcessFigures | { error: string };
}

async function benchSize(width: number, height: number): Promise<SizeFigures> {
  const jpegs = await cameraFrames(width, height);
  // As the command-line tool runs it: the job's worker is started while the frames are read.
  const host = new NodeCompositorHost(undefined, { warm: true });
  const inputBytes = jpegs.reduce((sum, j) => sum + j.length, 0);
  console.log(`\n== ${FRAMES} × ${width}×${height} (input ${mb(inputBytes)} of JPEG q92) ==`);

  // F and the job take turns, so that both see the same load on the machine.
  const [floorMs, nodeJobMs] = await alternate(
    RUNS,
    () => floorOnce(jpegs, width, height),
    async () => {
      await ImageCompositor.composite({
        physicsAnnotation: true,
        removeMotionBlur: true,
        frames: jpegs,
        modelPath: null,
        frameInterval: FRAME_INTERVAL,
        onProgress: () => undefined,
        host,
      });
    },
  );

  host.close();

  const dir = mkdtempSync(join(tmpdir(), 'qumilo-bench-'));
  let memory: SizeFigures['memory'];
  let stages: StageFigures;
  let toolProcess: SizeFigures['toolProcess'];
  try {
    jpegs.forEach((j, i) => writeFileSync(join(dir, `frame_${String(i).padStart(2, '0')}.jpg`), j));
    stages = probe<StageFigures>('stage_probe.ts', [dir, String(STAGE_RUNS)]);
    memory = { inline: probeMemory('inline', dir), worker: probeMemory('worker', dir) };
    if (width === SIZES[SIZES.length - 1]?.[0]) {
      try {
        toolProcess = measureToolProcess(dir, FRAME_INTERVAL);
      } catch (failure) {
        toolProcess = { error: String(failure) };
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const { stagesMs, balls: ballsFound, floorMs: stageFloorMs } = stages;
  let nonCodecMs = 0;
  for (const { name, codec: isCodec } of stageNames()) if (!isCodec) nonCodecMs += stagesMs[name] ?? 0;

  const browser = await runBrowserJob(jpegs, FRAME_INTERVAL, RUNS, () => floorOnce(jpegs, width, height));
  const rawBytes = FRAMES * width * height * 3;

  console.log(`floor F (sharp: decode ${FRAMES} + encode 1): ${floorMs.toFixed(1)} ms`);
  console.log(
    `whole job, Node worker started ahead (median of ${RUNS}): ${nodeJobMs.toFixed(1)} ms = ${(nodeJobMs / floorMs).toFixed(2)} F`,
  );
  if ('skipped' in browser) console.log(`browser: skipped (${browser.skipped})`);
  else {
    console.log(
      `whole job, browser worker started ahead (median of ${browser.runs}): ${browser.jobMs.toFixed(1)} ms = ${(browser.jobMs / browser.floorMs).toFixed(2)} F (F in turns with these jobs: ${browser.floorMs.toFixed(1)} ms)`,
    );
    const phases = Object.entries(browser.phases)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(`  by its progress messages (ms): ${phases}`);
  }
  console.log(
    `stages (median of ${STAGE_RUNS}, one by one in a fresh process, Node codec; F there ${stageFloorMs.toFixed(1)} ms):`,
  );
  console.log(
    `  ${'stage'.padEnd(14)}${'total ms'.padStart(8)}  ${'ms/frame'.padStart(8)}  ${'× F'.padStart(6)}`,
  );
  for (const { name, codec: isCodec } of stageNames()) {
    const t = stagesMs[name] ?? 0;
    console.log(
      `  ${(name + (isCodec ? ' *' : '')).padEnd(14)}${ms(t)}  ${ms(t / FRAMES)}  ${(t / stageFloorMs).toFixed(3).padStart(6)}`,
    );
  }
  console.log(
    `  non-codec stages together: ${nonCodecMs.toFixed(1)} ms = ${(nonCodecMs / stageFloorMs).toFixed(2)} F  (* = codec)`,
  );
  console.log(`  balls found: ${ballsFound}`);
  if (toolProcess !== undefined) {
    if ('error' in toolProcess) console.log(`the qumilo process: failed: ${toolProcess.error}`);
    else printToolProcess(toolProcess, `${FRAMES} × ${width}×${height}`);
  }
  for (const mode of ['inline', 'worker'] as const) {
    const m = memory[mode];
    console.log(
      'error' in m
        ? `peak memory (${mode}): failed: ${m.error}`
        : `peak memory (${mode}, median of ${MEMORY_PROBES}): +${mb(m.delta)} RSS = ${(m.delta / rawBytes).toFixed(2)} × decoded raw (${mb(rawBytes)})`,
    );
  }
  return {
    width,
    height,
    frames: FRAMES,
    inputBytes,
    floorMs,
    nodeJobMs,
    stagesMs,
    stageFloorMs,
    nonCodecMs,
    ballsFound,
    rawBytes,
    ...(toolProcess !== undefined ? { toolProcess } : {}),
    memory,
    browser,
  };
}

/** The fixed cost of a job: a worker started, its modules loaded, one 16 × 16 frame composited. */
async function jobOverheadMs(): Promise<number> {
  const tiny = await cameraFrames(16, 16);
  const host = new NodeCompositorHost();
  return repeat(RUNS, 1, async () => {
    await ImageCompositor.composite({
      physicsAnnotation: true,
      removeMotionBlur: true,
      frames: tiny.slice(0, 1),
      modelPath: null,
      frameInterval: FRAME_INTERVAL,
      onProgress: () => undefined,
      host,
    });
  });
}

const overheadMs = await jobOverheadMs();
console.log(`fixed cost of a Node job (worker start + one 16×16 frame): ${overheadMs.toFixed(1)} ms`);
const results: SizeFigures[] = [];
for (const [w, h] of SIZES) results.push(await benchSize(w, h));
// In a fresh process, as the command-line tool runs it: after the runs above in this process the
// extraction took a third longer (160 ms against 110 ms) and the job it is compared with did not.
const videoExtraction = ((): VideoExtractionFigures | { skipped: string } => {
  try {
    return probe<VideoExtractionFigures | { skipped: string }>('video_extraction.ts', ['--json']);
  } catch (failure) {
    return { skipped: String(failure) };
  }
})();
printVideoExtraction(videoExtraction);

// The ball tracker alone on a crowded job, in a process of its own.
const crowded = ((): { ms: number; frames: number; perFrame: number } | { skipped: string } => {
  try {
    return probe<{ ms: number; frames: number; perFrame: number }>('tracker.ts', ['--json']);
  } catch (failure) {
    return { skipped: String(failure) };
  }
})();
console.log(
  'skipped' in crowded
    ? `\ntracker on a crowded job: skipped (${crowded.skipped})`
    : `\ntracker, ${crowded.frames} frames × ${crowded.perFrame} observations: ${crowded.ms.toFixed(1)} ms`,
);

const motionRange = benchMotionRange();
console.log(
  `\n== suggested range: motion search over 40 × 96×54 grey samples: ${motionRange.ms.toFixed(1)} ms (found ${JSON.stringify(motionRange.range)}) ==`,
);

/** Runs one of the bench's scripts in a process of its own, its output passed through. */
function runAlone(script: string): void {
  spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script)], {
    stdio: 'inherit',
    cwd: join(import.meta.dirname, '..'),
  });
}

// Model segmentation (the selfie network on LiteRT.js), in a process of its own.
console.log(`\n== model segmentation: ${FRAMES} × 1920×1080 with the selfie model ==`);
runAlone('model_segmentation.ts');

// The command-line tool on hostile inputs, each run in a process of its own.
runAlone('hostile_inputs.ts');

// The result screen's data view after the app's own 12-frame job, in a process of its own.
console.log(`\n== data view: from the tap on its tab to its plots, after a ${FRAMES}-frame job ==`);
runAlone('data_view.ts');

// The camera's motion on a hand-held clip, and its resampling, in a process of its own.
runAlone('camera_motion.ts');

// The app's own flow in the browser (import → generate → result, ten jobs for memory, the first
// visit), in a process of its own.
runAlone('app_flow.ts');

const hd = results[results.length - 1];
const checks: { name: string; ratio: number | null; target: number; pass: boolean | null }[] = [];
if (hd !== undefined) {
  const F = hd.floorMs;
  const memWorker = hd.memory.worker;
  const memInline = hd.memory.inline;
  const browserRatio = 'skipped' in hd.browser ? null : hd.browser.jobMs / hd.browser.floorMs;
  const add = (name: string, ratio: number | null, target: number, strict = false): void => {
    const pass = ratio === null ? null : strict ? ratio < target : ratio <= target;
    checks.push({ name, ratio, target, pass });
  };
  add('(a) non-codec stages / F', hd.nonCodecMs / hd.stageFloorMs, TARGET.nonCodec);
  add('(b) whole job, Node / F', hd.nodeJobMs / F, TARGET.nodeJob);
  add('(b) whole job, browser / F', browserRatio, TARGET.browserJob);
  add(
    '(c) peak memory, job data / raw',
    'error' in memInline ? null : memInline.delta / hd.rawBytes,
    TARGET.memory,
    true,
  );
  add(
    '(c) peak memory, with worker / raw',
    'error' in memWorker ? null : memWorker.delta / hd.rawBytes,
    TARGET.memory,
    true,
  );
  if (!('skipped' in videoExtraction)) {
    add(
      `(d) extraction / job, ${videoExtraction.frames} × ${videoExtraction.width}×${videoExtraction.height}`,
      videoExtraction.ratio,
      1.0,
    );
  }
  if (hd.toolProcess !== undefined && !('error' in hd.toolProcess)) {
    add('(f) qumilo --help / 100 ms', hd.toolProcess.helpMs / 100, 1.0, true);
  }
  // The job as its stages time it, codec included.
  const stagesTotal = Object.values(hd.stagesMs).reduce((sum, t) => sum + t, 0);
  add('(e) ball selection / job', (hd.stagesMs['selection'] ?? 0) / stagesTotal, TARGET.selection, true);
  if (!('skipped' in crowded)) {
    add(
      `(f) tracker ms, ${crowded.frames} × ${crowded.perFrame} observations`,
      crowded.ms,
      TARGET.crowdedTrackerMs,
      true,
    );
  }
  console.log(`\n== targets, ${FRAMES} × ${hd.width}×${hd.height} ==`);
  for (const c of checks) {
    // A target below 0.1 (a share of the job) is shown with the digits it needs.
    const digits = c.target < 0.1 ? 3 : 2;
    const shown = c.ratio === null ? 'n/a' : c.ratio.toFixed(digits);
    const state = c.pass === null ? 'SKIPPED' : verdict(c.pass);
    const relation =
      c.name.startsWith('(c)') || c.name.startsWith('(e)') || c.name.startsWith('(f)') ? '<' : '≤';
    console.log(
      `  ${c.name.padEnd(36)} ${shown.padStart(6)}  (target ${relation} ${c.target.toFixed(digits - 1)})  ${state}`,
    );
  }
}

const resultsDir = join(import.meta.dirname, 'results');
mkdirSync(resultsDir, { recursive: true });
const figures = JSON.stringify({
  date: new Date().toISOString(),
  node: process.version,
  memoryMeasure:
    'RSS high-water (getrusage maxRSS, and RSS sampled every 2 ms) of a fresh process minus its RSS just before the job; "inline" runs the worker entry on the main thread, "worker" through ImageCompositor and a worker thread',
  nodeJobOverheadMs: overheadMs,
  sizes: results,
  videoExtraction,
  crowdedTracker: crowded,
  motionRangeMs: motionRange.ms,
  checks,
});
// Written as the repository's formatter would, so that format checks pass over it.
const resultsFile = join(resultsDir, 'latest.json');
const style = (await resolveConfig(resultsFile)) ?? {};
writeFileSync(resultsFile, await format(figures, { ...style, parser: 'json' }));
console.log(`\nfigures written to bench/results/latest.json`);
