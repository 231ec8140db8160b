/*
 * Covers the font table and the two functions built on it, measureText and drawText. Glyph checks
 * come first because drawText relies on the mask's size and the advance. Drawing is then tested
 * for tint, for independence from position and for clipping, the last by comparing a small guarded
 * image with a crop of the same text on a larger canvas. No glyph shape is spelled out, so the
 * tests depend little on the font's exact pixels.
 */
import { describe, expect, it } from 'vitest';
import { drawText, measureText, TEXT_HEIGHT } from './draw_text';
import { FIRST_CODE, LAST_CODE, glyphFor } from './font/font_14px';
import { RgbImage } from './rgb_image';
import { cropPixels, guardedImage } from '../../test/guarded_image.ts';

describe('the 14-px font', () => {
  it('has a glyph for every printable ASCII code, 14 rows high', () => {
    for (let code = FIRST_CODE; code <= LAST_CODE; code++) {
      const glyph = glyphFor(code);
      // drawText reads the mask at row · width + col for every row of the cell, so the length has
      // to match this product.
      expect(glyph.mask.length).toBe(glyph.width * TEXT_HEIGHT);
      expect(glyph.advance).toBeGreaterThan(0);
    }
    // With no columns a space draws nothing; only its advance moves the pen.
    expect(glyphFor(' '.charCodeAt(0)).width).toBe(0);
  });

  it('advances digits 7 to 8 px', () => {
    for (const d of '0123456789') {
      const { advance } = glyphFor(d.charCodeAt(0));
      expect(advance).toBeGreaterThanOrEqual(7);
      expect(advance).toBeLessThanOrEqual(8);
    }
    // Codes 49 and 48 are "1" and "0". The measured width is the plain sum of advances, with no
    // kerning.
    expect(measureText('10')).toBe(glyphFor(49).advance + glyphFor(48).advance);
  });

  it('shows unknown characters as "?"', () => {
    // toBe compares identity: the fallback hands out the very glyph object stored for "?".
    expect(glyphFor(0x4e2d)).toBe(glyphFor('?'.charCodeAt(0)));
  });
});

describe('drawText', () => {
  it('tints the mask with the colour and keeps ink inside the 14-px cell', () => {
    const image = new RgbImage(30, 20);
    drawText(image, 'H', 5, 3, { r: 255, g: 220, b: 0 });
    let full = 0;
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 30; x++) {
        const o = (y * 30 + x) * 3;
        const [r, g, b] = [image.data[o] ?? 0, image.data[o + 1] ?? 0, image.data[o + 2] ?? 0];
        // Red is 255 in the colour, so even a mask value of 1 leaves red at 1; zero therefore
        // means no ink here.
        if (r === 0) continue;
        expect(y).toBeGreaterThanOrEqual(3);
        expect(y).toBeLessThan(3 + TEXT_HEIGHT);
        expect(b).toBe(0);
        // Red reaches 255 only at mask value 255, since 254 would give 254. Green must then be
        // copied unchanged.
        if (r === 255) {
          expect(g).toBe(220);
          full++;
        }
      }
    }
    // Fully covered mask pixels take the colour exactly (a stem of the "H").
    expect(full).toBeGreaterThan(5);
  });

  it('gives the same ink wherever the text is placed', () => {
    const a = new RgbImage(40, 20);
    const b = new RgbImage(40, 20);
    drawText(a, 'N=5', 0, 0, { r: 180, g: 180, b: 180 });
    drawText(b, 'N=5', 3, 2, { r: 180, g: 180, b: 180 });
    for (let y = 0; y < 14; y++) {
      for (let x = 0; x < 30; x++) {
        // Comparing red is enough because the colour is grey. The shifted column stays below 33
        // and the row below 16, so no index leaves its row or the image.
        expect(b.data[((y + 2) * 40 + x + 3) * 3]).toBe(a.data[(y * 40 + x) * 3]);
      }
    }
  });
});

describe('drawText at the edges of the image', () => {
  // The text drawn on a 60 × 40 canvas at (20, 13), about 25 × 14 px; each case draws it on a small
  // image that sees one window of that canvas. Inside, the small image must show what the canvas
  // shows; beyond it nothing may be written (a row's overflow would wrap into the next row).
  const TEXT = 'Wg8';
  const COLOUR = { r: 240, g: 200, b: 40 };
  // Drawn once while the suite is being set up and shared by the cases below, which must only read
  // it.
  const canvas = new RgbImage(60, 40);
  drawText(canvas, TEXT, 20, 13, COLOUR);

  it.each<[string, number, number, number, number]>([
    ['cut by the left edge', 28, 15, 12, 8],
    ['cut by the right edge', 12, 15, 12, 8],
    ['cut by the top edge', 22, 20, 12, 8],
    ['cut by the bottom edge', 22, 8, 12, 8],
    ['cut on all four sides', 30, 18, 6, 6],
    ['wholly outside', 0, 0, 10, 10],
  ])('keeps the part of a text %s, and nothing else', (_name, x0, y0, width, height) => {
    const { image, strayWrites } = guardedImage(width, height);
    // The window's corner becomes the origin, so the text may start at negative coordinates: a
    // window at (28, 15) puts it at (−8, −2).
    drawText(image, TEXT, 20 - x0, 13 - y0, COLOUR);
    expect(strayWrites).toEqual([]);
    expect([...image.data]).toEqual(cropPixels(canvas, x0, y0, width, height));
  });
});
