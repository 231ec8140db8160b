import { FfmpegFrameExtractor, FrameExtractionError } from '../platform/node/ffmpeg_frame_extractor';
import type { FfmpegDecoderPool } from '../platform/node/ffmpeg_decoder_pool';
import { scaledSize } from '../services/frame_extractor';
import type { VideoProbe } from '../platform/node/ffmpeg_frame_extractor';
import { FfmpegNotFoundError, locateFfmpeg } from '../platform/node/ffmpeg_locator';
import type { FfmpegTools } from '../platform/node/ffmpeg_locator';
import type { CompositorProgress, CompositorSummary } from '../services/compositor/compositor_messages';
import type { CompositeOptions } from '../services/image_compositor';
import type { VideoOptions } from './cli_args';
import { CliFailure, firstLine } from './cli_failure';
import { ballsCsv, findings, roundTime } from './reports';
import {
  clipRates,
  evenEndMs,
  frameTimes,
  requestedInterval,
  spacingWarnings,
  strobeTiming,
  usedInterval,
} from './video_timing';
import type { ClipRates, FrameTime, StrobeTiming } from './video_timing';

/** The endings batch takes for videos; a single input with one of them is read as a video. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'webm', 'm4v', 'avi'];

/** Endings that are certainly JPEG frames. */
const JPEG_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'jfif'];

/** The ending of a file name, lower case, without the dot ("" when there is none). */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isVideoName(path: string): boolean {
  return VIDEO_EXTENSIONS.includes(extensionOf(path));
}

/**
 * Whether one input is a video rather than a JPEG frame: by its ending where that says so, else by
 * its first bytes (a JPEG starts FF D8 FF; anything else is left to ffprobe to judge).
 */
export function looksLikeVideo(path: string, head: Uint8Array): boolean {
  const ext = extensionOf(path);
  if (VIDEO_EXTENSIONS.includes(ext)) return true;
  if (JPEG_EXTENSIONS.includes(ext)) return false;
  return !(head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff);
}

/** Finds ffmpeg once per run; a missing one is the locator's message, which says how to get it. */
export function findTools(): FfmpegTools {
  try {
    return locateFfmpeg();
  } catch (failure) {
    if (failure instanceof FfmpegNotFoundError) throw new CliFailure(failure.message, true);
    throw failure;
  }
}

