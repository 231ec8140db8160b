import type { ArcFit } from '../../../models/track_fit';
import { solveNormal } from './least_squares';
import { noiseScale } from './motion_model';
import type { MotionFit, MotionModel, TrackSamples } from './motion_model';
import { BALLISTIC } from './constant_acceleration';

/** A ball leaves the floor no faster than it met it; the margin allows for the arcs' fits. */
export const MAX_REBOUND = 1.1;
/** Fewest samples of one arc: two fix it once the arcs share their vertical acceleration. */
const MIN_ARC = 2;
/** Rounds of segmentation and joint fit. */
const ROUNDS = 3;

/** An arc's path: x = x0 + vx·u, y = y0 + vy·u + c·u², u = t − t0. */
export interface ArcPath {
  t0: number;
  x0: number;
  vx: number;
  y0: number;
  vy: number;
}

/** One arc: samples lo … hi (inclusive) and, once fitted, its path. */
interface Arc extends ArcPath {
  lo: number;
  hi: number;
  t0: number;
  x0: number;
  vx: number;
  y0: number;
  vy: number;
}

/**
 * Ballistic arcs that share one vertical acceleration, meet at the floor and leave it no faster than
 * they came (4 parameters per arc and the shared acceleration). The split into arcs is found by
 * dynamic programming over the samples (each arc of 2 samples or more), for the acceleration of
 * `ayHint` (px/s²) at first, then of the joint fit, until it settles.
 */
export function bouncingModel(ayHint: number): MotionModel {
  return {
    name: 'bouncing',
    minSamples: 2 * MIN_ARC,
    fit(s: TrackSamples): MotionFit | null {
      let c = ayHint / 2;
      let arcs: Arc[] | null = null;
      let chi = 0;
      let cov = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const split = segment(s, c);
        if (split === null || split.length < 2) return null;
        const joint = jointFit(s, split);
        if (joint === null || !(joint.c > 0)) return null;
        arcs = split;
        ({ c, chi, cov } = joint);
        if (!chain(s, arcs, c)) return null;
      }
      if (arcs === null) return null;
      const n = countWeighted(s);
      const parameters = 4 * arcs.length + 1;
      const scale = noiseScale(chi, 2 * n, parameters);
      const meets = meetTimes(arcs, c);
      const final = arcs;
      const cc = c;
      return {
        model: 'bouncing',
        parameters,
        at(t: number, out: Float64Array): void {
          let k = 0;
          while (k < meets.length && t > (meets[k] ?? Infinity)) k++;
          const a = final[k] as Arc;
          const u = t - a.t0;
          out[0] = a.x0 + a.vx * u;
          out[1] = a.y0 + a.vy * u + cc * u * u;
        },
        ax: 0,
        axSigma: 0,
        ay: 2 * c,
        aySigma: 2 * Math.sqrt(Math.max(0, cov)) * scale,
        arcs: final.map((a) => arcFit(s, a, 2 * cc)),
      };
    },
  };
}

function countWeighted(s: TrackSamples): number {
  let k = 0;
  for (let i = 0; i < s.n; i++) if ((s.w[i] ?? 0) > 0) k++;
  return k;
}

/** Fits x linear and y with the fixed c over samples lo … hi: the arc and its χ². */
export function fitArcFixed(
  s: TrackSamples,
  lo: number,
  hi: number,
  c: number,
): { arc: ArcPath & { lo: number; hi: number }; chi: number } | null {
  let sw = 0;
  let st = 0;
  for (let i = lo; i <= hi; i++) {
    const w = s.w[i] ?? 0;
    sw += w;
    st += w * (s.t[i] ?? 0);
  }
  if (!(sw > 0)) return null;
  const t0 = st / sw;
  let suu = 0;
  let sx = 0;
  let sxu = 0;
  let sy = 0;
  let syu = 0;
  let su = 0;
  for (let i = lo; i <= hi; i++) {
    const w = s.w[i] ?? 0;
    const u = (s.t[i] ?? 0) - t0;
    const ry = (s.y[i] ?? 0) - c * u * u;
    su += w * u;
    suu += w * u * u;
    sx += w * (s.x[i] ?? 0);
    sxu += w * u * (s.x[i] ?? 0);
    sy += w * ry;
    syu += w * u * ry;
  }
  const det = sw * suu - su * su;
  if (!(det > 1e-12 * sw * sw)) return null;
  const vx = (sw * sxu - su * sx) / det;
  const x0 = (sx - vx * su) / sw;
  const vy = (sw * syu - su * sy) / det;
  const y0 = (sy - vy * su) / sw;
  const arc: Arc = { lo, hi, t0, x0, vx, y0, vy };
  let chi = 0;
  for (let i = lo; i <= hi; i++) {
    const u = (s.t[i] ?? 0) - t0;
    const dx = (s.x[i] ?? 0) - (x0 + vx * u);
    const dy = (s.y[i] ?? 0) - (y0 + vy * u + c * u * u);
    chi += (s.w[i] ?? 0) * (dx * dx + dy * dy);
  }
  return { arc, chi };
}

