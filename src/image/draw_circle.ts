import { blendPixel } from './blend';
import type { Colour } from './colour';
import type { RgbImage } from './rgb_image';

function plot(image: RgbImage, x: number, y: number, colour: Colour, alpha: number): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  blendPixel(image.data, (y * image.width + x) * 3, colour.r, colour.g, colour.b, alpha);
}

/**
 * One-pixel circle outline about the integer centre (cx, cy), midpoint method, not antialiased.
 * Every outline pixel is blended exactly once (octant seams are not plotted twice); pixels outside the
 * image are skipped. Radius 0 draws the centre; a negative radius draws nothing.
 */
export function drawCircle(image: RgbImage, cx: number, cy: number, radius: number, colour: Colour): void {
  const r = Math.trunc(radius);
  if (r < 0) return;
  const alpha = (colour.a ?? 255) / 255;
  if (r === 0) {
    plot(image, cx, cy, colour, alpha);
    return;
  }
  let x = r;
  let y = 0;
  let d = 1 - r;
  while (x >= y) {
    if (y === 0) {
      plot(image, cx + x, cy, colour, alpha);
      plot(image, cx - x, cy, colour, alpha);
      plot(image, cx, cy + x, colour, alpha);
      plot(image, cx, cy - x, colour, alpha);
    } else if (x === y) {
      plot(image, cx + x, cy + y, colour, alpha);
      plot(image, cx - x, cy + y, colour, alpha);
      plot(image, cx + x, cy - y, colour, alpha);
      plot(image, cx - x, cy - y, colour, alpha);
    } else {
      plot(image, cx + x, cy + y, colour, alpha);
      plot(image, cx - x, cy + y, colour, alpha);
      plot(image, cx + x, cy - y, colour, alpha);
      plot(image, cx - x, cy - y, colour, alpha);
      plot(image, cx + y, cy + x, colour, alpha);
      plot(image, cx - y, cy + x, colour, alpha);
      plot(image, cx + y, cy - x, colour, alpha);
      plot(image, cx - y, cy - x, colour, alpha);
    }
    y++;
    if (d < 0) {
      d += 2 * y + 1;
    } else {
      x--;
      d += 2 * (y - x) + 1;
    }
  }
}
