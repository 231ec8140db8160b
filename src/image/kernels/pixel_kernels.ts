import { RgbImage } from '../rgb_image.ts';
import { resizeLinear } from '../resize_linear.ts';
import type { KernelRuntime, MaskCodes } from './kernel_runtime.ts';

/** Rows are copied into kernel memory in bands of about this many bytes (they stay in cache). */
const BAND_BYTES = 1 << 18;

function roundUp(value: number, to: number): number {
  return Math.ceil(value / to) * to;
}

function bandRows(rowBytes: number): number {
  return Math.max(1, Math.floor(BAND_BYTES / Math.max(rowBytes, 1)));
}

/**
 * The background from n frames: the per-channel rank `rank` at half size w × h, enlarged to W × H.
 * Row y of frame k starts at byte y · strides[k] of sources[k] and takes every steps[k]-th pixel from
 * there (1: the row as it is). `network` holds the comparator pairs of the rank, as wire numbers. The
 * enlargement by exactly 2 runs here too; other sizes go through `resizeLinear`.
 */
export function kernelBackground(
  rt: KernelRuntime,
  sources: readonly Uint8Array[],
  steps: Int32Array,
  strides: Int32Array,
  w: number,
  h: number,
  network: Int32Array,
  rank: number,
  W: number,
  H: number,
): RgbImage {
  const n = sources.length;
  const rowBytes = w * 3;
  const srcStride = roundUp(2 * rowBytes + 32, 64);
  const rowStride = roundUp(rowBytes + 32, 64);
  // Median rows carry the repeated last pixel and room for the enlargement's reads past it.
  const medianStride = roundUp(rowBytes + 64, 16);
  const picksBytes = roundUp(n, 64);
  const netBytes = roundUp(network.length * 4, 64);
  const medianBytes = roundUp(medianStride * h, 64);
  const targetBytes = W * 3;
  const band = bandRows(targetBytes);
  const base = rt.scratch(
    picksBytes + netBytes + n * (srcStride + rowStride) + medianBytes + band * targetBytes + 64,
  );
  const picks = base;
  const net = picks + picksBytes;
  const src = net + netBytes;
  const rows = src + n * srcStride;
  const median = rows + n * rowStride;
  const target = median + medianBytes;
  const M = rt.bytes();
  const I = rt.ints();
  for (let k = 0; k < n; k++) M[picks + k] = steps[k] === 2 ? 1 : 0;
  for (let c = 0; c < network.length; c++) I[(net >> 2) + c] = network[c]! * rowStride;
  const netEnd = net + network.length * 4;
  const exports = rt.exports;
  for (let y = 0; y < h; y++) {
    for (let k = 0; k < n; k++) {
      const data = sources[k]!;
      const start = y * strides[k]!;
      const step = steps[k]!;
      if (step === 1) M.set(data.subarray(start, start + rowBytes), rows + k * rowStride);
      else if (step === 2) M.set(data.subarray(start, start + 2 * rowBytes), src + k * srcStride);
      else {
        const jump = step * 3;
        for (let o = rows + k * rowStride, i = start, end = o + rowBytes; o < end; o += 3, i += jump) {
          M[o] = data[i]!;
          M[o + 1] = data[i + 1]!;
          M[o + 2] = data[i + 2]!;
        }
      }
    }
    exports.median_row(
      n,
      picks,
      src,
      srcStride,
      rows,
      rowStride,
      net,
      netEnd,
      rowBytes,
      rank * rowStride,
      median + y * medianStride,
    );
  }

  if (W !== 2 * w || H !== 2 * h) {
    const image = new RgbImage(w, h);
    for (let y = 0; y < h; y++) {
      const from = median + y * medianStride;
      image.data.set(M.subarray(from, from + rowBytes), y * rowBytes);
    }
    return resizeLinear(image, W, H);
  }
  for (let y = 0; y < h; y++) {
    const last = median + y * medianStride + rowBytes - 3;
    M.copyWithin(last + 3, last, last + 3);
  }
  const out = new RgbImage(W, H);
  for (let ya = 0; ya < H; ya += band) {
    const yb = Math.min(ya + band, H);
    for (let ty = ya; ty < yb; ty++) {
      const y0 = ty >> 1;
      const s0 = median + y0 * medianStride;
      const s1 = median + Math.min(y0 + 1, h - 1) * medianStride;
      exports.double_row(s0, s1, target + (ty - ya) * targetBytes, w, ty & 1);
    }
    out.data.set(M.subarray(target, target + (yb - ya) * targetBytes), ya * targetBytes);
  }
  return out;
}