function meetsAtFloor(s: TrackSamples, a: Arc, b: Arc, c: number): boolean {
  return arcsMeet(a, b, c, s.t[a.hi] ?? 0, s.t[b.lo] ?? 0);
}

/**
 * Whether arc b follows arc a (one vertical acceleration 2c) across a bounce between a's last
 * sample at ta and b's first at tb: they cross then, a falling and b rising no faster.
 */
export function arcsMeet(a: ArcPath, b: ArcPath, c: number, ta: number, tb: number): boolean {
  const tm = meetTime(a, b, c);
  if (tm === null) return false;
  const slack = 0.25 * (tb - ta);
  if (tm < ta - slack || tm > tb + slack) return false;
  const va = a.vy + 2 * c * (tm - a.t0);
  const vb = b.vy + 2 * c * (tm - b.t0);
  return va > 0 && vb < 0 && -vb <= MAX_REBOUND * va;
}

/** When two arcs of one acceleration cross: their difference is linear in time. */
function meetTime(a: ArcPath, b: ArcPath, c: number): number | null {
  // y_a − y_b = (y0a − y0b) + vya(t − ta) − vyb(t − tb) + c[(t − ta)² − (t − tb)²]
  const k1 = a.vy - b.vy - 2 * c * (a.t0 - b.t0);
  const k0 = a.y0 - b.y0 - a.vy * a.t0 + b.vy * b.t0 + c * (a.t0 * a.t0 - b.t0 * b.t0);
  if (Math.abs(k1) < 1e-12) return null;
  return -k0 / k1;
}

function meetTimes(arcs: readonly Arc[], c: number): number[] {
  const out: number[] = [];
  for (let k = 0; k + 1 < arcs.length; k++) {
    const tm = meetTime(arcs[k] as Arc, arcs[k + 1] as Arc, c);
    out.push(tm ?? Infinity);
  }
  return out;
}

function chain(s: TrackSamples, arcs: readonly Arc[], c: number): boolean {
  for (let k = 0; k + 1 < arcs.length; k++)
    if (!meetsAtFloor(s, arcs[k] as Arc, arcs[k + 1] as Arc, c)) return false;
  return true;
}

/**
 * The split of the samples into arcs that minimises χ²/2 plus half a log-sample per parameter, with
 * consecutive arcs meeting at the floor; null where no split holds.
 */
function segment(s: TrackSamples, c: number): Arc[] | null {
  const n = s.n;
  if (n < 2 * MIN_ARC) return null;
  const perArc = 2 * Math.log(2 * n);
  const fits: ({ arc: Arc; chi: number } | null)[] = new Array<{ arc: Arc; chi: number } | null>(n * n).fill(
    null,
  );
  for (let lo = 0; lo < n; lo++)
    for (let hi = lo + MIN_ARC - 1; hi < n; hi++) fits[lo * n + hi] = fitArcFixed(s, lo, hi, c);
  // best[lo * n + hi]: the least cost of samples 0 … hi whose last arc is lo … hi.
  const best = new Float64Array(n * n).fill(Infinity);
  const from = new Int32Array(n * n).fill(-1);
  for (let hi = MIN_ARC - 1; hi < n; hi++) {
    for (let lo = 0; lo + MIN_ARC - 1 <= hi; lo++) {
      const f = fits[lo * n + hi];
      if (f == null) continue;
      const own = 0.5 * f.chi + perArc;
      if (lo === 0) {
        best[hi] = own;
        continue;
      }
      for (let plo = 0; plo + MIN_ARC - 1 <= lo - 1; plo++) {
        const prev = best[plo * n + lo - 1] ?? Infinity;
        if (prev === Infinity) continue;
        const pf = fits[plo * n + lo - 1];
        if (pf == null || !meetsAtFloor(s, pf.arc, f.arc, c)) continue;
        if (prev + own < (best[lo * n + hi] ?? Infinity)) {
          best[lo * n + hi] = prev + own;
          from[lo * n + hi] = plo;
        }
      }
    }
  }
  let lo = -1;
  let top = Infinity;
  for (let l = 0; l < n; l++) {
    const v = best[l * n + n - 1] ?? Infinity;
    if (v < top) {
      top = v;
      lo = l;
    }
  }
  if (lo < 0) return null;
  const arcs: Arc[] = [];
  let hi = n - 1;
  while (lo >= 0) {
    const f = fits[lo * n + hi];
    if (f == null) return null;
    arcs.unshift({ ...f.arc });
    const plo = lo === 0 ? -1 : (from[lo * n + hi] ?? -1);
    hi = lo - 1;
    lo = plo;
  }
  return arcs;
}

