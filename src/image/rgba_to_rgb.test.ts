import { describe, expect, it } from 'vitest';
import { rgbaToRgb } from './rgba_to_rgb.ts';

describe('rgbaToRgb', () => {
  const pixels = [10, 20, 30, 255, 200, 150, 100, 0, 1, 2, 3, 128];

  it.each([
    ['a buffer of its own', Uint8Array.from(pixels)],
    ['canvas pixels', Uint8ClampedArray.from(pixels)],
    // A view that starts inside its buffer, off a word boundary: read byte by byte.
    [
      'a view one byte into its buffer',
      new Uint8Array(Uint8Array.from([9, ...pixels]).buffer, 1, pixels.length),
    ],
  ])('keeps red, green and blue of each pixel in order and drops alpha (%s)', (_name, rgba) => {
    expect([...rgbaToRgb(rgba, 3)]).toEqual([10, 20, 30, 200, 150, 100, 1, 2, 3]);
  });
});
