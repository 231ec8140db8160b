import type { ArcFit } from '../../../models/track_fit';
import { MAX_REBOUND } from './bouncing';
import { solveNormal } from './least_squares';
import { noiseScale } from './motion_model';
import type { MotionFit, MotionModel, TrackSamples } from './motion_model';

/** Gauss–Newton steps of the vertical fit at most; it stops once the contacts move under 0.1 ms. */
const STEPS = 12;
/** Rounds of contact placement and joint fit. */
const ROUNDS = 3;
/** Floors the contacts are first placed from, below the lowest sample by these shares of the height range. */
const FLOOR_STARTS = [0, 0.02, 0.05, 0.1, 0.2];
/** The steepest start of the curvature ladder, in H/T². */
const LADDER = 256;
/** Placements kept as hypotheses of their own. */
const KEPT_STARTS = 3;

/**
 * A ball bouncing on one floor: its height between the floor contacts τₖ < τₖ₊₁ is
 * y = Y + c·(t − τₖ)(t − τₖ₊₁), one floor line Y and one acceleration 2c for all arcs, and x is
 * continuous, straight within each arc (the floor may slow it at a contact). Each arc is fixed by
 * its contacts, shared with its neighbours, so an arc that holds a single sample is fixed by it:
 * 2 parameters per arc and 4 (Y, c, the first arc's launch, x at the first contact). The first and
 * last contacts may lie outside the samples (a throw in, a ball still bouncing). The fit starts from
 * a placement of the contacts (see floorStarts) and, refitted, from its own last one; a ball leaving
 * the floor faster than it met it (beyond MAX_REBOUND) is no bounce.
 */
export function floorBouncingModel(start: FloorStart): MotionModel {
  let last: VerticalFit = start;
  return {
    name: 'bouncing',
    minSamples: 5,
    fit(s: TrackSamples): MotionFit | null {
      const n = s.n;
      if (n < 5) return null;
      // A refit moves a pick or two: each sample takes the arc of the last fit's contacts that
      // holds its time (arcs left empty join their neighbours), then the fit settles from there.
      const held = new Int32Array(n);
      let arc = 0;
      for (let i = 0; i < n; i++) {
        const k = contactsBefore(last.tau, s.t[i] ?? 0);
        if (i > 0 && k !== contactsBefore(last.tau, s.t[i - 1] ?? 0)) arc++;
        held[i] = arc;
      }
      const fit = fitVertical(s, held, last.c, last.floor) ?? settle(s, last.c, last.floor);
      if (fit === null) return null;
      last = fit;
      const { tau, arcOf } = fit;
      const arcs = tau.length - 1;
      if (arcs < 2) return null;
      for (let k = 1; k + 1 < tau.length; k++) {
        const before = (tau[k] ?? 0) - (tau[k - 1] ?? 0);
        const after = (tau[k + 1] ?? 0) - (tau[k] ?? 0);
        if (!(before > 0 && after > 0) || after > MAX_REBOUND * before) return null;
      }
      const x = fitHorizontal(s, arcOf, tau);
      if (x === null) return null;
      let chi = fit.chi;
      for (let i = 0; i < n; i++) {
        const dx = (s.x[i] ?? 0) - horizontalAt(x, tau, arcOf[i] ?? 0, s.t[i] ?? 0);
        chi += (s.w[i] ?? 0) * dx * dx;
      }
      let used = 0;
      for (let i = 0; i < n; i++) if ((s.w[i] ?? 0) > 0) used++;
      const parameters = 2 * arcs + 4;
      const scale = noiseScale(chi, 2 * used, parameters);
      const cc = fit.c;
      const yf = fit.floor;
      const arcFits: ArcFit[] = [];
      for (let k = 0; k < arcs; k++) {
        let firstFrame = -1;
        let lastFrame = -1;
        let framesUsed = 0;
        for (let i = 0; i < n; i++)
          if (arcOf[i] === k) {
            if (firstFrame < 0) firstFrame = s.frame[i] ?? 0;
            lastFrame = s.frame[i] ?? 0;
            framesUsed++;
          }
        if (framesUsed > 0)
          arcFits.push({
            firstFrame,
            lastFrame,
            ayPxS2: 2 * cc,
            ayPxS2Sigma: 2 * fit.cSigma * scale,
            framesUsed,
          });
      }
      return {
        model: 'bouncing',
        parameters,
        at(t: number, out: Float64Array): void {
          const end = tau[arcs] ?? 0;
          if (t > end) {
            // Past the last contact the ball bounces on, each arc shorter by the last bounce's
            // ratio, at the last arc's horizontal speed.
            const ratio = Math.min(
              1,
              ((tau[arcs] ?? 0) - (tau[arcs - 1] ?? 0)) / ((tau[arcs - 1] ?? 0) - (tau[arcs - 2] ?? 0)),
            );
            let a = end;
            let d = ratio * (end - (tau[arcs - 1] ?? 0));
            while (t > a + d && d > 1e-3) {
              a += d;
              d *= ratio;
            }
            out[0] = horizontalAt(x, tau, arcs - 1, end) + (x[arcs] ?? 0) * (t - end);
            out[1] = yf + cc * Math.min(0, (t - a) * (t - a - d));
            return;
          }
          const k = arcAt(tau, t);
          out[0] = horizontalAt(x, tau, k, t);
          out[1] = yf + cc * (t - (tau[k] ?? 0)) * (t - (tau[k + 1] ?? 0));
        },
        ax: 0,
        axSigma: 0,
        ay: 2 * cc,
        aySigma: 2 * fit.cSigma * scale,
        arcs: arcFits,
      };
    },
  };
}

