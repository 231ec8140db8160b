import { kernelRuntime } from '../../../image/kernels/kernel_runtime.ts';
import { kernelLumaQuarter, kernelSmoothLevel } from '../../../image/kernels/pixel_kernels.ts';
import type { RgbImage } from '../../../image/rgb_image.ts';

/** One level of a luminance pyramid: pixel (i, j) averages the full-size block of `factor` pixels a side at (factor·i, factor·j). */
export interface LumaLevel {
  readonly width: number;
  readonly height: number;
  readonly factor: number;
  /** The full-size frame's centre, in this level's pixels. */
  readonly cx: number;
  readonly cy: number;
  readonly luma: Float32Array;
}

/** Widest base level: 1080p and 720p frames are read at a quarter of their size. */
const BASE_WIDTH = 480;
/**
 * Coarsest level kept: at least this many pixels on its short side and this many in all (a narrow
 * strip of a frame still gets a deep pyramid; a level of fewer pixels is too small to be matched).
 */
const MIN_SIDE = 8;
const MIN_PIXELS = 1024;

/** The power of two by which a frame of this width is averaged down for its pyramid's base. */
export function baseFactor(width: number): number {
  let f = 1;
  while (width / f > BASE_WIDTH) f *= 2;
  return f;
}

/**
 * The frame's luminance pyramid, finest level first: a box average at `baseFactor`, then 2 × 2
 * averages while the level keeps 8 pixels on its short side and 1024 in all, and the coarser level still needs to reach
 * more than `reach` / 4 of its own pixels (`reach` in full-size pixels).
 */
export function lumaPyramid(frame: RgbImage, reach: number): LumaLevel[] {
  return extendPyramid(lumaBase(frame), reach);
}

/** Base levels made beside a frame's decoding, each to be taken once by `lumaBase`. */
const madeBeside = new WeakMap<RgbImage, LumaLevel>();

/**
 * Hands `lumaBase` the base level of `frame` made elsewhere (a codec's helper thread computes it by
 * the same code as it decodes the frame); taken once, and ignored unless its size is the frame's.
 */
export function offerLumaBase(frame: RgbImage, level: LumaLevel): void {
  madeBeside.set(frame, level);
}

/** The pyramid's finest level alone, as the one level of a pyramid that `extendPyramid` completes. */
export function lumaBase(frame: RgbImage): LumaLevel[] {
  const f = baseFactor(frame.width);
  const given = madeBeside.get(frame);
  if (given !== undefined) {
    madeBeside.delete(frame);
    const w = Math.trunc(frame.width / f);
    const h = Math.trunc(frame.height / f);
    if (given.factor === f && given.width === w && given.height === h && given.luma.length === w * h)
      return [given];
  }
  const rt = kernelRuntime();
  if (f === 4 && rt !== null) {
    const w = Math.trunc(frame.width / 4);
    const h = Math.trunc(frame.height / 4);
    const luma = kernelLumaQuarter(rt, frame);
    return [
      { width: w, height: h, factor: 4, cx: (frame.width / 4 - 1) / 2, cy: (frame.height / 4 - 1) / 2, luma },
    ];
  }
  return [smooth(boxLuma(frame, f))];
}

