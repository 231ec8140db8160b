/*
 * Checks resizeLinear in two ways: against small results worked out by hand, and against
 * referenceResize, a slow version that applies one formula to every channel. The comparison covers
 * the shortcuts resizeLinear takes for exact doubling and for zero fractions, which must not
 * change a single byte. Copying and empty sizes are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { ImageSizeError, RgbImage } from './rgb_image.ts';
import { resizeLinear } from './resize_linear.ts';
import { noiseImage } from '../../test/synthetic_frames.ts';

/** Deterministic pseudo-random bytes (a small linear congruential generator). */

/** The resize rule written out directly, one channel at a time, as a reference. */
function referenceResize(src: RgbImage, tw: number, th: number): RgbImage {
  const out = new RgbImage(tw, th);
  const rx = src.width / tw;
  const ry = src.height / th;
  const at = (x: number, y: number, c: number): number => src.data[(y * src.width + x) * 3 + c]!;
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const x0 = Math.trunc(x * rx);
      const y0 = Math.trunc(y * ry);
      // Clamping repeats the last column: going from width 2 to 4, x = 3 samples at 1.5, so x0 is
      // 1 and x1 stays 1 instead of reading beyond the row.
      const x1 = Math.min(x0 + 1, src.width - 1);
      const y1 = Math.min(y0 + 1, src.height - 1);
      const fx = x * rx - x0;
      const fy = y * ry - y0;
      for (let c = 0; c < 3; c++) {
        const p00 = at(x0, y0, c);
        const p10 = at(x1, y0, c);
        const p01 = at(x0, y1, c);
        const p11 = at(x1, y1, c);
        // Keep this order of operations the same as in lerp. An algebraically equal form can round
        // differently in doubles, and truncation may then turn that into a difference of 1.
        const v = p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00);
        out.data[(y * tw + x) * 3 + c] = Math.trunc(v);
      }
    }
  }
  return out;
}

describe('resizeLinear', () => {
  it('copies an image of the same size, metadata included', () => {
    const src = noiseImage(5, 3, 1);
    src.metadata = { exif: new Uint8Array([1, 2, 3]) };
    const out = resizeLinear(src, 5, 3);
    // The pixels must be a separate buffer, while the metadata object is shared with the source.
    expect(out).not.toBe(src);
    expect(out.data).not.toBe(src.data);
    expect(out.data).toEqual(src.data);
    expect(out.metadata).toBe(src.metadata);
  });

  it('halves an even-sized image by taking every second pixel of every second row', () => {
    const src = noiseImage(8, 6, 2);
    const out = resizeLinear(src, 4, 3);
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 4; x++) {
        const o = (y * 4 + x) * 3;
        // The source is 8 wide and the target 4, so target (1, 1) at byte 15 comes from source (2,
        // 2) at byte 54.
        const s = (2 * y * 8 + 2 * x) * 3;
        expect([...out.data.subarray(o, o + 3)]).toEqual([...src.data.subarray(s, s + 3)]);
      }
    }
  });

  it('interpolates from the top-left, truncates and repeats the last column when enlarging', () => {
    const src = new RgbImage(2, 1, new Uint8Array([0, 10, 255, 101, 11, 0]));
    const out = resizeLinear(src, 4, 1);
    // Source positions 0, 0.5, 1, 1.5: 50.5 truncates to 50, 10.5 to 10, 127.5 to 127.
    expect([...out.data]).toEqual([0, 10, 255, 50, 10, 127, 101, 11, 0, 101, 11, 0]);
  });

  // The sizes are chosen to reach each branch: 4x4 to 8x8, 5x3 to 10x6 and 1x2 to 2x4 double
  // exactly, 8x6 to 4x3 has only zero fractions, and 9x3 to 9x7 keeps the width, so only fy
  // varies.
  it.each([
    [8, 6, 4, 3],
    [7, 5, 3, 2],
    [5, 4, 11, 9],
    [4, 4, 8, 8],
    [5, 3, 10, 6],
    [1, 2, 2, 4],
    [13, 7, 6, 13],
    [1, 1, 3, 2],
    [9, 3, 9, 7],
    [17, 11, 17, 4],
  ])('follows the interpolation formula exactly for %ix%i to %ix%i', (sw, sh, tw, th) => {
    const src = noiseImage(sw, sh, sw * 31 + th);
    expect(resizeLinear(src, tw, th).data).toEqual(referenceResize(src, tw, th).data);
  });

  it('gives an empty image for a zero target size and refuses to enlarge an empty image', () => {
    // A zero target returns before the source is checked for emptiness, so only a target with
    // pixels to fill can throw.
    const out = resizeLinear(noiseImage(3, 3, 3), 0, 2);
    expect([out.width, out.height, out.data.length]).toEqual([0, 2, 0]);
    expect(() => resizeLinear(new RgbImage(0, 0), 2, 2)).toThrow(ImageSizeError);
  });
});
