/*
 * Runs image stages of the compositor twice, with the WebAssembly kernels switched on and with
 * them off, and demands results that agree bit for bit. Inputs come from a seeded generator, so a
 * failing case repeats exactly. The switch is one module-wide flag shared by the tests, which is
 * why the code sets it back to on after each excursion. A second group takes the integer blend
 * weights apart: it rebuilds the signed weights from their stored bytes and compares them with the
 * double-precision blend. Masks made by the kernels live in kernel memory, so several tests also
 * follow who holds, recycles or overwrites them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundEstimator } from '../../services/compositor/background_estimator.ts';
import { ForegroundSegmenter } from '../../services/compositor/foreground_segmenter.ts';
import { FrameAligner } from '../../services/compositor/frame_aligner.ts';
import { _blend, _lightenBlend } from '../../services/compositor/frame_blending.ts';
import { RgbImage } from '../rgb_image.ts';
import { _setKernelsEnabled, kernelRuntime } from './kernel_runtime.ts';
import { BackgroundDifferenceKernel, blendWeights, weightedDelta } from './pixel_kernels.ts';

/** Runs `work` once with the WebAssembly kernels and once with the TypeScript code. */
function both<T>(work: () => T): [T, T] {
  // The flag must be set before each call, because the stages ask for the runtime while they work.
  // Both calls get the same closure, so `work` has to leave its inputs unchanged; callers that
  // blend in place clone the canvas inside it.
  _setKernelsEnabled(true);
  const fast = work();
  _setKernelsEnabled(false);
  const reference = work();
  _setKernelsEnabled(true);
  return [fast, reference];
}

// If `work` or an assertion throws while the kernels are off, the line that turns them on again is
// skipped. Without this hook the following tests would then compare the TypeScript code with
// itself.
afterEach(() => _setKernelsEnabled(true));

/** The first index at which two arrays differ (bit for bit, as Object.is tells), or −1. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Arrays of unequal length count as different at the end of the shorter one: lengths 3 and 5
  // give 3. The result is at least 0, so it cannot be mistaken for −1.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  // Object.is treats NaN as equal to NaN and tells 0 from −0, which `===` would do the other way
  // round.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

/** The first row at which two masks differ, or −1. */
function firstRowDifference(a: readonly Float64Array[], b: readonly Float64Array[]): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let y = 0; y < a.length; y++) if (firstDifference(a[y]!, b[y]!) !== -1) return y;
  return -1;
}

/** Deterministic pseudo-random numbers in [0, 1). */
function random(start: number): () => number {
  // Forces the seed into the unsigned 32-bit range in which the state is kept.
  let s = start >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication of doubles
    // could lose to rounding; `>>> 0` makes the sum unsigned again. From start 0 the first state
    // is 1013904223, which yields about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function noise(w: number, h: number, next: () => number): RgbImage {
  const img = new RgbImage(w, h);
  // The generator stays below 1, so the floor gives whole values from 0 to 255.
  for (let i = 0; i < img.data.length; i++) img.data[i] = Math.floor(next() * 256);
  return img;
}

/** `base` with each value moved by a random amount up to ±spread (clamped), and a few big changes. */
function jitter(base: RgbImage, spread: number, next: () => number): RgbImage {
  const img = new RgbImage(base.width, base.height);
  for (let i = 0; i < img.data.length; i++) {
    // About one value in fifty gets an extra change of 60 to 250. The second draw happens just in
    // that case, so adding or removing a draw here shifts the random sequence for all that
    // follows.
    const big = next() < 0.02 ? 60 + next() * 190 : 0;
    const v = base.data[i]! + Math.round((next() * 2 - 1) * spread) + (next() < 0.5 ? big : -big);
    // Clamping comes before the store because a Uint8Array wraps: 260 would otherwise become 4.
    img.data[i] = Math.min(255, Math.max(0, Math.round(v)));
  }
  return img;
}

/**
 * `base` with one channel per pixel moved by (3x + 5y) mod 70: its background-difference codes climb
 * from pixel to pixel through the whole range of blending weights and beyond.
 */
