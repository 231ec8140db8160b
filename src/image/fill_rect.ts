import { blendPixel } from './blend';
import type { Colour } from './colour';
import type { RgbImage } from './rgb_image';

/**
 * Blends the rectangle with corners (x0, y0) and (x1, y1), both included, clamped into the image.
 * A rectangle wholly outside the image draws nothing (it is not squashed onto the border).
 */
export function fillRect(
  image: RgbImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Colour,
): void {
  const left = Math.max(0, Math.min(x0, x1));
  const right = Math.min(image.width - 1, Math.max(x0, x1));
  const top = Math.max(0, Math.min(y0, y1));
  const bottom = Math.min(image.height - 1, Math.max(y0, y1));
  const alpha = (colour.a ?? 255) / 255;
  const { data, width } = image;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++)
      blendPixel(data, (y * width + x) * 3, colour.r, colour.g, colour.b, alpha);
  }
}
