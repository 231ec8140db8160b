/**
 * Times of a strobe taken from a video. Video time is what the file's timestamps count; real time
 * is what passed while filming. They differ for a slow-motion clip, filmed at the capture rate and
 * played back at a lower rate: a second of video then shows playback ÷ capture seconds of real time.
 */

/** Where the capture frame rate came from. */
export type CaptureRateSource = 'option' | 'file' | 'none';

/** The clip's frame rates as far as they are known. */
export interface ClipRates {
  /** Playback frames per second (the stream's average rate); NaN when unknown. */
  readonly playbackFps: number;
  /** Frames per second at capture: the --capture-fps value, else what the file records, else null. */
  readonly captureFps: number | null;
  readonly source: CaptureRateSource;
}

/** The interval the job and the reports use, and how it was found. */
export interface StrobeTiming {
  /** Seconds of video between two requested times: (end − start) ÷ (N − 1). */
  readonly videoInterval: number;
  /** Real seconds per second of video: playback ÷ capture, or 1 when no capture rate is known. */
  readonly realPerVideo: number;
  /** The job's frameInterval: seconds of real time between two frames. */
  readonly dt: number;
  /** Whether dt is in real time (a capture rate is known) or only in video time. */
  readonly basis: 'real' | 'video';
  /** One line that says what dt is and where its factor comes from. */
  readonly explanation: string;
}

/** Picks the capture rate: the option overrides the file. */
export function clipRates(
  playbackFps: number,
  fileCaptureFps: number | null,
  optionFps: number | null,
): ClipRates {
  if (optionFps !== null) return { playbackFps, captureFps: optionFps, source: 'option' };
  if (fileCaptureFps !== null) return { playbackFps, captureFps: fileCaptureFps, source: 'file' };
  return { playbackFps, captureFps: null, source: 'none' };
}

/** A duration in seconds with enough digits for a 1000 fps clip (four significant ones). */
export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds)) return String(seconds);
  if (seconds === 0) return '0';
  const digits = Math.max(3, 3 - Math.floor(Math.log10(Math.abs(seconds))));
  return seconds.toFixed(Math.min(digits, 8));
}

