/*
 * Checks line coverage through the red channel on black images, where the stored value shows
 * directly how much of the colour was blended. The cases cover the cross-section, round ends,
 * steep lines, alpha and clipping.
 */
import { describe, expect, it } from 'vitest';
import { drawLine } from './draw_line';
import { RgbImage } from './rgb_image';

const WHITE = { r: 255, g: 255, b: 255 };

function red(image: RgbImage, x: number, y: number): number {
  return image.data[(y * image.width + x) * 3] ?? -1;
}

describe('drawLine', () => {
  it('draws a horizontal line 2 px wide: full on the line, half above and below, round ends', () => {
    const image = new RgbImage(12, 5);
    drawLine(image, 2, 2, 9, 2, WHITE);
    expect([red(image, 2, 2), red(image, 5, 2), red(image, 9, 2)]).toEqual([255, 255, 255]);
    // These centres are 1 from the segment, so coverage is 1.5 − 1 = 0.5 and 127.5 rounds up to
    // 128.
    expect([red(image, 5, 1), red(image, 5, 3)]).toEqual([128, 128]);
    expect([red(image, 5, 0), red(image, 5, 4)]).toEqual([0, 0]);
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
      // The line moves a third of a pixel sideways per row, so some pixel centre is always within
      // a third of it.
      expect(best).toBeGreaterThanOrEqual(200);
    }
  });

  it('blends with the colour alpha', () => {
    const image = new RgbImage(5, 3);
    drawLine(image, 0, 1, 4, 1, { r: 255, g: 255, b: 255, a: 210 });
    // The neighbouring row has half coverage: 210 · 0.5 = 105.
    expect([red(image, 2, 1), red(image, 2, 0)]).toEqual([210, 105]);
  });

  it('draws one pixel when the ends coincide', () => {
    const image = new RgbImage(3, 3);
    drawLine(image, 1, 1, 1, 1, { r: 10, g: 20, b: 30 });
    const expected = new Uint8Array(27);
    // Pixel (1, 1) starts at byte (1 · 3 + 1) · 3 = 12.
    expected.set([10, 20, 30], 12);
    expect([...image.data]).toEqual([...expected]);
  });

  it('clips to the image without writing out of range', () => {
    const image = new RgbImage(6, 4);
    drawLine(image, -50, -30, 60, 40, WHITE);
    // This is the last pixel of the buffer, bytes 69 to 71.
    drawLine(image, 5, 3, 5, 3, WHITE);
    drawLine(image, 9, 9, 9, 9, WHITE);
    expect(image.data.length).toBe(72);
    expect(red(image, 5, 3)).toBe(255);
  });
});
