import { FfmpegFrameExtractor, FrameExtractionError } from '../platform/node/ffmpeg_frame_extractor';
import { readClip } from '../platform/node/video_probe';
import { scaledSize } from '../services/frame_extractor';
import type { VideoProbe } from '../platform/node/ffmpeg_frame_extractor';
import { FfmpegNotFoundError, locateFfmpeg } from '../platform/node/ffmpeg_locator';
import type { FfmpegTools } from '../platform/node/ffmpeg_locator';
import type { CompositorStatus, CompositorSummary } from '../services/compositor/compositor_messages';
import type { CompositeOptions } from '../services/image_compositor';
import type { VideoOptions } from './cli_args';
import { CliFailure } from './cli_failure';
import { jobFailureText } from './job_texts';
import { ballsCsv, findings, measurementOf, roundTime } from './reports';
import type { ScaleRequest } from '../services/measurement/measurement';
import { isShortOfFrames, planFrames, wantedTimesMs } from '../services/frame_plan';
import type { FramePlan } from '../services/frame_plan';
import { clipRates, frameTimes, spacingWarnings, strobeTiming, usedInterval } from '../services/time_base';
import type { ClipRates, FrameTime, StrobeTiming } from '../services/time_base';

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
    if (failure instanceof FfmpegNotFoundError) throw new CliFailure(failure.message, 2);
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
  /** The frames taken: equal whole-frame steps over the range. */
  readonly frames: FramePlan;
  /** The times (ms) the extractor is asked for, one per frame of the plan. */
  readonly wantedMs: readonly number[];
  readonly rates: ClipRates;
  /** The timing the plan promises; the frames really used are checked against it (see runClip). */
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

/** A clip's probe and the presentation time (s) of each of its frames, ascending. */
export interface ClipProbe {
  readonly probe: VideoProbe;
  readonly frameTimesS: readonly number[];
}

/** Reads a clip's probe and frame times once (ffprobe): the extraction reuses it. */
export async function probeClip(path: string, tools: FfmpegTools): Promise<ClipProbe> {
  try {
    const { probe, packets, tick, startTime } = await readClip(path, tools);
    return { probe, frameTimesS: packets.map((p) => p.pts * tick - startTime) };
  } catch (failure) {
    throw clipError(failure);
  }
}

/** Time (ms) of the clip's last frame, within the container's length. */
function lastFrameMs({ probe }: ClipProbe): number {
  return Math.max(0, Math.min(probe.durationMs, probe.lastFrameMs));
}

/**
 * The range and frames of one clip: the given range checked against the clip, or the whole clip
 * (from --start when given); the frames an equal whole number of video frames apart within it.
 */
