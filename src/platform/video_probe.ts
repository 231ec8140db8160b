import type { MotionRange, MotionSamples } from '../services/motion_range_finder.ts';

/** What a probe learnt of a video that can be trimmed: its length and its picture's size. */
export interface VideoProbeResult {
  /** Length in whole milliseconds, known (never Infinity) and at least the shortest usable range. */
  readonly durationMs: number;
  /** Display size of the picture in pixels, rotation applied. */
  readonly width: number;
  readonly height: number;
}

/**
 * Why a file cannot be trimmed: `unreadable` (not a video the browser can open, or damaged: a
 * frame does not decode), `noPicture` (no video track), `tooShort` (its frames span less than the
 * shortest range a photograph takes).
 */
export type VideoProbeFailure = 'unreadable' | 'noPicture' | 'tooShort';

/** Typed failure of a probe; `message` holds the platform's own words, for the debug log only. */
export class VideoProbeError extends Error {
  constructor(
    readonly code: VideoProbeFailure,
    message: string,
  ) {
    super(message);
    this.name = 'VideoProbeError';
  }
}

/** Checks a video before the trim screen opens it. */
export interface VideoProbe {
  /**
   * Opens the file at `path` (a path from `VideoFiles`), decodes its first and its last frame and
   * learns its length; releases everything it opened before it settles. Rejects with
   * `VideoProbeError` when the file cannot be trimmed.
   */
  probe(path: string): Promise<VideoProbeResult>;
  /**
   * `count` frames spread evenly over the video, as small greyscale pictures (the long side
   * brought down to `longSide` px) with the media time of each: a quick look at where things move.
   * Rejects when the video cannot be read, and stops, rejecting, once `signal` aborts.
   */
  sample(path: string, count: number, longSide: number, signal?: AbortSignal): Promise<MotionSamples>;
  /** `findMotionRange` on the samples, off the user-interface thread where the platform can. */
  findMotion(samples: MotionSamples): Promise<MotionRange | null>;
}

/** Shortest span (ms) between a clip's first and last frame that can still give a photograph. */
export const MIN_CLIP_SPAN_MS = 100;
