import { solveNormal } from './least_squares';
import { meanTime, weighted } from './motion_model';
import type { MotionFit, MotionModel, TrackSamples } from './motion_model';

/** Angular frequencies tried on a logarithmic grid before the best is refined. */
const GRID = 20;
/** Golden-section steps refining the best grid frequency. */
const REFINE = 18;
const GOLDEN = (Math.sqrt(5) - 1) / 2;

/** One axis fitted as c0 + c1·cos(k·ω·u) + c2·sin(k·ω·u): its coefficients and χ². */
interface HarmonicFit {
  readonly c: Float64Array;
  readonly chiSquare: number;
}

function harmonicFit(s: TrackSamples, v: Float64Array, t0: number, omega: number): HarmonicFit | null {
  const normal = new Float64Array(9);
  const rhs = new Float64Array(3);
  const b = new Float64Array(3);
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    if (!(w > 0)) continue;
    const a = omega * ((s.t[i] ?? 0) - t0);
    b[0] = 1;
    b[1] = Math.cos(a);
    b[2] = Math.sin(a);
    const vi = v[i] ?? 0;
    for (let r = 0; r < 3; r++) {
      const br = (b[r] ?? 0) * w;
      rhs[r] = (rhs[r] ?? 0) + br * vi;
      for (let c = 0; c < 3; c++) normal[r * 3 + c] = (normal[r * 3 + c] ?? 0) + br * (b[c] ?? 0);
    }
  }
  const solved = solveNormal(normal, rhs, 3);
  if (solved === null) return null;
  const c = solved.beta;
  let chiSquare = 0;
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    if (!(w > 0)) continue;
    const r = (v[i] ?? 0) - harmonicAt(c, omega * ((s.t[i] ?? 0) - t0));
    chiSquare += w * r * r;
  }
  return { c, chiSquare };
}

function harmonicAt(c: Float64Array, a: number): number {
  return (c[0] ?? 0) + (c[1] ?? 0) * Math.cos(a) + (c[2] ?? 0) * Math.sin(a);
}

/** Normal equations of both axes, reused by every evaluation (the fit is called in hot loops). */
const NX = new Float64Array(9);
const NY = new Float64Array(9);
const RX = new Float64Array(3);
const RY = new Float64Array(3);

/**
 * The weighted χ² of x at ω and y at 2ω (Infinity where either is not fixed), from one cosine and
 * sine per sample: χ² = Σw·v² − βᵀ(AᵀWv) for each axis.
 */
function chiAt(s: TrackSamples, t0: number, omega: number): number {
  NX.fill(0);
  NY.fill(0);
  RX.fill(0);
  RY.fill(0);
  // About the mean position, so that Σw·v² − βᵀ(AᵀWv) does not cancel to noise near the best ω.
  let sw = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    if (!(w > 0)) continue;
    sw += w;
    mx += w * (s.x[i] ?? 0);
    my += w * (s.y[i] ?? 0);
  }
  mx /= sw;
  my /= sw;
  let vx = 0;
  let vy = 0;
  for (let i = 0; i < s.n; i++) {
    const w = s.w[i] ?? 0;
    if (!(w > 0)) continue;
    const a = omega * ((s.t[i] ?? 0) - t0);
    const c = Math.cos(a);
    const sn = Math.sin(a);
    const c2 = 2 * c * c - 1;
    const s2 = 2 * sn * c;
    const x = (s.x[i] ?? 0) - mx;
    const y = (s.y[i] ?? 0) - my;
    vx += w * x * x;
    vy += w * y * y;
    accumulate(NX, RX, w, c, sn, x);
    accumulate(NY, RY, w, c2, s2, y);
  }
  const fx = solveNormal(NX, RX, 3);
  const fy = solveNormal(NY, RY, 3);
  if (fx === null || fy === null) return Infinity;
  let chi = vx + vy;
  for (let k = 0; k < 3; k++) chi -= (fx.beta[k] ?? 0) * (RX[k] ?? 0) + (fy.beta[k] ?? 0) * (RY[k] ?? 0);
  return Math.max(0, chi);
}

