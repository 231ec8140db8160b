import { kernelRuntime } from '../../../image/kernels/kernel_runtime.ts';
import type { RgbImage } from '../../../image/rgb_image.ts';
import type { AffineMap } from '../../../image/warp_affine.ts';
import { extendPyramid, lumaBase, lumaPyramid } from './luma_pyramid.ts';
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
const FIT_POINTS = 3000;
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
 * A fit whose residual is as large as half a base-level pixel's misplacement does not even place the
 * frame to its nearest pixel: the frame is of another scene, or holds too little to match.
 */
const UNMATCHED_PX = 0.5;
/** The frame is cut into this many blocks a side to see where the fit's evidence lies. */
const BLOCKS = 4;
/**
 * A camera's motion moves the whole scene: evidence for it (in x and in y) concentrated in fewer
 * places than this is one thing that moves, such as a ball on a plain wall.
 */
const MIN_PLACES = 2;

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
  /** The block of the frame each point lies in. */
  readonly blocks: Uint8Array;
  /** Whether a point's gradient is at least the median of the points' gradients. */
  readonly strong: Uint8Array;
  readonly count: number;
}

/**
 * Similarity parameters at one level, u = cx + (1 + a)·x − b·y + tx, v = cy + b·x + (1 + a)·y + ty,
 * with the frame's change of exposure against the reference's: F(u, v) ≈ R(x, y) + bias (a change
 * of gain too would let a plain frame match anything).
 */
interface Params {
  a: number;
  b: number;
  tx: number;
  ty: number;
  bias: number;
}

interface Fit {
  readonly params: Params;
  readonly residual: number;
  /** In how many places, effectively, the evidence for the shift lies (the lesser of x and y). */
  readonly places: number;
  readonly ok: boolean;
}

/** Scratch arrays of one fit, sized for the largest level. */
interface Scratch {
  residuals: Float32Array;
  frameGx: Float32Array;
  frameGy: Float32Array;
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
    if (frames[reference] === undefined) return frames.map(() => NO_MOTION);
    const tracker = new CameraMotionTracker();
    frames.forEach((frame, j) => tracker.add(frame, j === reference));
    return tracker.finish();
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

/**
 * The same estimate, frame by frame as the frames arrive (a frame's pyramid is made, and its motion
 * fitted once the reference has come, while later frames still decode).
 */
export class CameraMotionTracker {
  private reference: ReferencePoints[] | null = null;
  private size: readonly [number, number] | null = null;
  private scratch: Scratch | null = null;
  /** Each added frame's motion; undefined while it waits for the reference. */
  private readonly found: (CameraMotion | null | undefined)[] = [];
  /** The pyramids of the frames that came before the reference. */
  private readonly waiting = new Map<number, LumaLevel[] | null>();

  /** Adds the next frame; `isReference` for the one frame the others are measured against. */
  add(frame: RgbImage, isReference: boolean): void {
    const j = this.found.length;
    if (isReference && this.reference === null) {
      this.size = [frame.width, frame.height];
      this.found.push(NO_MOTION);
      this.setReference(lumaPyramid(frame, MOTION_REACH));
      return;
    }
    // The coarser levels are made only for a frame that does not match the reference unmoved.
    const levels = this.fits(frame) ? lumaBase(frame) : null;
    if (this.reference === null) {
      this.found.push(undefined);
      this.waiting.set(j, levels);
      if (this.size === null) this.size = [frame.width, frame.height];
      return;
    }
    this.found.push(this.fit(levels, j));
  }

  /** Every added frame's motion; without a reference, the last frame is taken as one. */
  finish(): CameraMotion[] {
    if (this.reference === null && this.found.length > 0) {
      const last = this.found.length - 1;
      const levels = this.waiting.get(last) ?? null;
      this.waiting.delete(last);
      this.found[last] = NO_MOTION;
      if (levels !== null) this.setReference(extendPyramid(levels, MOTION_REACH));
    }
    return fillFlagged(this.found.map((m) => m ?? null));
  }

