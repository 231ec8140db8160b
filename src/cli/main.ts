import { open, readFile, stat, writeFile } from 'node:fs/promises';
import type { RgbImage } from '../image/rgb_image';
import type { CompositorSummary } from '../services/compositor/compositor_messages';
import type { CompositeOptions } from '../services/image_compositor';
import { HELP_TEXT, UsageError, parseCliArgs } from './cli_args';
import type { CliRun } from './cli_args';
import { whyNotWritable } from './output_file';
import { ProgressView } from './progress_view';
import type { TextSink } from './progress_view';

/** Everything the tool touches outside the file system; tests pass their own. */
export interface CliIo {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** Called once with the exit code when the run ends (runCli also returns it). */
  readonly exit?: (code: number) => void;
  /** Runs one compositing job; by default on a worker thread (ImageCompositor with the Node host). */
  readonly composite?: (options: CompositeOptions) => Promise<Uint8Array>;
  /** Encodes one demo frame as the JPEG a camera would deliver; by default the Node codec at quality 92. */
  readonly encodeFrame?: (image: RgbImage) => Promise<Uint8Array>;
}

/** Exit codes: a command line that cannot run, and a run that failed. */
export const EXIT_USAGE = 2;
export const EXIT_FAILURE = 1;

/** Size of the built-in demo clip: 12 frames of 960 × 540. */
export const DEMO_CLIP = { width: 960, height: 540, frames: 12 } as const;

const FREE_FALL_TEXT = 'Free-fall confirmed!';
const NOT_FREE_FALL_TEXT = 'Not pure free-fall';

async function packageVersion(): Promise<string> {
  const text = await readFile(new URL('../../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : 'unknown';
}

function firstLine(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return (text.split('\n')[0] ?? '').trim() || 'unknown failure';
}

function systemReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'it is a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return firstLine(failure);
}

/** A failure already worded for the user: printed as it is, after "qumilo: ". */
class CliFailure extends Error {
  readonly code = 'cli';
}

/** Refuses a model path that is not a readable file, before the job (the job would ignore it silently). */
async function checkReadableFile(path: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
    if (isFile) await (await open(path, 'r')).close();
  } catch (failure) {
    throw new CliFailure(`cannot read model ${path}: ${systemReason(failure)}`);
  }
  if (!isFile) throw new CliFailure(`cannot read model ${path}: not a file`);
}

async function readFrames(paths: readonly string[]): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (const path of paths) {
    try {
      frames.push(new Uint8Array(await readFile(path)));
    } catch (failure) {
      throw new CliFailure(`cannot read ${path}: ${systemReason(failure)}`);
    }
  }
  return frames;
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

async function defaultComposite(options: CompositeOptions): Promise<Uint8Array> {
  const [{ ImageCompositor }, { NodeCompositorHost }] = await Promise.all([
    import('../services/image_compositor'),
    import('../platform/node/node_compositor_host'),
  ]);
  return ImageCompositor.composite({ ...options, host: new NodeCompositorHost() });
}

async function defaultEncodeFrame(): Promise<(image: RgbImage) => Promise<Uint8Array>> {
  const { createNodeJpegCodec } = await import('../platform/node/sharp_jpeg_codec');
  const codec = await createNodeJpegCodec();
  return (image) => codec.encode(image, 92);
}

/** The --json report: the job's summary, with the analysis' verdict spelled out. */
export function jsonReport(
  run: CliRun,
  frameCount: number,
  summary: CompositorSummary | undefined,
  outputBytes: number,
): unknown {
  const analysis = summary?.analysis;
  return {
    output: run.output,
    outputBytes,
    frameInterval: run.interval,
    physicsAnnotation: run.physicsAnnotation,
    removeMotionBlur: run.removeMotionBlur,
    model: run.model,
    framesRequested: summary?.framesRequested ?? frameCount,
    framesDecoded: summary?.framesDecoded ?? null,
    mode: summary?.mode ?? null,
    shifts: summary?.shifts.map(({ dx, dy }) => ({ dx, dy })) ?? null,
    ...(summary?.balls !== undefined
      ? { balls: summary.balls.map(({ x, y, radius, frameIndex }) => ({ x, y, radius, frameIndex })) }
      : {}),
    ...(analysis !== undefined
      ? {
          analysis: {
            steps: analysis.steps,
            changes: analysis.changes,
            mean: analysis.mean,
            spread: analysis.spread,
            uniformity: analysis.uniformity,
            freeFall: analysis.freeFall,
            verdict: analysis.freeFall ? FREE_FALL_TEXT : NOT_FREE_FALL_TEXT,
          },
        }
      : {}),
  };
}

async function execute(run: CliRun, io: CliIo): Promise<void> {
  // Everything that can be refused is checked before the job, so that a long job never ends in
  // "cannot write".
  const unwritable = await whyNotWritable(run.output);
  if (unwritable !== null) throw new CliFailure(unwritable);
  if (run.model !== null) {
    await checkReadableFile(run.model);
  }

  const frames = run.demo
    ? await demoFrames(io.encodeFrame ?? (await defaultEncodeFrame()))
    : await readFrames(run.frames);

  const progress = new ProgressView(io.stderr);
  let summary: CompositorSummary | undefined;
  const started = performance.now();
  let jpeg: Uint8Array;
  try {
    jpeg = await (io.composite ?? defaultComposite)({
      physicsAnnotation: run.physicsAnnotation,
      removeMotionBlur: run.removeMotionBlur,
      frames,
      modelPath: run.model,
      frameInterval: run.interval,
      onProgress: (p) => progress.update(p),
      onSummary: (s) => {
        summary = s;
      },
    });
  } catch (failure) {
    progress.finish();
    throw new CliFailure(firstLine(failure));
  }
  progress.finish();
  const seconds = (performance.now() - started) / 1000;

  try {
    await writeFile(run.output, jpeg);
  } catch (failure) {
    throw new CliFailure(`cannot write ${run.output}: ${systemReason(failure)}`);
  }

  if (summary !== undefined && summary.framesDecoded < summary.framesRequested) {
    const skipped = summary.framesRequested - summary.framesDecoded;
    io.stderr.write(
      `qumilo: warning: ${skipped} of ${summary.framesRequested} frames could not be decoded and were skipped\n`,
    );
  }
  io.stderr.write(`wrote ${run.output} (${Math.round(jpeg.length / 1024)} KiB) in ${seconds.toFixed(2)} s\n`);
  if (run.json) {
    io.stdout.write(`${JSON.stringify(jsonReport(run, frames.length, summary, jpeg.length), null, 2)}\n`);
  }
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
    else await execute(command, io);
  } catch (failure) {
    if (failure instanceof UsageError) {
      io.stderr.write(`qumilo: ${failure.message}\nTry 'qumilo --help' for more information.\n`);
      code = EXIT_USAGE;
    } else {
      io.stderr.write(`qumilo: ${failure instanceof CliFailure ? failure.message : firstLine(failure)}\n`);
      code = EXIT_FAILURE;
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
