import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { freemem } from 'node:os';
import type { RgbImage } from '../image/rgb_image';
import type { CompositorSummary } from '../services/compositor/compositor_messages';
import type { CompositeOptions, CompositorHost } from '../services/image_compositor';
import type { FfmpegTools } from '../platform/node/ffmpeg_locator';
import { runBatch } from './batch_run';
import { HELP_TEXT, UsageError, parseCliArgs } from './cli_args';
import type { CliRun } from './cli_args';
import { CliFailure, firstLine, systemReason } from './cli_failure';
import { checkFrameSizes, kindOf, readFrameFile } from './frame_files';
import { checkOutputsApart, whyNotWritable, writeOutputs } from './output_file';
import { jobFailureText, segmentationText } from './job_texts';
import { unusedModelWarning, usableModel } from './model_file';
import { ProgressView } from './progress_view';
import type { TextSink } from './progress_view';
import { ballsCsv, findings, findingsLine, measurementOf, roundTime } from './reports';
import {
  findTools,
  frameTable,
  isVideoName,
  looksLikeVideo,
  planClip,
  probeClip,
  runClip,
} from './video_job';

/** Everything the tool touches outside the file system; tests pass their own. */
export interface CliIo {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** Called once with the exit code when the run ends (runCli also returns it). */
  readonly exit?: (code: number) => void;
  /**
   * Runs one compositing job; by default a video's and a batch's on a worker thread each
   * (ImageCompositor with the Node host), that of frame files on this thread.
   */
  readonly composite?: (options: CompositeOptions) => Promise<Uint8Array>;
  /** Encodes one demo frame as the JPEG a camera would deliver; by default the Node codec at quality 92. */
  readonly encodeFrame?: (image: RgbImage) => Promise<Uint8Array>;
}

/** Exit codes: a command line that cannot run (or a program it needs is missing), and a run that failed. */
export const EXIT_USAGE = 2;
export const EXIT_FAILURE = 1;

/** Size of the built-in demo clip: 12 frames of 960 × 540. */
export const DEMO_CLIP = { width: 960, height: 540, frames: 12 } as const;

async function packageVersion(): Promise<string> {
  const text = await readFile(new URL('../../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : 'unknown';
}

/** Frame files read at once: enough to keep the file system's threads busy, few open files. */
const READS_AT_ONCE = 16;

/** Reads the frame files, several at once; of several that cannot be read, the first given is told. */
async function readFrames(paths: readonly string[]): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < paths.length; i += READS_AT_ONCE) {
    const reads = await Promise.allSettled(paths.slice(i, i + READS_AT_ONCE).map(readFrameFile));
    for (const read of reads) {
      if (read.status === 'rejected') throw read.reason;
      frames.push(read.value);
    }
  }
  checkFrameSizes(paths, frames, frameMemoryBudget());
  return frames;
}

/** Most memory one job on frame files may take: three quarters of the free memory, at most 4 GiB. */
function frameMemoryBudget(): number {
  return Math.min(4 * 1024 ** 3, Math.floor(freemem() * 0.75));
}

async function demoFrames(encode: (image: RgbImage) => Promise<Uint8Array>): Promise<Uint8Array[]> {
  const { makeFallingBallClip } = await import('../demo/synthetic_clip');
  const { width, height, frames } = DEMO_CLIP;
  // A ball tossed up and across the wall: it rises, turns and falls, one position per frame.
  const clip = makeFallingBallClip({
    width,
    height,
    frames,
    startX: 0.08 * width,
    startY: 0.62 * height,
    velocityX: 0.075 * width,
    initialVelocity: -0.155 * height,
    gravity: 0.028 * height,
  });
  return Promise.all(clip.map(encode));
}

let processHost: Promise<CompositorHost> | undefined;

/**
 * The worker host of this process: each job on a worker of its own, started ahead of the job so
 * that it loads while the tool waits for its input (ffmpeg's frames, a batch's next clip). A spare
 * never keeps the process alive. `warm`: see `NodeCompositorHostOptions`.
 */
