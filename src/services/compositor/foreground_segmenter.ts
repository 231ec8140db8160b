import { kernelRuntime } from '../../image/kernels/kernel_runtime.ts';
import { BackgroundDifferenceKernel } from '../../image/kernels/pixel_kernels.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import { maskFitsFrame } from './types.ts';
import type { FrameMask, Shift } from './types.ts';

/** A loaded segmentation model; the segmenter owns it and releases it in `dispose`. */
export interface SegmentationModel {
  /** The model's foreground mask of the frame, H rows of W values in [0, 1]. */
  segment(frame: RgbImage): Promise<FrameMask>;
  dispose(): void;
}

/** Loads the model file at `path`; null (or a rejection) means there is no usable model. */
export type ModelLoader = (path: string) => Promise<SegmentationModel | null>;

/** Half the side of the dilation square (7 × 7). */
const RADIUS = 3;
const ZERO_SHIFT: Shift = { dx: 0, dy: 0 };

/**
 * The background-difference value for every largest channel difference d = 0 … 255: the logistic
 * 1 / (1 + e^(−(d − 25) / 8)), 0.5 at d = 25, about 0.042 for an unchanged pixel.
 */
const SIGMOID = new Float64Array(256);
for (let d = 0; d < 256; d++) SIGMOID[d] = 1 / (1 + Math.exp(-(d - 25) / 8));

const HIGH_BITS = 0x80808080 | 0;
const LOW_BITS = 0x7f7f7f7f;

/** Byte-wise maximum of two words holding four bytes each, without branches. */
function max4(a: number, b: number): number {
  const diff = a ^ b;
  // Top bit of each byte of t: a's low 7 bits >= b's; corrected where the top bits differ.
  const t = ((a | HIGH_BITS) >>> 0) - (b & LOW_BITS);
  const ge = (t ^ ((t ^ a) & diff)) & HIGH_BITS;
  return b ^ (diff & (ge | (ge - (ge >>> 7))));
}

/**
 * Scratch buffers of one frame size, kept between frames. The dilation runs four pixels to a 32-bit
 * word: down the columns on row-major data (a word holds four neighbouring columns), then along the
 * rows on a block layout in which a word holds the same column of four consecutive rows.
 */
class Scratch {
  readonly width: number;
  readonly height: number;
  /** Row stride of `rows` in bytes, a multiple of 4. */
  readonly stride: number;
  /** Largest channel difference per pixel, row-major. */
  readonly rows: Uint8Array;
  readonly pairs: Int32Array;
  readonly quads: Int32Array;
  /** One row of column maxima. */
  readonly line: Int32Array;
  /** Column maxima in blocks: byte ((y >> 2) · W + x) · 4 + (y & 3) holds pixel (x, y). */
  readonly blocks: Uint8Array;
  readonly blockPairs: Int32Array;
  readonly blockQuads: Int32Array;
  /** The dilated differences, in the block layout. */
  readonly dilated: Uint8Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.stride = (width + 3) & ~3;
    const words = this.stride >> 2;
    this.rows = new Uint8Array(this.stride * height);
    this.pairs = new Int32Array(words * (height + 5));
    this.quads = new Int32Array(words * (height + 3));
    this.line = new Int32Array(words);
    const blockCount = (height + 3) >> 2;
    this.blocks = new Uint8Array(blockCount * width * 4);
    this.blockPairs = new Int32Array(width + 5);
    this.blockQuads = new Int32Array(width + 3);
    this.dilated = new Uint8Array(blockCount * width * 4);
  }
}

/**
 * Largest channel difference for frame columns [from, to) of one row: frame bytes from fRow, results
 * from o in `out`, background bytes from bi, advancing by bStep per pixel (0 repeats a clamped column).
 */
function rowDifferences(
  fd: Uint8Array,
  bg: Uint8Array,
  out: Uint8Array,
  fRow: number,
  o: number,
  from: number,
  to: number,
  bi: number,
  bStep: number,
): void {
  for (let u = from, fi = fRow + from * 3; u < to; u++, fi += 3, bi += bStep) {
    const r = fd[fi]! - bg[bi]!;
    const g = fd[fi + 1]! - bg[bi + 1]!;
    const b = fd[fi + 2]! - bg[bi + 2]!;
    // Branch-free |r|, |g|, |b| and their maximum: noisy pixels would mispredict comparisons.
    const ar = (r ^ (r >> 31)) - (r >> 31);
    const ag = (g ^ (g >> 31)) - (g >> 31);
    const ab = (b ^ (b >> 31)) - (b >> 31);
    const t = ar - ag;
    const m = ar - (t & (t >> 31));
    const s = m - ab;
    out[o + u] = m - (s & (s >> 31));
  }
}

/**
 * Largest of 7 down every column (rows clamped), four columns per word: pairs[i] spans padded rows
 * i, i + 1 (padded row r is row clamp(r − 3)), quads[i] = pairs[i] ∨ pairs[i + 2], and row y is
 * quads[y] ∨ quads[y + 3], which spans rows y − 3 … y + 3. Each row is scattered into the block layout.
 */
