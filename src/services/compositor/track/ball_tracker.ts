import type { RgbImage } from '../../../image/rgb_image';
import type { MotionModelName, TrackFit } from '../../../models/track_fit';
import type { BallCandidate, DetectedBall } from '../ball_detector';
import type { Shift } from '../types';
import { arcsMeet, bouncingModel, fitArcFixed } from './bouncing';
import type { ArcPath } from './bouncing';
import { ACCELERATED, BALLISTIC } from './constant_acceleration';
import { floorBouncingModel, floorStarts } from './floor_bouncing';
import { CONSTANT_VELOCITY } from './constant_velocity';
import { visitTriples } from './hypotheses';
import { matchTemplate } from './look_again';
import type { MotionFit, MotionModel, TrackSamples } from './motion_model';
import { MATCH, addObservation, appearanceOf, buildObservations, lowerBound } from './observations';
import type { Observations } from './observations';
import { polynomialMotion } from './polynomial_motion';
import { REST } from './rest';
import { SWING } from './swing';
import { huberWeight } from './robust';
import {
  TRACK_PARAMETERS,
  expectation,
  featureCost,
  medianHistogram,
  modelPenalty,
  observationCost,
} from './track_score';
import type { Expectation, TrackParameters } from './track_score';

/** What the tracker is given: every frame's blobs and, where known, its pixels. */
export interface TrackInput {
  /** Entry j: frame j's blobs on the canvas. */
  readonly candidates: readonly (readonly BallCandidate[])[];
  /** Entry j: frame j's blobs of strongly different cells on the canvas. */
  readonly strong?: readonly (readonly BallCandidate[])[];
  /** Real seconds of each frame, increasing. */
  readonly times: readonly number[];
  /** The frames' pixels and their shifts (a frame shows canvas pixel (x, y) at (x + dx, y + dy)). */
  readonly frames?: readonly RgbImage[];
  readonly shifts?: readonly Shift[];
  /** The canvas's size (px). */
  readonly width?: number;
  readonly height?: number;
  readonly parameters?: TrackParameters;
}

/** The ball the tracker followed, the model that explains it best and the verdict of its fit. */
export interface TrackResult {
  /** Canvas coordinates, one per frame that shows the ball, in frame order. */
  readonly balls: DetectedBall[];
  /** The winning model, or 'none' where nothing that moves was followed. */
  readonly model: MotionModelName | 'none';
  readonly fit?: TrackFit;
  /** Whether the fit shows a free fall (see `freeFallOf`). */
  readonly freeFall: boolean;
  /** Other moving things that a model explains over enough frames: a second ball, a thrower. */
  readonly otherTracks: number;
}

/** Hypotheses kept from the triples for the robust refit. */
const KEPT_HYPOTHESES = 12;
/** Rounds of refit and reassignment at most; they stop once the picks settle. */
const REFIT_ROUNDS = 8;
/** Frames a track holds at least (all of a shorter job's): three positions fit any parabola. */
const MIN_TRACK_FRAMES = 4;
/** Share of the winner's evidence that another track must reach to count as another ball. */
const OTHER_EVIDENCE = 0.5;
/** Coordinates a track holds beyond its model's parameters. */
const MIN_DEGREES_OF_FREEDOM = 3;
/** The frames a free fall holds: five, and half of the job's. */
const MIN_VERDICT_FRAMES = 5;
/** A ball that moves less than its diameter over the track has not moved. */
const MIN_TRAVEL_DIAMETERS = 1;
/** Significance of an acceleration, in standard errors. */
const SIGNIFICANT = 3;
/** The ballistic model without its downward rule: a frame left out may turn the curve up. */
const FLIGHT_EITHER_WAY = polynomialMotion('ballistic', 1, 2);
/** Frames searched past an arc's end for the next arc's first two observations. */
const BOUNCE_LOOKAHEAD = 3;

/** A followed track: one pick per frame (−1 for none), its model's fit and its score. */
interface Track {
  readonly picks: Int32Array;
  readonly model: MotionModel;
  readonly fit: MotionFit;
  readonly expect: Expectation;
  readonly used: number;
  readonly score: number;
  /** The log-likelihood ratio of the track against no ball in any frame. */
  readonly evidence: number;
}