/** The masked blend keeps the canvas below this weight and copies the frame from `COPY_FROM` on. */
const KEEP_BELOW = 0.05;
const COPY_FROM = 0.95;
/** The blend kernel's weights are signed 16-bit fixed-point numbers with 16 fraction bits. */
const WEIGHT_ONE = 1 << 16;
const WEIGHT_HALF = 1 << 15;
/** Entries of the blend kernel's weight table (four 16-byte swizzle tables). */
const WEIGHT_ENTRIES = 64;
const LARGEST_DELTA = 255;

/** The integer form of the masked blend for the values of one 256-entry table (see `blendWeights`). */
interface BlendWeights {
  /** Codes up to `first` share the weight of `first`. */
  readonly first: number;
  /** Codes from `first + span` on share the weight of `first + span`. */
  readonly span: number;
  /** Weight k of code first + i: low bytes at i (64 of them), high bytes at 64 + i. */
  readonly bytes: Uint8Array;
}

/** The change of a canvas value under weight k for δ = f − c, as the blend kernel computes it. */
export function weightedDelta(k: number, delta: number): number {
  return ((delta * k + WEIGHT_HALF) >> 16) + (k < 0 ? delta : 0);
}

/**
 * The offsets floor(δ · w + 0.5) for δ = −255 … 255 (entry δ + 255), or null when some δ · w lies so
 * close to a half that c + δ · w in double precision could round onto that half for some canvas value
 * c. Otherwise the mix c + (f − c) · w, rounded with halves up, is c + the offset of f − c for every
 * c: below 512 doubles are multiples of 2⁻⁴⁴, so c + δ · w either is exact (δ · w itself a multiple
 * of 2⁻⁴⁴) or moves by at most 2⁻⁴⁵ in rounding, never across or onto a half that is further away.
 */
function mixOffsets(w: number): Int32Array | null {
  const offsets = new Int32Array(2 * LARGEST_DELTA + 1);
  for (let delta = -LARGEST_DELTA; delta <= LARGEST_DELTA; delta++) {
    const p = delta * w;
    const exact = Number.isInteger(p * 2 ** 44);
    if (!exact && Math.abs(p - Math.floor(p) - 0.5) <= 2 ** -43) return null;
    offsets[delta + LARGEST_DELTA] = Math.floor(p + 0.5);
  }
  return offsets;
}

/**
 * A 16-bit weight k for which `weightedDelta(k, δ)` gives the offset of every δ, or null. Weights
 * from one half up are stored as k − 2¹⁶ (negative), which keeps them in 16 bits; the kernel adds δ
 * back. The nearest k usually fits; otherwise its neighbours are tried.
 */
function fitWeight(w: number): number | null {
  const offsets = mixOffsets(w);
  if (offsets === null) return null;
  const high = w >= 0.5;
  const nearest = Math.round((high ? w - 1 : w) * WEIGHT_ONE);
  for (let step = 0; step <= 64; step++) {
    for (const k of [nearest - step, nearest + step]) {
      if (k < -WEIGHT_HALF || k >= WEIGHT_HALF || k < 0 !== high) continue;
      let fits = true;
      for (let delta = -LARGEST_DELTA; delta <= LARGEST_DELTA && fits; delta++) {
        fits = weightedDelta(k, delta) === offsets[delta + LARGEST_DELTA];
      }
      if (fits) return k;
    }
  }
  return null;
}

/**
 * The blend kernel's integer weights for a mask whose values are table[code]: weight 0 below 0.05
 * (the canvas stays), −1 from 0.95 on (the kernel adds δ: the frame value), and between them a
 * fixed-point weight that reproduces the double-precision mix exactly for every canvas and frame
 * value. Null when some entry has no such weight (the blend then reads the doubles), or when more
 * than 64 distinct weights lie between the table's constant ends.
 */