export function planClip(path: string, clip: ClipProbe, options: VideoOptions): ClipPlan {
  const { frameCount } = options;
  const { probe } = clip;
  const duration = probe.durationMs;
  const startMs = options.start === null ? 0 : Math.round(options.start * 1000);
  const last = lastFrameMs(clip);
  if (startMs >= duration || (options.end === null && startMs > last)) {
    // (The time as given: a huge one would print as Infinity once in ms.)
    const given = Number.isFinite(startMs) ? seconds(startMs) : `${options.start} s`;
    throw new CliFailure(
      `the range starts at ${given}, after the last frame of the clip (${seconds(duration)} long)`,
    );
  }
  if (options.end === null && last <= startMs) {
    throw new CliFailure(
      `the clip has no frame after ${seconds(startMs)} (its last frame is at ${seconds(last)}): a photograph needs frames at two times or more`,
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
    endMs = Math.max(startMs + 1, Math.ceil(last));
  }
  if (endMs <= startMs) {
    throw new CliFailure(
      `the range ${seconds(startMs)} to ${seconds(endMs)} is empty: it must end after it starts`,
    );
  }
  const frames = planFrames(clip.frameTimesS, startMs / 1000, endMs / 1000, frameCount);
  if (frames === null || frames.frames.length < 2) {
    throw new CliFailure(
      `the range ${seconds(startMs)} to ${seconds(endMs)} holds ${frames?.framesInRange ?? 0} frame${frames?.framesInRange === 1 ? '' : 's'} of the clip; a strobe needs 2 or more`,
    );
  }
  const wantedMs = wantedTimesMs(frames, clip.frameTimesS).map((ms) => Math.min(ms, duration));
  const rates = clipRates(probe.avgFrameRate, probe.captureFrameRate, options.captureFps);
  return {
    path,
    probe,
    startMs,
    endMs,
    frameCount: frames.frames.length,
    frames,
    wantedMs,
    rates,
    timing: strobeTiming(frames.videoInterval, rates),
  };
}

/** What the plan says beside the spacing: fewer frames than asked, and why. */
export function planWarnings(plan: ClipPlan, asked: number): string[] {
  const { frames } = plan;
  if (isShortOfFrames(frames)) {
    return [
      `the range holds only ${frames.framesInRange} frames of the clip: all of them are taken, not ${asked}`,
    ];
  }
  if (frames.frames.length < asked) {
    return [
      `${frames.frames.length} frames are taken, not ${asked}: a step of ${frames.stepFrames} video frames fits ${frames.frames.length} times in the range`,
    ];
  }
  return [];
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
  /** The fit and the measurement in one line. */
  readonly fitLine: string;
  readonly seconds: number;
}

export interface ClipJobSettings {
  readonly model: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  readonly output: string;
  /** The --frames count, which the plan may not meet (see planWarnings). */
  readonly framesAsked: number;
  /** The scale for g; none by default. */
  readonly scale?: ScaleRequest | null;
}

export interface ClipJobHooks {
  readonly composite: (options: CompositeOptions) => Promise<Uint8Array>;
  readonly tools: FfmpegTools;
  /** Called once the frames are out, with their times and the spacing warnings. */
  readonly onFrames?: (
    times: readonly FrameTime[],
    timing: StrobeTiming,
    warnings: readonly string[],
  ) => void;
  readonly onProgress?: (progress: CompositorStatus) => void;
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
      {
        videoPath: plan.path,
        startMs: plan.startMs,
        // The wanted times lie up to half a frame past the range's last frame.
        endMs: Math.max(plan.endMs, Math.ceil(plan.wantedMs[plan.wantedMs.length - 1] ?? 0)),
        frameCount: plan.frameCount,
        timesMs: plan.wantedMs,
      },
      hooks.tools,
      probe,
    );
  } catch (failure) {
    throw clipError(failure);
  }
  const realPerVideo = plan.timing.realPerVideo;
  // Requested: the planned frame's own time (the extractor was asked for a time inside its showing).
  const planned = plan.frames.timesS.map((t) => t * 1000);
  const times = frameTimes(planned, extracted.actualMs, realPerVideo);
  const timing = strobeTiming(usedInterval(times, plan.timing.videoInterval), rates);
  const warnings = [
    ...planWarnings(plan, settings.framesAsked),
    ...spacingWarnings(times, timing, probe.avgFrameRate),
  ];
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
    throw new CliFailure(jobFailureText(failure, [], []));
  }

  // Frame indices count decoded frames: they match the extracted ones only when none was skipped.
  const aligned = summary === undefined || summary.framesDecoded === times.length;
  const timeOf = (index: number): number | null => {
    const t = aligned ? times[index] : undefined;
    return t === undefined ? null : roundTime(t.real);
  };
  const shifts = summary?.shifts ?? [];
  const measurement = measurementOf(summary, timeOf, settings.scale ?? null);
  const motions = summary?.cameraMotion ?? [];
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
    framesRequested: settings.framesAsked,
    framesTaken: plan.frameCount,
    stepFrames: plan.frames.stepFrames,
    framesInRange: plan.frames.framesInRange,
    framesDecoded: summary?.framesDecoded ?? null,
    frameInterval: timing.dt,
    dtBasis: timing.basis,
    videoInterval: timing.videoInterval,
    plannedVideoInterval: plan.timing.videoInterval,
    captureFps: rates.captureFps,
    captureFpsSource: rates.source,
    dt: timing.dt,
    dtExplanation: timing.explanation,
    physicsAnnotation: settings.physicsAnnotation,
    removeMotionBlur: settings.removeMotionBlur,
    model: settings.model,
    frames: times.map((t) => ({
      index: t.index,
      requestedS: roundTime(t.requested),
      usedS: roundTime(t.used),
      realS: roundTime(t.real),
      shift: aligned ? (shifts[t.index] ?? null) : null,
      cameraMotion: aligned ? (motions[t.index] ?? null) : null,
    })),
    ...findings(summary, timeOf, measurement),
    warnings,
  };
  return {
    jpeg,
    summary,
    timing,
    warnings,
    report,
    csv: ballsCsv(measurement),
    fitLine: measurement.fitLine,
    seconds: (performance.now() - started) / 1000,
  };
}
