/**
 * The time base of a clip, shared by the app and the command-line tool. Video time is what the
 * file's timestamps count; real time is what passed while filming. They differ for a slow-motion
 * clip, filmed at the capture rate and played back at a lower rate: a second of video then shows
 * playback ÷ capture seconds of real time.
 */

/**
 * Where the capture frame rate came from: the file's metadata, the user (the app's field or
 * --capture-fps), the camera that recorded the clip in the app, or nowhere (timed at playback rate).
 */
export type CaptureRateSource = 'file' | 'user' | 'camera' | 'none';

/** Highest capture rate accepted from a user: above it a typing slip is far likelier than a camera. */
export const MAX_CAPTURE_FPS = 10_000;

/** The clip's frame rates as far as they are known. */
export interface ClipRates {
  /** Playback frames per second (the stream's average rate); NaN when unknown. */
  readonly playbackFps: number;
  /** Frames per second at capture: the user's value, else the file's (or camera's), else null. */
  readonly captureFps: number | null;
  readonly source: CaptureRateSource;
}

/** What is wrong with a capture rate (frames per second), or null when it can be used. */
export function captureFpsProblem(fps: number): string | null {
  if (!Number.isFinite(fps)) return 'the capture rate must be a number of frames per second';
  if (fps <= 0) return 'the capture rate must be above 0 frames per second';
  if (fps > MAX_CAPTURE_FPS) return `the capture rate must be at most ${MAX_CAPTURE_FPS} frames per second`;
  return null;
}

/** Reads a capture rate typed by a user ("120", "239.76"); NaN for anything that is not a plain number. */
export function parseFps(text: string): number {
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : Number.NaN;
}

/** Picks the capture rate: the user's overrides the one recorded (file or camera). */
export function clipRates(
  playbackFps: number,
  recordedFps: number | null,
  userFps: number | null,
  recordedBy: 'file' | 'camera' = 'file',
): ClipRates {
  if (userFps !== null) return { playbackFps, captureFps: userFps, source: 'user' };
  if (recordedFps !== null) return { playbackFps, captureFps: recordedFps, source: recordedBy };
  return { playbackFps, captureFps: null, source: 'none' };
}

/** Real seconds per second of video: playback ÷ capture, or 1 where either rate is unknown. */
export function realPerVideo(rates: ClipRates): number {
  const { playbackFps, captureFps } = rates;
  if (captureFps === null || !(captureFps > 0) || !Number.isFinite(playbackFps) || playbackFps <= 0) {
    return 1;
  }
  return playbackFps / captureFps;
}

/** A duration in seconds with enough digits for a 1000 fps clip (four significant ones). */
export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds)) return String(seconds);
  if (seconds === 0) return '0';
  const digits = Math.max(3, 3 - Math.floor(Math.log10(Math.abs(seconds))));
  return seconds.toFixed(Math.min(digits, 8));
}

/** A frame rate as people write it: 30, 29.97, 120. */
export function formatFps(value: number): string {
  return String(Number(value.toFixed(2)));
}

/** The interval the job and the reports use, and how it was found. */
export interface StrobeTiming {
  /** Seconds of video between two frames taken. */
  readonly videoInterval: number;
  /** Real seconds per second of video (see `realPerVideo`). */
  readonly realPerVideo: number;
  /** The job's frameInterval: seconds of real time between two frames. */
  readonly dt: number;
  /** Whether dt is in real time (a capture rate is known) or only in video time. */
  readonly basis: 'real' | 'video';
  /** One line that says what dt is and where its factor comes from. */
  readonly explanation: string;
}

const SOURCE_WORDS: Record<CaptureRateSource, string> = {
  file: 'recorded in the file',
  user: '--capture-fps',
  camera: 'reported by the camera',
  none: 'no capture rate known',
};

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
  const factor = realPerVideo(rates);
  const dt = videoInterval * factor;
  const from = SOURCE_WORDS[source];
  const explanation =
    Math.abs(factor - 1) < 1e-3
      ? `dt = ${formatSeconds(dt)} s of real time (filmed and played at ${formatFps(captureFps)} fps, ${from})`
      : `dt = ${formatSeconds(dt)} s of real time = ${formatSeconds(videoInterval)} s of video between the frames × ${formatFps(playbackFps)} fps playback ÷ ${formatFps(captureFps)} fps capture (${from})`;
  return { videoInterval, realPerVideo: factor, dt, basis: 'real', explanation };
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
  realPerVideoFactor: number,
): FrameTime[] {
  const first = usedMs[0] ?? 0;
  return requestedMs.map((requested, index) => {
    const used = usedMs[index] ?? Number.NaN;
    return {
      index,
      requested: requested / 1000,
      used: used / 1000,
      real: ((used - first) / 1000) * realPerVideoFactor,
    };
  });
}

/**
 * Seconds of video between two frames really used: their mean spacing, which is the planned
 * interval when every frame came as planned, and the truth when the clip's frames fall otherwise.
 */
export function usedInterval(times: readonly FrameTime[], planned: number): number {
  const first = times[0];
  const last = times[times.length - 1];
  if (first === undefined || last === undefined || times.length < 2) return planned;
  const mean = (last.used - first.used) / (times.length - 1);
  return Number.isFinite(mean) && mean > 0 ? mean : planned;
}

/** Largest share of dt by which a step may differ unmentioned: the analysis reads the steps as equal in time. */
export const SPACING_TOLERANCE = 0.05;

/**
 * What a physics lesson should hear about the frames really used: the same picture taken twice, or
 * a step that differs from the mean by more than SPACING_TOLERANCE of it (a clip of variable frame
 * rate): the panel's dt is then the mean interval.
 */
export function spacingWarnings(
  times: readonly FrameTime[],
  timing: StrobeTiming,
  playbackFps: number,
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
      `frames ${repeats.slice(0, 3).join(', ')}${repeats.length > 3 ? ', …' : ''} are the same video frame${period}`,
    );
  }
  if (worst > SPACING_TOLERANCE * timing.videoInterval) {
    warnings.push(
      `the frames really used lie up to ${formatSeconds(worst)} s of video off their mean spacing of ${formatSeconds(timing.videoInterval)} s${period}: the clip's frame rate varies, and dt is the mean interval`,
    );
  }
  return warnings;
}