export function blendWeights(table: Float64Array): BlendWeights | null {
  if (table.length !== 256) return null;
  const weights = new Int32Array(256);
  for (let code = 0; code < 256; code++) {
    const a = table[code]!;
    // The blend turns a NaN weight into 0, which no integer weight does.
    if (Number.isNaN(a)) return null;
    if (a < KEEP_BELOW) weights[code] = 0;
    else if (a >= COPY_FROM) weights[code] = -1;
    else {
      const k = fitWeight(a);
      if (k === null) return null;
      weights[code] = k;
    }
  }
  let first = 0;
  while (first < 255 && weights[first + 1] === weights[0]) first++;
  let last = 255;
  while (last > first && weights[last - 1] === weights[255]) last--;
  if (last - first >= WEIGHT_ENTRIES) return null;
  const bytes = new Uint8Array(2 * WEIGHT_ENTRIES);
  for (let i = 0; i < WEIGHT_ENTRIES; i++) {
    const k = weights[Math.min(first + i, last)]!;
    bytes[i] = k & 255;
    bytes[WEIGHT_ENTRIES + i] = (k >> 8) & 255;
  }
  return { first, span: last - first, bytes };
}

/** What a background-difference kernel holds in kernel memory; freed by `dispose` or the collector. */
interface DifferenceBlocks {
  readonly rt: KernelRuntime;
  readonly blocks: number[];
  /** The mask handed out from the mask block, until it comes back. */
  issued: Float64Array[] | null;
}

/** Copies an issued mask out of kernel memory, so that its block can be reused. */
function detachIssued(state: DifferenceBlocks): void {
  const mask = state.issued;
  if (mask === null) return;
  state.issued = null;
  state.rt.releaseMask(mask);
  for (let y = 0; y < mask.length; y++) mask[y] = mask[y]!.slice();
}

function freeBlocks(state: DifferenceBlocks): void {
  detachIssued(state);
  for (const ptr of state.blocks) state.rt.free(ptr);
  state.blocks.length = 0;
}

const collector = new FinalizationRegistry<DifferenceBlocks>(freeBlocks);

/**
 * The background difference in kernel memory, for one background: the largest channel difference
 * of frame (u, v) against the background at (u − dx, v − dy) clamped, dilated 7 × 7 on the integer
 * differences and looked up in a table of 256 doubles.
 *
 * The mask of a frame lives in a block of kernel memory (rows are views of it) while that block is
 * free; when the previous mask has not been handed back, the new one is copied out into fresh arrays.
 * The dilated differences of the mask in the block stay beside it until the next frame, so that the
 * blend reads one byte per pixel instead of a double.
 */
export class BackgroundDifferenceKernel {
  private readonly state: DifferenceBlocks;
  private readonly background: RgbImage;
  private readonly table: Float64Array;
  private readonly weights: BlendWeights | null;
  private width = -1;
  private height = -1;
  private bg = 0;
  private tablePtr = 0;
  private diff = 0;
  private stride = 0;
  private line = 0;
  private dilated = 0;
  private weightsPtr = 0;
  private maskPtr = 0;
  /** The last frame's pixels, kept for the blend of that frame. */
  private framePtr = 0;

  constructor(rt: KernelRuntime, background: RgbImage, table: Float64Array) {
    this.state = { rt, blocks: [], issued: null };
    this.background = background;
    this.table = table.slice();
    this.weights = blendWeights(this.table);
    collector.register(this, this.state, this);
  }