/** Follows the ball over a whole job (see TrackResult). Static operations only. */
export class BallTracker {
  /** Tracks the ball of a job; nothing (no balls, model 'none') where nothing moves. */
  static track(input: TrackInput): TrackResult {
    const p = input.parameters ?? TRACK_PARAMETERS;
    const times = Float64Array.from(input.times);
    const obs = buildObservations({ ...input, times });
    const none: TrackResult = { balls: [], model: 'none', freeFall: false, otherTracks: 0 };
    const frames = obs.frames;
    if (frames < 3) return none;
    const tracker = new Search(obs, p, input.frames, input.shifts);
    const seeds = tracker.hypotheses();
    const tracks: Track[] = [];
    for (const seed of seeds) {
      const found = tracker.bestModel(seed);
      if (found !== null) tracks.push(found);
    }
    // Every seed's flight may be one arc of a bouncing ball.
    for (const seed of seeds) {
      const flight = tracker.refit(seed, BALLISTIC);
      const chained = flight === null ? null : tracker.bounces(flight);
      if (chained !== null) tracks.push(chained);
    }
    const minFrames = Math.min(MIN_TRACK_FRAMES, frames);
    const moving = tracks.filter(
      (t) => t.used >= minFrames && t.model.name !== 'rest' && tracker.moves(t) && tracker.significant(t),
    );
    moving.sort((a, b) => a.score - b.score);
    const best = moving[0];
    if (best === undefined) return none;
    const final = tracker.lookAgain(best);
    const others = countOthers(final, moving.slice(1), frames);
    const balls: DetectedBall[] = [];
    for (let f = 0; f < frames; f++) {
      const i = final.picks[f] ?? -1;
      if (i < 0) continue;
      balls.push(
        Object.freeze({
          x: Math.round(obs.x[i] ?? 0),
          y: Math.round(obs.y[i] ?? 0),
          radius: Math.max(1, Math.round(obs.r[i] ?? 1)),
          frameIndex: f,
        }),
      );
    }
    const fit = tracker.report(final);
    return {
      balls,
      model: final.model.name,
      fit,
      freeFall: freeFallOf(fit, tracker.reducedChiSquare(final), frames, discoveryBar(obs, final.used)),
      otherTracks: others,
    };
  }
}

/**
 * The verdict of a fit: a free fall where the ballistic model won, its vertical acceleration is
 * positive beyond `bar` standard errors (see discoveryBar), its horizontal one (of the accelerated
 * model on the same balls) is not beyond three, its residuals are within the position noise, and it
 * holds five frames at least and half of the job's.
 */
export function freeFallOf(
  fit: TrackFit,
  reducedChiSquare: number,
  frames: number,
  bar: number = SIGNIFICANT,
): boolean {
  const dof = 2 * fit.framesUsed - 5;
  return (
    fit.model === 'ballistic' &&
    fit.ayPxS2 > bar * fit.ayPxS2Sigma &&
    Math.abs(fit.axPxS2) <= SIGNIFICANT * fit.axPxS2Sigma &&
    dof > 0 &&
    reducedChiSquare <= 1 + SIGNIFICANT * Math.sqrt(2 / dof) &&
    fit.framesUsed >= MIN_VERDICT_FRAMES &&
    2 * fit.framesUsed >= frames
  );
}

/**
 * The standard errors at which a track of `used` frames confirms an acceleration, the search's
 * many tries counted (the look-elsewhere effect): the job holds e₃ triples of observations in
 * three frames, one track of n frames holds C(n, 3) of them, so about N = e₃ / C(n, 3) tracks of
 * its length could have been followed, and a curve of one chance in N·740 among them is as likely
 * as one of three standard errors (one in 740) in a job with the ball alone. Never below three.
 */