function workerHost(warm: true | 'once'): Promise<CompositorHost> {
  processHost ??= import('../platform/node/node_compositor_host').then(
    ({ NodeCompositorHost }) => new NodeCompositorHost(undefined, { warm }),
  );
  return processHost;
}

/**
 * Makes `host` the worker host of this process: bin/qumilo.js starts it, and with it a batch's first
 * worker, before the rest of the tool has loaded.
 */
export function adoptNodeHost(host: Promise<CompositorHost>): void {
  processHost ??= host;
}

/** Runs one job on a worker of the process' host (started by now). */
async function compositeOnWorker(options: CompositeOptions): Promise<Uint8Array> {
  const [{ ImageCompositor }, host] = await Promise.all([
    import('../services/image_compositor'),
    workerHost(true),
  ]);
  return ImageCompositor.composite({ ...options, host });
}

/**
 * Runs the job of frame files on this thread: they are read in milliseconds, so a worker's start
 * would have nothing to hide behind and would only come before the job.
 */
async function compositeHere(options: CompositeOptions): Promise<Uint8Array> {
  const { compositeInThread } = await import('../platform/node/in_thread_composite');
  return compositeInThread(options);
}

async function defaultEncodeFrame(): Promise<(image: RgbImage) => Promise<Uint8Array>> {
  const { createNodeJpegCodec } = await import('../platform/node/sharp_jpeg_codec');
  const codec = await createNodeJpegCodec();
  return (image) => codec.encode(image, 92);
}

/** The --json report of frame files: the job's summary, with the analysis' verdict spelled out. */
export function jsonReport(
  run: CliRun,
  frameCount: number,
  summary: CompositorSummary | undefined,
  outputBytes: number,
): unknown {
  const timeOf = frameTimeOf(run, summary);
  const { balls, ...rest } = findings(summary, timeOf, measurementOf(summary, timeOf, run.scale));
  return {
    output: run.output,
    outputBytes,
    frameInterval: run.interval,
    physicsAnnotation: run.physicsAnnotation,
    removeMotionBlur: run.removeMotionBlur,
    model: run.model,
    framesRequested: summary?.framesRequested ?? frameCount,
    framesDecoded: summary?.framesDecoded ?? null,
    shifts: summary?.shifts.map(({ dx, dy }) => ({ dx, dy })) ?? null,
    cameraMotion: summary?.cameraMotion ?? null,
    ...(balls !== undefined ? { balls } : {}),
    ...rest,
  };
}

/** Whether the one input of a run is a video (by its ending, else by its first bytes). */
async function isVideoInput(path: string): Promise<boolean> {
  if (isVideoName(path)) return true;
  const head = new Uint8Array(3);
  try {
    // Non-blocking: opening a pipe waits for a writer otherwise.
    const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new CliFailure(`cannot read ${path}: ${kindOf(info)}`);
      await file.read(head, 0, 3, 0);
    } finally {
      await file.close();
    }
  } catch (failure) {
    if (failure instanceof CliFailure) throw failure;
    throw new CliFailure(`cannot read ${path}: ${systemReason(failure)}`);
  }
  return looksLikeVideo(path, head);
}

/** Checks, before any work, every file the run will write and the model it will read. */
async function checkFiles(run: CliRun, io: CliIo): Promise<string | null> {
  await checkOutputsApart(
    [{ flag: '-o', path: run.output }, ...(run.csv === null ? [] : [{ flag: '--csv', path: run.csv }])],
    [...run.frames, ...(run.model === null ? [] : [run.model])],
  );
  for (const path of [run.output, ...(run.csv === null ? [] : [run.csv])]) {
    const unwritable = await whyNotWritable(path);
    if (unwritable !== null) throw new CliFailure(unwritable);
  }
  return (await usableModel(run.model, io.stderr)).path;
}