/** A clip's frames and what the job needs to run on them. */
export interface ClipPlan {
  readonly path: string;
  readonly probe: VideoProbe;
  readonly startMs: number;
  readonly endMs: number;
  readonly frameCount: number;
  readonly rates: ClipRates;
  /** The timing the request promises; the frames really used may lie otherwise (see runClip). */
  readonly timing: StrobeTiming;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(3)} s`;
}

function clipError(failure: unknown): Error {
  if (failure instanceof FrameExtractionError || failure instanceof FfmpegNotFoundError) {
    return new CliFailure(failure.message);
  }
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** A clip's probe. */
export interface ClipProbe {
  readonly probe: VideoProbe;
}

/** Reads a clip's probe once (in-process for mp4 and mov, else ffprobe): the extraction reuses it. */
export async function probeClip(path: string, tools: FfmpegTools): Promise<ClipProbe> {
  try {
    return { probe: await FfmpegFrameExtractor.probe(path, tools) };
  } catch (failure) {
    throw clipError(failure);
  }
}

/** Time (ms) of the clip's last frame, within the container's length. */
function lastFrameMs({ probe }: ClipProbe): number {
  return Math.max(0, Math.min(probe.durationMs, probe.lastFrameMs));
}

/**
 * The range and timing of one clip: the given range checked against the clip, or the whole clip
 * (from --start when given) trimmed to whole frames per step, so that the frames lie evenly.
 */
export function planClip(path: string, clip: ClipProbe, options: VideoOptions): ClipPlan {
  const { frameCount } = options;
  const { probe } = clip;
  const duration = probe.durationMs;
  const startMs = options.start === null ? 0 : Math.round(options.start * 1000);
  const last = lastFrameMs(clip);
  if (startMs >= duration || (options.end === null && startMs > last)) {
    throw new CliFailure(
      `the range starts at ${seconds(startMs)}, after the last frame of the clip (${seconds(duration)} long)`,
    );
  }
  let endMs: number;
  if (options.end !== null) {
    endMs = Math.round(options.end * 1000);
    if (endMs > duration + 1) {
      throw new CliFailure(
        `the range ends at ${seconds(endMs)}, after the end of the clip (${seconds(duration)} long)`,
      );
    }
  } else {
    endMs = evenEndMs(startMs, last, frameCount, probe.avgFrameRate) ?? Math.floor(last);
  }
  if (endMs <= startMs) {
    throw new CliFailure(
      `the range ${seconds(startMs)} to ${seconds(endMs)} is empty: it must end after it starts`,
    );
  }
  const rates = clipRates(probe.avgFrameRate, probe.captureFrameRate, options.captureFps);
  return {
    path,
    probe,
    startMs,
    endMs,
    frameCount,
    rates,
    timing: strobeTiming(requestedInterval(startMs, endMs, frameCount), rates),
  };
}

/** Bytes one clip's job holds at its peak, by its frame size and count: see `clipMemoryEstimate`. */
export const JOB_BASE_BYTES = 96 * 1024 * 1024;

/**
 * A clip's memory estimate: the job keeps every decoded frame (width × height × 3 bytes each, at
 * the extractor's output size) and peaks at about three times that with its masks, background and
 * canvas (measured in the benchmark); a worker thread, ffmpeg and the JPEG frames add a fixed base.
 */
export function clipMemoryEstimate(probe: VideoProbe, frameCount: number): number {
  const { width, height } = scaledSize(probe.width, probe.height);
  return 3 * frameCount * width * height * 3 + JOB_BASE_BYTES;
}

/** What one clip produced. */
export interface ClipOutcome {
  readonly jpeg: Uint8Array;
  readonly summary: CompositorSummary | undefined;
  /** The timing of the frames really used: the job's frameInterval is its dt. */
  readonly timing: StrobeTiming;
  readonly warnings: readonly string[];
  /** The JSON report. */
  readonly report: Record<string, unknown>;
  readonly csv: string;
  readonly seconds: number;
}

export interface ClipJobSettings {
  readonly model: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  readonly output: string;
}

export interface ClipJobHooks {
  readonly composite: (options: CompositeOptions) => Promise<Uint8Array>;
  readonly tools: FfmpegTools;
  /** ffmpeg processes started ahead for the extraction, where the caller keeps them. */
  readonly decoders?: FfmpegDecoderPool;
  /** Called once the frames are out, with their times and the spacing warnings. */
  readonly onFrames?: (
    times: readonly FrameTime[],
    timing: StrobeTiming,
    warnings: readonly string[],
  ) => void;
  readonly onProgress?: (progress: CompositorProgress) => void;
}

/** The per-frame time table printed on stderr. */
export function frameTable(times: readonly FrameTime[], timing: StrobeTiming): string {
  const head = `frame  requested      used  ${timing.basis === 'real' ? 'real time' : 'video time'}  (s)`;
  const digits = timing.dt < 0.01 ? 6 : 4;
  const rows = times.map(
    (t) =>
      `${String(t.index).padStart(5)}  ${t.requested.toFixed(4).padStart(9)}  ${t.used.toFixed(4).padStart(8)}  ${t.real.toFixed(digits).padStart(10)}`,
  );
  return `${head}\n${rows.join('\n')}\n`;
}

/** Extracts a planned clip's frames, runs the job on them and builds the reports. */
export async function runClip(
  plan: ClipPlan,
  settings: ClipJobSettings,
  hooks: ClipJobHooks,
): Promise<ClipOutcome> {
  const started = performance.now();
  const { probe, rates } = plan;
  let extracted;
  try {
    extracted = await FfmpegFrameExtractor.extractWithTimes(
      { videoPath: plan.path, startMs: plan.startMs, endMs: plan.endMs, frameCount: plan.frameCount },
      hooks.tools,
      probe,
      hooks.decoders,
    );
  } catch (failure) {
    throw clipError(failure);
  }
  const realPerVideo = plan.timing.realPerVideo;
  const times = frameTimes(extracted.requestedMs, extracted.actualMs, realPerVideo);
  const timing = strobeTiming(usedInterval(times, plan.timing.videoInterval), rates);
  const evenEnd = evenEndMs(plan.startMs, plan.endMs, plan.frameCount, probe.avgFrameRate);
  const warnings = spacingWarnings(
    times,
    timing,
    probe.avgFrameRate,
    evenEnd !== null && evenEnd !== plan.endMs ? evenEnd : null,
  );
  hooks.onFrames?.(times, timing, warnings);

  let summary: CompositorSummary | undefined;
  let jpeg: Uint8Array;
  try {
    jpeg = await hooks.composite({
      physicsAnnotation: settings.physicsAnnotation,
      removeMotionBlur: settings.removeMotionBlur,
      frames: extracted.frames,
      modelPath: settings.model,
      frameInterval: timing.dt,
      // The frames really used need not lie evenly apart: the ball's path is fitted on their times.
      frameTimes: times.map((t) => t.real),
      onProgress: (p) => hooks.onProgress?.(p),
      onSummary: (s) => {
        summary = s;
      },
    });
  } catch (failure) {
    throw new CliFailure(firstLine(failure));
  }

  // Frame indices count decoded frames: they match the extracted ones only when none was skipped.
  const aligned = summary === undefined || summary.framesDecoded === times.length;
  const timeOf = (index: number): number | null => {
    const t = aligned ? times[index] : undefined;
    return t === undefined ? null : roundTime(t.real);
  };
  const shifts = summary?.shifts ?? [];
  const report: Record<string, unknown> = {
    input: plan.path,
    output: settings.output,
    outputBytes: jpeg.length,
    video: {
      durationS: roundTime(probe.durationMs / 1000),
      width: probe.width,
      height: probe.height,
      rotation: probe.rotation,
      codec: probe.codec,
      playbackFps: Number.isFinite(probe.avgFrameRate) ? probe.avgFrameRate : null,
      captureFpsInFile: probe.captureFrameRate,
    },
    range: { startS: plan.startMs / 1000, endS: plan.endMs / 1000 },
    framesRequested: plan.frameCount,
    framesDecoded: summary?.framesDecoded ?? null,
    frameInterval: timing.dt,
    dtBasis: timing.basis,
    videoInterval: timing.videoInterval,
    requestedVideoInterval: plan.timing.videoInterval,
    captureFps: rates.captureFps,
    captureFpsSource: rates.source,
    dt: timing.explanation,
    physicsAnnotation: settings.physicsAnnotation,
    removeMotionBlur: settings.removeMotionBlur,
    model: settings.model,
    frames: times.map((t) => ({
      index: t.index,
      requestedS: roundTime(t.requested),
      usedS: roundTime(t.used),
      realS: roundTime(t.real),
      shift: aligned ? (shifts[t.index] ?? null) : null,
    })),
    ...findings(summary, timeOf),
    warnings,
  };
  return {
    jpeg,
    summary,
    timing,
    warnings,
    report,
    csv: ballsCsv(summary, timeOf),
    seconds: (performance.now() - started) / 1000,
  };
}
