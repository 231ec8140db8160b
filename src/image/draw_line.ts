import { blendPixel } from './blend';
import type { Colour } from './colour';
import type { RgbImage } from './rgb_image';

/** Half the stroke width; coverage falls linearly from 1 at HALF_WIDTH − 0.5 to 0 at HALF_WIDTH + 0.5. */
const HALF_WIDTH = 1;

/**
 * A 2-pixel-wide antialiased line from (x0, y0) to (x1, y1), blended, with round ends.
 * A pixel's coverage is 1.5 − its centre's distance from the segment, clamped to 0 … 1, so the
 * pixels on the segment (both ends included) get the full colour and a cross-section sums to 2.
 * The pixels are walked column by column (or row by row for steep lines) in a narrow band, each once;
 * pixels outside the image are skipped. Coinciding ends draw that single pixel.
 */
export function drawLine(
  image: RgbImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Colour,
): void {
  const alpha = (colour.a ?? 255) / 255;
  const { data, width, height } = image;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) {
    if (x0 >= 0 && y0 >= 0 && x0 < width && y0 < height) {
      blendPixel(data, (y0 * width + x0) * 3, colour.r, colour.g, colour.b, alpha);
    }
    return;
  }
  const steep = Math.abs(dy) > Math.abs(dx);
  // Major axis a, minor axis b; the band spans the minor coordinate of the clamped line ± 3.
  const a0 = steep ? Math.min(y0, y1) : Math.min(x0, x1);
  const a1 = steep ? Math.max(y0, y1) : Math.max(x0, x1);
  const reach = HALF_WIDTH + 1;
  const aStart = Math.max(a0 - reach, 0);
  const aEnd = Math.min(a1 + reach, (steep ? height : width) - 1);
  const bLimit = (steep ? width : height) - 1;
  for (let a = aStart; a <= aEnd; a++) {
    const ac = Math.min(Math.max(a, a0), a1);
    const bc = steep ? x0 + (dx * (ac - y0)) / dy : y0 + (dy * (ac - x0)) / dx;
    const bStart = Math.max(Math.floor(bc) - reach - 1, 0);
    const bEnd = Math.min(Math.ceil(bc) + reach + 1, bLimit);
    for (let b = bStart; b <= bEnd; b++) {
      const px = steep ? b : a;
      const py = steep ? a : b;
      let t = ((px - x0) * dx + (py - y0) * dy) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = px - (x0 + t * dx);
      const ey = py - (y0 + t * dy);
      const coverage = HALF_WIDTH + 0.5 - Math.sqrt(ex * ex + ey * ey);
      if (coverage <= 0) continue;
      blendPixel(
        data,
        (py * width + px) * 3,
        colour.r,
        colour.g,
        colour.b,
        coverage >= 1 ? alpha : alpha * coverage,
      );
    }
  }
}
