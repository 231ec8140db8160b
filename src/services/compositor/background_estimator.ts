import { RgbImage } from '../../image/rgb_image.ts';
import { kernelRuntime } from '../../image/kernels/kernel_runtime.ts';
import { kernelBackground } from '../../image/kernels/pixel_kernels.ts';
import { resizeLinear } from '../../image/resize_linear.ts';

/** Comparators [lo, hi, lo, hi, …] of a network that leaves rank `rank` of `n` inputs in place. */
export function _medianNetwork(n: number, rank: number): Int32Array {
  // Batcher's odd-even merge sort on the next power of two; comparators that touch the missing
  // upper wires are dropped (those wires would hold +infinity and never move).
  const all: number[] = [];
  let size = 1;
  while (size < n) size <<= 1;
  for (let p = 1; p < size; p <<= 1) {
    for (let k = p; k >= 1; k >>= 1) {
      for (let j = k % p; j <= size - 1 - k; j += 2 * k) {
        for (let i = 0; i <= Math.min(k - 1, size - j - k - 1); i++) {
          const lo = i + j;
          const hi = i + j + k;
          if (Math.floor(lo / (2 * p)) === Math.floor(hi / (2 * p)) && hi < n) all.push(lo, hi);
        }
      }
    }
  }
  // Keep only the comparators whose outcome can reach the wanted wire.
  const needed = new Uint8Array(n);
  needed[rank] = 1;
  const kept: number[] = [];
  for (let c = all.length - 2; c >= 0; c -= 2) {
    const lo = all[c]!;
    const hi = all[c + 1]!;
    if (needed[lo] === 1 || needed[hi] === 1) {
      kept.push(hi, lo);
      needed[lo] = 1;
      needed[hi] = 1;
    }
  }
  return Int32Array.from(kept.reverse());
}

const HIGH_BITS = 0x80808080 | 0;
const LOW_BITS = 0x7f7f7f7f;

/**
 * Runs the comparator network over whole rows: wire k is rows[k], and every comparator puts the
 * byte-wise minimum into its lower row. Four bytes are compared at once in each 32-bit word
 * (branch-free, so noisy pixels cost no mispredicted branches).
 */