function accumulate(n: Float64Array, r: Float64Array, w: number, c: number, sn: number, v: number): void {
  n[0] = (n[0] ?? 0) + w;
  n[1] = (n[1] ?? 0) + w * c;
  n[2] = (n[2] ?? 0) + w * sn;
  n[4] = (n[4] ?? 0) + w * c * c;
  n[5] = (n[5] ?? 0) + w * c * sn;
  n[8] = (n[8] ?? 0) + w * sn * sn;
  n[3] = n[1] ?? 0;
  n[6] = n[2] ?? 0;
  n[7] = n[5] ?? 0;
  r[0] = (r[0] ?? 0) + w * v;
  r[1] = (r[1] ?? 0) + w * c * v;
  r[2] = (r[2] ?? 0) + w * sn * v;
}

/**
 * A pendulum's swing about its lowest point (7 parameters): x harmonic at ω, y harmonic at 2ω (the
 * height of a bob on a string goes with the square of its sideways offset), each with its own
 * centre, amplitude and phase. Linear given ω, so ω is found by a search over the frequencies the
 * samples can show: from a quarter period over their span (slower is a steady acceleration) to the
 * sampling's Nyquist limit for y's harmonic. No steady acceleration: it reports 0 ± 0.
 */
export const SWING: MotionModel = {
  name: 'swing',
  minSamples: 4,
  fit(s: TrackSamples): MotionFit | null {
    if (weighted(s) < 4) return null;
    let first = Infinity;
    let last = -Infinity;
    let minStep = Infinity;
    let prev = NaN;
    for (let i = 0; i < s.n; i++) {
      if (!((s.w[i] ?? 0) > 0)) continue;
      const t = s.t[i] ?? 0;
      first = Math.min(first, t);
      last = Math.max(last, t);
      if (t > prev) minStep = Math.min(minStep, t - prev);
      prev = t;
    }
    const span = last - first;
    if (!(span > 0) || !(minStep > 0)) return null;
    const lo = Math.PI / (2 * span);
    const hi = Math.PI / (2 * minStep);
    if (!(hi > lo)) return null;
    const t0 = meanTime(s);
    const ratio = Math.pow(hi / lo, 1 / (GRID - 1));
    let bestK = -1;
    let bestChi = Infinity;
    const chis = new Float64Array(GRID);
    for (let k = 0; k < GRID; k++) {
      const c = chiAt(s, t0, lo * Math.pow(ratio, k));
      chis[k] = c;
      if (c < bestChi) {
        bestChi = c;
        bestK = k;
      }
    }
    if (bestK < 0) return null;
    // Golden-section search on ln ω between the best grid point's neighbours.
    let a = Math.log(lo) + Math.max(0, bestK - 1) * Math.log(ratio);
    let b = Math.log(lo) + Math.min(GRID - 1, bestK + 1) * Math.log(ratio);
    let c1 = b - GOLDEN * (b - a);
    let c2 = a + GOLDEN * (b - a);
    let f1 = chiAt(s, t0, Math.exp(c1));
    let f2 = chiAt(s, t0, Math.exp(c2));
    for (let k = 0; k < REFINE; k++) {
      if (f1 < f2) {
        b = c2;
        c2 = c1;
        f2 = f1;
        c1 = b - GOLDEN * (b - a);
        f1 = chiAt(s, t0, Math.exp(c1));
      } else {
        a = c1;
        c1 = c2;
        f1 = f2;
        c2 = a + GOLDEN * (b - a);
        f2 = chiAt(s, t0, Math.exp(c2));
      }
    }
    let omega = lo * Math.pow(ratio, bestK);
    if (Math.min(f1, f2) < bestChi) omega = Math.exp(f1 < f2 ? c1 : c2);
    const fx = harmonicFit(s, s.x, t0, omega);
    const fy = harmonicFit(s, s.y, t0, 2 * omega);
    if (fx === null || fy === null) return null;
    const cx = fx.c;
    const cy = fy.c;
    return {
      model: 'swing',
      parameters: 7,
      at(t: number, out: Float64Array): void {
        const u = omega * (t - t0);
        out[0] = harmonicAt(cx, u);
        out[1] = harmonicAt(cy, 2 * u);
      },
      ax: 0,
      axSigma: 0,
      ay: 0,
      aySigma: 0,
    };
  },
};