/** Where a bouncing fit starts: a placement of the contacts with its floor and half-acceleration. */
export type FloorStart = VerticalFit;

/**
 * The distinct placements of the contacts (KEPT_STARTS at most, the likeliest first) that the
 * samples settle into from each curvature of `curvatures` (the hint in px/s² among them) and each
 * floor of FLOOR_STARTS: where the placement starts decides where the contacts fall, and the
 * samples of a chain often cannot tell which is the ball's; the frames each then finds can.
 */
export function floorStarts(s: TrackSamples, ayHint: number): FloorStart[] {
  const n = s.n;
  if (n < 5 || !(ayHint > 0)) return [];
  let low = -Infinity;
  let high = Infinity;
  for (let i = 0; i < n; i++)
    if ((s.w[i] ?? 0) > 0) {
      low = Math.max(low, s.y[i] ?? 0);
      high = Math.min(high, s.y[i] ?? 0);
    }
  const found: { fit: VerticalFit; cost: number }[] = [];
  for (const c of curvatures(s, ayHint / 2, low - high))
    for (const below of FLOOR_STARTS) {
      const settled = settle(s, c, low + below * (low - high));
      if (settled === null) continue;
      // Both the placement the samples settle into and its improvement: the second has fewer arcs
      // where the samples alone cannot tell, and the frames the first then finds may tell.
      for (const fit of [settled, improve(s, settled)]) {
        const cost = 0.5 * fit.chi + (fit.tau.length - 1) * Math.log(2 * n);
        const arcs = fit.arcOf;
        const same = found.find((f) => f.fit.arcOf.every((a, i) => a === arcs[i]));
        if (same !== undefined) {
          if (cost < same.cost) {
            same.fit = fit;
            same.cost = cost;
          }
        } else found.push({ fit, cost });
      }
    }
  found.sort((a, b) => a.cost - b.cost);
  return found.slice(0, KEPT_STARTS).map((f) => f.fit);
}

/**
 * Half-accelerations to start from: the hint and a ladder in steps of √2 from one arc over the whole
 * span and height range (c = H/T²) up to arcs a sixteenth of it (256·H/T²).
 */
function curvatures(s: TrackSamples, hint: number, range: number): number[] {
  const span = (s.t[s.n - 1] ?? 0) - (s.t[0] ?? 0);
  const out: number[] = [hint];
  if (!(span > 0 && range > 0)) return out;
  for (let c = range / (span * span); c <= (LADDER * range) / (span * span); c *= Math.SQRT2)
    if (out.every((o) => Math.abs(o - c) > 0.25 * o)) out.push(c);
  return out;
}