  /** The mask of `frame` (H rows of W doubles) for the shift (dx, dy). */
  run(frame: RgbImage, dx: number, dy: number): Float64Array[] {
    const { rt } = this.state;
    const W = frame.width;
    const H = frame.height;
    if (W !== this.width || H !== this.height) this.layout(W, H);
    const bgImage = this.background;
    const bw = bgImage.width;
    const bh = bgImage.height;
    const u0 = Math.min(Math.max(dx, 0), W);
    const u1 = Math.max(Math.min(bw + dx, W), u0);
    const exports = rt.exports;
    // The frame goes into kernel memory once; the blend of this frame reads it there too.
    rt.bytes().set(frame.data, this.framePtr);
    exports.bg_diff(this.framePtr, 0, H, W, this.bg, bw, bh, dx, dy, u0, u1, this.diff, this.stride);

    // The dilated differences are overwritten below: a mask still out no longer has them.
    if (this.state.issued !== null) rt.forgetCodes(this.state.issued);
    if (this.state.issued === null) {
      exports.dilate_lookup(
        this.diff,
        this.stride,
        W,
        H,
        0,
        H,
        this.line,
        this.dilated,
        this.tablePtr,
        this.maskPtr,
      );
      const weights = this.weights;
      const codes: MaskCodes | null =
        weights === null
          ? null
          : {
              ptr: this.dilated,
              stride: this.stride,
              weights: this.weightsPtr,
              first: weights.first,
              span: weights.span,
              frame,
              framePtr: this.framePtr,
            };
      const mask = rt.adoptMask(this.maskPtr, W, H, codes);
      this.state.issued = mask;
      return mask;
    }
    // The block is still in use: the rows go out band by band through scratch memory.
    const values = new Float64Array(W * H);
    const outRows = bandRows(W * 8);
    const out = rt.scratch(outRows * W * 8);
    for (let y0 = 0; y0 < H; y0 += outRows) {
      const y1 = Math.min(y0 + outRows, H);
      exports.dilate_lookup(
        this.diff,
        this.stride,
        W,
        H,
        y0,
        y1,
        this.line,
        this.dilated,
        this.tablePtr,
        out,
      );
      values.set(rt.doubles().subarray(out >> 3, (out >> 3) + (y1 - y0) * W), y0 * W);
    }
    const mask: Float64Array[] = [];
    for (let y = 0; y < H; y++) mask.push(values.subarray(y * W, (y + 1) * W));
    return mask;
  }

  /** Takes back a mask of `run`; true when it was the one in kernel memory. */
  recycle(mask: Float64Array[]): boolean {
    if (mask !== this.state.issued) return false;
    this.state.issued = null;
    this.state.rt.releaseMask(mask);
    return true;
  }

  /** Frees the kernel memory; a mask still out is copied out of it first. */
  dispose(): void {
    collector.unregister(this);
    freeBlocks(this.state);
    this.width = -1;
    this.height = -1;
  }

  private layout(W: number, H: number): void {
    freeBlocks(this.state);
    const { rt, blocks } = this.state;
    const bgData = this.background.data;
    this.stride = roundUp(W, 16);
    this.bg = rt.alloc(bgData.length);
    this.tablePtr = rt.alloc(256 * 8);
    this.diff = rt.alloc(this.stride * H);
    this.line = rt.alloc(this.stride + 64);
    this.dilated = rt.alloc(this.stride * H);
    this.weightsPtr = rt.alloc(2 * WEIGHT_ENTRIES);
    this.maskPtr = rt.alloc(W * H * 8);
    this.framePtr = rt.alloc(W * H * 3 + 64);
    blocks.push(
      this.bg,
      this.tablePtr,
      this.diff,
      this.line,
      this.dilated,
      this.weightsPtr,
      this.maskPtr,
      this.framePtr,
    );
    rt.bytes().set(bgData, this.bg);
    if (this.weights !== null) rt.bytes().set(this.weights.bytes, this.weightsPtr);
    rt.doubles().set(this.table, this.tablePtr >> 3);
    this.width = W;
    this.height = H;
  }
}

/**
 * The masked blend of canvas rows [y0, y1), columns [x0, x1), with frame (x + dx, y + dy); the mask
 * has the frame's H rows of W values. See `_blend` for the rule.
 */