export function discoveryBar(obs: Observations, used: number): number {
  let e1 = 0;
  let e2 = 0;
  let e3 = 0;
  for (let f = 0; f < obs.frames; f++) {
    const k = (obs.frameStart[f + 1] ?? 0) - (obs.frameStart[f] ?? 0);
    e3 += e2 * k;
    e2 += e1 * k;
    e1 += k;
  }
  const tracks = e3 / Math.max(1, (used * (used - 1) * (used - 2)) / 6);
  if (!(tracks > 1)) return SIGNIFICANT;
  // The normal tail's logarithm from its asymptotic series, within 1 % from three sigma on.
  const lnTail = (z: number): number =>
    -0.5 * z * z - Math.log(z * Math.sqrt(2 * Math.PI)) + Math.log(1 - 1 / (z * z) + 3 / z ** 4);
  const target = lnTail(SIGNIFICANT) - Math.log(tracks);
  let lo = SIGNIFICANT;
  let hi = 4 * SIGNIFICANT;
  for (let k = 0; k < 40; k++) {
    const mid = 0.5 * (lo + hi);
    if (lnTail(mid) > target) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * Other tracks that hold enough frames, are evidence of a ball at least half as strong as the
 * winner, and share under half of their picks with it or with one counted before.
 */
function countOthers(best: Track, rest: readonly Track[], frames: number): number {
  const counted: Track[] = [best];
  const enough = Math.max(MIN_VERDICT_FRAMES, Math.ceil(frames / 2));
  for (const t of rest) {
    if (t.used < Math.min(enough, frames) || t.evidence < OTHER_EVIDENCE * best.evidence) continue;
    if (counted.some((c) => shared(c.picks, t.picks) * 2 >= t.used)) continue;
    counted.push(t);
  }
  return counted.length - 1;
}

function shared(a: Int32Array, b: Int32Array): number {
  let k = 0;
  for (let f = 0; f < a.length; f++) if ((a[f] ?? -1) >= 0 && a[f] === b[f]) k++;
  return k;
}

/** One job's search: its observations and the working arrays the fits share. */
class Search {
  private readonly samples: TrackSamples;
  private readonly point = new Float64Array(2);
  private readonly prior: Float64Array;
  private readonly framePrior: Float64Array;
  /** The cost of the last `nearest`. */
  private lastCost = 0;

  constructor(
    private readonly obs: Observations,
    private readonly p: TrackParameters,
    private readonly images?: readonly RgbImage[],
    private readonly shifts?: readonly Shift[],
  ) {
    const f = obs.frames;
    this.samples = {
      n: 0,
      t: new Float64Array(f),
      x: new Float64Array(f),
      y: new Float64Array(f),
      w: new Float64Array(f),
      frame: new Int32Array(f),
    };
    // The chance of an observation to be the ball before any model, its own radius expected: the
    // likelihood ratio of its features, its size's noise and clutter against the ball's.
    this.prior = new Float64Array(obs.n);
    let top = -Infinity;
    const log = new Float64Array(obs.n);
    for (let i = 0; i < obs.n; i++) {
      const own = expectation(obs.r[i] ?? 1, null, p);
      log[i] = -(featureCost(obs, i, own, p) + own.logArea + (obs.clutter[i] ?? 0));
      top = Math.max(top, log[i] ?? 0);
    }
    for (let i = 0; i < obs.n; i++) this.prior[i] = Math.exp((log[i] ?? 0) - top);
    this.framePrior = new Float64Array(obs.frames);
    for (let i = 0; i < obs.n; i++) {
      const f = obs.frame[i] ?? 0;
      this.framePrior[f] = (this.framePrior[f] ?? 0) + (this.prior[i] ?? 0);
    }
  }

  /** The best distinct seeds (one pick per frame) from triples through an exact parabola each. */
  hypotheses(): Int32Array[] {
    const { obs, p } = this;
    const frames = obs.frames;
    const kept: { picks: Int32Array; cost: number }[] = [];
    const picks = new Int32Array(frames);
    const c = new Float64Array(7);
    // The triple's curve over the job: each frame's cheapest observation under the gate.
    const along = (e: Expectation): { frames: number; share: number } => {
      let cost = 0;
      let used = 0;
      let share = 0;
      for (let f = 0; f < frames; f++) {
        const u = (obs.frameTime[f] ?? 0) - (c[6] ?? 0);
        const px = (c[0] ?? 0) + (c[1] ?? 0) * u + (c[2] ?? 0) * u * u;
        const py = (c[3] ?? 0) + (c[4] ?? 0) * u + (c[5] ?? 0) * u * u;
        const best = this.nearest(f, px, py, e);
        picks[f] = best;
        cost += this.lastCost;
        if (best >= 0) {
          used++;
          share += this.shareOf(best);
        }
      }
      if (used >= 3) insertKept(kept, picks, cost);
      return { frames: used, share: used > 0 ? share / used : 0 };
    };
    const visit = (i: number, j: number, k: number): { frames: number; share: number } => {
      const r = median3(obs.r[i] ?? 1, obs.r[j] ?? 1, obs.r[k] ?? 1);
      if (!throughThree(obs, i, j, k, c)) return { frames: 0, share: 0 };
      const e = expectation(r, null, p);
      // A quick test first (randomised RANSAC's): a hypothesis whose neighbouring frames on both
      // sides show nothing where it leads is dropped before it is scored over the whole job.
      const fi = obs.frame[i] ?? 0;
      const fk = obs.frame[k] ?? 0;
      const open = fi > 0 && fk + 1 < frames;
      let support = { frames: 3, share: 0 };
      if (!open || this.nearestOn(c, fi - 1, e) >= 0 || this.nearestOn(c, fk + 1, e) >= 0) support = along(e);
      // The exact parabola magnifies the triple's noise tenfold two frames away; where the three
      // lie within the gate of their own straight line, that line is a hypothesis too.
      if (lineThroughThree(obs, i, j, k, c, e.gate)) {
        if (!open || this.nearestOn(c, fi - 1, e) >= 0 || this.nearestOn(c, fk + 1, e) >= 0) {
          const line = along(e);
          if (line.frames > support.frames) support = line;
        }
      }
      return support;
    };
    visitTriples(obs, this.prior, visit);
    return kept.map((k) => k.picks);
  }

  /** `nearest` in frame f to the parabolas c of `throughThree`. */
  private nearestOn(c: Float64Array, f: number, e: Expectation): number {
    const u = (this.obs.frameTime[f] ?? 0) - (c[6] ?? 0);
    const px = (c[0] ?? 0) + (c[1] ?? 0) * u + (c[2] ?? 0) * u * u;
    const py = (c[3] ?? 0) + (c[4] ?? 0) * u + (c[5] ?? 0) * u * u;
    return this.nearest(f, px, py, e);
  }

  /** The prior weight of observation i as a share of its frame's. */
  private shareOf(i: number): number {
    const f = this.obs.frame[i] ?? 0;
    let s = 0;
    for (let j = this.obs.frameStart[f] ?? 0; j < (this.obs.frameStart[f + 1] ?? 0); j++)
      s += this.prior[j] ?? 0;
    return s > 0 ? (this.prior[i] ?? 0) / s : 0;
  }

  /**
   * Frame f's cheapest observation within the gate of (px, py), −1 for none; its cost (the miss
   * cost for none) is left in lastCost.
   */
  nearest(f: number, px: number, py: number, e: Expectation): number {
    const { obs, p } = this;
    const lo = obs.frameStart[f] ?? 0;
    const hi = obs.frameStart[f + 1] ?? 0;
    let index = -1;
    let cost = p.missCost;
    const gate2 = e.gate * e.gate;
    for (let i = lowerBound(obs.x, lo, hi, px - e.gate); i < hi && (obs.x[i] ?? 0) <= px + e.gate; i++) {
      const dy = (obs.y[i] ?? 0) - py;
      if (dy * dy > gate2) continue;
      const dx = (obs.x[i] ?? 0) - px;
      if (dx * dx + dy * dy > gate2) continue;
      const ci = observationCost(obs, i, px, py, e, p);
      if (ci < cost) {
        cost = ci;
        index = i;
      }
    }
    this.lastCost = cost;
    return index;
  }

  /** The model of the single-motion ones whose robust refit from the seed scores best. */
  bestModel(seed: Int32Array): Track | null {
    let best: Track | null = null;
    for (const model of [BALLISTIC, ACCELERATED, CONSTANT_VELOCITY, REST, SWING]) {
      const t = this.refit(seed, model);
      if (t !== null && (best === null || t.score < best.score)) best = t;
    }
    return best;
  }

  /**
   * Iteratively reweighted least squares: fit the model to the picks with Huber weights, reassign
   * each frame its cheapest observation under the gate, until the picks settle.
   */
  refit(seed: Int32Array, model: MotionModel, extra?: readonly number[]): Track | null {
    const { obs } = this;
    const frames = obs.frames;
    let picks = Int32Array.from(seed);
    let e = this.expectFor(picks);
    let fit: MotionFit | null = null;
    for (let round = 0; round < REFIT_ROUNDS; round++) {
      fit = this.fitPicks(picks, model, e, fit);
      if (fit === null) return null;
      const next = new Int32Array(frames);
      for (let f = 0; f < frames; f++) {
        fit.at(obs.frameTime[f] ?? 0, this.point);
        next[f] = this.nearestWith(f, this.point[0] ?? 0, this.point[1] ?? 0, e, extra).index;
      }
      const same = next.every((v, f) => v === picks[f]);
      picks = next;
      e = this.expectFor(picks);
      if (same) break;
    }
    fit = this.fitPicks(picks, model, e, fit);
    if (fit === null) return null;
    return this.scored(picks, model, fit, e);
  }

  /** `nearest`, with observations added by looking again (`extra`) also in the running. */
  private nearestWith(
    f: number,
    px: number,
    py: number,
    e: Expectation,
    extra?: readonly number[],
  ): { index: number; cost: number } {
    const best = { index: this.nearest(f, px, py, e), cost: this.lastCost };
    if (extra === undefined) return best;
    for (const i of extra) {
      if ((this.obs.frame[i] ?? -1) !== f) continue;
      const c = observationCost(this.obs, i, px, py, e, this.p);
      if (c < best.cost) return { index: i, cost: c };
    }
    return best;
  }

  private scored(picks: Int32Array, model: MotionModel, fit: MotionFit, e: Expectation): Track {
    const { obs, p } = this;
    let nll = 0;
    let used = 0;
    for (let f = 0; f < obs.frames; f++) {
      const i = picks[f] ?? -1;
      if (i < 0) {
        nll += p.missCost;
        continue;
      }
      fit.at(obs.frameTime[f] ?? 0, this.point);
      nll += Math.min(p.missCost, observationCost(obs, i, this.point[0] ?? 0, this.point[1] ?? 0, e, p));
      used++;
    }
    const evidence = obs.frames * p.missCost - nll;
    return { picks, model, fit, expect: e, used, score: nll + modelPenalty(fit.parameters, used), evidence };
  }

  private expectFor(picks: Int32Array): Expectation {
    const radii: number[] = [];
    for (const i of picks) if (i >= 0) radii.push(this.obs.r[i] ?? 1);
    radii.sort((a, b) => a - b);
    const m = radii.length;
    const r =
      m === 0
        ? 1
        : m % 2 === 1
          ? (radii[(m - 1) / 2] ?? 1)
          : 0.5 * ((radii[m / 2 - 1] ?? 1) + (radii[m / 2] ?? 1));
    return expectation(r, medianHistogram(this.obs, picks), this.p);
  }

  /** Fills the samples from the picks, weighted by the noise and (given a fit) Huber's weight. */
  private fill(picks: Int32Array, e: Expectation, fit: MotionFit | null): TrackSamples {
    const { obs } = this;
    const s = this.samples as { n: number } & TrackSamples;
    let n = 0;
    const base = 1 / (e.sigma * e.sigma);
    for (let f = 0; f < obs.frames; f++) {
      const i = picks[f] ?? -1;
      if (i < 0) continue;
      const t = obs.frameTime[f] ?? 0;
      const x = obs.x[i] ?? 0;
      const y = obs.y[i] ?? 0;
      let w = base;
      if (fit !== null) {
        fit.at(t, this.point);
        const z = Math.hypot(x - (this.point[0] ?? 0), y - (this.point[1] ?? 0)) / e.sigma;
        w *= huberWeight(z);
      }
      s.t[n] = t;
      s.x[n] = x;
      s.y[n] = y;
      s.w[n] = w;
      s.frame[n] = f;
      n++;
    }
    s.n = n;
    return s;
  }

  private fitPicks(
    picks: Int32Array,
    model: MotionModel,
    e: Expectation,
    fit: MotionFit | null,
  ): MotionFit | null {
    const s = this.fill(picks, e, fit);
    if (s.n < model.minSamples) return null;
    return model.fit(s);
  }

  /**
   * Whether the track is evidence of a ball at all: its log-likelihood ratio against no ball pays
   * for its model's size, and its positions hold MIN_DEGREES_OF_FREEDOM more coordinates than the
   * model has parameters (any three positions fit a parabola exactly, and four fit a steady
   * acceleration in x and y with only two to spare: chance alignments of clutter do that).
   */
  significant(t: Track): boolean {
    return (
      t.evidence > modelPenalty(t.fit.parameters, t.used) &&
      2 * t.used - t.fit.parameters >= MIN_DEGREES_OF_FREEDOM
    );
  }

  /** Whether the track's model carries the ball over its diameter between its first and last pick. */
  moves(t: Track): boolean {
    const { obs } = this;
    let first = -1;
    let last = -1;
    for (let f = 0; f < obs.frames; f++)
      if ((t.picks[f] ?? -1) >= 0) {
        if (first < 0) first = f;
        last = f;
      }
    if (first < 0) return false;
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let f = first; f <= last; f++) {
      t.fit.at(obs.frameTime[f] ?? 0, this.point);
      const x = this.point[0] ?? 0;
      const y = this.point[1] ?? 0;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    return Math.hypot(x1 - x0, y1 - y0) > MIN_TRAVEL_DIAMETERS * 2 * t.expect.radius;
  }

  /**
   * Ballistic arcs chained to a flight across bounces: from the frames after (and before) its
   * window, pairs of observations that fix an arc of the same acceleration meeting it at the floor;
   * the chain refitted as one bouncing model. Null where no arc joins.
   */
  bounces(t: Track): Track | null {
    const c = t.fit.ay / 2;
    if (!(c > 0)) return null;
    const picks = Int32Array.from(t.picks);
    let grew = false;
    for (const direction of [1, -1]) {
      for (;;) {
        const arc = this.nextArc(picks, c, direction, t.expect);
        if (arc === null) break;
        for (const [f, i] of arc) picks[f] = i;
        grew = true;
      }
    }
    if (!grew) return null;
    let best = this.refit(picks, bouncingModel(t.fit.ay));
    // The same picks on one floor line: each placement of the contacts a hypothesis of its own.
    for (const start of floorStarts(this.fill(picks, t.expect, null), t.fit.ay)) {
      const floor = this.refit(picks, floorBouncingModel(start));
      if (floor !== null && (best === null || floor.score < best.score)) best = floor;
    }
    return best;
  }

  /** The frames and observations of the best arc joining the picks' end in `direction`, or null. */
  private nextArc(
    picks: Int32Array,
    c: number,
    direction: number,
    e: Expectation,
  ): [number, number][] | null {
    const { obs, p } = this;
    const frames = obs.frames;
    const held: number[] = [];
    for (let f = 0; f < frames; f++) if ((picks[f] ?? -1) >= 0) held.push(f);
    if (held.length < 2) return null;
    // The arc at this end: the picks since the last gap of two frames or more.
    const end = direction > 0 ? (held[held.length - 1] ?? 0) : (held[0] ?? 0);
    const own: number[] = [end];
    for (let k = direction > 0 ? held.length - 2 : 1; k >= 0 && k < held.length; k -= direction) {
      const f = held[k] ?? 0;
      if (Math.abs(f - (own[own.length - 1] ?? f)) > 2) break;
      own.push(f);
    }
    own.sort((a, b) => a - b);
    const current = this.arcThrough(
      own.map((f) => picks[f] ?? -1),
      c,
    );
    if (current === null) return null;
    let best: [number, number][] | null = null;
    let bestGain = 0;
    const next: ArcPath = { t0: 0, x0: 0, vx: 0, y0: 0, vy: 0 };
    for (let d1 = 1; d1 <= BOUNCE_LOOKAHEAD; d1++) {
      const f1 = end + direction * d1;
      if (f1 < 0 || f1 >= frames) break;
      for (let d2 = 1; d2 <= BOUNCE_LOOKAHEAD; d2++) {
        const f2 = f1 + direction * d2;
        if (f2 < 0 || f2 >= frames) break;
        for (let i = obs.frameStart[f1] ?? 0; i < (obs.frameStart[f1 + 1] ?? 0); i++) {
          if (!this.couldBe(i, e)) continue;
          for (let j = obs.frameStart[f2] ?? 0; j < (obs.frameStart[f2 + 1] ?? 0); j++) {
            if (!this.couldBe(j, e)) continue;
            if (!arcThroughTwo(obs, i, j, c, next)) continue;
            const [first, second] = direction > 0 ? [current, next] : [next, current];
            const ta = direction > 0 ? (obs.frameTime[end] ?? 0) : (obs.frameTime[f2] ?? 0);
            const tb = direction > 0 ? (obs.frameTime[f1] ?? 0) : (obs.frameTime[end] ?? 0);
            if (!arcsMeet(first, second, c, ta, tb)) continue;
            const taken = this.followArc(next, c, f1, direction, e);
            let gain = 0;
            for (const [, , cost] of taken) gain += p.missCost - cost;
            if (taken.length >= 2 && gain > bestGain) {
              bestGain = gain;
              best = taken.map(([f, k]) => [f, k]);
            }
          }
        }
      }
    }
    return best;
  }

  /** Whether observation i costs less than a miss where the model puts it exactly. */
  private couldBe(i: number, e: Expectation): boolean {
    return observationCost(this.obs, i, this.obs.x[i] ?? 0, this.obs.y[i] ?? 0, e, this.p) < this.p.missCost;
  }

  /** The observations along an arc from frame `from` on, until it misses two frames in a row. */
  private followArc(
    arc: ArcPath,
    c: number,
    from: number,
    direction: number,
    e: Expectation,
  ): [number, number, number][] {
    const out: [number, number, number][] = [];
    let misses = 0;
    for (let f = from; f >= 0 && f < this.obs.frames && misses < 2; f += direction) {
      const u = (this.obs.frameTime[f] ?? 0) - arc.t0;
      const best = this.nearest(f, arc.x0 + arc.vx * u, arc.y0 + arc.vy * u + c * u * u, e);
      if (best < 0) {
        misses++;
        continue;
      }
      misses = 0;
      out.push([f, best, this.lastCost]);
    }
    return out;
  }

  /** The arc of acceleration 2c through the given observations (least squares), or null. */
  private arcThrough(indices: readonly number[], c: number): ArcPath | null {
    const { obs } = this;
    const s: TrackSamples = {
      n: indices.length,
      t: Float64Array.from(indices, (i) => obs.frameTime[obs.frame[i] ?? 0] ?? 0),
      x: Float64Array.from(indices, (i) => obs.x[i] ?? 0),
      y: Float64Array.from(indices, (i) => obs.y[i] ?? 0),
      w: Float64Array.from(indices, () => 1),
      frame: Int32Array.from(indices, (i) => obs.frame[i] ?? 0),
    };
    if (s.n < 2) return null;
    return fitArcFixed(s, 0, s.n - 1, c)?.arc ?? null;
  }

  /**
   * Looks again in the frames of the track's window that it holds no observation in: the track's
   * best-seen ball as a template, matched where the model puts the ball. Matches join as
   * observations of their own, and the track is refitted with them.
   */
  lookAgain(t: Track): Track {
    const { obs, images, shifts } = this;
    if (images === undefined || images.length !== obs.frames) return t;
    let first = -1;
    let last = -1;
    let template = -1;
    let templateCost = Infinity;
    for (let f = 0; f < obs.frames; f++) {
      const i = t.picks[f] ?? -1;
      if (i < 0) continue;
      if (first < 0) first = f;
      last = f;
      t.fit.at(obs.frameTime[f] ?? 0, this.point);
      const c = observationCost(obs, i, this.point[0] ?? 0, this.point[1] ?? 0, t.expect, this.p);
      if (c < templateCost && (obs.kind[i] ?? 0) !== MATCH) {
        templateCost = c;
        template = i;
      }
    }
    if (template < 0) return t;
    const tf = obs.frame[template] ?? 0;
    const ts = shifts?.[tf] ?? { dx: 0, dy: 0 };
    const source = images[tf] as RgbImage;
    const added: number[] = [];
    for (let f = first + 1; f < last; f++) {
      if ((t.picks[f] ?? -1) >= 0) continue;
      t.fit.at(obs.frameTime[f] ?? 0, this.point);
      const sh = shifts?.[f] ?? { dx: 0, dy: 0 };
      const px = (this.point[0] ?? 0) + sh.dx;
      const py = (this.point[1] ?? 0) + sh.dy;
      const found = matchTemplate(
        source,
        (obs.x[template] ?? 0) + ts.dx,
        (obs.y[template] ?? 0) + ts.dy,
        t.expect.radius,
        images[f] as RgbImage,
        px,
        py,
        t.expect.gate,
      );
      if (found === null) continue;
      const i = addObservation(obs, f, found.x - sh.dx, found.y - sh.dy, t.expect.radius, MATCH);
      if (i < 0) continue;
      appearanceOf(obs, i);
      added.push(i);
    }
    if (added.length === 0) return t;
    const again = this.refit(t.picks, t.model, added);
    return again !== null && again.used >= t.used ? again : t;
  }

  /** Σ((dx² + dy²)/σ²) over the picks, per degree of freedom of the fit. */
  reducedChiSquare(t: Track): number {
    const { obs } = this;
    let chi = 0;
    for (let f = 0; f < obs.frames; f++) {
      const i = t.picks[f] ?? -1;
      if (i < 0) continue;
      t.fit.at(obs.frameTime[f] ?? 0, this.point);
      const dx = (obs.x[i] ?? 0) - (this.point[0] ?? 0);
      const dy = (obs.y[i] ?? 0) - (this.point[1] ?? 0);
      chi += (dx * dx + dy * dy) / (t.expect.sigma * t.expect.sigma);
    }
    const dof = 2 * t.used - t.fit.parameters;
    return dof > 0 ? chi / dof : Infinity;
  }

  /**
   * The jackknife's standard error of the vertical acceleration: the fit again without each frame
   * in turn. Unlike the covariance's it holds where the residuals are not independent noise, as
   * when the picks follow the parts of something larger from frame to frame.
   */
  private jackknifeSigma(t: Track): number {
    const picks = Int32Array.from(t.picks);
    const values: number[] = [];
    for (let f = 0; f < picks.length; f++) {
      const i = t.picks[f] ?? -1;
      if (i < 0) continue;
      picks[f] = -1;
      let fit: MotionFit | null = null;
      for (let round = 0; round < REFIT_ROUNDS; round++)
        fit = this.fitPicks(picks, FLIGHT_EITHER_WAY, t.expect, fit);
      picks[f] = i;
      if (fit === null) return Infinity;
      values.push(fit.ay);
    }
    const n = values.length;
    if (n < 2) return Infinity;
    const mean = values.reduce((a, b) => a + b, 0) / n;
    let ss = 0;
    for (const v of values) ss += (v - mean) ** 2;
    return Math.sqrt(((n - 1) / n) * ss);
  }

  /** The job's figures of the track's fit; for a flight, the horizontal acceleration it was tested on. */
  report(t: Track): TrackFit {
    const { obs } = this;
    let ss = 0;
    for (let f = 0; f < obs.frames; f++) {
      const i = t.picks[f] ?? -1;
      if (i < 0) continue;
      t.fit.at(obs.frameTime[f] ?? 0, this.point);
      ss += ((obs.x[i] ?? 0) - (this.point[0] ?? 0)) ** 2 + ((obs.y[i] ?? 0) - (this.point[1] ?? 0)) ** 2;
    }
    let ax = t.fit.ax;
    let axSigma = t.fit.axSigma;
    let aySigma = t.fit.aySigma;
    if (t.model.name === 'ballistic') {
      aySigma = Math.max(aySigma, this.jackknifeSigma(t));
      const free = this.fitPicks(t.picks, ACCELERATED, t.expect, t.fit);
      if (free !== null) {
        ax = free.ax;
        axSigma = free.axSigma;
      }
    }
    return {
      model: t.model.name,
      ayPxS2: t.fit.ay,
      ayPxS2Sigma: aySigma,
      axPxS2: ax,
      axPxS2Sigma: axSigma,
      rmsPx: t.used > 0 ? Math.sqrt(ss / t.used) : 0,
      framesUsed: t.used,
      ...(t.fit.arcs !== undefined ? { arcs: t.fit.arcs } : {}),
    };
  }
}

function median3(a: number, b: number, c: number): number {
  return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
}

/**
 * The parabolas x = c0 + c1·u + c2·u², y = c3 + c4·u + c5·u² (u = t − c6) through three
 * observations, written into c; false where two share a time.
 */
function throughThree(obs: Observations, i: number, j: number, k: number, c: Float64Array): boolean {
  const t0 = obs.frameTime[obs.frame[j] ?? 0] ?? 0;
  const u0 = (obs.frameTime[obs.frame[i] ?? 0] ?? 0) - t0;
  const u2 = (obs.frameTime[obs.frame[k] ?? 0] ?? 0) - t0;
  const det = u0 * u2 * (u2 - u0);
  if (det === 0) return false;
  const solve = (v0: number, v1: number, v2: number, at: number): void => {
    const a0 = v0 - v1;
    const a2 = v2 - v1;
    c[at] = v1;
    c[at + 1] = (a0 * u2 * u2 - a2 * u0 * u0) / det;
    c[at + 2] = (u0 * a2 - u2 * a0) / det;
  };
  solve(obs.x[i] ?? 0, obs.x[j] ?? 0, obs.x[k] ?? 0, 0);
  solve(obs.y[i] ?? 0, obs.y[j] ?? 0, obs.y[k] ?? 0, 3);
  c[6] = t0;
  return true;
}

/**
 * The least-squares straight lines through three observations in the form of `throughThree`
 * (c2 = c5 = 0, its origin c6 kept), written into c; false where one of them lies farther than
 * `gate` from them.
 */
export function lineThroughThree(
  obs: Observations,
  i: number,
  j: number,
  k: number,
  c: Float64Array,
  gate: number,
): boolean {
  const t0 = c[6] ?? 0;
  const ui = (obs.frameTime[obs.frame[i] ?? 0] ?? 0) - t0;
  const uj = (obs.frameTime[obs.frame[j] ?? 0] ?? 0) - t0;
  const uk = (obs.frameTime[obs.frame[k] ?? 0] ?? 0) - t0;
  const mu = (ui + uj + uk) / 3;
  const di = ui - mu;
  const dj = uj - mu;
  const dk = uk - mu;
  const suu = di * di + dj * dj + dk * dk;
  if (!(suu > 0)) return false;
  const gate2 = gate * gate;
  const xi = obs.x[i] ?? 0;
  const xj = obs.x[j] ?? 0;
  const xk = obs.x[k] ?? 0;
  const yi = obs.y[i] ?? 0;
  const yj = obs.y[j] ?? 0;
  const yk = obs.y[k] ?? 0;
  const mx = (xi + xj + xk) / 3;
  const my = (yi + yj + yk) / 3;
  const vx = (di * xi + dj * xj + dk * xk) / suu;
  const vy = (di * yi + dj * yj + dk * yk) / suu;
  // Each one's residual about the line through the means.
  const exi = xi - mx - vx * di;
  const eyi = yi - my - vy * di;
  const exj = xj - mx - vx * dj;
  const eyj = yj - my - vy * dj;
  const exk = xk - mx - vx * dk;
  const eyk = yk - my - vy * dk;
  if (exi * exi + eyi * eyi > gate2 || exj * exj + eyj * eyj > gate2 || exk * exk + eyk * eyk > gate2)
    return false;
  c[0] = mx - vx * mu;
  c[1] = vx;
  c[2] = 0;
  c[3] = my - vy * mu;
  c[4] = vy;
  c[5] = 0;
  return true;
}

/** The arc of acceleration 2c through two observations; false where they share a time. */
function arcThroughTwo(obs: Observations, i: number, j: number, c: number, out: ArcPath): boolean {
  const ti = obs.frameTime[obs.frame[i] ?? 0] ?? 0;
  const tj = obs.frameTime[obs.frame[j] ?? 0] ?? 0;
  const dt = tj - ti;
  if (dt === 0) return false;
  out.t0 = ti;
  out.x0 = obs.x[i] ?? 0;
  out.vx = ((obs.x[j] ?? 0) - out.x0) / dt;
  out.y0 = obs.y[i] ?? 0;
  out.vy = ((obs.y[j] ?? 0) - out.y0 - c * dt * dt) / dt;
  return true;
}

/** Keeps the KEPT_HYPOTHESES cheapest distinct seeds, cheapest first. */
function insertKept(kept: { picks: Int32Array; cost: number }[], picks: Int32Array, cost: number): void {
  if (kept.length >= KEPT_HYPOTHESES && cost >= (kept[kept.length - 1]?.cost ?? Infinity)) return;
  // Seeds that share half of their picks are one hypothesis: the cheaper stands for both.
  let held = 0;
  for (const v of picks) if (v >= 0) held++;
  const like = kept.findIndex((k) => 2 * shared(k.picks, picks) >= held);
  if (like >= 0) {
    if ((kept[like]?.cost ?? 0) <= cost) return;
    kept.splice(like, 1);
  }
  let at = kept.length;
  while (at > 0 && (kept[at - 1]?.cost ?? 0) > cost) at--;
  kept.splice(at, 0, { picks: Int32Array.from(picks), cost });
  if (kept.length > KEPT_HYPOTHESES) kept.pop();
}