  private fits(frame: RgbImage): boolean {
    return this.size === null || (frame.width === this.size[0] && frame.height === this.size[1]);
  }

  private setReference(levels: LumaLevel[]): void {
    const reference = levels.map((level) => referencePoints(level));
    this.reference = reference;
    const largest = Math.max(...reference.map((p) => p.count), searchGrid(reference.at(-1)!.level).count);
    this.scratch = {
      residuals: new Float32Array(largest),
      frameGx: new Float32Array(largest),
      frameGy: new Float32Array(largest),
      indices: new Int32Array(largest),
      select: new Float32Array(largest),
    };
    for (const [j, waiting] of [...this.waiting].sort((p, q) => p[0] - q[0]))
      this.found[j] = this.fit(waiting, j);
    this.waiting.clear();
  }

  private fit(levels: LumaLevel[] | null, j: number): CameraMotion | null {
    const base = this.reference?.[0]?.level;
    if (levels === null || base === undefined || this.reference === null || this.scratch === null)
      return null;
    if (levels[0]?.width !== base.width || levels[0]?.height !== base.height) return null;
    return estimateOne(this.reference, levels, this.scratch, this.found[j - 1] ?? null);
  }
}

/**
 * The frame's motion: none where most of it matches the reference unmoved; else fitted from the
 * coarse search's translation and, where that fit does not hold,
 * from no motion and from the previous frame's motion (a texture that repeats can mislead the search);
 * none where no start gives a fit that holds.
 */
function estimateOne(
  refLevels: readonly ReferencePoints[],
  levels: LumaLevel[],
  scratch: Scratch,
  previous: CameraMotion | null,
): CameraMotion | null {
  if (matchesUnmoved(refLevels[0]!, levels[0]!)) return NO_MOTION;
  extendPyramid(levels, MOTION_REACH);
  const top = refLevels.length - 1;
  const coarse = refLevels[top]!.level.factor;
  const found = _coarseSearch(refLevels[top]!.level, levels[top]!);
  const starts: { tx: number; ty: number }[] = [found];
  for (const other of [
    { tx: 0, ty: 0 },
    previous === null ? null : { tx: previous.dx / coarse, ty: previous.dy / coarse },
  ]) {
    if (other !== null && starts.every((s) => Math.hypot(s.tx - other.tx, s.ty - other.ty) >= 0.5))
      starts.push(other);
  }
  for (const start of starts) {
    const motion = fitFrom(refLevels, levels, scratch, start);
    if (motion !== null) return motion;
  }
  return null;
}

/** Whether more than half of the reference's points show exactly the same in the frame: a still camera. */
function matchesUnmoved(ref: ReferencePoints, frame: LumaLevel): boolean {
  const { xs, ys, values, count, cx, cy } = ref;
  let same = 0;
  for (let k = 0; k < count; k++) {
    if (frame.luma[(ys[k]! + cy) * frame.width + xs[k]! + cx] === values[k]) same++;
  }
  return 2 * same > count;
}

/** The coarse-to-fine fit from a translation on the coarsest level; none where it does not hold. */
function fitFrom(
  refLevels: readonly ReferencePoints[],
  levels: readonly LumaLevel[],
  scratch: Scratch,
  start: { tx: number; ty: number },
): CameraMotion | null {
  const top = refLevels.length - 1;
  const params: Params = { a: 0, b: 0, tx: start.tx, ty: start.ty, bias: 0 };
  let fit: Fit = { params, residual: 0, places: 0, ok: true };
  for (let l = top; l >= 0; l--) {
    if (l < top) {
      params.tx *= 2;
      params.ty *= 2;
    }
    const before = { ...params };
    fit = fitLevel(refLevels[l]!, levels[l]!, params, scratch);
    if (fit.ok) continue;
    // A coarse level with too little to fit leaves the search's estimate to the finer ones.
    if (l === 0) return null;
    Object.assign(params, before);
  }
  if (!(fit.residual <= UNMATCHED_PX) || !(fit.places >= MIN_PLACES)) return null;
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
 * The whole-pixel translation, within the reach at this level (and a third of its short side),
 * whose absolute differences have the least median over the overlapping grid points (at least half
 * of them must overlap); ties keep the shorter translation, so a still frame gives (0, 0).
 */
export function _coarseSearch(ref: LumaLevel, frame: LumaLevel): { tx: number; ty: number } {
  const { width: w, height: h } = ref;
  const reach = Math.min(Math.ceil(MOTION_REACH / ref.factor), Math.trunc(Math.min(w, h) / 3));
  const { step } = searchGrid(ref);
  const candidates: [number, number][] = [];
  for (let ty = -reach; ty <= reach; ty++) for (let tx = -reach; tx <= reach; tx++) candidates.push([tx, ty]);
  candidates.sort((p, q) => p[0] ** 2 + p[1] ** 2 - (q[0] ** 2 + q[1] ** 2));
  const r = ref.luma;
  const fl = frame.luma;
  // Signed differences −255 … 255 at bins 0 … 510: a change of exposure only moves their median.
  let histogram: Int32Array = new Int32Array(511);
  const total = Math.ceil(w / step) * Math.ceil(h / step);
  let best = Infinity;
  let bestTx = 0;
  let bestTy = 0;
  // Where the kernels run, both levels go into kernel memory once and each candidate's counts are
  // made there.
  const rt = kernelRuntime();
  let refPtr = 0;
  let framePtr = 0;
  let histPtr = 0;
  if (rt !== null) {
    const levelBytes = Math.ceil((w * h * 4) / 64) * 64;
    refPtr = rt.scratch(2 * levelBytes + 2048);
    framePtr = refPtr + levelBytes;
    histPtr = framePtr + levelBytes;
    const buffer = rt.bytes().buffer;
    new Float32Array(buffer, refPtr, w * h).set(r.subarray(0, w * h));
    new Float32Array(buffer, framePtr, w * h).set(fl.subarray(0, w * h));
    histogram = new Int32Array(buffer, histPtr, 511);
  }
  for (const [tx, ty] of candidates) {
    let count = 0;
    const y0 = Math.max(0, -ty);
    const y1 = Math.min(h, h - ty);
    const x0 = Math.max(0, -tx);
    const x1 = Math.min(w, w - tx);
    const yStart = y0 + ((step - (y0 % step)) % step);
    const xStart = x0 + ((step - (x0 % step)) % step);
    if (rt !== null) {
      count = rt.exports.coarse_hist(refPtr, framePtr, w, step, xStart, x1, yStart, y1, tx, ty, histPtr);
    } else {
      histogram.fill(0);
      for (let y = yStart; y < y1; y += step) {
        const rowR = y * w;
        const rowF = (y + ty) * w + tx;
        for (let x = xStart; x < x1; x += step) {
          // The difference of two single-precision values plus 255.5 is exact and positive: its
          // truncation is Math.round(difference) + 255, the bin.
          histogram[(fl[rowF + x]! - r[rowR + x]! + 255.5) | 0]!++;
          count++;
        }
      }
    }
    if (2 * count < total) continue;
    const cost = medianDeviation(histogram, count);
    if (cost < best) {
      best = cost;
      bestTx = tx;
      bestTy = ty;
    }
  }
  return { tx: bestTx, ty: bestTy };
}

/**
 * The median absolute deviation from the median of the counted values (bins of width 1), placed
 * within its last bin by that bin's count.
 */
function medianDeviation(histogram: Int32Array, count: number): number {
  const half = count / 2;
  let below = 0;
  let median = 0;
  while (below + histogram[median]! < half) below += histogram[median++]!;
  // Widen a window about the median bin until it holds half of the values.
  let within = histogram[median]!;
  let radius = 0;
  while (within < half) {
    const added = (histogram[median - radius - 1] ?? 0) + (histogram[median + radius + 1] ?? 0);
    if (within + added >= half) return radius + (half - within) / added;
    within += added;
    radius++;
  }
  return 0;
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
  const blocks = new Uint8Array(cap);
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
      blocks[count] =
        Math.trunc(((bi % w) * BLOCKS) / w) + BLOCKS * Math.trunc((Math.trunc(bi / w) * BLOCKS) / h);
      count++;
    }
  }
  const squares = new Float32Array(count);
  for (let k = 0; k < count; k++) squares[k] = gx[k]! ** 2 + gy[k]! ** 2;
  const middle = count > 0 ? quickSelect(squares, count, count >> 1) : 0;
  const strong = new Uint8Array(count);
  for (let k = 0; k < count; k++) strong[k] = gx[k]! ** 2 + gy[k]! ** 2 >= middle ? 1 : 0;
  return { level, cx, cy, xs, ys, gx, gy, values, blocks, strong, count };
}

