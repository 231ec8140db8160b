/**
 * Which of a clip's frames a strobe takes: frames an equal whole number of video frames apart, so
 * that every step between two balls lasts the same time. Times sampled evenly over the range fall
 * between the clip's frames and meet them 1 and 2 frames apart in turn, while dt claims one interval.
 */
import { realPerVideo, type ClipRates } from './time_base.ts';

/** Slack (s) for a range end that was meant to land on a frame: times are rounded in files and in ms. */
const RANGE_SLACK_S = 1e-6;

/** The frames a strobe takes from one range of a clip. */
export interface FramePlan {
  /** Indices into the clip's frame list of the frames taken, ascending, none twice. */
  readonly frames: readonly number[];
  /** Their presentation times (s of video). */
  readonly timesS: readonly number[];
  /** Video frames from one frame taken to the next (m ≥ 1). */
  readonly stepFrames: number;
  /** How many of the clip's frames lie in the range. */
  readonly framesInRange: number;
  /** The count asked for. */
  readonly frameCount: number;
  /** Mean seconds of video between two frames taken: m frame periods; NaN for one frame. */
  readonly videoInterval: number;
}

/** Index of the first time ≥ t in ascending `times` (times.length when none). */
function firstAtOrAfter(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((times[mid] ?? Infinity) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The plan for `frameCount` frames of [startS, endS]: the clip's frames f0 … f1 whose presentation
 * times (`frameTimesS`, ascending) lie in the range, the step m = max(1, round((f1 − f0)/(N − 1)))
 * and the frames f0 + k·m, k < N, while they stay within f1. Null when no frame lies in the range.
 */
export function planFrames(
  frameTimesS: readonly number[],
  startS: number,
  endS: number,
  frameCount: number,
): FramePlan | null {
  const f0 = firstAtOrAfter(frameTimesS, startS - RANGE_SLACK_S);
  const f1 = firstAtOrAfter(frameTimesS, endS + RANGE_SLACK_S) - 1;
  if (f0 > f1 || frameCount < 1) return null;
  const stepFrames = Math.max(1, Math.round((f1 - f0) / Math.max(1, frameCount - 1)));
  const frames: number[] = [];
  for (let f = f0; f <= f1 && frames.length < frameCount; f += stepFrames) frames.push(f);
  const timesS = frames.map((f) => frameTimesS[f] ?? Number.NaN);
  const first = timesS[0] ?? Number.NaN;
  const last = timesS[timesS.length - 1] ?? Number.NaN;
  return {
    frames,
    timesS,
    stepFrames,
    framesInRange: f1 - f0 + 1,
    frameCount,
    // The mean over the frames taken: m periods for a steady rate, the frames' own for a varying one.
    videoInterval: timesS.length < 2 ? Number.NaN : (last - first) / (timesS.length - 1),
  };
}

/** Whether the range holds fewer frames than were asked for (then every frame is taken). */
export function isShortOfFrames(plan: FramePlan): boolean {
  return plan.framesInRange < plan.frameCount;
}

/** Real seconds between two frames of the plan: its video interval × playback ÷ capture. */
export function planInterval(plan: FramePlan, rates: ClipRates): number {
  return plan.videoInterval * realPerVideo(rates);
}

/**
 * The times (ms) to ask a seeking extractor for, one per frame of the plan: halfway into each
 * frame's showing, so that a timestamp rounded a little either way (in the file, by the player, by
 * an edit list) still meets that frame and no other. `frameTimesS` is the list the plan was made from.
 */
export function wantedTimesMs(plan: FramePlan, frameTimesS: readonly number[]): number[] {
  return plan.frames.map((f) => {
    const t = frameTimesS[f] ?? Number.NaN;
    const next = frameTimesS[f + 1];
    const previous = frameTimesS[f - 1];
    const shown = next !== undefined ? next - t : previous !== undefined ? t - previous : 0;
    return (t + shown / 2) * 1000;
  });
}

/** Real seconds of each frame of the plan since its first, for the job's `frameTimes`. */
export function planRealTimes(plan: FramePlan, rates: ClipRates): number[] {
  const factor = realPerVideo(rates);
  const first = plan.timesS[0] ?? 0;
  return plan.timesS.map((t) => (t - first) * factor);
}