function fps(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** Seconds of video between two requested times: (end − start) ÷ (N − 1). */
export function requestedInterval(startMs: number, endMs: number, frameCount: number): number {
  return (endMs - startMs) / 1000 / Math.max(1, frameCount - 1);
}

/**
 * Seconds of video between two frames really used: their mean spacing, which is the requested
 * interval when every request met a frame, and the truth when the clip's frames fall otherwise.
 */
export function usedInterval(times: readonly FrameTime[], requested: number): number {
  const first = times[0];
  const last = times[times.length - 1];
  if (first === undefined || last === undefined || times.length < 2) return requested;
  const mean = (last.used - first.used) / (times.length - 1);
  return Number.isFinite(mean) && mean > 0 ? mean : requested;
}

/** The frame interval of a strobe whose frames lie `videoInterval` seconds of video apart. */
export function strobeTiming(videoInterval: number, rates: ClipRates): StrobeTiming {
  const { playbackFps, captureFps, source } = rates;
  if (captureFps === null || !Number.isFinite(playbackFps) || playbackFps <= 0) {
    const why =
      captureFps === null
        ? 'the file records no capture frame rate; for a slow-motion clip give --capture-fps N'
        : 'the file records no playback frame rate, so the capture rate cannot be applied';
    return {
      videoInterval,
      realPerVideo: 1,
      dt: videoInterval,
      basis: 'video',
      explanation: `dt = ${formatSeconds(videoInterval)} s of video time (${why})`,
    };
  }
  const realPerVideo = playbackFps / captureFps;
  const dt = videoInterval * realPerVideo;
  const from = source === 'option' ? '--capture-fps' : 'recorded in the file';
  const explanation =
    Math.abs(realPerVideo - 1) < 1e-3
      ? `dt = ${formatSeconds(dt)} s of real time (filmed and played at ${fps(captureFps)} fps, ${from})`
      : `dt = ${formatSeconds(dt)} s of real time = ${formatSeconds(videoInterval)} s of video between the frames × ${fps(playbackFps)} fps playback ÷ ${fps(captureFps)} fps capture (${from})`;
  return { videoInterval, realPerVideo, dt, basis: 'real', explanation };
}

/** One extracted frame's times, in seconds. */
export interface FrameTime {
  readonly index: number;
  /** The video time asked for. */
  readonly requested: number;
  /** The presentation time of the frame really used. */
  readonly used: number;
  /** Real seconds since the first frame really used. */
  readonly real: number;
}

/** Each frame's requested, used and real times, from the extractor's two lists (ms). */
export function frameTimes(
  requestedMs: readonly number[],
  usedMs: readonly number[],
  realPerVideo: number,
): FrameTime[] {
  const first = usedMs[0] ?? 0;
  return requestedMs.map((requested, index) => {
    const used = usedMs[index] ?? Number.NaN;
    return {
      index,
      requested: requested / 1000,
      used: used / 1000,
      real: ((used - first) / 1000) * realPerVideo,
    };
  });
}

/**
 * The end (ms) of a range from startMs that reaches as far as `lastFrameMs` but lies a whole number
 * of video frames per step, so that every requested time meets a frame and the steps are equal.
 * Null when the clip's frame period is unknown or the range holds fewer frames than steps.
 */
export function evenEndMs(
  startMs: number,
  lastFrameMs: number,
  frameCount: number,
  playbackFps: number,
): number | null {
  if (!Number.isFinite(playbackFps) || playbackFps <= 0 || frameCount < 2) return null;
  const periodMs = 1000 / playbackFps;
  const steps = frameCount - 1;
  const framesPerStep = Math.floor((lastFrameMs - startMs) / periodMs / steps + 1e-6);
  if (framesPerStep < 1) return null;
  // Rounded up, so that no requested time falls just before the frame it is meant to meet.
  return Math.ceil(startMs + framesPerStep * steps * periodMs - 1e-6);
}

/** Largest share of dt by which a step may differ unmentioned: the analysis reads the steps as equal in time. */
export const SPACING_TOLERANCE = 0.05;

/**
 * What a physics lesson should hear about the frames really used: the same picture taken twice
 * (the range holds too few frames), or a step that differs from dt by more than SPACING_TOLERANCE of
 * it: the analysis compares the steps as if they took equal times.
 */
export function spacingWarnings(
  times: readonly FrameTime[],
  timing: StrobeTiming,
  playbackFps: number,
  /** An end (ms) that would give whole frames per step, to suggest; null for none. */
  evenEnd: number | null = null,
): string[] {
  const warnings: string[] = [];
  const period =
    Number.isFinite(playbackFps) && playbackFps > 0
      ? ` (the clip has a frame every ${formatSeconds(1 / playbackFps)} s of video)`
      : '';
  const repeats: string[] = [];
  let worst = 0;
  for (let k = 1; k < times.length; k++) {
    const a = times[k - 1];
    const b = times[k];
    if (a === undefined || b === undefined) continue;
    const step = b.used - a.used;
    if (Math.abs(step) < 1e-9) repeats.push(`${k - 1} and ${k}`);
    else worst = Math.max(worst, Math.abs(step - timing.videoInterval));
  }
  if (repeats.length > 0) {
    warnings.push(
      `frames ${repeats.slice(0, 3).join(', ')}${repeats.length > 3 ? ', …' : ''} are the same video frame: the range holds too few frames${period}; choose fewer frames or a longer range`,
    );
  }
  if (worst > SPACING_TOLERANCE * timing.videoInterval) {
    warnings.push(
      `the frames really used lie up to ${formatSeconds(worst)} s of video off the even spacing of ${formatSeconds(timing.videoInterval)} s${period}; dt and the analysis assume even spacing: choose --start and --end so that each step is a whole number of the clip's frames${evenEnd === null ? '' : ` (such as --end ${(evenEnd / 1000).toFixed(3)})`}`,
    );
  }
  return warnings;
}