async function executeVideo(run: CliRun, io: CliIo): Promise<void> {
  if (run.intervalGiven) {
    throw new UsageError(
      "--interval is for frame files; a video's frame interval comes from its times (and --capture-fps)",
    );
  }
  // The job's worker loads, and compiles the pipeline on a small clip, while ffmpeg extracts.
  if (io.composite === undefined) void workerHost('once');
  const model = await checkFiles(run, io);
  const path = run.frames[0] ?? '';
  await runVideo(run, io, path, findTools(), model);
}

async function runVideo(
  run: CliRun,
  io: CliIo,
  path: string,
  tools: FfmpegTools,
  model: string | null,
): Promise<void> {
  const clip = await probeClip(path, tools);
  const plan = planClip(path, clip, run.video);
  const { probe } = clip;
  const fps = Number.isFinite(probe.avgFrameRate) ? `, ${probe.avgFrameRate.toFixed(2)} fps` : '';
  const capture = probe.captureFrameRate === null ? '' : `, filmed at ${probe.captureFrameRate} fps`;
  io.stderr.write(
    `${path}: ${probe.width}×${probe.height}, ${(probe.durationMs / 1000).toFixed(3)} s${fps}${capture}\n` +
      `range ${(plan.startMs / 1000).toFixed(3)}–${(plan.endMs / 1000).toFixed(3)} s of video, ${plan.frameCount} frames, one every ${plan.frames.stepFrames} video frame${plan.frames.stepFrames === 1 ? '' : 's'}\n`,
  );
  const progress = new ProgressView(io.stderr);
  let outcome;
  try {
    outcome = await runClip(
      plan,
      {
        model,
        physicsAnnotation: run.physicsAnnotation,
        removeMotionBlur: run.removeMotionBlur,
        output: run.output,
        framesAsked: run.video.frameCount,
        scale: run.scale,
      },
      {
        composite: io.composite ?? compositeOnWorker,
        tools,
        onFrames: (times, timing, warnings) => {
          io.stderr.write(`${frameTable(times, timing)}${timing.explanation}\n`);
          for (const warning of warnings) io.stderr.write(`qumilo: warning: ${warning}\n`);
        },
        onProgress: (p) => progress.update(p),
      },
    );
  } finally {
    progress.finish();
  }
  await writeOutputs([
    { path: run.output, data: outcome.jpeg },
    ...(run.csv === null ? [] : [{ path: run.csv, data: outcome.csv }]),
  ]);
  io.stderr.write(
    `${unusedModelWarning(model, outcome.summary) ?? ''}` +
      `wrote ${run.output} (${Math.round(outcome.jpeg.length / 1024)} KiB) in ${outcome.seconds.toFixed(2)} s: ` +
      `${findingsLine(outcome.summary)}; ${segmentationText(outcome.summary?.mode)}\n`,
  );
  if (outcome.summary?.analysis !== undefined) io.stderr.write(`${outcome.fitLine}\n`);
  if (run.json) io.stdout.write(`${JSON.stringify(outcome.report, null, 2)}\n`);
}