/** Contact placement and joint vertical fit from a floor, until they settle. */
function settle(s: TrackSamples, c0: number, floor0: number): VerticalFit | null {
  let c = c0;
  let floor = floor0;
  let fit: VerticalFit | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const arcOf = placeContacts(s, c, floor);
    if (arcOf === null) break;
    const next = fitVertical(s, arcOf, c, floor);
    if (next === null || !(next.c > 0)) break;
    fit = next;
    if (Math.abs(next.c - c) < 1e-3 * c && Math.abs(next.floor - floor) < 0.05) break;
    c = next.c;
    floor = next.floor;
  }
  return fit;
}

/**
 * Moves a contact by one sample, splits an arc or joins two while that lowers χ²/2 plus a log-sample
 * per arc (its contact and its speed): following the samples places a contact late where a bounce
 * falls just before a sample.
 */
function improve(s: TrackSamples, start: VerticalFit): VerticalFit {
  const n = s.n;
  const perArc = Math.log(2 * n);
  let best = start;
  let cost = 0.5 * best.chi + (best.tau.length - 1) * perArc;
  const trial = new Int32Array(n);
  for (let pass = 0; pass < n; pass++) {
    let moved = false;
    for (let i = 1; i < n && !moved; i++) {
      const same = best.arcOf[i] === best.arcOf[i - 1];
      // A boundary between samples i − 1 and i: move it either way or remove it; none: add one.
      const options = same ? [0] : [-1, 1, 2];
      for (const option of options) {
        trial.set(best.arcOf);
        if (option === 0) for (let j = i; j < n; j++) trial[j] = (trial[j] ?? 0) + 1;
        else if (option === 2) for (let j = i; j < n; j++) trial[j] = (trial[j] ?? 0) - 1;
        else if (option === -1) trial[i - 1] = trial[i] ?? 0;
        else trial[i] = trial[i - 1] ?? 0;
        if (!contiguous(trial)) continue;
        const next = fitVertical(s, trial, best.c, best.floor);
        if (next === null || !(next.c > 0)) continue;
        const own = 0.5 * next.chi + (next.tau.length - 1) * perArc;
        if (own < cost - 1e-9) {
          best = next;
          cost = own;
          moved = true;
          break;
        }
      }
    }
    if (!moved) break;
  }
  return best;
}

/** Whether the arcs run 0, 1, … with each holding a sample. */
function contiguous(arcOf: Int32Array): boolean {
  if ((arcOf[0] ?? 0) !== 0) return false;
  for (let i = 1; i < arcOf.length; i++) {
    const d = (arcOf[i] ?? 0) - (arcOf[i - 1] ?? 0);
    if (d !== 0 && d !== 1) return false;
  }
  return true;
}

/** How many of the contacts lie at or before time t (0 before the first: the first arc). */
function contactsBefore(tau: Float64Array, t: number): number {
  let k = 0;
  while (k + 1 < tau.length && t >= (tau[k + 1] ?? Infinity)) k++;
  return k;
}

/** The arc that holds time t: the one whose contacts bracket it, the first or last outside them. */
function arcAt(tau: Float64Array, t: number): number {
  let k = 0;
  while (k + 2 < tau.length && t >= (tau[k + 1] ?? Infinity)) k++;
  return k;
}

/** x at time t in arc k: x₁ at the first contact, then straight at each arc's speed. */
function horizontalAt(x: Float64Array, tau: Float64Array, k: number, t: number): number {
  if (k === 0) return (x[0] ?? 0) + (x[1] ?? 0) * (t - (tau[1] ?? 0));
  let v = x[0] ?? 0;
  for (let j = 1; j < k; j++) v += (x[j + 1] ?? 0) * ((tau[j + 1] ?? 0) - (tau[j] ?? 0));
  return v + (x[k + 1] ?? 0) * (t - (tau[k] ?? 0));
}

/**
 * Each sample's arc, following the samples in time with the acceleration 2c and the floor line:
 * an arc through its samples (its launch from the last contact where it holds one sample) meets
 * the floor at its next contact, and the first sample after that contact starts the next arc.
 */