/**
 * Refines `params` in place on one level by iteratively reweighted Gauss–Newton steps (the
 * reference's gradients stand in for the warped frame's). Fails where too few points overlap or the
 * points cannot fix the four parameters (a scene without texture).
 */
function fitLevel(ref: ReferencePoints, frame: LumaLevel, params: Params, scratch: Scratch): Fit {
  const { xs, ys, gx, gy, values, blocks, strong, count, cx, cy } = ref;
  const { width: w, height: h, luma } = frame;
  const { residuals, indices, select, frameGx, frameGy } = scratch;
  const radius = Math.hypot(w, h) / 2;
  let residual = Infinity;
  let places = 0;
  const infoX = new Float64Array(BLOCKS * BLOCKS);
  const infoY = new Float64Array(BLOCKS * BLOCKS);
  const normal = new Float64Array(25);
  const rhs = new Float64Array(5);
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    const { a, b, tx, ty, bias } = params;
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
      const dTop = luma[p + 1]! - luma[p]!;
      const dBottom = luma[p + w + 1]! - luma[p + w]!;
      const top = luma[p]! + dTop * fu;
      const bottom = luma[p + w]! + dBottom * fu;
      residuals[n] = top + (bottom - top) * fv - values[k]! - bias;
      // The frame's own gradient there, the bilinear surface's slope.
      frameGx[n] = dTop + (dBottom - dTop) * fv;
      frameGy[n] = bottom - top;
      indices[n] = k;
      n++;
    }
    if (n < 8) return { params, residual, places, ok: false };
    infoX.fill(0);
    infoY.fill(0);
    // The residuals' scale comes from the points of the steeper half: on a scene of gentle shading
    // the others match to the noise whatever the motion, and would leave its edges no reach.
    // Where half of all points match exactly (a still camera), those alone count.
    // The median absolute residual is zero exactly when more than n >> 1 residuals are zero.
    let zeros = 0;
    for (let i = 0; i < n; i++) if (residuals[i] === 0) zeros++;
    let c = 0;
    if (zeros <= n >> 1) {
      let m = 0;
      for (let i = 0; i < n; i++) if (strong[indices[i]!] === 1) select[m++] = Math.abs(residuals[i]!);
      if (m === 0) return { params, residual, places, ok: false };
      c = TUKEY * MAD_SIGMA * quickSelect(select, m, m >> 1);
    }
    // Normal equations of the five parameters (upper triangle, row-major) and the right-hand side.
    let n00 = 0,
      n01 = 0,
      n02 = 0,
      n03 = 0,
      n04 = 0,
      n11 = 0,
      n12 = 0,
      n13 = 0,
      n14 = 0;
    let n22 = 0,
      n23 = 0,
      n24 = 0,
      n33 = 0,
      n34 = 0,
      n44 = 0;
    let r0 = 0,
      r1 = 0,
      r2 = 0,
      r3 = 0,
      r4 = 0;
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
      // Half the reference's gradient and half the frame's (efficient second-order minimisation):
      // the reference's alone settles beside thin lines.
      const ex = 0.5 * (gx[k]! + frameGx[i]!);
      const ey = 0.5 * (gy[k]! + frameGy[i]!);
      const j0 = ex * x + ey * y;
      const j1 = ey * x - ex * y;
      // The upper triangle, unrolled (the Jacobian is [j0, j1, ex, ey, −1]).
      let wj = wt * j0;
      n00 += wj * j0;
      n01 += wj * j1;
      n02 += wj * ex;
      n03 += wj * ey;
      n04 += wj * -1;
      r0 -= wj * r;
      wj = wt * j1;
      n11 += wj * j1;
      n12 += wj * ex;
      n13 += wj * ey;
      n14 += wj * -1;
      r1 -= wj * r;
      wj = wt * ex;
      n22 += wj * ex;
      n23 += wj * ey;
      n24 += wj * -1;
      r2 -= wj * r;
      wj = wt * ey;
      n33 += wj * ey;
      n34 += wj * -1;
      r3 -= wj * r;
      wj = wt * -1;
      n44 += wj * -1;
      r4 -= wj * r;
      wr2 += wt * r * r;
      wg2 += wt * (ex * ex + ey * ey);
      const block = blocks[k]!;
      infoX[block] = infoX[block]! + wt * ex * ex;
      infoY[block] = infoY[block]! + wt * ey * ey;
    }
    residual = wg2 > 0 ? Math.sqrt(wr2 / wg2) : Infinity;
    places = Math.min(participation(infoX), participation(infoY));
    normal.set([n00, n01, n02, n03, n04, n01, n11, n12, n13, n14, n02, n12, n22, n23, n24]);
    normal.set([n03, n13, n23, n33, n34, n04, n14, n24, n34, n44], 15);
    rhs.set([r0, r1, r2, r3, r4]);
    const step = solve(normal, rhs, 5);
    if (step === null) return { params, residual, places, ok: false };
    params.a += step[0]!;
    params.b += step[1]!;
    params.tx += step[2]!;
    params.ty += step[3]!;
    params.bias += step[4]!;
    const moved =
      Math.abs(step[2]!) + Math.abs(step[3]!) + radius * (Math.abs(step[0]!) + Math.abs(step[1]!));
    if (moved < CONVERGED) break;
  }
  return { params, residual, places, ok: true };
}

