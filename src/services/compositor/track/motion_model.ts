import type { ArcFit, MotionModelName } from '../../../models/track_fit';

/**
 * The positions a model is fitted to: time (real seconds), canvas position (px) and weight (an
 * inverse variance in px⁻², the robust weight included), first `n` entries, in time order, and the
 * frame index of each.
 */
export interface TrackSamples {
  readonly n: number;
  readonly t: Float64Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly w: Float64Array;
  readonly frame: Int32Array;
}

/** One model fitted to samples: its position at any time and the figures the job reports. */
export interface MotionFit {
  readonly model: MotionModelName;
  /** Free parameters, for the information criterion. */
  readonly parameters: number;
  /** Writes the predicted position at time t into out[0], out[1]. */
  at(t: number, out: Float64Array): void;
  /** Accelerations in px/s² (y positive downward) with their standard errors; 0 ± 0 where none. */
  readonly ax: number;
  readonly axSigma: number;
  readonly ay: number;
  readonly aySigma: number;
  /** The arcs of a bouncing ball. */
  readonly arcs?: readonly ArcFit[];
}

/** A motion model: a weighted least-squares fit to samples (null where they do not fix it). */
export interface MotionModel {
  readonly name: MotionModelName;
  /** Fewest samples that fix the model. */
  readonly minSamples: number;
  fit(samples: TrackSamples): MotionFit | null;
}

/** The weighted mean time of the samples: the polynomials' origin, for a well-conditioned fit. */
export function meanTime(s: TrackSamples): number {
  let sw = 0;
  let st = 0;
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    sw += w;
    st += w * (s.t[i] ?? 0);
  }
  return sw > 0 ? st / sw : 0;
}

/**
 * The factor by which the reported standard errors grow where the residuals exceed the weights'
 * noise: √(χ²/dof), never below 1.
 */
export function noiseScale(chiSquare: number, samples: number, parameters: number): number {
  const dof = samples - parameters;
  return dof > 0 ? Math.sqrt(Math.max(1, chiSquare / dof)) : 1;
}

/** Samples of positive weight. */
export function weighted(s: TrackSamples): number {
  let k = 0;
  for (let i = 0; i < s.n; i++) if ((s.w[i] ?? 0) > 0) k++;
  return k;
}
