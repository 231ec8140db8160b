import type { RgbImage } from '../../../image/rgb_image.ts';
import type { AffineMap } from '../../../image/warp_affine.ts';
import { lumaPyramid } from './luma_pyramid.ts';
import type { LumaLevel } from './luma_pyramid.ts';

/**
 * The camera's motion from the job's reference frame to one frame, a similarity about the frame's
 * centre C: the frame shows at C + s·R(θ)·(X − C) + (dx, dy) what the reference shows at X.
 */
export interface CameraMotion {
  /** Where the reference's centre shows in the frame, less the centre, in pixels. */
  readonly dx: number;
  readonly dy: number;
  readonly angleDeg: number;
  readonly scale: number;
  /** The fit's residual as the misplacement, in pixels, that would explain it over the scene's edges. */
  readonly residualPx: number;
  /** The frame could not be matched (no texture, another scene): its motion is its neighbours'. */
  readonly flagged: boolean;
}

/** The motion of a frame that is the reference, or of a still camera. */
export const NO_MOTION: CameraMotion = { dx: 0, dy: 0, angleDeg: 0, scale: 1, residualPx: 0, flagged: false };

/** Largest camera motion searched, in full-size pixels each way. */
export const MOTION_REACH = 64;

/** At most about this many reference points take part in a level's fit. */
const FIT_POINTS = 6000;
/** At most about this many points are compared by each candidate of the coarse search. */
const SEARCH_POINTS = 2500;
const MAX_ITERATIONS = 12;
/** A level's fit has converged once no point moves by more than this, in that level's pixels. */
const CONVERGED = 0.004;
/** MAD to standard deviation of a normal distribution. */
const MAD_SIGMA = 1.4826;
/** Tukey's biweight constant for 95 % efficiency at the normal. */
const TUKEY = 4.685;
/**
 * A fit that leaves a residual of a whole base-level pixel's misplacement explains nothing: the frame
 * is of another scene, or has nothing to match.
 */
const UNMATCHED_PX = 1;

/** The reference's points at one level, coordinates relative to the level's centre. */
interface ReferencePoints {
  readonly level: LumaLevel;
  readonly cx: number;
  readonly cy: number;
  readonly xs: Float32Array;
  readonly ys: Float32Array;
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  readonly values: Float32Array;
  readonly count: number;
}

/** Similarity parameters at one level: u = cx + (1 + a)·x − b·y + tx, v = cy + b·x + (1 + a)·y + ty. */
interface Params {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

interface Fit {
  readonly params: Params;
  readonly residual: number;
  readonly ok: boolean;
}

/** Scratch arrays of one fit, sized for the largest level. */
interface Scratch {
  residuals: Float32Array;
  indices: Int32Array;
  select: Float32Array;
}

/** The camera's motion over a job's frames, by a robust coarse-to-fine fit of a similarity. */
export class CameraMotionEstimator {
  /**
   * One motion per frame against `frames[reference]` (which gets exactly none): an exhaustive search
   * of the translation with the least median difference on the coarsest level, then on every finer
   * level a Gauss–Newton fit of the similarity reweighted by Tukey's biweight at the residuals'
   * robust sigma, so that what moves in the scene carries no weight. A frame the fit cannot explain,
   * or of another size, is flagged and takes its neighbours' motion (interpolated, or the nearest
   * one's, or none).
   */
  static estimate(frames: readonly RgbImage[], reference: number): CameraMotion[] {
    const ref = frames[reference];
    if (ref === undefined) return frames.map(() => NO_MOTION);
    const refLevels = lumaPyramid(ref, MOTION_REACH).map((level) => referencePoints(level));
    const largest = Math.max(...refLevels.map((p) => p.count), searchGrid(refLevels.at(-1)!.level).count);
    const scratch: Scratch = {
      residuals: new Float32Array(largest),
      indices: new Int32Array(largest),
      select: new Float32Array(largest),
    };
    const found: (CameraMotion | null)[] = frames.map((frame, j) => {
      if (j === reference) return NO_MOTION;
      if (frame.width !== ref.width || frame.height !== ref.height) return null;
      return estimateOne(refLevels, lumaPyramid(frame, MOTION_REACH), scratch);
    });
    return fillFlagged(found);
  }

