/*
 * Checks drawLine first against coverage worked out by hand, then against itself under clipping.
 * The first group draws on a black image and reads single red values or compares whole buffers.
 * The second draws each segment twice, once whole on a large canvas and once shifted onto a small
 * guarded image, and expects the small image to equal the matching crop. Pixel values there are
 * thus never written out: the canvas drawing is the reference.
 */
import { describe, expect, it } from 'vitest';
import { drawLine } from './draw_line';
import { RgbImage } from './rgb_image';
import { cropPixels, guardedImage } from '../../test/guarded_image.ts';

const WHITE = { r: 255, g: 255, b: 255 };

/**
 * The −1 fallback cannot be mistaken for a channel value, but it applies only past the end of the
 * buffer; an x equal to the width reads the first pixel of the next row.
 */
function red(image: RgbImage, x: number, y: number): number {
  return image.data[(y * image.width + x) * 3] ?? -1;
}

describe('drawLine', () => {
  it('draws a horizontal line 2 px wide: full on the line, half above and below, round ends', () => {
    const image = new RgbImage(12, 5);
    drawLine(image, 2, 2, 9, 2, WHITE);
    expect([red(image, 2, 2), red(image, 5, 2), red(image, 9, 2)]).toEqual([255, 255, 255]);
    // One pixel off the line, coverage is 1.5 − 1 = 0.5, and 255 · 0.5 = 127.5 rounds up to 128.
    expect([red(image, 5, 1), red(image, 5, 3)]).toEqual([128, 128]);
    expect([red(image, 5, 0), red(image, 5, 4)]).toEqual([0, 0]);
    // Past an end, t is clamped, so distance is measured from the end point itself: 1 px gives
    // 128, 2 px gives no coverage.
    expect([red(image, 1, 2), red(image, 10, 2), red(image, 0, 2), red(image, 11, 2)]).toEqual([
      128, 128, 0, 0,
    ]);
  });

  it('is symmetric in its ends and covers steep lines', () => {
    const a = new RgbImage(20, 20);
    const b = new RgbImage(20, 20);
    drawLine(a, 3, 2, 8, 17, WHITE);
    drawLine(b, 8, 17, 3, 2, WHITE);
    expect([...a.data]).toEqual([...b.data]);
    // Every row between the ends holds a fully covered pixel.
    for (let y = 2; y <= 17; y++) {
      let best = 0;
      for (let x = 0; x < 20; x++) best = Math.max(best, red(a, x, y));
      // The line moves 1/3 px sideways per row, so some pixel centre lies within 1/3 px of it and
      // its coverage exceeds 1; 200 leaves slack below the resulting 255.
      expect(best).toBeGreaterThanOrEqual(200);
    }
  });

  it('blends with the colour alpha', () => {
    const image = new RgbImage(5, 3);
    drawLine(image, 0, 1, 4, 1, { r: 255, g: 255, b: 255, a: 210 });
    // Colour alpha multiplies coverage: 210 at full coverage, 210 · 0.5 = 105 one row above.
    expect([red(image, 2, 1), red(image, 2, 0)]).toEqual([210, 105]);
  });

  it('draws one pixel when the ends coincide', () => {
    const image = new RgbImage(3, 3);
    drawLine(image, 1, 1, 1, 1, { r: 10, g: 20, b: 30 });
    const expected = new Uint8Array(27);
    // Pixel (1, 1) starts at byte (1 · 3 + 1) · 3 = 12. The zeros around it show that a
    // zero-length line gets no half-covered rim.
    expected.set([10, 20, 30], 12);
    expect([...image.data]).toEqual([...expected]);
  });
});

describe('drawLine at the edges of the image', () => {
  // Lines drawn on a 40 × 40 canvas; each case draws one on a small image that sees one window of
  // that canvas. Inside, the small image must show what the canvas shows; beyond it nothing may be
  // written (a row's overflow would wrap into the next row).
  type Segment = readonly [number, number, number, number];
  // The three segments reach different paths in drawLine: column by column (30 across, 12 up), row
  // by row (8 across, 32 down), and the zero-length branch.
  const SHALLOW: Segment = [5, 30, 35, 18];
  const STEEP: Segment = [12, 4, 20, 36];
  const DOT: Segment = [30, 6, 30, 6];

  it.each<[string, Segment, number, number, number, number]>([
    ['a shallow line crossing the left and right edges', SHALLOW, 10, 16, 12, 12],
    ['a shallow line ending beyond the top-left corner', SHALLOW, 8, 27, 10, 10],
    ['a steep line crossing the top and bottom edges', STEEP, 10, 12, 12, 10],
    ['a steep line ending beyond the bottom-right corner', STEEP, 10, 28, 8, 6],
    ['a line that passes outside the image', SHALLOW, 0, 0, 10, 10],
    ['a dot on the corner', DOT, 30, 6, 4, 4],
    ['a dot outside the image', DOT, 31, 7, 4, 4],
  ])('keeps the part of %s, and nothing else', (_name, [x0, y0, x1, y1], left, top, width, height) => {
    const canvas = new RgbImage(40, 40);
    drawLine(canvas, x0, y0, x1, y1, WHITE);
    const { image, strayWrites } = guardedImage(width, height);
    // Whole-pixel shifts leave coverage unchanged while moving ends off the image: SHALLOW in the
    // window at (10, 16) runs from (−5, 14) to (25, 2).
    drawLine(image, x0 - left, y0 - top, x1 - left, y1 - top, WHITE);
    expect(strayWrites).toEqual([]);
    expect([...image.data]).toEqual(cropPixels(canvas, left, top, width, height));
  });
});