export function kernelBlend(
  rt: KernelRuntime,
  canvas: RgbImage,
  frame: RgbImage,
  mask: readonly Float64Array[],
  dx: number,
  dy: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  resident: ResidentCanvas | null = null,
): void {
  const cw = canvas.width * 3;
  const fw = frame.width * 3;
  const mw = frame.width * 8;
  // A mask of the background difference still beside its codes is read as codes, one byte a pixel.
  const own = rt.maskAddress(mask, frame.width);
  const codes = own < 0 ? null : rt.maskCodes(mask, frame.width);
  const copied = codes === null && own < 0;
  // A canvas held in kernel memory is blended where it lies; otherwise its rows go in and out.
  const inPlace = resident !== null;
  const band = bandRows((inPlace ? 0 : cw) + fw + (copied ? mw : 0));
  const cBand = inPlace ? 0 : roundUp(band * cw + 64, 64);
  const fBand = roundUp(band * fw + 64, 64);
  const base = rt.scratch(cBand + fBand + (copied ? band * mw : 0));
  const fPtr = base + cBand;
  const mPtr = fPtr + fBand;
  // The frame whose segmentation gave the codes is still in kernel memory beside them.
  const frameAt = codes !== null && codes.frame === frame ? (codes.framePtr ?? -1) : -1;
  const exports = rt.exports;
  for (let ya = y0; ya < y1; ya += band) {
    const yb = Math.min(ya + band, y1);
    const rows = yb - ya;
    const M = rt.bytes();
    const cPtr = inPlace ? resident.ptr + ya * cw : base;
    if (!inPlace) M.set(canvas.data.subarray(ya * cw, yb * cw), cPtr);
    if (frameAt < 0) M.set(frame.data.subarray((ya + dy) * fw, (yb + dy) * fw), fPtr);
    if (codes !== null) {
      const { ptr, stride, weights, first, span } = codes;
      const m = ptr + (ya + dy) * stride;
      const f = frameAt >= 0 ? frameAt + (ya + dy) * fw : fPtr;
      exports.blend_codes(cPtr, f, m, rows, x0, x1, dx, cw, fw, stride, weights, first, span);
    } else {
      let m = own + (ya + dy) * mw;
      if (own < 0) {
        const D = rt.doubles();
        for (let r = 0; r < rows; r++) D.set(mask[ya + dy + r]!, (mPtr >> 3) + r * frame.width);
        m = mPtr;
      }
      exports.blend(cPtr, fPtr, m, rows, x0, x1, dx, cw, fw, mw);
    }
    if (!inPlace) canvas.data.set(rt.bytes().subarray(cPtr, cPtr + rows * cw), ya * cw);
  }
}

/**
 * A canvas held in kernel memory over a job's frame loop, so that blending a frame does not copy the
 * whole canvas in and out of kernel memory. While held, the canvas's own pixels are out of date:
 * `copyOut` brings them up to date, `copyIn` takes changes made to them back, `release` does the
 * former and frees the memory.
 */
export class ResidentCanvas {
  readonly ptr: number;
  private released = false;

  constructor(
    private readonly rt: KernelRuntime,
    readonly canvas: RgbImage,
  ) {
    this.ptr = rt.alloc(canvas.data.length);
    this.copyIn();
  }

  copyIn(): void {
    this.rt.bytes().set(this.canvas.data, this.ptr);
  }

  copyOut(): void {
    this.canvas.data.set(this.rt.bytes().subarray(this.ptr, this.ptr + this.canvas.data.length));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.copyOut();
    this.rt.free(this.ptr);
  }
}

/** The per-channel maximum of canvas rows [y0, y1), columns [x0, x1), and frame (x + dx, y + dy). */
export function kernelLighten(
  rt: KernelRuntime,
  canvas: RgbImage,
  frame: RgbImage,
  dx: number,
  dy: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  resident: ResidentCanvas | null = null,
): void {
  const cw = canvas.width * 3;
  const fw = frame.width * 3;
  const inPlace = resident !== null;
  const band = bandRows((inPlace ? 0 : cw) + fw);
  const cBand = inPlace ? 0 : roundUp(band * cw + 64, 64);
  const base = rt.scratch(cBand + band * fw + 64);
  const fPtr = base + cBand;
  const exports = rt.exports;
  for (let ya = y0; ya < y1; ya += band) {
    const yb = Math.min(ya + band, y1);
    const rows = yb - ya;
    const M = rt.bytes();
    const cPtr = inPlace ? resident.ptr + ya * cw : base;
    if (!inPlace) M.set(canvas.data.subarray(ya * cw, yb * cw), cPtr);
    M.set(frame.data.subarray((ya + dy) * fw, (yb + dy) * fw), fPtr);
    exports.lighten(cPtr + x0 * 3, fPtr + (x0 + dx) * 3, rows, (x1 - x0) * 3, cw, fw);
    if (!inPlace) canvas.data.set(rt.bytes().subarray(cPtr, cPtr + rows * cw), ya * cw);
  }
}