async function execute(run: CliRun, io: CliIo): Promise<void> {
  const single = run.frames.length === 1 ? run.frames[0] : undefined;
  if (!run.demo && run.frames.length > 1 && run.frames.some(isVideoName)) {
    throw new UsageError('give one video at a time (for a folder of clips: qumilo batch FOLDER -o OUTDIR)');
  }
  if (single !== undefined && (await isVideoInput(single))) {
    await executeVideo(run, io);
    return;
  }
  if (run.videoOptionsGiven.length > 0) {
    const verb = run.videoOptionsGiven.length > 1 ? 'apply' : 'applies';
    throw new UsageError(`${run.videoOptionsGiven.join(', ')} only ${verb} to a video, not to frame files`);
  }
  // Everything that can be refused is checked before the job, so that a long job never ends in
  // "cannot write".
  const model = await checkFiles(run, io);

  const frames = run.demo
    ? await demoFrames(io.encodeFrame ?? (await defaultEncodeFrame()))
    : await readFrames(run.frames);

  const progress = new ProgressView(io.stderr);
  let summary: CompositorSummary | undefined;
  const started = performance.now();
  let jpeg: Uint8Array;
  try {
    jpeg = await (io.composite ?? compositeHere)({
      physicsAnnotation: run.physicsAnnotation,
      removeMotionBlur: run.removeMotionBlur,
      frames,
      modelPath: model,
      frameInterval: run.interval,
      onProgress: (p) => progress.update(p),
      onSummary: (s) => {
        summary = s;
      },
    });
  } catch (failure) {
    progress.finish();
    throw new CliFailure(jobFailureText(failure, run.frames, frames));
  }
  progress.finish();
  const seconds = (performance.now() - started) / 1000;

  const measurement = measurementOf(summary, frameTimeOf(run, summary), run.scale);
  await writeOutputs([
    { path: run.output, data: jpeg },
    ...(run.csv === null ? [] : [{ path: run.csv, data: ballsCsv(measurement) }]),
  ]);

  if (summary !== undefined && summary.framesDecoded < summary.framesRequested) {
    const skipped = summary.framesRequested - summary.framesDecoded;
    io.stderr.write(
      `qumilo: warning: ${skipped} of ${summary.framesRequested} frames could not be decoded and were skipped\n`,
    );
  }
  io.stderr.write(
    `${unusedModelWarning(model, summary) ?? ''}` +
      `wrote ${run.output} (${Math.round(jpeg.length / 1024)} KiB) in ${seconds.toFixed(2)} s; ${segmentationText(summary?.mode)}\n`,
  );
  if (summary?.analysis !== undefined) io.stderr.write(`${measurement.fitLine}\n`);
  if (run.json) {
    io.stdout.write(`${JSON.stringify(jsonReport(run, frames.length, summary, jpeg.length), null, 2)}\n`);
  }
}

/** Frame files lie `interval` apart; with a frame skipped, the indices no longer tell the time. */
function frameTimeOf(run: CliRun, summary: CompositorSummary | undefined): (index: number) => number | null {
  const aligned = summary === undefined || summary.framesDecoded === summary.framesRequested;
  return (index) => (aligned ? roundTime(index * run.interval) : null);
}

/**
 * Runs the command-line tool on `argv` (the arguments after the script). Resolves with the exit
 * code: 0 done, 1 the run failed, 2 the command line is wrong. Never throws; failures become one
 * line on stderr.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let code = 0;
  try {
    const command = parseCliArgs(argv);
    if (command.kind === 'help') io.stdout.write(HELP_TEXT);
    else if (command.kind === 'version') io.stdout.write(`qumilo ${await packageVersion()}\n`);
    else {
      if (command.kind === 'batch') {
        // The first job's worker starts loading while the tool reads the folder.
        if (io.composite === undefined) void workerHost(true);
        code = await runBatch(command, { ...io, composite: io.composite ?? compositeOnWorker });
      } else await execute(command, io);
    }
  } catch (failure) {
    if (failure instanceof UsageError) {
      io.stderr.write(`qumilo: ${failure.message}\nTry 'qumilo --help' for more information.\n`);
      code = EXIT_USAGE;
    } else {
      io.stderr.write(`qumilo: ${failure instanceof CliFailure ? failure.message : firstLine(failure)}\n`);
      code = failure instanceof CliFailure ? failure.exitCode : EXIT_FAILURE;
    }
  }
  io.exit?.(code);
  return code;
}

/** The entry of bin/qumilo.js: runs on the process' own arguments and streams. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  // A reader that goes away early (`qumilo --json … | head`) is no failure of the tool's.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  process.exitCode = await runCli(argv, { stdout: process.stdout, stderr: process.stderr });
}
