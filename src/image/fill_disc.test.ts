/*
 * Draws discs into tiny images and compares the whole result, covering the strict edge rule, alpha
 * blending and clipping.
 */
import { describe, expect, it } from 'vitest';
import { fillDisc } from './fill_disc';
import { RgbImage } from './rgb_image';

describe('fillDisc', () => {
  it('fills squared distances strictly below r² (radius 2)', () => {
    const image = new RgbImage(5, 5);
    fillDisc(image, 2, 2, 2, { r: 255, g: 255, b: 255 });
    const rows: string[] = [];
    for (let y = 0; y < 5; y++) {
      let row = '';
      for (let x = 0; x < 5; x++) row += (image.data[(y * 5 + x) * 3] ?? 0) > 0 ? '#' : '.';
      rows.push(row);
    }
    // (2, 0) is at distance² 4 = r²: left out.
    expect(rows).toEqual(['.....', '.###.', '.###.', '.###.', '.....']);
  });

  it('blends with the alpha and clips at the corner', () => {
    const image = new RgbImage(3, 3, new Uint8Array(27).fill(100));
    fillDisc(image, 0, 0, 12, { r: 0, g: 0, b: 0, a: 200 });
    // 100·55/255 = 21.57 rounds to 22. The farthest pixel (2, 2) has distance² 8, well below 144,
    // so all nine change.
    expect([...image.data]).toEqual(new Array(27).fill(22));
  });
});
