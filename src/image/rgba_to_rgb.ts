/** RGBA pixels (as a canvas reads them) to a new tight RGB buffer of `pixels` × 3 bytes; alpha is dropped. */
export function rgbaToRgb(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  for (let i = 0, j = 0, o = 0; i < pixels; i++, j += 4, o += 3) {
    rgb[o] = rgba[j] as number;
    rgb[o + 1] = rgba[j + 1] as number;
    rgb[o + 2] = rgba[j + 2] as number;
  }
  return rgb;
}
