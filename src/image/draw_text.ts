import { blendPixel } from './blend';
import type { Colour } from './colour';
import { FONT_HEIGHT, glyphFor } from './font/font_14px';
import type { RgbImage } from './rgb_image';

/** Text height in pixels of the built-in font. */
export const TEXT_HEIGHT = FONT_HEIGHT;

/** Width in pixels of the text's advances in the built-in font. */
export function measureText(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += glyphFor(text.charCodeAt(i)).advance;
  return width;
}

/**
 * Writes the text in the built-in 14-px font with its top-left corner at (x, y). Each glyph's mask is
 * tinted with the colour and blended at alpha = mask · colour alpha ÷ 255²; pixels outside the image
 * are skipped.
 */
export function drawText(image: RgbImage, text: string, x: number, y: number, colour: Colour): void {
  const { data, width, height } = image;
  const colourAlpha = (colour.a ?? 255) / 255;
  let pen = x;
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphFor(text.charCodeAt(i));
    const gx = pen + glyph.left;
    for (let row = 0; row < FONT_HEIGHT; row++) {
      const py = y + row;
      if (py < 0 || py >= height) continue;
      for (let col = 0; col < glyph.width; col++) {
        const px = gx + col;
        if (px < 0 || px >= width) continue;
        const coverage = glyph.mask[row * glyph.width + col] ?? 0;
        if (coverage === 0) continue;
        blendPixel(data, (py * width + px) * 3, colour.r, colour.g, colour.b, (coverage / 255) * colourAlpha);
      }
    }
    pen += glyph.advance;
  }
}
