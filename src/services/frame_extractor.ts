/** A request for frames of a video, as a frame extractor receives it. */
export interface ExtractFramesArguments {
  readonly videoPath: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly frameCount: number;
  /**
   * The wanted times (ms, ascending, within startMs … endMs), one per frame: a frame plan's (see
   * `wantedTimesMs` in frame_plan.ts). Without them the times are spread evenly (`frameTimesMs`).
   */
  readonly timesMs?: readonly number[];
}

/** The times (ms) an extractor decodes for a request: the wanted ones, else spread evenly. */
export function requestTimesMs(args: ExtractFramesArguments): number[] {
  return args.timesMs === undefined
    ? frameTimesMs(args.startMs, args.endMs, args.frameCount)
    : [...args.timesMs];
}

/**
 * The times (ms) spread evenly over a range: startMs + k · (endMs − startMs) ÷ (frameCount − 1) for
 * k = 0 … frameCount − 1, so the first lies at startMs and the last at endMs; one frame is at startMs.
 */
export function frameTimesMs(startMs: number, endMs: number, frameCount: number): number[] {
  if (frameCount <= 1) return frameCount === 1 ? [startMs] : [];
  const times: number[] = [];
  for (let k = 0; k < frameCount; k++) {
    times.push(k === frameCount - 1 ? endMs : startMs + (k * (endMs - startMs)) / (frameCount - 1));
  }
  return times;
}

/** What is wrong with a request for frames, or null when every frame extractor can serve it. */
export function extractRequestProblem(args: ExtractFramesArguments): string | null {
  const { startMs, endMs, frameCount } = args;
  if (typeof args.videoPath !== 'string' || args.videoPath === '') return 'no video path given';
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0) {
    return `invalid range: ${startMs} ms to ${endMs} ms`;
  }
  if (endMs <= startMs) return `the range end (${endMs} ms) must lie after its start (${startMs} ms)`;
  if (!Number.isInteger(frameCount) || frameCount < 1) return `invalid frame count: ${frameCount}`;
  const times = args.timesMs;
  if (times !== undefined) {
    if (times.length !== frameCount) return `${times.length} wanted times for ${frameCount} frames`;
    for (let k = 0; k < times.length; k++) {
      const t = times[k] ?? Number.NaN;
      if (!(t >= startMs && t <= endMs) || (k > 0 && t <= (times[k - 1] ?? t))) {
        return `the wanted times must rise within ${startMs} to ${endMs} ms; time ${k} is ${t} ms`;
      }
    }
  }
  return null;
}

/** Long side (px) above which extracted frames are scaled down: twelve 4K frames would hold 300 MB in the job. */
export const MAX_FRAME_LONG_SIDE = 1920;

/** Output size: the displayed size with its long side brought down to MAX_FRAME_LONG_SIDE. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
