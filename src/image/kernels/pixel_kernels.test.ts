import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundEstimator } from '../../services/compositor/background_estimator.ts';
import { ForegroundSegmenter } from '../../services/compositor/foreground_segmenter.ts';
import { FrameAligner } from '../../services/compositor/frame_aligner.ts';
import { _blend, _lightenBlend } from '../../services/compositor/frame_blending.ts';
import { RgbImage } from '../rgb_image.ts';
import { _setKernelsEnabled, kernelRuntime } from './kernel_runtime.ts';

/** Runs `work` once with the WebAssembly kernels and once with the TypeScript code. */
function both<T>(work: () => T): [T, T] {
  _setKernelsEnabled(true);
  const fast = work();
  _setKernelsEnabled(false);
  const reference = work();
  _setKernelsEnabled(true);
  return [fast, reference];
}

afterEach(() => _setKernelsEnabled(true));

/** The first index at which two arrays differ (bit for bit, as Object.is tells), or −1. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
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
  let s = start >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function noise(w: number, h: number, next: () => number): RgbImage {
  const img = new RgbImage(w, h);
  for (let i = 0; i < img.data.length; i++) img.data[i] = Math.floor(next() * 256);
  return img;
}

/** `base` with each value moved by a random amount up to ±spread (clamped), and a few big changes. */
function jitter(base: RgbImage, spread: number, next: () => number): RgbImage {
  const img = new RgbImage(base.width, base.height);
  for (let i = 0; i < img.data.length; i++) {
    const big = next() < 0.02 ? 60 + next() * 190 : 0;
    const v = base.data[i]! + Math.round((next() * 2 - 1) * spread) + (next() < 0.5 ? big : -big);
    img.data[i] = Math.min(255, Math.max(0, Math.round(v)));
  }
  return img;
}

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
    expect(kernelRuntime()).not.toBeNull();
  });

  it.each(SIZES)('median background of %i x %i equals the TypeScript median', (w, h) => {
    const next = random(w * 31 + h);
    const base = noise(w, h, next);
    for (const n of [2, 3, 5, 12]) {
      const frames = Array.from({ length: n }, () => jitter(base, 40, next));
      const [fast, reference] = both(() => BackgroundEstimator.estimate(frames));
      expect(firstDifference(fast.data, reference.data)).toBe(-1);
    }
  });

  it('median background with a frame of another size equals the TypeScript median', () => {
    const next = random(5);
    const base = noise(34, 18, next);
    const frames = [jitter(base, 30, next), noise(35, 19, next), noise(17, 9, next), jitter(base, 30, next)];
    const [fast, reference] = both(() => BackgroundEstimator.estimate(frames));
    expect(firstDifference(fast.data, reference.data)).toBe(-1);
  });

  it.each(SIZES)(
    'background difference of %i x %i equals the TypeScript mask for shifts −8 … 8',
    async (w, h) => {
      const next = random(w * 7 + h * 3);
      const bg = noise(w, h, next);
      const fast = await ForegroundSegmenter.create(bg, null);
      const reference = await ForegroundSegmenter.create(bg, null);
      for (let k = 0; k < 12; k++) {
        const frame = jitter(bg, 30, next);
        const shift = { dx: Math.floor(next() * 17) - 8, dy: Math.floor(next() * 17) - 8 };
        _setKernelsEnabled(true);
        const mask = fast._bgSubtract(frame, shift);
        _setKernelsEnabled(false);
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
    const expected = frames.map((f) => {
      _setKernelsEnabled(false);
      const mask = reference._bgSubtract(f).map((row) => row.slice());
      _setKernelsEnabled(true);
      return mask;
    });
    const first = seg._bgSubtract(frames[0]!);
    const offset = first[0]!.byteOffset;
    seg.recycle(first);
    const second = seg._bgSubtract(frames[1]!);
    expect(second[0]!.byteOffset).toBe(offset);
    // The second mask is still held: the third gets memory of its own.
    const third = seg._bgSubtract(frames[2]!);
    expect(firstRowDifference(third, expected[2]!)).toBe(-1);
    // Growing the memory and disposing the segmenter leave the held mask intact.
    const big = noise(1920, 64, next);
    const other = await ForegroundSegmenter.create(big, null);
    other._bgSubtract(big);
    expect(firstRowDifference(second, expected[1]!)).toBe(-1);
    seg.dispose();
    other.dispose();
    expect(firstRowDifference(second, expected[1]!)).toBe(-1);
  });

  it.each(SIZES)('masked blend of %i x %i equals the TypeScript blend', async (w, h) => {
    const next = random(w + h * 13);
    const levels = [0, 0.04, 0.049999, 0.05, 0.5, 0.949999, 0.95, 1];
    const canvas = noise(w, h, next);
    const frame = noise(w, h, next);
    const plainMask = Array.from({ length: h }, () =>
      Float64Array.from({ length: w }, () =>
        next() < 0.5 ? levels[Math.floor(next() * levels.length)]! : next(),
      ),
    );
    // A mask that lives in kernel memory, from the background difference.
    const seg = await ForegroundSegmenter.create(canvas, null);
    const memoryMask = seg._bgSubtract(jitter(canvas, 30, next));
    for (const mask of [plainMask, memoryMask]) {
      for (let k = 0; k < 6; k++) {
        const dx = Math.floor(next() * 17) - 8;
        const dy = Math.floor(next() * 17) - 8;
        const [fast, reference] = both(() => {
          const out = canvas.clone();
          _blend(out, frame, mask, dx, dy);
          return out;
        });
        expect(firstDifference(fast.data, reference.data)).toBe(-1);
      }
    }
    seg.dispose();
  });

  it('blends the worked values and takes a mask short of rows as the TypeScript blend does', () => {
    const canvas = new RgbImage(2, 2, new Uint8Array(12).fill(100));
    const frame = new RgbImage(2, 2, new Uint8Array(12).fill(201));
    _blend(canvas, frame, [new Float64Array([0.5, 0.04]), new Float64Array([0.95, 0.05])], 0, 0);
    expect(Array.from(canvas.data)).toEqual([151, 151, 151, 100, 100, 100, 201, 201, 201, 105, 105, 105]);
    const [fast, reference] = both(() => {
      const out = new RgbImage(2, 2, new Uint8Array(12).fill(100));
      _blend(out, frame, [new Float64Array([1, 1])], 0, 0);
      return out;
    });
    expect(firstDifference(fast.data, reference.data)).toBe(-1);
  });

  it('rounds a mix just under one half to 0 and a NaN weight to 0, in pairs and alone', () => {
    const below = 0.49999999999999994;
    const mask = [new Float64Array([below, below, 0.5, NaN, below])];
    const results = both(() => {
      const canvas = new RgbImage(5, 1, new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9, 9, 0, 0, 0]));
      _blend(canvas, new RgbImage(5, 1, new Uint8Array(15).fill(1)), mask, 0, 0);
      return Array.from(canvas.data);
    });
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
      const dx = Math.floor(next() * 21) - 10;
      const dy = Math.floor(next() * 21) - 10;
      const frame = new RgbImage(w, h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const sx = Math.min(Math.max(x - dx, 0), w - 1);
          const sy = Math.min(Math.max(y - dy, 0), h - 1);
          frame.data.set(bg.data.subarray((sy * w + sx) * 3, (sy * w + sx) * 3 + 3), (y * w + x) * 3);
        }
      }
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