  /** The map from reference pixels to frame pixels that a motion gives, for a frame of this size. */
  static mapOf(motion: CameraMotion, width: number, height: number): AffineMap {
    const theta = (motion.angleDeg * Math.PI) / 180;
    const c = motion.scale * Math.cos(theta);
    const s = motion.scale * Math.sin(theta);
    const cx = (width - 1) / 2;
    const cy = (height - 1) / 2;
    return {
      xx: c,
      xy: -s,
      x0: cx + motion.dx - c * cx + s * cy,
      yx: s,
      yy: c,
      y0: cy + motion.dy - s * cx - c * cy,
    };
  }
}

function estimateOne(
  refLevels: readonly ReferencePoints[],
  levels: readonly LumaLevel[],
  scratch: Scratch,
): CameraMotion | null {
  const top = refLevels.length - 1;
  const start = coarseSearch(refLevels[top]!.level, levels[top]!);
  const params: Params = { a: 0, b: 0, tx: start.tx, ty: start.ty };
  let fit: Fit = { params, residual: 0, ok: true };
  for (let l = top; l >= 0; l--) {
    if (l < top) {
      params.tx *= 2;
      params.ty *= 2;
    }
    fit = fitLevel(refLevels[l]!, levels[l]!, params, scratch);
    if (!fit.ok) return null;
  }
  if (!(fit.residual <= UNMATCHED_PX)) return null;
  const f = refLevels[0]!.level.factor;
  const { a, b, tx, ty } = fit.params;
  return {
    // + 0 turns a negative zero into zero.
    dx: tx * f + 0,
    dy: ty * f + 0,
    angleDeg: (Math.atan2(b, 1 + a) * 180) / Math.PI + 0,
    scale: Math.hypot(1 + a, b),
    residualPx: fit.residual * f,
    flagged: false,
  };
}

/** Every step-th pixel of a level, the step chosen for about SEARCH_POINTS pixels. */
function searchGrid(level: LumaLevel): { step: number; count: number } {
  const step = Math.max(1, Math.ceil(Math.sqrt((level.width * level.height) / SEARCH_POINTS)));
  return { step, count: Math.ceil(level.width / step) * Math.ceil(level.height / step) };
}

/**
 * The whole-pixel translation, within the reach at this level (and a quarter of its short side),
 * whose absolute differences have the least median over the overlapping grid points (at least half
 * of them must overlap); ties keep the shorter translation, so a still frame gives (0, 0).
 */
function coarseSearch(ref: LumaLevel, frame: LumaLevel): { tx: number; ty: number } {
  const { width: w, height: h } = ref;
  const reach = Math.min(Math.ceil(MOTION_REACH / ref.factor), Math.trunc(Math.min(w, h) / 4));
  const { step } = searchGrid(ref);
  const candidates: [number, number][] = [];
  for (let ty = -reach; ty <= reach; ty++) for (let tx = -reach; tx <= reach; tx++) candidates.push([tx, ty]);
  candidates.sort((p, q) => p[0] ** 2 + p[1] ** 2 - (q[0] ** 2 + q[1] ** 2));
  const r = ref.luma;
  const fl = frame.luma;
  const histogram = new Int32Array(256);
  const total = Math.ceil(w / step) * Math.ceil(h / step);
  let best = Infinity;
  let bestTx = 0;
  let bestTy = 0;
  for (const [tx, ty] of candidates) {
    histogram.fill(0);
    let count = 0;
    const y0 = Math.max(0, -ty);
    const y1 = Math.min(h, h - ty);
    const x0 = Math.max(0, -tx);
    const x1 = Math.min(w, w - tx);
    for (let y = y0 + ((step - (y0 % step)) % step); y < y1; y += step) {
      const rowR = y * w;
      const rowF = (y + ty) * w + tx;
      for (let x = x0 + ((step - (x0 % step)) % step); x < x1; x += step) {
        const d = Math.abs(fl[rowF + x]! - r[rowR + x]!);
        histogram[d > 255 ? 255 : d | 0]!++;
        count++;
      }
    }
    if (2 * count < total) continue;
    // The median, placed within its bin by the bin's count.
    const half = count / 2;
    let below = 0;
    let bin = 0;
    while (below + histogram[bin]! < half) below += histogram[bin++]!;
    const cost = bin + (half - below) / histogram[bin]!;
    if (cost < best) {
      best = cost;
      bestTx = tx;
      bestTy = ty;
    }
  }
  return { tx: bestTx, ty: bestTy };
}

/**
 * The reference's points of one level: in every cell of a grid sized for about FIT_POINTS points,
 * its pixel of the steepest gradient, where that gradient is not zero.
 */
function referencePoints(level: LumaLevel): ReferencePoints {
  const { width: w, height: h, luma } = level;
  const cell = Math.max(1, Math.ceil(Math.sqrt((w * h) / FIT_POINTS)));
  const cap = Math.ceil(w / cell) * Math.ceil(h / cell);
  const xs = new Float32Array(cap);
  const ys = new Float32Array(cap);
  const gx = new Float32Array(cap);
  const gy = new Float32Array(cap);
  const values = new Float32Array(cap);
  const { cx, cy } = level;
  let count = 0;
  for (let cy0 = 1; cy0 < h - 1; cy0 += cell) {
    for (let cx0 = 1; cx0 < w - 1; cx0 += cell) {
      let best = 0;
      let bi = -1;
      let bgx = 0;
      let bgy = 0;
      for (let y = cy0; y < Math.min(cy0 + cell, h - 1); y++) {
        for (let x = cx0; x < Math.min(cx0 + cell, w - 1); x++) {
          const p = y * w + x;
          const ex = 0.5 * (luma[p + 1]! - luma[p - 1]!);
          const ey = 0.5 * (luma[p + w]! - luma[p - w]!);
          const g = ex * ex + ey * ey;
          if (g > best) {
            best = g;
            bi = p;
            bgx = ex;
            bgy = ey;
          }
        }
      }
      if (bi < 0) continue;
      xs[count] = (bi % w) - cx;
      ys[count] = Math.trunc(bi / w) - cy;
      gx[count] = bgx;
      gy[count] = bgy;
      values[count] = luma[bi]!;
      count++;
    }
  }
  return { level, cx, cy, xs, ys, gx, gy, values, count };
}

/**
 * Refines `params` in place on one level by iteratively reweighted Gauss–Newton steps (the
 * reference's gradients stand in for the warped frame's). Fails where too few points overlap or the
 * points cannot fix the four parameters (a scene without texture).
 */
function fitLevel(ref: ReferencePoints, frame: LumaLevel, params: Params, scratch: Scratch): Fit {
  const { xs, ys, gx, gy, values, count, cx, cy } = ref;
  const { width: w, height: h, luma } = frame;
  const { residuals, indices, select } = scratch;
  const radius = Math.hypot(w, h) / 2;
  let residual = Infinity;
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    const { a, b, tx, ty } = params;
    let n = 0;
    for (let k = 0; k < count; k++) {
      const x = xs[k]!;
      const y = ys[k]!;
      const u = cx + (1 + a) * x - b * y + tx;
      const v = cy + b * x + (1 + a) * y + ty;
      if (!(u >= 0 && v >= 0 && u < w - 1 && v < h - 1)) continue;
      const iu = u | 0;
      const iv = v | 0;
      const fu = u - iu;
      const fv = v - iv;
      const p = iv * w + iu;
      const top = luma[p]! + (luma[p + 1]! - luma[p]!) * fu;
      const bottom = luma[p + w]! + (luma[p + w + 1]! - luma[p + w]!) * fu;
      residuals[n] = top + (bottom - top) * fv - values[k]!;
      indices[n] = k;
      n++;
    }
    if (n < 8) return { params, residual, ok: false };
    for (let i = 0; i < n; i++) select[i] = Math.abs(residuals[i]!);
    const c = TUKEY * MAD_SIGMA * quickSelect(select, n, n >> 1);
    // Normal equations of the four parameters (upper triangle) and the right-hand side.
    let h00 = 0, h01 = 0, h02 = 0, h03 = 0, h11 = 0, h12 = 0, h13 = 0, h22 = 0, h23 = 0, h33 = 0;
    let g0 = 0, g1 = 0, g2 = 0, g3 = 0;
    let wr2 = 0;
    let wg2 = 0;
    for (let i = 0; i < n; i++) {
      const r = residuals[i]!;
      let wt: number;
      if (c > 0) {
        const q = r / c;
        wt = q > -1 && q < 1 ? (1 - q * q) ** 2 : 0;
      } else {
        // Half the points match exactly: those alone count.
        wt = r === 0 ? 1 : 0;
      }
      if (wt === 0) continue;
      const k = indices[i]!;
      const x = xs[k]!;
      const y = ys[k]!;
      const ex = gx[k]!;
      const ey = gy[k]!;
      const j0 = ex * x + ey * y;
      const j1 = ey * x - ex * y;
      h00 += wt * j0 * j0;
      h01 += wt * j0 * j1;
      h02 += wt * j0 * ex;
      h03 += wt * j0 * ey;
      h11 += wt * j1 * j1;
      h12 += wt * j1 * ex;
      h13 += wt * j1 * ey;
      h22 += wt * ex * ex;
      h23 += wt * ex * ey;
      h33 += wt * ey * ey;
      g0 += wt * j0 * r;
      g1 += wt * j1 * r;
      g2 += wt * ex * r;
      g3 += wt * ey * r;
      wr2 += wt * r * r;
      wg2 += wt * (ex * ex + ey * ey);
    }
    residual = wg2 > 0 ? Math.sqrt(wr2 / wg2) : Infinity;
    const step = solve4(
      [h00, h01, h02, h03, h01, h11, h12, h13, h02, h12, h22, h23, h03, h13, h23, h33],
      [-g0, -g1, -g2, -g3],
    );
    if (step === null) return { params, residual, ok: false };
    params.a += step[0]!;
    params.b += step[1]!;
    params.tx += step[2]!;
    params.ty += step[3]!;
    const moved = Math.abs(step[2]!) + Math.abs(step[3]!) + radius * (Math.abs(step[0]!) + Math.abs(step[1]!));
    if (moved < CONVERGED) break;
  }
  return { params, residual, ok: true };
}