function placeContacts(s: TrackSamples, c: number, floor: number): Int32Array | null {
  const n = s.n;
  const arcOf = new Int32Array(n);
  let arc = 0;
  let start = -Infinity;
  let lo = 0;
  let end = Infinity;
  for (let i = 0; i < n; i++) {
    const t = s.t[i] ?? 0;
    if (i >= 2 && t > end) {
      arc++;
      start = end;
      lo = i;
    }
    arcOf[i] = arc;
    // The arc's next contact: the later root of y = floor, through its samples lo … i and, past
    // the first arc, its contact at `start`.
    const root = laterRoot(s, lo, i, c, floor, start);
    if (root === null) return null;
    end = root;
  }
  return arcOf;
}

/**
 * The later time the arc of acceleration 2c through samples lo … hi (and the floor at `start`
 * where finite) reaches the floor; Infinity where it fixes no arc yet, null where it never does.
 */
function laterRoot(
  s: TrackSamples,
  lo: number,
  hi: number,
  c: number,
  floor: number,
  start: number,
): number | null {
  // y − floor − c·t² = −c·(a + b)·t + c·a·b: linear in (a + b, a·b); with the contact a known it is
  // one unknown b.
  if (Number.isFinite(start)) {
    let num = 0;
    let den = 0;
    for (let i = lo; i <= hi; i++) {
      const t = s.t[i] ?? 0;
      const u = t - start;
      const w = s.w[i] ?? 0;
      // y − floor = c·u·(t − b), u = t − a: each sample's b, averaged by weight.
      const r = t - ((s.y[i] ?? 0) - floor) / (c * u);
      num += w * r;
      den += w;
    }
    return den > 0 ? Math.max(num / den, (s.t[hi] ?? 0) + 1e-6) : null;
  }
  if (hi - lo < 1) return Infinity;
  let sw = 0;
  let st = 0;
  let stt = 0;
  let sz = 0;
  let stz = 0;
  for (let i = lo; i <= hi; i++) {
    const t = s.t[i] ?? 0;
    const w = s.w[i] ?? 0;
    const z = ((s.y[i] ?? 0) - floor) / c - t * t;
    sw += w;
    st += w * t;
    stt += w * t * t;
    sz += w * z;
    stz += w * t * z;
  }
  const det = sw * stt - st * st;
  if (!(det > 1e-12 * sw * sw)) return null;
  // z = −S·t + P.
  const negS = (sw * stz - st * sz) / det;
  const P = (sz - negS * st) / sw;
  const S = -negS;
  const disc = S * S - 4 * P;
  if (disc < 0) return null;
  return 0.5 * (S + Math.sqrt(disc));
}

interface VerticalFit {
  readonly c: number;
  readonly cSigma: number;
  readonly floor: number;
  readonly tau: Float64Array;
  readonly arcOf: Int32Array;
  readonly chi: number;
}

/**
 * The joint vertical fit (Gauss–Newton in the floor, c and the contacts) of the samples in their
 * arcs; null where it does not settle with every sample between its arc's contacts.
 */
