import { blendPixel } from './blend';
import type { Colour } from './colour';
import type { RgbImage } from './rgb_image';

/** Blends every pixel whose squared distance from (cx, cy) is strictly below radius², clipped to the image. */
export function fillDisc(image: RgbImage, cx: number, cy: number, radius: number, colour: Colour): void {
  if (!(radius > 0)) return;
  const r2 = radius * radius;
  const reach = Math.ceil(radius);
  const y0 = Math.max(0, cy - reach);
  const y1 = Math.min(image.height - 1, cy + reach);
  const x0 = Math.max(0, cx - reach);
  const x1 = Math.min(image.width - 1, cx + reach);
  const alpha = (colour.a ?? 255) / 255;
  const { data, width } = image;
  for (let y = y0; y <= y1; y++) {
    const dy2 = (y - cy) * (y - cy);
    for (let x = x0; x <= x1; x++) {
      if ((x - cx) * (x - cx) + dy2 < r2)
        blendPixel(data, (y * width + x) * 3, colour.r, colour.g, colour.b, alpha);
    }
  }
}