/** Largest alignment shift in each direction; the kernel adds 2 · 8 + 2 lanes per candidate row. */
const ALIGN_RANGE = 8;
const ALIGN_LANES = 18;

/**
 * The sums of the alignment search, 17 × 17 candidates with dy in the outer order: entry
 * (dy + 8) · 17 + dx + 8 is the sum over the sample points, in their order, of |bg[k] − win[q]|, where
 * q runs over every third column of every third row of the window (winW doubles wide) from window
 * position (dx + 8, dy + 8).
 */
export function kernelAlignSums(
  rt: KernelRuntime,
  bg: Float64Array,
  win: Float64Array,
  winW: number,
  cols: number,
  rows: number,
): Float64Array {
  const candidates = 2 * ALIGN_RANGE + 1;
  const bgBytes = roundUp(bg.length * 8, 64);
  const winBytes = roundUp(win.length * 8 + 64, 64);
  const base = rt.scratch(bgBytes + winBytes + candidates * ALIGN_LANES * 8);
  const bgPtr = base;
  const winPtr = base + bgBytes;
  const outPtr = winPtr + winBytes;
  let D = rt.doubles();
  D.set(bg, bgPtr >> 3);
  D.set(win, winPtr >> 3);
  const exports = rt.exports;
  for (let j = 0; j < candidates; j++) {
    exports.align_sums(bgPtr, winPtr + j * winW * 8, winW, cols, rows, outPtr + j * ALIGN_LANES * 8);
  }
  D = rt.doubles();
  const sums = new Float64Array(candidates * candidates);
  for (let j = 0; j < candidates; j++) {
    const from = (outPtr >> 3) + j * ALIGN_LANES;
    sums.set(D.subarray(from, from + candidates), j * candidates);
  }
  return sums;
}

/**
 * The luminance of a frame averaged over the central 2 × 2 pixels of each 4 × 4 block, w × h values
 * (w = ⌊W / 4⌋, h = ⌊H / 4⌋), blurred by [1 2 1] / 4 across and down when both are at least 3: the
 * values of `lumaBase` in luma_pyramid.ts, to the last bit.
 */
export function kernelLumaQuarter(rt: KernelRuntime, frame: RgbImage): Float32Array {
  const rowBytes = frame.width * 3;
  const w = Math.trunc(frame.width / 4);
  const h = Math.trunc(frame.height / 4);
  const levelBytes = roundUp(w * h * 4 + 64, 64);
  const rowStride = roundUp(w * 4 + 16, 64);
  const pairStride = roundUp(2 * rowBytes, 64);
  const band = bandRows(pairStride);
  const base = rt.scratch(levelBytes + 3 * rowStride + band * pairStride + 64);
  const rows = base + levelBytes;
  const src = rows + 3 * rowStride;
  const data = frame.data;
  const exports = rt.exports;
  for (let j0 = 0; j0 < h; j0 += band) {
    const j1 = Math.min(j0 + band, h);
    const M = rt.bytes();
    // Rows 4j + 1 and 4j + 2 lie one after the other in the frame.
    for (let j = j0; j < j1; j++) {
      const from = (4 * j + 1) * rowBytes;
      M.set(data.subarray(from, from + 2 * rowBytes), src + (j - j0) * pairStride);
    }
    exports.luma_box4(src, rowBytes, pairStride, j1 - j0, w, base + j0 * w * 4);
  }
  if (w >= 3 && h >= 3) exports.smooth_level(base, w, h, rows, rowStride);
  return new Float32Array(rt.bytes().buffer, base, w * h).slice();
}

/** Blurs w × h ≥ 3 × 3 single-precision values in place as `kernelLumaQuarter` does. */
export function kernelSmoothLevel(rt: KernelRuntime, luma: Float32Array, w: number, h: number): void {
  const levelBytes = roundUp(w * h * 4 + 64, 64);
  const rowStride = roundUp(w * 4 + 16, 64);
  const base = rt.scratch(levelBytes + 3 * rowStride);
  const buffer = rt.bytes().buffer;
  new Float32Array(buffer, base, w * h).set(luma.subarray(0, w * h));
  rt.exports.smooth_level(base, w, h, base + levelBytes, rowStride);
  luma.set(new Float32Array(buffer, base, w * h));
}
