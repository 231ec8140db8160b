import { HISTOGRAM_BINS, bhattacharyya } from './appearance';
import { BLOB, STRONG_PART, appearanceOf } from './observations';
import type { Observations } from './observations';
import { huberLoss } from './robust';

/**
 * The named parameters of the tracker's one score, a negative log-likelihood per frame (see
 * docs/tracker.md for how each was chosen).
 */
export const TRACK_PARAMETERS = {
  /** Position noise of a small ball's centre, px: the detector's 4 px cells place it to about this. */
  positionNoisePx: 2,
  /** Position noise per px of radius: a blob's centre wanders with what covers or smears it. */
  positionNoisePerRadius: 0.15,
  /** An observation farther from the model than this many position noises is never the ball. */
  gateSigmas: 4,
  /** Spread of ln(radius / the track's radius) for one ball. */
  radiusLogSigma: 0.3,
  /** Spread of the Hellinger distance between one ball's colour histograms. */
  appearanceSigma: 0.25,
  /** Cost of taking a part of a blob (its core, a streak's centroid, a match) for the ball. */
  partCost: 1,
  /** Cost per share of cells that do not differ strongly: faint blobs are often light or shadow. */
  faintCost: 1.5,
  /** Cost per share of the other frames with a like observation at the same place: scenery. */
  sceneryCost: 4,
  /**
   * Cost of a frame without the ball, against an observation's negative log-likelihood ratio of
   * the ball to clutter (see observationCost): ln of the odds that a ball in view goes unseen. At 0
   * an observation is taken where the ball is likelier than clutter.
   */
  missCost: 0,
} as const;

export type TrackParameters = { readonly [K in keyof typeof TRACK_PARAMETERS]: number };

/** The position noise (px) of a ball of radius R. */
export function positionNoise(radius: number, p: TrackParameters = TRACK_PARAMETERS): number {
  const k = p.positionNoisePerRadius * radius;
  return Math.sqrt(p.positionNoisePx * p.positionNoisePx + k * k);
}

/** The gate (px) around the predicted position of a ball of radius R. */
export function gateRadius(radius: number, p: TrackParameters = TRACK_PARAMETERS): number {
  return p.gateSigmas * positionNoise(radius, p);
}

/** What a track expects of its ball: its radius and, once known, its median histogram. */
export interface Expectation {
  readonly radius: number;
  /** ln(2πσ²): the position density's normalisation. */
  readonly logArea: number;
  readonly sigma: number;
  readonly gate: number;
  readonly histogram: Float32Array | null;
}

export function expectation(radius: number, histogram: Float32Array | null, p: TrackParameters): Expectation {
  const sigma = positionNoise(radius, p);
  return {
    radius,
    sigma,
    logArea: Math.log(2 * Math.PI * sigma * sigma),
    gate: p.gateSigmas * sigma,
    histogram,
  };
}

/**
 * The cost of observation i as the ball predicted at (px, py): Infinity outside the gate, else the
 * negative log-likelihood ratio of the ball against clutter: the robust
 * position term with the noise's normalisation and the density of like clutter, and the radius,
 * part, faintness, scenery and (with a histogram) appearance terms.
 */
export function observationCost(
  obs: Observations,
  i: number,
  px: number,
  py: number,
  e: Expectation,
  p: TrackParameters = TRACK_PARAMETERS,
): number {
  const dx = (obs.x[i] ?? 0) - px;
  const dy = (obs.y[i] ?? 0) - py;
  const z = Math.sqrt(dx * dx + dy * dy) / e.sigma;
  if (z > p.gateSigmas) return Infinity;
  return huberLoss(z) + e.logArea + (obs.clutter[i] ?? 0) + featureCost(obs, i, e, p);
}

/** The terms of an observation's cost that do not depend on where the model puts the ball. */
export function featureCost(obs: Observations, i: number, e: Expectation, p: TrackParameters): number {
  const lr = Math.log((obs.r[i] ?? 1) / e.radius) / p.radiusLogSigma;
  const kind = obs.kind[i] ?? BLOB;
  let cost = 0.5 * lr * lr;
  if (kind !== BLOB && kind !== STRONG_PART) cost += p.partCost;
  cost += p.faintCost * (1 - (obs.strong[i] ?? 1));
  cost += p.sceneryCost * (obs.persistence[i] ?? 0);
  if (e.histogram !== null && appearanceOf(obs, i)) {
    const h = Math.sqrt(Math.max(0, 1 - bhattacharyya(obs.hist, i, e.histogram))) / p.appearanceSigma;
    cost += 0.5 * h * h;
  }
  return cost;
}

/** The element-wise median of the picked observations' histograms, normalised; null for none. */
export function medianHistogram(obs: Observations, picks: Int32Array): Float32Array | null {
  if (!obs.hasAppearance) return null;
  const chosen: number[] = [];
  for (const i of picks) if (i >= 0 && appearanceOf(obs, i)) chosen.push(i);
  if (chosen.length === 0) return null;
  const out = new Float32Array(HISTOGRAM_BINS);
  const column = new Float64Array(chosen.length);
  let sum = 0;
  for (let k = 0; k < HISTOGRAM_BINS; k++) {
    chosen.forEach((i, j) => {
      column[j] = obs.hist[i * HISTOGRAM_BINS + k] ?? 0;
    });
    column.sort();
    const m = column.length;
    const v =
      m % 2 === 1 ? (column[(m - 1) / 2] ?? 0) : 0.5 * ((column[m / 2 - 1] ?? 0) + (column[m / 2] ?? 0));
    out[k] = v;
    sum += v;
  }
  if (!(sum > 0)) return null;
  for (let k = 0; k < HISTOGRAM_BINS; k++) out[k] = (out[k] ?? 0) / sum;
  return out;
}

/** The information criterion's penalty in the score's units (half of BIC's): (k/2)·ln(samples). */
export function modelPenalty(parameters: number, positions: number): number {
  return 0.5 * parameters * Math.log(Math.max(2, 2 * positions));
}
