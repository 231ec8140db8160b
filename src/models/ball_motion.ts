/**
 * What a job finds of the ball: the balls it followed and the vertical-motion figures of the
 * analysis panel. The annotator draws them, and the job's summary reports them.
 */
import type { TrackFit } from './track_fit.ts';

/** One detected ball: centre and radius in pixels, and the position of the frame it was found in. */
export type DetectedBall = Readonly<{
  x: number;
  y: number;
  radius: number;
  frameIndex: number;
}>;

/** The vertical-motion figures of the analysis panel. */
export interface MotionAnalysis {
  /** |y(i+1) − y(i)| per frame interval, n − 1 values. */
  readonly steps: readonly number[];
  /**
   * |v(i+1) − v(i)| per frame interval, n − 2 values at most, v the signed step (y(i+1) − y(i)):
   * across a throw's top the ball turns, and its distance per frame shrinks to its top and grows
   * again, while its signed step changes as evenly there as everywhere.
   */
  readonly changes: readonly number[];
  /** Mean μ of the changes (0 without changes). */
  readonly mean: number;
  /** Population standard deviation σ of the changes (0 without changes). */
  readonly spread: number;
  /** U = 100·e^(−σ/μ) clamped to 0 … 100; 0 without changes or when μ ≤ 0. Unrounded. */
  readonly uniformity: number;
  /**
   * The verdict: the tracker's fit of the motion where it is given, else U > 72 from three changes
   * or more, for balls on a ballistic path.
   */
  readonly freeFall: boolean;
  /** The tracker's fit of the balls' motion, which gives the verdict, where the job ran it. */
  readonly fit?: TrackFit;
}
