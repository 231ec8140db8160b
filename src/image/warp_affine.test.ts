/*
 * Checks the affine resampling of small RGB images, and the span, fill and shift helpers around
 * it, by exact pixel values. Small images are built from red values alone, so most expectations
 * list one channel in row order. Hand-worked results pin down `warpAffine`, which then serves as
 * the reference for `shiftInPlace`. Seeded noise goes through it with kernels enabled and
 * disabled, and both outputs must match byte for byte.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setKernelsEnabled } from './kernels/kernel_runtime.ts';
import { RgbImage } from './rgb_image.ts';
import { fillOutside, shiftInPlace, sourceSpan, warpAffine } from './warp_affine.ts';
import type { AffineMap } from './warp_affine.ts';

/** A 3 × 2 image whose red channel holds the given values, green 10 × red, blue 7. */
function image(reds: readonly number[], width = 3): RgbImage {
  const img = new RgbImage(width, reds.length / width);
  // The cap matters because a byte array wraps instead of clamping: red 26 would otherwise store
  // green 260 as 4.
  reds.forEach((r, i) => img.data.set([r, Math.min(255, 10 * r), 7], 3 * i));
  return img;
}
const reds = (img: RgbImage): number[] =>
  Array.from({ length: img.width * img.height }, (_, i) => img.data[3 * i]!);
/**
 * The map goes from output to source, so a positive dx moves the picture left: with dx = 1, output
 * column 0 reads source column 1.
 */
const shift = (dx: number, dy: number): AffineMap => ({ xx: 1, xy: 0, x0: dx, yx: 0, yy: 1, y0: dy });

describe('warpAffine', () => {
  // Last case, first pixel: the upper row gives 0.75·1 + 0.25·2 = 1.25, the lower 4.25, and their
  // mean 2.75 rounds to 3. Row 1 would read y = 1.5, beyond the last centre at 1, so it is all
  // fill.
  it.each<[string, AffineMap, number[]]>([
    ['copies a whole shift and fills what the source does not reach', shift(1, 0), [2, 3, 99, 5, 6, 99]],
    ['moves rows by a whole shift down', shift(0, -1), [99, 99, 99, 1, 2, 3]],
    ['averages two pixels at half a pixel, halves rounded up', shift(0.5, 0), [2, 3, 99, 5, 6, 99]],
    ['weighs a quarter pixel three to one', shift(0.25, 0.5), [3, 4, 99, 99, 99, 99]],
  ])('%s', (_name, map, expected) => {
    const src = image([1, 2, 3, 4, 5, 6]);
    const out = warpAffine(src, map, [99, 0, 0]);
    expect(reds(out)).toEqual(expected);
  });

  it('resamples a source one row high', () => {
    // A height below 2 leaves no second row to blend with, so this takes the floating-point path.
    expect(reds(warpAffine(image([10, 20, 30]), shift(0.5, 0), [99, 0, 0]))).toEqual([15, 25, 99]);
  });

  it('resamples every channel, and mirrors through a turned map', () => {
    const src = image([1, 2, 3, 4, 5, 6]);
    // x' = 2 − x: a left-right mirror.
    const out = warpAffine(src, { xx: -1, xy: 0, x0: 2, yx: 0, yy: 1, y0: 0 }, [0, 0, 0]);
    expect(Array.from(out.data.subarray(0, 9))).toEqual([3, 30, 7, 2, 20, 7, 1, 10, 7]);
  });
});