function dilateColumns(scratch: Scratch): void {
  const { width: W, height: H, pairs, quads, line, blocks } = scratch;
  const words = scratch.stride >> 2;
  const rows = new Int32Array(scratch.rows.buffer);
  for (let i = 0; i < H + 5; i++) {
    const a = Math.min(Math.max(i - RADIUS, 0), H - 1) * words;
    const b = Math.min(Math.max(i + 1 - RADIUS, 0), H - 1) * words;
    const o = i * words;
    for (let k = 0; k < words; k++) pairs[o + k] = max4(rows[a + k]!, rows[b + k]!);
  }
  for (let i = 0; i < H + 3; i++) {
    const a = i * words;
    const b = a + 2 * words;
    for (let k = 0; k < words; k++) quads[a + k] = max4(pairs[a + k]!, pairs[b + k]!);
  }
  const lineBytes = new Uint8Array(line.buffer);
  for (let y = 0; y < H; y++) {
    const a = y * words;
    const b = a + 3 * words;
    for (let k = 0; k < words; k++) line[k] = max4(quads[a + k]!, quads[b + k]!);
    for (let x = 0, i = (y >> 2) * W * 4 + (y & 3); x < W; x++, i += 4) blocks[i] = lineBytes[x]!;
  }
}

/** Largest of 7 along every row (columns clamped), on the block layout: four rows per word. */
function dilateRows(scratch: Scratch): void {
  const { width: W, blockPairs: pairs, blockQuads: quads } = scratch;
  const blocks = new Int32Array(scratch.blocks.buffer);
  const dilated = new Int32Array(scratch.dilated.buffer);
  const count = (scratch.height + 3) >> 2;
  for (let blk = 0; blk < count; blk++) {
    const base = blk * W;
    const last = base + W - 1;
    // Padded column i is column clamp(i − 3).
    for (let i = 0; i < W + 5; i++) {
      const a = Math.min(Math.max(base + i - RADIUS, base), last);
      const b = Math.min(Math.max(base + i + 1 - RADIUS, base), last);
      pairs[i] = max4(blocks[a]!, blocks[b]!);
    }
    for (let i = 0; i < W + 3; i++) quads[i] = max4(pairs[i]!, pairs[i + 2]!);
    for (let x = 0; x < W; x++) dilated[base + x] = max4(quads[x]!, quads[x + 3]!);
  }
}

/**
 * Foreground segmentation of the frames of one job: the model's mask when a model is loaded and works
 * on the frame, otherwise the dilated background difference.
 */
export class ForegroundSegmenter {
  readonly background: RgbImage;
  private model: SegmentationModel | null;
  private scratch: Scratch | null = null;
  /** The values of every background-difference mask handed out, by mask. */
  private readonly issued = new WeakMap<FrameMask, Float64Array>();
  /** A recycled mask's values, reused by the next background-difference mask of the same size. */
  private spare: Float64Array | null = null;
  /** The background difference in WebAssembly memory, made on first use where the host has SIMD. */
  private kernel: BackgroundDifferenceKernel | null = null;

  private constructor(background: RgbImage, model: SegmentationModel | null) {
    this.background = background;
    this.model = model;
  }

  /**
   * A segmenter for the job's background. With a path and a loader it tries to load the model; a
   * missing loader, a null result or any failure leaves it without one. Never fails.
   */
  static async create(
    background: RgbImage,
    modelPath: string | null,
    loadModel?: ModelLoader,
  ): Promise<ForegroundSegmenter> {
    let model: SegmentationModel | null = null;
    if (modelPath !== null && modelPath !== '' && loadModel !== undefined) {
      try {
        model = await loadModel(modelPath);
      } catch {
        model = null;
      }
    }
    return new ForegroundSegmenter(background, model);
  }

  /** True when a segmentation model was loaded. */
  get hasTFLite(): boolean {
    return this.model !== null;
  }

  /** Frames whose mask came from the model, and those of them where it found any foreground. */
  readonly modelUse = { frames: 0, withForeground: 0 };

  /**
   * The frame's mask. The model is asked first; if it fails, or answers with a mask of the wrong size,
   * this frame falls back to the background difference and the next frame tries the model again.
   */
  async segment(frame: RgbImage, shift: Shift = ZERO_SHIFT): Promise<FrameMask> {
    if (this.model !== null) {
      try {
        const mask = await this.model.segment(frame);
        if (maskFitsFrame(mask, frame)) {
          this.modelUse.frames += 1;
          if (mask.some((row) => row.some((v) => v > 0))) this.modelUse.withForeground += 1;
          return mask;
        }
      } catch {
        // Fall through to the background difference for this frame.
      }
    }
    return this._bgSubtract(frame, shift);
  }