function ramped(base: RgbImage): RgbImage {
  const img = base.clone();
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // The channel that moves cycles with x + y, so red, green and blue each get to hold the
      // largest difference of a pixel.
      const i = (y * img.width + x) * 3 + ((x + y) % 3);
      const d = (3 * x + 5 * y) % 70;
      const v = img.data[i]!;
      // Moving down where possible and up otherwise keeps the difference at exactly d. With v = 20
      // and d = 50 the value becomes 70; since v < d ≤ 69 in that case, the sum stays at or below
      // 137 and needs no clamp.
      img.data[i] = v >= d ? v - d : v + d;
    }
  }
  return img;
}

/**
 * Widths from a single pixel to 1920 make the kernels meet rows shorter than one vector as well as
 * long rows with and without a remainder.
 */
const SIZES: readonly [number, number][] = [
  [1, 1],
  [3, 3],
  [7, 5],
  [10, 6],
  [33, 17],
  [1920, 12],
];

describe('WebAssembly kernels', () => {
  it('are available on this host', () => {
    // Where the runtime is null, both runs of `both` take the TypeScript path and the comparisons
    // would pass without testing a kernel. This test makes such a host fail visibly.
    expect(kernelRuntime()).not.toBeNull();
  });

  it.each(SIZES)('median background of %i x %i equals the TypeScript median', (w, h) => {
    const next = random(w * 31 + h);
    const base = noise(w, h, next);
    // Even and odd frame counts are both covered, as an even count has no single middle value.
    for (const n of [2, 3, 5, 12]) {
      const frames = Array.from({ length: n }, () => jitter(base, 40, next));
      const [fast, reference] = both(() => BackgroundEstimator.estimate(frames));
      expect(firstDifference(fast.data, reference.data)).toBe(-1);
    }
  });

  it('median background with a frame of another size equals the TypeScript median', () => {
    const next = random(5);
    const base = noise(34, 18, next);
    // Two of the four frames differ in size from the first, one larger and one smaller, so the two
    // paths must also agree on how they treat such frames.
    const frames = [jitter(base, 30, next), noise(35, 19, next), noise(17, 9, next), jitter(base, 30, next)];
    const [fast, reference] = both(() => BackgroundEstimator.estimate(frames));
    expect(firstDifference(fast.data, reference.data)).toBe(-1);
  });

  it.each(SIZES)(
    'background difference of %i x %i equals the TypeScript mask for shifts −8 … 8',
    async (w, h) => {
      const next = random(w * 7 + h * 3);
      const bg = noise(w, h, next);
      // Two segmenters on the same background keep the paths apart: masks are recycled into `fast`
      // alone, and `reference` is called just with the kernels off.
      const fast = await ForegroundSegmenter.create(bg, null);
      const reference = await ForegroundSegmenter.create(bg, null);
      for (let k = 0; k < 12; k++) {
        const frame = jitter(bg, 30, next);
        // The floor runs from 0 to 16, so each shift component lies between −8 and 8.
        const shift = { dx: Math.floor(next() * 17) - 8, dy: Math.floor(next() * 17) - 8 };
        _setKernelsEnabled(true);
        const mask = fast._bgSubtract(frame, shift);
        _setKernelsEnabled(false);
        // The comparison has to come before `recycle`, after which the memory of the mask may be
        // handed to the next frame.
        expect(firstRowDifference(mask, reference._bgSubtract(frame, shift))).toBe(-1);
        _setKernelsEnabled(true);
        fast.recycle(mask);
      }
      fast.dispose();
    },
  );

  it('background difference against a background of another size equals the TypeScript mask', async () => {
    const next = random(9);
    const bg = noise(30, 20, next);
    const frame = noise(37, 15, next);
    const seg = await ForegroundSegmenter.create(bg, null);
    const [fast, reference] = both(() => seg._bgSubtract(frame, { dx: 3, dy: -2 }));
    expect(firstRowDifference(fast, reference)).toBe(-1);
    seg.dispose();
  });

  it('keeps masks in reused memory, copies masks still held, and keeps them readable', async () => {
    const next = random(11);
    const bg = noise(33, 17, next);
    const frames = [jitter(bg, 30, next), jitter(bg, 30, next), jitter(bg, 30, next)];
    const seg = await ForegroundSegmenter.create(bg, null);
    const reference = await ForegroundSegmenter.create(bg, null);
    // The expected rows are copied with `slice`, so they stay independent of whatever the
    // reference segmenter does with its rows in later calls.
    const expected = frames.map((f) => {
      _setKernelsEnabled(false);
      const mask = reference._bgSubtract(f).map((row) => row.slice());
      _setKernelsEnabled(true);
      return mask;
    });
    const first = seg._bgSubtract(frames[0]!);
    // The offset is read before recycling and kept as a plain number, which stays comparable even
    // if the memory grows and the row view is replaced.
    const offset = first[0]!.byteOffset;
    seg.recycle(first);
    const second = seg._bgSubtract(frames[1]!);
    // An equal offset shows that the recycled block was used again instead of a new one being
    // allocated.
    expect(second[0]!.byteOffset).toBe(offset);
    // The second mask is still held: the third gets memory of its own.
    const third = seg._bgSubtract(frames[2]!);
    expect(firstRowDifference(third, expected[2]!)).toBe(-1);
    // Growing the memory and disposing the segmenter leave the held mask intact.
    const big = noise(1920, 64, next);
    // The mask of a 1920 × 64 image alone takes 1920 · 64 · 8 = 983040 bytes, 15 pages of
    // WebAssembly memory.
    const other = await ForegroundSegmenter.create(big, null);
    other._bgSubtract(big);
    // Growth detaches the old buffer, and the runtime puts new views into the same outer array.
    // Reading through `second[y]` therefore works, while a row saved in a variable beforehand
    // would be empty.
    expect(firstRowDifference(second, expected[1]!)).toBe(-1);
    seg.dispose();
    other.dispose();
    // Checked once more after both disposals, because a mask the caller still holds must outlive
    // the segmenter that made it.
    expect(firstRowDifference(second, expected[1]!)).toBe(-1);
  });

  it.each(SIZES)('masked blend of %i x %i equals the TypeScript blend for every shift', async (w, h) => {
    const next = random(w + h * 13);
    // The levels sit on both sides of the two thresholds of the blend: below 0.05 the canvas
    // stays, and from 0.95 on the frame is copied.
    const levels = [0, 0.04, 0.049999, 0.05, 0.5, 0.949999, 0.95, 1];
    const canvas = noise(w, h, next);
    const frame = noise(w, h, next);
    const plainMask = Array.from({ length: h }, () =>
      Float64Array.from({ length: w }, () =>
        next() < 0.5 ? levels[Math.floor(next() * levels.length)]! : next(),
      ),
    );
    // A mask of the background difference, read as its byte codes by the kernel.
    const bg = noise(w, h, next);
    const seg = await ForegroundSegmenter.create(bg, null);
    const codedMask = seg._bgSubtract(ramped(bg));
    // Asserts the link to the byte codes, since the blend would otherwise fall back to the doubles
    // and this loop would test the same route twice.
    expect(kernelRuntime()?.maskCodes(codedMask, w)).not.toBeNull();
    for (const mask of [plainMask, codedMask]) {
      // With dx this makes 17 · 17 = 289 shifts per mask, including ones that move the small
      // images completely off the canvas.
      for (let dy = -8; dy <= 8; dy++) {
        for (let dx = -8; dx <= 8; dx++) {
          const [fast, reference] = both(() => {
            // `_blend` writes into its first argument, so each run needs a fresh copy; the second
            // run would otherwise blend over the result of the first.
            const out = canvas.clone();
            _blend(out, frame, mask, dx, dy);
            return out;
          });
          expect(firstDifference(fast.data, reference.data)).toBe(-1);
        }
      }
    }
    seg.dispose();
  });

  it.each([
    [256, 'sixteen pixels at a time'],
    [15, 'one pixel at a time'],
  ])(
    'masked blend through byte codes, %i pixels wide (%s), equals the TypeScript blend for every canvas and frame value',
    async (w) => {
      // Pixel p holds canvas (p mod 256, p div 256, p) and frame (p div 256, p mod 256, 7p): red
      // and green meet every pair (c, f). The background differs from the frame by d in red only,
      // so that every code is d. Codes from 49 on share one weight; 127 is the largest d that every
      // red frame value allows.
      const h = Math.ceil(65536 / w);
      // At width 15 the height rounds up to 4370, which gives 65550 pixels. The 14 beyond 65536
      // repeat the first pairs, because `lo` and `hi` wrap.
      const canvas = new RgbImage(w, h);
      const frame = new RgbImage(w, h);
      for (let p = 0; p < w * h; p++) {
        // For p = 1000, lo is 232 and hi is 3: red then meets canvas 232 with frame 3, and green
        // meets the mirrored pair.
        const lo = p & 255;
        const hi = (p >> 8) & 255;
        canvas.data.set([lo, hi, p & 255], p * 3);
        frame.data.set([hi, lo, (7 * p) & 255], p * 3);
      }
      const codes = [...Array.from({ length: 66 }, (_, d) => d), 127];
      for (const d of codes) {
        const bg = frame.clone();
        for (let i = 0; i < bg.data.length; i += 3) {
          const f = frame.data[i]!;
          // Where f < d the sum is at most 126 + 127 = 253, so the byte does not wrap and the red
          // difference is exactly d.
          bg.data[i] = f >= d ? f - d : f + d;
        }
        const seg = await ForegroundSegmenter.create(bg, null);
        const mask = seg._bgSubtract(frame);
        expect(kernelRuntime()?.maskCodes(mask, w)).not.toBeNull();
        const [fast, reference] = both(() => {
          const out = canvas.clone();
          _blend(out, frame, mask, 0, 0);
          return out;
        });
        // Carrying d in both arrays makes a failure message name the code at which the paths part.
        expect([d, firstDifference(fast.data, reference.data)]).toEqual([d, -1]);
        seg.dispose();
      }
    },
  );

  it('masked blend through byte codes mixes runs of the lowest code where that code has a weight', () => {
    // Frame and background agree: every code is 0, which here mixes by one half instead of keeping.
    const rt = kernelRuntime()!;
    const next = random(5);
    const [w, h] = [40, 3];
    const bg = noise(w, h, next);
    const table = new Float64Array(256).fill(1);
    // Code 0 usually means "keep the canvas", which would allow runs of it to be skipped. A weight
    // of one half shows that such a skip has to depend on the weight and not on the code.
    table[0] = 0.5;
    const kernel = new BackgroundDifferenceKernel(rt, bg, table);
    const mask = kernel.run(bg, 0, 0);
    expect(rt.maskCodes(mask, w)).not.toBeNull();
    const canvas = noise(w, h, next);
    const [fast, reference] = both(() => {
      const out = canvas.clone();
      _blend(out, bg, mask, 0, 0);
      return out;
    });
    // The second value must be 0, not −1: the very first byte has to differ from the untouched
    // canvas, which proves that the pixels of code 0 were really mixed.
    expect([firstDifference(fast.data, reference.data), firstDifference(fast.data, canvas.data)]).toEqual([
      -1, 0,
    ]);
    kernel.dispose();
  });

  it('masked blend reads the doubles of a mask whose codes were overwritten by a later frame', async () => {
    const next = random(21);
    const w = 37;
    const h = 11;
    const bg = noise(w, h, next);
    const canvas = noise(w, h, next);
    const frame = noise(w, h, next);
    const seg = await ForegroundSegmenter.create(bg, null);
    const held = seg._bgSubtract(jitter(bg, 30, next));
    // The held mask keeps its block; the next frame's codes replace the held mask's codes.
    const later = seg._bgSubtract(jitter(bg, 30, next));
    // Making `later` is what cuts this link, so the order of the two subtractions matters. With
    // null here the blend of `held` has to read its doubles, as the codes in memory now describe
    // another frame.
    expect(kernelRuntime()?.maskCodes(held, w)).toBeNull();
    for (const mask of [held, later]) {
      const [fast, reference] = both(() => {
        const out = canvas.clone();
        _blend(out, frame, mask, 1, 2);
        return out;
      });
      expect(firstDifference(fast.data, reference.data)).toBe(-1);
    }
    seg.dispose();
  });

  it('blends the worked values and takes a mask short of rows as the TypeScript blend does', () => {
    const canvas = new RgbImage(2, 2, new Uint8Array(12).fill(100));
    const frame = new RgbImage(2, 2, new Uint8Array(12).fill(201));
    _blend(canvas, frame, [new Float64Array([0.5, 0.04]), new Float64Array([0.95, 0.05])], 0, 0);
    // The mixes are 100 + 0.5 · 101 = 150.5, rounded to 151, and 100 + 0.05 · 101 = 105.05,
    // rounded to 105. The weight 0.04 keeps 100 and 0.95 copies 201.
    expect(Array.from(canvas.data)).toEqual([151, 151, 151, 100, 100, 100, 201, 201, 201, 105, 105, 105]);
    const [fast, reference] = both(() => {
      const out = new RgbImage(2, 2, new Uint8Array(12).fill(100));
      // The mask has one row for a canvas of two. The expectation is just that both paths treat
      // the second row alike.
      _blend(out, frame, [new Float64Array([1, 1])], 0, 0);
      return out;
    });
    expect(firstDifference(fast.data, reference.data)).toBe(-1);
  });

  it('rounds a mix just under one half to 0 and a NaN weight to 0, in pairs and alone', () => {
    // This is the largest double below one half. Adding 0.5 to it rounds to exactly 1, so rounding
    // by floor(x + 0.5) would give 1 where 0 is right.
    const below = 0.49999999999999994;
    const mask = [new Float64Array([below, below, 0.5, NaN, below])];
    const results = both(() => {
      const canvas = new RgbImage(5, 1, new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9, 9, 0, 0, 0]));
      _blend(canvas, new RgbImage(5, 1, new Uint8Array(15).fill(1)), mask, 0, 0);
      return Array.from(canvas.data);
    });
    // The values are written out for both paths, so an error common to the two would show as well.
    // The NaN pixel starts at 9 and must end at 0, which tells it apart from a pixel that was
    // kept.
    expect(results).toEqual([
      [0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0],
    ]);
  });

  it.each(SIZES)('lighten blend of %i x %i equals the TypeScript blend', (w, h) => {
    const next = random(w * 3 + h * 5);
    const canvas = noise(w, h, next);
    const frame = noise(w, h, next);
    for (let k = 0; k < 6; k++) {
      const dx = Math.floor(next() * 17) - 8;
      const dy = Math.floor(next() * 17) - 8;
      const [fast, reference] = both(() => {
        const out = canvas.clone();
        _lightenBlend(out, frame, dx, dy);
        return out;
      });
      expect(firstDifference(fast.data, reference.data)).toBe(-1);
    }
  });

  it.each([
    [9, 9],
    [33, 17],
    [200, 90],
    [800, 760],
  ])('alignment of %i x %i equals the TypeScript search', (w, h) => {
    const next = random(w * h);
    const bg = noise(w, h, next);
    for (let k = 0; k < 4; k++) {
      // The offsets run from −10 to 10 and so reach beyond −8, where the candidates of the search
      // begin.
      const dx = Math.floor(next() * 21) - 10;
      const dy = Math.floor(next() * 21) - 10;
      const frame = new RgbImage(w, h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Clamping repeats the edge pixels where the shifted background has none. With dx = 3,
          // column 5 of the frame shows background column 2, and column 1 shows column 0.
          const sx = Math.min(Math.max(x - dx, 0), w - 1);
          const sy = Math.min(Math.max(y - dy, 0), h - 1);
          frame.data.set(bg.data.subarray((sy * w + sx) * 3, (sy * w + sx) * 3 + 3), (y * w + x) * 3);
        }
      }
      // The noise keeps the true offset from being a perfect match, so the paths have to agree on
      // real, nonzero costs.
      const noisy = jitter(frame, 20, next);
      const [fast, reference] = both(() => FrameAligner.align(noisy, bg));
      expect(fast).toEqual(reference);
    }
    // Equal costs everywhere: ties keep the first candidate on both paths.
    const flat = new RgbImage(w, h, new Uint8Array(w * h * 3).fill(77));
    expect(both(() => FrameAligner.align(flat, flat))).toEqual([
      { dx: -8, dy: -8 },
      { dx: -8, dy: -8 },
    ]);
  });
});