function fitVertical(s: TrackSamples, arcOf: Int32Array, c0: number, floor0: number): VerticalFit | null {
  const n = s.n;
  const arcs = (arcOf[n - 1] ?? 0) + 1;
  const tau = new Float64Array(arcs + 1);
  // Contacts to start from: each arc's own roots with the given c and floor.
  let start = -Infinity;
  for (let k = 0; k < arcs; k++) {
    let lo = -1;
    let hi = -1;
    for (let i = 0; i < n; i++)
      if (arcOf[i] === k) {
        if (lo < 0) lo = i;
        hi = i;
      }
    if (lo < 0) return null;
    if (k === 0) {
      const b = laterRoot(s, lo, hi, c0, floor0, -Infinity);
      if (b === null || !Number.isFinite(b)) return null;
      // The earlier root: the sum of the roots is S; recover it from one sample.
      const t = s.t[lo] ?? 0;
      const a = t - ((s.y[lo] ?? 0) - floor0) / (c0 * (t - b));
      tau[0] = Math.min(a, t - 1e-6);
      tau[1] = b;
      start = b;
    } else {
      const b = laterRoot(s, lo, hi, c0, floor0, start);
      if (b === null) return null;
      tau[k + 1] = b;
      start = b;
    }
  }
  const p = arcs + 3;
  const normal = new Float64Array(p * p);
  const rhs = new Float64Array(p);
  const row = new Float64Array(p);
  let c = c0;
  let floor = floor0;
  let solved: ReturnType<typeof solveNormal> = null;
  for (let step = 0; step < STEPS; step++) {
    normal.fill(0);
    rhs.fill(0);
    for (let i = 0; i < n; i++) {
      const w = s.w[i] ?? 0;
      if (!(w > 0)) continue;
      const k = arcOf[i] ?? 0;
      const t = s.t[i] ?? 0;
      const ua = t - (tau[k] ?? 0);
      const ub = t - (tau[k + 1] ?? 0);
      const r = (s.y[i] ?? 0) - (floor + c * ua * ub);
      row.fill(0);
      row[0] = 1;
      row[1] = ua * ub;
      row[2 + k] = -c * ub;
      row[3 + k] = -c * ua;
      for (let a = 0; a < p; a++) {
        const ra = row[a] ?? 0;
        if (ra === 0) continue;
        rhs[a] = (rhs[a] ?? 0) + w * ra * r;
        for (let b = 0; b < p; b++) normal[a * p + b] = (normal[a * p + b] ?? 0) + w * ra * (row[b] ?? 0);
      }
    }
    solved = solveNormal(normal, rhs, p);
    if (solved === null) return null;
    const d = solved.beta;
    floor += d[0] ?? 0;
    c += d[1] ?? 0;
    let moved = 0;
    for (let k = 0; k <= arcs; k++) {
      tau[k] = (tau[k] ?? 0) + (d[2 + k] ?? 0);
      moved = Math.max(moved, Math.abs(d[2 + k] ?? 0));
    }
    if (!(c > 0) || !Number.isFinite(moved)) return null;
    if (moved < 1e-4) break;
  }
  if (solved === null) return null;
  let chi = 0;
  for (let i = 0; i < n; i++) {
    const k = arcOf[i] ?? 0;
    const t = s.t[i] ?? 0;
    // Every sample lies between its arc's contacts, above the floor.
    if (t < (tau[k] ?? 0) || t > (tau[k + 1] ?? 0)) return null;
    const r = (s.y[i] ?? 0) - (floor + c * (t - (tau[k] ?? 0)) * (t - (tau[k + 1] ?? 0)));
    chi += (s.w[i] ?? 0) * r * r;
  }
  return {
    c,
    cSigma: Math.sqrt(Math.max(0, solved.inverse[p + 1] ?? 0)),
    floor,
    tau,
    arcOf: Int32Array.from(arcOf),
    chi,
  };
}

/** x₁ (at the first contact) and each arc's speed: linear least squares given the contacts. */
function fitHorizontal(s: TrackSamples, arcOf: Int32Array, tau: Float64Array): Float64Array | null {
  const arcs = tau.length - 1;
  const p = arcs + 1;
  const normal = new Float64Array(p * p);
  const rhs = new Float64Array(p);
  const row = new Float64Array(p);
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    if (!(w > 0)) continue;
    const k = arcOf[i] ?? 0;
    const t = s.t[i] ?? 0;
    row.fill(0);
    row[0] = 1;
    if (k === 0) row[1] = t - (tau[1] ?? 0);
    else {
      for (let j = 1; j < k; j++) row[j + 1] = (tau[j + 1] ?? 0) - (tau[j] ?? 0);
      row[k + 1] = t - (tau[k] ?? 0);
    }
    const x = s.x[i] ?? 0;
    for (let a = 0; a < p; a++) {
      rhs[a] = (rhs[a] ?? 0) + w * (row[a] ?? 0) * x;
      for (let b = 0; b < p; b++)
        normal[a * p + b] = (normal[a * p + b] ?? 0) + w * (row[a] ?? 0) * (row[b] ?? 0);
    }
  }
  return solveNormal(normal, rhs, p)?.beta ?? null;
}
