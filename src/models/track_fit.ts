/**
 * The ball tracker's fit of the motion it picked, as the job reports it. Positions are canvas pixels
 * (y down); times are real seconds, so accelerations are pixels per real second squared.
 */

/** The motion models the tracker weighs against each other. */
export type MotionModelName =
  'rest' | 'constant-velocity' | 'accelerated' | 'ballistic' | 'bouncing' | 'swing';

/** The fit of one ballistic arc of a bouncing ball. */
export interface ArcFit {
  /** The first and last frame index the arc holds. */
  readonly firstFrame: number;
  readonly lastFrame: number;
  readonly ayPxS2: number;
  readonly ayPxS2Sigma: number;
  readonly framesUsed: number;
}

/** The winning model's fit. Models without an acceleration report 0 ± 0 for it. */
export interface TrackFit {
  readonly model: MotionModelName;
  /** Vertical acceleration, positive downward, and its standard error. */
  readonly ayPxS2: number;
  readonly ayPxS2Sigma: number;
  /** Horizontal acceleration and its standard error. */
  readonly axPxS2: number;
  readonly axPxS2Sigma: number;
  /** Root mean square of the position residuals over the frames used. */
  readonly rmsPx: number;
  readonly framesUsed: number;
  /** For a bouncing ball: each arc's own fit (`ayPxS2` above is their shared, combined value). */
  readonly arcs?: readonly ArcFit[];
}