/** The joint fit of all arcs with one shared c: the arcs refitted in place, χ² and var(c). */
function jointFit(s: TrackSamples, arcs: Arc[]): { c: number; chi: number; cov: number } | null {
  const A = arcs.length;
  const p = 2 * A + 1;
  const normal = new Float64Array(p * p);
  const rhs = new Float64Array(p);
  const row = new Float64Array(p);
  for (let k = 0; k < A; k++) {
    const a = arcs[k] as Arc;
    for (let i = a.lo; i <= a.hi; i++) {
      const w = s.w[i] ?? 0;
      if (!(w > 0)) continue;
      const u = (s.t[i] ?? 0) - a.t0;
      row.fill(0);
      row[2 * k] = 1;
      row[2 * k + 1] = u;
      row[p - 1] = u * u;
      const y = s.y[i] ?? 0;
      for (const ia of [2 * k, 2 * k + 1, p - 1]) {
        rhs[ia] = (rhs[ia] ?? 0) + w * (row[ia] ?? 0) * y;
        for (const ib of [2 * k, 2 * k + 1, p - 1])
          normal[ia * p + ib] = (normal[ia * p + ib] ?? 0) + w * (row[ia] ?? 0) * (row[ib] ?? 0);
      }
    }
  }
  const solved = solveNormal(normal, rhs, p);
  if (solved === null) return null;
  const c = solved.beta[p - 1] ?? 0;
  let chi = 0;
  for (let k = 0; k < A; k++) {
    const a = arcs[k] as Arc;
    a.y0 = solved.beta[2 * k] ?? 0;
    a.vy = solved.beta[2 * k + 1] ?? 0;
    const fx = fitArcFixed(s, a.lo, a.hi, c);
    if (fx === null) return null;
    a.x0 = fx.arc.x0;
    a.vx = fx.arc.vx;
    for (let i = a.lo; i <= a.hi; i++) {
      const u = (s.t[i] ?? 0) - a.t0;
      const dx = (s.x[i] ?? 0) - (a.x0 + a.vx * u);
      const dy = (s.y[i] ?? 0) - (a.y0 + a.vy * u + c * u * u);
      chi += (s.w[i] ?? 0) * (dx * dx + dy * dy);
    }
  }
  return { c, chi, cov: solved.inverse[p * p - 1] ?? 0 };
}

/** One arc's own figures: its own ballistic fit where it has the samples, else the shared one. */
function arcFit(s: TrackSamples, a: Arc, ay: number): ArcFit {
  const m = a.hi - a.lo + 1;
  const sub: TrackSamples = {
    n: m,
    t: s.t.subarray(a.lo, a.hi + 1),
    x: s.x.subarray(a.lo, a.hi + 1),
    y: s.y.subarray(a.lo, a.hi + 1),
    w: s.w.subarray(a.lo, a.hi + 1),
    frame: s.frame.subarray(a.lo, a.hi + 1),
  };
  const own = m >= 4 ? BALLISTIC.fit(sub) : null;
  return {
    firstFrame: s.frame[a.lo] ?? 0,
    lastFrame: s.frame[a.hi] ?? 0,
    ayPxS2: own?.ay ?? ay,
    ayPxS2Sigma: own?.aySigma ?? 0,
    framesUsed: m,
  };
}