function sortRows(rows: readonly Int32Array[], network: Int32Array, words: number): void {
  for (let c = 0; c < network.length; c += 2) {
    const lo = rows[network[c]!]!;
    const hi = rows[network[c + 1]!]!;
    for (let p = 0; p < words; p++) {
      const a = lo[p]!;
      const b = hi[p]!;
      const diff = a ^ b;
      // Top bit of each byte of `t`: a's low 7 bits >= b's low 7 bits; fixed up where the top bits differ.
      const t = ((a | HIGH_BITS) >>> 0) - (b & LOW_BITS);
      const ge = (t ^ ((t ^ a) & diff)) & HIGH_BITS;
      const swap = diff & (ge | (ge - (ge >>> 7)));
      lo[p] = a ^ swap;
      hi[p] = b ^ swap;
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Copies every second pixel of a source row (from byte `base`) into `row`: the half-size pick of an
 * even-sized frame. On little-endian hosts with word-aligned rows, four pixels (three words) are cut
 * out of eight source pixels (six words) at a time.
 */
function pickEverySecond(
  src: Uint8Array,
  words: Int32Array | null,
  base: number,
  row: Uint8Array,
  row32: Int32Array,
  rowBytes: number,
): void {
  let o = 0;
  if (words !== null) {
    const groups = Math.trunc(rowBytes / 12);
    for (let j = 0, q = base >> 2; j < groups; j++, q += 6) {
      const s1 = words[q + 1]!;
      const s3 = words[q + 3]!;
      // Source bytes b0 … b23 hold pixels 0 … 7; the row takes b0-b2, b6-b8, b12-b14, b18-b20.
      row32[3 * j] = (words[q]! & 0xffffff) | (((s1 >>> 16) & 0xff) << 24);
      row32[3 * j + 1] = (s1 >>> 24) | ((words[q + 2]! & 0xff) << 8) | ((s3 & 0xffff) << 16);
      row32[3 * j + 2] =
        ((s3 >>> 16) & 0xff) | ((words[q + 4]! >>> 16) << 8) | ((words[q + 5]! & 0xff) << 24);
    }
    o = groups * 12;
  }
  for (let i = base + 2 * o; o < rowBytes; o += 3, i += 6) {
    row[o] = src[i]!;
    row[o + 1] = src[i + 1]!;
    row[o + 2] = src[i + 2]!;
  }
}

/** The static background of a clip: the per-channel temporal median at half size. */
export class BackgroundEstimator {
  /**
   * One frame gives an exact copy of it. Otherwise every frame is resized to half the first frame's
   * size, each channel takes the value at index n div 2 of its sorted values (the upper middle for
   * even n) and the result is resized back to the first frame's size. Frames smaller than 2 pixels in
   * either direction have no half-size image; the background is then a copy of the first frame's
   * pixels (without its metadata, which only a one-frame job carries).
   */
  static estimate(frames: readonly RgbImage[]): RgbImage {
    const first = frames[0];
    if (first === undefined) throw new RangeError('background estimate needs at least one frame');
    if (frames.length === 1) return first.clone();
    const W = first.width;
    const H = first.height;
    const w = Math.trunc(W / 2);
    const h = Math.trunc(H / 2);
    if (w === 0 || h === 0) return new RgbImage(W, H, first.data.slice());
    return BackgroundEstimator._median(frames, w, h, true);
  }

  /**
   * The job's background: the half-size median where it explains the still scene, else the
   * full-size median. Fine structure that every frame shows (printed lines a pixel wide) is dropped
   * or smeared by the half size and would read as foreground in every frame.
   */
  static estimateForScene(frames: readonly RgbImage[]): RgbImage {
    const half = BackgroundEstimator.estimate(frames);
    if (frames.length < 3 || half.width !== frames[0]!.width || half.height !== frames[0]!.height)
      return half;
    if (_unexplainedShare(frames, half) <= UNEXPLAINED_SHARE) return half;
    return BackgroundEstimator._median(frames, half.width, half.height, false);
  }

  /**
   * The per-channel rank-n/2 value of the frames at w × h (each frame picked at an integer step or
   * resized there), resized back to the first frame's size.
   */
  private static _median(frames: readonly RgbImage[], w: number, h: number, useKernel: boolean): RgbImage {
    const first = frames[0]!;
    const W = first.width;
    const H = first.height;

    const n = frames.length;
    const rowBytes = w * 3;
    const words = (rowBytes + 3) >> 2;
    // Per frame: either the pixel data of an exact pick (integer ratio, so every fraction is 0 and the
    // linear resize takes source pixel (x·rx, y·ry)) or a frame already resized to w × h.
    const sources: Uint8Array[] = [];
    // Word views of sources picked at step 2, where the layout allows it (else null).
    const sourceWords: (Int32Array | null)[] = [];
    const strides = new Int32Array(n);
    const steps = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      const f = frames[k]!;
      const rx = f.width / w;
      const ry = f.height / h;
      if (rx >= 1 && ry >= 1 && Number.isInteger(rx) && Number.isInteger(ry)) {
        sources.push(f.data);
        steps[k] = rx;
        strides[k] = ry * f.width * 3;
        const aligned = LITTLE_ENDIAN && rx === 2 && f.data.byteOffset % 4 === 0 && strides[k]! % 4 === 0;
        sourceWords.push(
          aligned ? new Int32Array(f.data.buffer, f.data.byteOffset, f.data.length >> 2) : null,
        );
      } else {
        sources.push(resizeLinear(f, w, h).data);
        sourceWords.push(null);
        steps[k] = 1;
        strides[k] = rowBytes;
      }
    }

    const network = _medianNetwork(n, n >> 1);
    const rt = useKernel ? kernelRuntime() : null;
    if (rt !== null) {
      return kernelBackground(rt, sources, steps, strides, w, h, network, n >> 1, W, H);
    }
    const bytes: Uint8Array[] = [];
    const rows: Int32Array[] = [];
    for (let k = 0; k < n; k++) {
      const buffer = new ArrayBuffer(words * 4);
      bytes.push(new Uint8Array(buffer));
      rows.push(new Int32Array(buffer));
    }
    const median = new RgbImage(w, h);
    const out = median.data;
    const middle = bytes[n >> 1]!;
    for (let y = 0; y < h; y++) {
      for (let k = 0; k < n; k++) {
        const src = sources[k]!;
        const row = bytes[k]!;
        const base = y * strides[k]!;
        const step = steps[k]!;
        if (step === 1) {
          row.set(src.subarray(base, base + rowBytes));
        } else if (step === 2) {
          pickEverySecond(src, sourceWords[k] ?? null, base, row, rows[k]!, rowBytes);
        } else {
          const jump = step * 3;
          for (let o = 0, i = base; o < rowBytes; o += 3, i += jump) {
            row[o] = src[i]!;
            row[o + 1] = src[i + 1]!;
            row[o + 2] = src[i + 2]!;
          }
        }
      }
      sortRows(rows, network, words);
      out.set(middle.subarray(0, rowBytes), y * rowBytes);
    }
    return w === W && h === H ? median : resizeLinear(median, W, H);
  }
}

/** The largest channel difference the segmenter takes for foreground (its logistic's midpoint). */
const FOREGROUND_DIFFERENCE = 25;
/** Step of the pixel grid the check reads; odd, so that it does not beat with printed grids. */
const CHECK_STEP = 11;
/** Share of the scene a background may leave unexplained: still pixels are never foreground. */
const UNEXPLAINED_SHARE = 0.01;

/** How many frames differ at byte `o` from the pixel at `ref[r]` by the foreground level in a channel. */
function framesDiffering(frames: readonly RgbImage[], o: number, ref: Uint8Array, r: number): number {
  let count = 0;
  for (const frame of frames) {
    const d = frame.data;
    const largest = Math.max(
      Math.abs(d[o]! - ref[r]!),
      Math.abs(d[o + 1]! - ref[r + 1]!),
      Math.abs(d[o + 2]! - ref[r + 2]!),
    );
    if (largest >= FOREGROUND_DIFFERENCE) count++;
  }
  return count;
}

/**
 * The share of pixels (on a sparse grid) that the full-size median explains and `background` does
 * not: where more than half of the frames differ from `background` at the foreground level, and not
 * from the frames' own median there. Scenery that moves (leaves in the wind) is explained by neither
 * and does not count.
 */
export function _unexplainedShare(frames: readonly RgbImage[], background: RgbImage): number {
  const W = background.width;
  const H = background.height;
  const bg = background.data;
  const same = frames.filter((f) => f.width === W && f.height === H);
  const n = same.length;
  if (n === 0) return 0;
  const channel = new Uint8Array(n);
  const own = new Uint8Array(3);
  let sampled = 0;
  let gained = 0;
  for (let y = CHECK_STEP >> 1; y < H; y += CHECK_STEP) {
    for (let x = CHECK_STEP >> 1; x < W; x += CHECK_STEP) {
      const o = (y * W + x) * 3;
      sampled++;
      if (2 * framesDiffering(same, o, bg, o) <= n) continue;
      for (let c = 0; c < 3; c++) {
        // Insertion sort of the frames' values; the same rank as the background's median.
        for (let k = 0; k < n; k++) {
          const v = same[k]!.data[o + c]!;
          let j = k;
          while (j > 0 && channel[j - 1]! > v) {
            channel[j] = channel[j - 1]!;
            j--;
          }
          channel[j] = v;
        }
        own[c] = channel[n >> 1]!;
      }
      if (2 * framesDiffering(same, o, own, 0) <= n) gained++;
    }
  }
  return gained / sampled;
}
