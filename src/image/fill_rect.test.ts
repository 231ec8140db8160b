/*
 * Fills rectangles in tiny images and checks inclusive corners, blending and clipping.
 */
import { describe, expect, it } from 'vitest';
import { fillRect } from './fill_rect';
import { RgbImage } from './rgb_image';

describe('fillRect', () => {
  it('blends the inclusive rectangle', () => {
    const image = new RgbImage(4, 3, new Uint8Array(36).fill(200));
    fillRect(image, 1, 1, 2, 2, { r: 0, g: 0, b: 0, a: 190 });
    const reds = [];
    for (let i = 0; i < 36; i += 3) reds.push(image.data[i]);
    // 200·65/255 = 50.98
    expect(reds).toEqual([200, 200, 200, 200, 200, 51, 51, 200, 200, 51, 51, 200]);
  });

  it('clamps the corners into the image', () => {
    const image = new RgbImage(3, 2);
    fillRect(image, -5, -5, 50, 50, { r: 9, g: 8, b: 7 });
    // The corners clamp to (0, 0) and (2, 1), and a colour without alpha is opaque.
    expect([...image.data]).toEqual([9, 8, 7, 9, 8, 7, 9, 8, 7, 9, 8, 7, 9, 8, 7, 9, 8, 7]);
  });

  it('draws nothing for a rectangle wholly outside the image', () => {
    const image = new RgbImage(3, 2);
    // Clamping gives left 5 and right 2, so the loop never runs; the next call ends with top 0 and
    // bottom -1.
    fillRect(image, 5, 0, 9, 1, { r: 9, g: 8, b: 7 });
    fillRect(image, 0, -9, 2, -1, { r: 9, g: 8, b: 7 });
    expect(image.data.every((v) => v === 0)).toBe(true);
  });
});