/** Adds to a pyramid (in place) the coarser levels `lumaPyramid` would have; a complete one stays as it is. */
export function extendPyramid(levels: LumaLevel[], reach: number): LumaLevel[] {
  for (;;) {
    const last = levels[levels.length - 1]!;
    if (reach / last.factor <= 4) break;
    const w = last.width >> 1;
    const h = last.height >> 1;
    if (Math.min(w, h) < MIN_SIDE || w * h < MIN_PIXELS) break;
    levels.push(smooth(halve(last, w, h)));
  }
  return levels;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Bytes 0 and 2 of a word. */
const LANES = 0x00ff00ff;

/**
 * Luminance (0 … 255) averaged over f × f blocks, in integer sums (weights 77, 150, 29 of 256); from
 * f = 4 on, over the central half of each block's rows and columns only, which keeps its centre and
 * reads a quarter of it (the level's blur smooths what the samples left out would have).
 */
function boxLuma(frame: RgbImage, f: number): LumaLevel {
  const W = frame.width;
  const w = Math.trunc(W / f);
  const h = Math.trunc(frame.height / f);
  const luma = new Float32Array(w * h);
  const d = frame.data;
  const first = f >= 4 ? f / 4 : 0;
  const span = f >= 4 ? f / 2 : f;
  const scale = 1 / (256 * span * span);
  const stride = W * 3;
  const level = { width: w, height: h, factor: f, cx: (W / f - 1) / 2, cy: (frame.height / f - 1) / 2, luma };
  if (f === 4 && LITTLE_ENDIAN && d.byteOffset % 4 === 0 && W % 4 === 0) {
    // Pixels 1 and 2 of each 4 × 3-byte group are bytes 3 … 8 of its three words: the two rows'
    // middle words are added two bytes at a time, in 16-bit lanes.
    const words = new Uint32Array(d.buffer, d.byteOffset, d.length >> 2);
    const rowWords = stride >> 2;
    for (let j = 0, o = 0; j < h; j++) {
      let a = ((j * 4 + 1) * stride) >> 2;
      for (let i = 0; i < w; i++, o++, a += 3) {
        const b = a + rowWords;
        const upper = words[a + 1]!;
        const lower = words[b + 1]!;
        const even = (upper & LANES) + (lower & LANES);
        const odd = ((upper >>> 8) & LANES) + ((lower >>> 8) & LANES);
        const red = (words[a]! >>> 24) + (words[b]! >>> 24) + (even >>> 16);
        const green = (even & 0xffff) + (odd >>> 16);
        const blue = (odd & 0xffff) + (words[a + 2]! & 255) + (words[b + 2]! & 255);
        luma[o] = (77 * red + 150 * green + 29 * blue) * scale;
      }
    }
    return level;
  }
  if (span === 2) {
    // Each level pixel sums a 2 × 2 block: both rows at once, weights applied to the channel sums.
    const step = f * 3;
    for (let j = 0, o = 0; j < h; j++) {
      let p = (j * f + first) * stride + first * 3;
      for (let i = 0; i < w; i++, o++, p += step) {
        const q = p + stride;
        const red = d[p]! + d[p + 3]! + d[q]! + d[q + 3]!;
        const green = d[p + 1]! + d[p + 4]! + d[q + 1]! + d[q + 4]!;
        const blue = d[p + 2]! + d[p + 5]! + d[q + 2]! + d[q + 5]!;
        luma[o] = (77 * red + 150 * green + 29 * blue) * scale;
      }
    }
    return level;
  }
  const sums = new Int32Array(w);
  for (let j = 0; j < h; j++) {
    sums.fill(0);
    for (let r = first; r < first + span; r++) {
      const row = (j * f + r) * stride;
      for (let i = 0; i < w; i++) {
        let s = 0;
        for (let k = 0, p = row + (i * f + first) * 3; k < span; k++, p += 3) {
          s += 77 * d[p]! + 150 * d[p + 1]! + 29 * d[p + 2]!;
        }
        sums[i] = sums[i]! + s;
      }
    }
    for (let i = 0, o = j * w; i < w; i++) luma[o + i] = sums[i]! * scale;
  }
  return level;
}

/**
 * Blurs a level in place by the binomial kernel [1 2 1]/4 across and down (edges repeated): a fit
 * on lines a pixel wide, as a box average leaves them, settles beside them.
 */
function smooth(level: LumaLevel): LumaLevel {
  const { width: w, height: h, luma } = level;
  if (w < 3 || h < 3) return level;
  const rt = kernelRuntime();
  if (rt !== null) {
    kernelSmoothLevel(rt, luma, w, h);
    return level;
  }
  // Three rows blurred across (rounded to single precision, as a pass over the level would store
  // them) slide down the level; row j is written once the row below it has been read.
  let above = new Float32Array(w);
  let here = new Float32Array(w);
  let below = new Float32Array(w);
  across(luma, 0, w, here);
  above.set(here);
  for (let j = 0; j < h; j++) {
    const o = j * w;
    if (j + 1 < h) across(luma, o + w, w, below);
    else below.set(here);
    for (let i = 0; i < w; i++) luma[o + i] = 0.25 * (above[i]! + 2 * here[i]! + below[i]!);
    const spare = above;
    above = here;
    here = below;
    below = spare;
  }
  return level;
}

/** Row `o` of a level, w ≥ 3 wide, blurred by [1 2 1]/4 with its ends repeated, into `out`. */
function across(luma: Float32Array, o: number, w: number, out: Float32Array): void {
  let left = luma[o]!;
  let here = left;
  let right = luma[o + 1]!;
  out[0] = 0.75 * here + 0.25 * right;
  for (let i = 1; i < w - 1; i++) {
    left = here;
    here = right;
    right = luma[o + i + 1]!;
    out[i] = 0.25 * (left + 2 * here + right);
  }
  out[w - 1] = 0.25 * here + 0.75 * right;
}

function halve(level: LumaLevel, w: number, h: number): LumaLevel {
  const src = level.luma;
  const sw = level.width;
  const luma = new Float32Array(w * h);
  for (let j = 0; j < h; j++) {
    const a = 2 * j * sw;
    const b = a + sw;
    for (let i = 0; i < w; i++) {
      const x = 2 * i;
      luma[j * w + i] = 0.25 * (src[a + x]! + src[a + x + 1]! + src[b + x]! + src[b + x + 1]!);
    }
  }
  // Level pixel i averages full-size pixels 2f·i … 2f·i + 2f − 1, so the centre halves about −½.
  const cx = (level.cx - 0.5) / 2;
  const cy = (level.cy - 0.5) / 2;
  return { width: w, height: h, factor: level.factor * 2, cx, cy, luma };
}