/** The background-difference value of every largest channel difference d, as the segmenter makes it. */
async function differenceTable(): Promise<Float64Array> {
  const table = new Float64Array(256);
  // Against one black pixel, a frame pixel (0, d, 0) has the channel differences 0, d and 0, so
  // its mask value is the one for d.
  const bg = new RgbImage(1, 1, new Uint8Array([0, 0, 0]));
  const seg = await ForegroundSegmenter.create(bg, null);
  // The table is taken from the TypeScript path so that it does not depend on the kernels.
  _setKernelsEnabled(false);
  for (let d = 0; d < 256; d++)
    table[d] = seg._bgSubtract(new RgbImage(1, 1, new Uint8Array([0, d, 0])))[0]![0]!;
  _setKernelsEnabled(true);
  return table;
}

describe('integer blend weights', () => {
  it('reproduce the double-precision blend of every difference value for every canvas and frame value', async () => {
    const table = await differenceTable();
    const weights = blendWeights(table);
    expect(weights).not.toBeNull();
    const { first, span, bytes } = weights!;
    // Canvas (x, y) = x and frame (x, y) = y in every channel: all 65536 pairs per difference value.
    const N = 256;
    const canvas = new RgbImage(N, N);
    const frame = new RgbImage(N, N);
    for (let y = 0; y < N; y++) {
      for (let x = 0; x < N; x++) {
        canvas.data.fill(x, (y * N + x) * 3, (y * N + x) * 3 + 3);
        frame.data.fill(y, (y * N + x) * 3, (y * N + x) * 3 + 3);
      }
    }
    _setKernelsEnabled(false);
    const mismatches: string[] = [];
    for (let d = 0; d < 256; d++) {
      // Differences outside the stored range share the end entries. With first = 20 and span = 30,
      // d = 10 reads entry 0, d = 35 entry 15 and d = 200 entry 30.
      const i = Math.min(Math.max(d - first, 0), span);
      // Each weight is a signed 16-bit number split in two: low bytes from index 0, high bytes
      // from index 64. Shifting left and back by 16 restores the sign, so the bytes 0x00 and 0x80
      // give −32768.
      const k = ((bytes[i]! | (bytes[64 + i]! << 8)) << 16) >> 16;
      const out = canvas.clone();
      _blend(
        out,
        frame,
        Array.from({ length: N }, () => new Float64Array(N).fill(table[d]!)),
        0,
        0,
      );
      for (let p = 0; p < N * N; p++) {
        const c = p % N;
        const f = (p - c) / N;
        // Mismatches are collected because the loops make 256 · 65536, nearly 17 million,
        // comparisons, far too many for an `expect` each. Red alone is read, as the three channels
        // hold equal values.
        if (out.data[p * 3] !== c + weightedDelta(k, f - c)) mismatches.push(`d ${d}, c ${c}, f ${f}`);
      }
    }
    _setKernelsEnabled(true);
    // Five entries are enough to locate an error and keep the failure message short.
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it('reproduce the double-precision blend of any weight they are given for', () => {
    const next = random(77);
    const candidates = [0.05, 0.25, 0.5, 0.75, 1 / 3, 0.949999, 77 / 256, 0.5 + 2 ** -40];
    for (let i = 0; i < 40; i++) candidates.push(0.05 + 0.9 * next());
    const N = 256;
    const canvas = new RgbImage(N, N);
    const frame = new RgbImage(N, N);
    for (let p = 0; p < N * N; p++) {
      canvas.data.fill(p & 255, p * 3, p * 3 + 3);
      frame.data.fill(p >> 8, p * 3, p * 3 + 3);
    }
    const mismatches: string[] = [];
    let fitted = 0;
    _setKernelsEnabled(false);
    for (const w of candidates) {
      // Code 0 keeps, code 1 mixes with w, the rest copy.
      const table = new Float64Array(256).fill(1);
      table[0] = 0;
      table[1] = w;
      const weights = blendWeights(table);
      // Null means that no integer weight reproduces this w exactly; the blend then uses the
      // doubles, so there is nothing to compare.
      if (weights === null) continue;
      fitted++;
      // Code 0 has a weight of its own, so entry 1 belongs to code 1, with its high byte at 64 +
      // 1.
      const k = ((weights.bytes[1]! | (weights.bytes[65]! << 8)) << 16) >> 16;
      const out = canvas.clone();
      _blend(
        out,
        frame,
        Array.from({ length: N }, () => new Float64Array(N).fill(w)),
        0,
        0,
      );
      for (let p = 0; p < N * N; p++) {
        const c = p & 255;
        const f = p >> 8;
        if (out.data[p * 3] !== c + weightedDelta(k, f - c)) mismatches.push(`w ${w}, c ${c}, f ${f}`);
      }
    }
    _setKernelsEnabled(true);
    expect(mismatches.slice(0, 5)).toEqual([]);
    // Skipped candidates would let the test pass with nothing compared, so more than 24 of the 48
    // must have an integer form.
    expect(fitted).toBeGreaterThan(candidates.length / 2);
  });

  it.each([
    ['a weight whose multiples come within 2^-50 of a half', 0.5 + 2 ** -50],
    ['a weight of 85/126, whose 63-fold lies about a half', 85 / 126],
    ['NaN', NaN],
  ])('give way to the doubles for a table with %s', (_name, value) => {
    // Codes 0 to 9 keep, code 10 carries the value under test and the rest copy. For 85/126 a
    // difference of 63 gives exactly 42.5, a tie at which the smallest deviation changes the
    // rounded result.
    const table = new Float64Array(256).fill(1);
    table.fill(0, 0, 10);
    table[10] = value;
    expect(blendWeights(table)).toBeNull();
    // A difference kernel with such a table hands out masks without codes.
    const rt = kernelRuntime()!;
    const bg = new RgbImage(3, 2);
    const kernel = new BackgroundDifferenceKernel(rt, bg, table);
    const mask = kernel.run(new RgbImage(3, 2, new Uint8Array(18).fill(10)), 0, 0);
    // The mask still lies in kernel memory, as its address shows; it merely has no codes, so a
    // blend reads its doubles.
    expect([rt.maskAddress(mask, 3) >= 0, rt.maskCodes(mask, 3)]).toEqual([true, null]);
    kernel.dispose();
  });

  it('give way to the doubles for more than 64 distinct weights, and hold 64', () => {
    // n mixing weights, then copying: n + 1 entries. (Weights such as 85/126, whose multiples come
    // near halves, have no integer form; square roots keep clear of them.)
    const ramp = (n: number): Float64Array =>
      Float64Array.from({ length: 256 }, (_, d) => (d < n ? 0.06 + 0.88 * Math.sqrt((d + 0.5) / n) : 1));
    // The ramp rises within 0.05 to 0.95, so its weights all mix and all differ. 63 of them plus
    // the copying entry fill the 64 places, with span 63 as the last index; one more no longer
    // fits.
    expect(blendWeights(ramp(63))).toMatchObject({ first: 0, span: 63 });
    expect(blendWeights(ramp(64))).toBeNull();
  });

  it('keep the canvas below 0.05, copy from 0.95 on, and need no table entries for a step', () => {
    const table = Float64Array.from({ length: 256 }, (_, d) => (d < 100 ? 0.0499 : 0.95));
    const weights = blendWeights(table);
    // Code 99 is the last that keeps and code 100 the first that copies, so two entries describe
    // the whole table.
    expect(weights).toMatchObject({ first: 99, span: 1 });
    const k = (i: number): number => ((weights!.bytes[i]! | (weights!.bytes[64 + i]! << 8)) << 16) >> 16;
    // Both signs are tried because a weight close to 0 or 1 could still round a negative
    // difference differently from a positive one.
    expect([weightedDelta(k(0), -200), weightedDelta(k(0), 200)]).toEqual([0, 0]);
    expect([weightedDelta(k(1), -200), weightedDelta(k(1), 200)]).toEqual([-200, 200]);
  });
});