/** The k-th smallest of the first n values (reorders them). */
function quickSelect(values: Float32Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k]!;
}

/** Solves the 4 × 4 system by elimination with partial pivoting; none where it is (near) singular. */
function solve4(m: number[], rhs: number[]): number[] | null {
  const scale = Math.max(Math.abs(m[0]!), Math.abs(m[5]!), Math.abs(m[10]!), Math.abs(m[15]!));
  if (!(scale > 0)) return null;
  for (let col = 0; col < 4; col++) {
    let pivot = col;
    for (let row = col + 1; row < 4; row++) {
      if (Math.abs(m[row * 4 + col]!) > Math.abs(m[pivot * 4 + col]!)) pivot = row;
    }
    if (Math.abs(m[pivot * 4 + col]!) <= 1e-9 * scale) return null;
    if (pivot !== col) {
      for (let k = 0; k < 4; k++) {
        const t = m[col * 4 + k]!;
        m[col * 4 + k] = m[pivot * 4 + k]!;
        m[pivot * 4 + k] = t;
      }
      const t = rhs[col]!;
      rhs[col] = rhs[pivot]!;
      rhs[pivot] = t;
    }
    for (let row = col + 1; row < 4; row++) {
      const f = m[row * 4 + col]! / m[col * 4 + col]!;
      if (f === 0) continue;
      for (let k = col; k < 4; k++) m[row * 4 + k]! -= f * m[col * 4 + k]!;
      rhs[row]! -= f * rhs[col]!;
    }
  }
  const x = [0, 0, 0, 0];
  for (let row = 3; row >= 0; row--) {
    let s = rhs[row]!;
    for (let k = row + 1; k < 4; k++) s -= m[row * 4 + k]! * x[k]!;
    x[row] = s / m[row * 4 + row]!;
  }
  return x;
}

/**
 * Gives each frame without a motion of its own (null) its neighbours' motion: interpolated between
 * the nearest matched frames on either side, the nearest one's beyond the last, none without any.
 */
function fillFlagged(found: readonly (CameraMotion | null)[]): CameraMotion[] {
  return found.map((motion, j) => {
    if (motion !== null) return motion;
    let before = j - 1;
    while (before >= 0 && found[before] === null) before--;
    let after = j + 1;
    while (after < found.length && found[after] === null) after++;
    const p = found[before] ?? null;
    const q = found[after] ?? null;
    const blend = (key: 'dx' | 'dy' | 'angleDeg' | 'scale'): number => {
      if (p !== null && q !== null) return p[key] + ((q[key] - p[key]) * (j - before)) / (after - before);
      return (p ?? q ?? NO_MOTION)[key];
    };
    return {
      dx: blend('dx'),
      dy: blend('dy'),
      angleDeg: blend('angleDeg'),
      scale: blend('scale'),
      residualPx: 0,
      flagged: true,
    };
  });
}