/** The effective number of blocks that share the information, (Σ I)² / Σ I²; 0 without any. */
function participation(info: Float64Array): number {
  let sum = 0;
  let squares = 0;
  for (const v of info) {
    sum += v;
    squares += v * v;
  }
  return squares > 0 ? (sum * sum) / squares : 0;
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

/** Solves the n × n system (overwritten) by elimination with partial pivoting; none where it is (near) singular. */
function solve(m: Float64Array, rhs: Float64Array, n: number): Float64Array | null {
  let scale = 0;
  for (let i = 0; i < n; i++) scale = Math.max(scale, Math.abs(m[i * n + i]!));
  if (!(scale > 0)) return null;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) {
      if (Math.abs(m[row * n + col]!) > Math.abs(m[pivot * n + col]!)) pivot = row;
    }
    if (Math.abs(m[pivot * n + col]!) <= 1e-12 * scale) return null;
    if (pivot !== col) {
      for (let k = 0; k < n; k++) {
        const t = m[col * n + k]!;
        m[col * n + k] = m[pivot * n + k]!;
        m[pivot * n + k] = t;
      }
      const t = rhs[col]!;
      rhs[col] = rhs[pivot]!;
      rhs[pivot] = t;
    }
    for (let row = col + 1; row < n; row++) {
      const f = m[row * n + col]! / m[col * n + col]!;
      if (f === 0) continue;
      for (let k = col; k < n; k++) m[row * n + k] = m[row * n + k]! - f * m[col * n + k]!;
      rhs[row] = rhs[row]! - f * rhs[col]!;
    }
  }
  const x = new Float64Array(n);
  for (let row = n - 1; row >= 0; row--) {
    let s = rhs[row]!;
    for (let k = row + 1; k < n; k++) s -= m[row * n + k]! * x[k]!;
    x[row] = s / m[row * n + row]!;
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