  /**
   * Hands back a mask of this segmenter once its frame is done with it (blended, searched), so that
   * the next mask reuses its memory instead of a fresh 16 MB buffer (for 1080p) whose first writes
   * fault every page in. The mask must not be read afterwards. Masks that did not come from the
   * background difference are ignored.
   */
  recycle(mask: FrameMask): void {
    if (this.kernel?.recycle(mask) === true) return;
    const values = this.issued.get(mask);
    if (values === undefined) return;
    this.issued.delete(mask);
    this.spare = values;
  }

  /** Releases the model, if any, and the scratch buffers (a mask still out stays readable). */
  dispose(): void {
    const model = this.model;
    this.model = null;
    this.scratch = null;
    this.spare = null;
    this.kernel?.dispose();
    this.kernel = null;
    model?.dispose();
  }

  /**
   * The background-difference mask: frame pixel (u, v) against the background at (u − dx, v − dy),
   * clamped into the background, so that a shaken phone's scenery cancels out and only the moving
   * object remains. The value is the logistic of the largest channel difference, dilated 7 × 7.
   *
   * The largest difference is an integer and the logistic increases with it, so the dilation runs on
   * the integer differences and the table lookup comes last: the result equals dilating the values.
   */
  _bgSubtract(frame: RgbImage, shift: Shift = ZERO_SHIFT): FrameMask {
    const W = frame.width;
    const H = frame.height;
    const mask: FrameMask = [];
    if (W === 0 || H === 0) {
      for (let y = 0; y < H; y++) mask.push(new Float64Array(0));
      return mask;
    }
    const bg = this.background;
    const rt = kernelRuntime();
    if (rt !== null && bg.width > 0 && bg.height > 0) {
      this.kernel ??= new BackgroundDifferenceKernel(rt, bg, SIGMOID);
      return this.kernel.run(frame, shift.dx, shift.dy);
    }
    let scratch = this.scratch;
    if (scratch === null || scratch.width !== W || scratch.height !== H) {
      scratch = new Scratch(W, H);
      this.scratch = scratch;
    }
    this.differences(frame, shift, scratch);
    dilateColumns(scratch);
    dilateRows(scratch);

    let values = this.spare;
    this.spare = null;
    if (values === null || values.length !== W * H) values = new Float64Array(W * H);
    const dilated = scratch.dilated;
    for (let y = 0; y < H; y++) {
      const out = values.subarray(y * W, (y + 1) * W);
      for (let x = 0, i = (y >> 2) * W * 4 + (y & 3); x < W; x++, i += 4) out[x] = SIGMOID[dilated[i]!]!;
      mask.push(out);
    }
    this.issued.set(mask, values);
    return mask;
  }

  /** Largest channel difference per pixel, against the background at (u − dx, v − dy) clamped. */
  private differences(frame: RgbImage, shift: Shift, scratch: Scratch): void {
    const W = frame.width;
    const H = frame.height;
    const bgImage = this.background;
    const bw = bgImage.width;
    const bh = bgImage.height;
    const bg = bgImage.data;
    const fd = frame.data;
    const { rows, stride } = scratch;
    // Frame columns [u0, u1) meet the background at u − dx without clamping.
    const u0 = Math.min(Math.max(shift.dx, 0), W);
    const u1 = Math.max(Math.min(bw + shift.dx, W), u0);
    const lastCol = (bw - 1) * 3;
    for (let v = 0; v < H; v++) {
      const bRow = Math.min(Math.max(v - shift.dy, 0), bh - 1) * bw * 3;
      const fRow = v * W * 3;
      const o = v * stride;
      // Left of u0 and from u1 on, the background column is clamped to its first or last one.
      rowDifferences(fd, bg, rows, fRow, o, 0, u0, bRow, 0);
      rowDifferences(fd, bg, rows, fRow, o, u0, u1, bRow + (u0 - shift.dx) * 3, 3);
      rowDifferences(fd, bg, rows, fRow, o, u1, W, bRow + lastCol, 0);
    }
  }

  /**
   * The 7 × 7 grey-scale dilation of a mask: each value becomes the largest of the square around it,
   * coordinates clamped into the mask. Separable: the largest of 7 along rows, then along columns.
   */
  static _morphDilate(mask: FrameMask): FrameMask {
    const H = mask.length;
    const W = mask[0]?.length ?? 0;
    const rows: Float64Array[] = [];
    for (let y = 0; y < H; y++) {
      const src = mask[y]!;
      const dst = new Float64Array(W);
      for (let x = 0; x < W; x++) {
        let m = src[x]!;
        for (let i = -RADIUS; i <= RADIUS; i++) {
          const v = src[Math.min(Math.max(x + i, 0), W - 1)]!;
          if (v > m) m = v;
        }
        dst[x] = m;
      }
      rows.push(dst);
    }
    const out: FrameMask = [];
    for (let y = 0; y < H; y++) {
      const dst = new Float64Array(W);
      dst.set(rows[y]!);
      for (let j = -RADIUS; j <= RADIUS; j++) {
        const src = rows[Math.min(Math.max(y + j, 0), H - 1)]!;
        for (let x = 0; x < W; x++) if (src[x]! > dst[x]!) dst[x] = src[x]!;
      }
      out.push(dst);
    }
    return out;
  }
}
