/**
 * Blends one RGB pixel in place: channel = colour·α + old·(1 − α), α in [0, 1], rounded to the
 * nearest 8-bit value (halves up; with α = alpha ÷ 255 an exact half never arises). α ≥ 1 copies.
 */
export function blendPixel(
  data: Uint8Array,
  offset: number,
  r: number,
  g: number,
  b: number,
  alpha: number,
): void {
  if (alpha >= 1) {
    data[offset] = r;
    data[offset + 1] = g;
    data[offset + 2] = b;
    return;
  }
  if (alpha <= 0) return;
  const or = data[offset] ?? 0;
  const og = data[offset + 1] ?? 0;
  const ob = data[offset + 2] ?? 0;
  data[offset] = Math.round(or + (r - or) * alpha);
  data[offset + 1] = Math.round(og + (g - og) * alpha);
  data[offset + 2] = Math.round(ob + (b - ob) * alpha);
}