describe('warpAffine through the WebAssembly kernel', () => {
  // Runs even after a failed assertion, so kernels disabled midway don't stay off for later tests.
  afterEach(() => _setKernelsEnabled(true));

  /** Noise from a fixed seed. */
  function noise(width: number, height: number, seed: number): RgbImage {
    const img = new RgbImage(width, height);
    let s = seed;
    for (let i = 0; i < img.data.length; i++) {
      // `Math.imul` keeps the exact low 32 bits, which a plain product could lose beyond 2^53.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The top byte is used because the low bits of such a generator repeat after short periods.
      img.data[i] = s >>> 24;
    }
    return img;
  }
  // Turns about the image centre, then offsets by (0.3, −0.2): for 64 × 40, centre (31.5, 19.5)
  // reads source (31.8, 19.3).
  const turn = (deg: number, scale: number, w: number, h: number): AffineMap => {
    const c = scale * Math.cos((deg * Math.PI) / 180);
    const s = scale * Math.sin((deg * Math.PI) / 180);
    const [cx, cy] = [(w - 1) / 2, (h - 1) / 2];
    return { xx: c, xy: -s, x0: cx - c * cx + s * cy + 0.3, yx: s, yy: c, y0: cy - s * cx - c * cy - 0.2 };
  };

  // Rows of 4k + 1 … 4k + 3 pixels leave a tail after the kernel's groups of four.
  it.each<[string, number, number, AffineMap]>([
    ['a fractional shift', 37, 11, shift(0.3, -0.6)],
    ['a turn and a scale', 64, 40, turn(3, 1.03, 64, 40)],
    ['a shrinking turn the other way', 50, 19, turn(-2, 0.97, 50, 19)],
    ['points on the last column', 25, 6, shift(1, 0.5)],
    ['points on the last row', 18, 7, shift(0.5, 1)],
    ['a mirror', 21, 5, { xx: -1, xy: 0, x0: 20.25, yx: 0, yy: 1, y0: 0.5 }],
  ])('resamples %s as the TypeScript code does', (_name, width, height, map) => {
    const src = noise(width, height, width * height);
    const fast = warpAffine(src, map, [99, 1, 2]);
    _setKernelsEnabled(false);
    const plain = warpAffine(src, map, [99, 1, 2]);
    // On a mismatch the failure shows the index of the first differing byte; dividing it by 3
    // gives the pixel.
    expect(fast.data.findIndex((v, i) => v !== plain.data[i])).toBe(-1);
  });
});

describe('sourceSpan', () => {
  it.each<[string, AffineMap, number, [number, number]]>([
    ['all of a row for no motion', shift(0, 0), 0, [0, 3]],
    ['the columns a shift keeps', shift(-1.5, 0), 0, [2, 3]],
    ['nothing for a row moved out of the source', shift(0, 2), 0, [0, 0]],
    ['the columns a turn keeps on row 1', { xx: 1, xy: 0, x0: 0, yx: 1, yy: 1, y0: -1 }, 1, [0, 2]],
  ])('gives %s', (_name, map, y, expected) => {
    expect(sourceSpan(map, y, 3, 2, 3)).toEqual(expected);
  });
});

describe('fillOutside', () => {
  it('takes the fill image where the map leaves the source, and keeps the rest', () => {
    const img = image([1, 2, 3, 4, 5, 6]);
    // Row 0 would read row −1 and is filled whole; row 1 loses only column 2. The kept 4 and 5
    // stay where they are, since nothing is moved here.
    fillOutside(img, shift(1, -1), image([50, 51, 52, 53, 54, 55]));
    expect(reds(img)).toEqual([50, 51, 52, 4, 5, 55]);
  });

  it.each([
    [1, -1],
    [-2, 1],
    [0, 2],
    [3, 0],
    [0, 0],
    [4, 3],
  ])('fills what a whole shift of (%i, %i) leaves, row by row and column by column', (dx, dy) => {
    const img = image([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 4);
    fillOutside(img, shift(dx, dy), image([51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62], 4));
    const inside = (i: number): boolean =>
      (i % 4) + dx >= 0 && (i % 4) + dx < 4 && Math.trunc(i / 4) + dy >= 0 && Math.trunc(i / 4) + dy < 3;
    expect(reds(img)).toEqual(Array.from({ length: 12 }, (_, i) => (inside(i) ? i + 1 : i + 51)));
  });
});

describe('shiftInPlace', () => {
  it.each([
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
    [2, -1],
    [-1, 1],
    [3, 0],
    [-2, -2],
    [0, 3],
    [0, 0],
  ])('moves the pixels by (%i, %i) as the resampling would', (dx, dy) => {
    // Unequal channels take the per-pixel fill loop, equal ones the single `fill` call.
    for (const fill of [
      [99, 0, 0],
      [255, 255, 255],
    ] as const) {
      const src = image([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 4);
      // Must come before the shift, which overwrites `src`; for the same reason each fill colour
      // builds a new image.
      const expected = warpAffine(src, shift(dx, dy), fill);
      shiftInPlace(src, dx, dy, fill);
      expect(Array.from(src.data)).toEqual(Array.from(expected.data));
    }
  });
});
