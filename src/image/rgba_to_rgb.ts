/** Whether this machine stores a 32-bit word's low byte first (every browser's does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGBA pixels (as a canvas or a VideoFrame reads them) to a new tight RGB buffer of `pixels` × 3 bytes; alpha is dropped. */
export function rgbaToRgb(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && rgba.length >= pixels * 4) {
    // One read per pixel: a 1080p frame converts in half the time of four byte reads.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    for (let i = 0, o = 0; i < pixels; i++, o += 3) {
      const v = words[i] as number;
      rgb[o] = v;
      rgb[o + 1] = v >>> 8;
      rgb[o + 2] = v >>> 16;
    }
    return rgb;
  }
  for (let i = 0, j = 0, o = 0; i < pixels; i++, j += 4, o += 3) {
    rgb[o] = rgba[j] as number;
    rgb[o + 1] = rgba[j + 1] as number;
    rgb[o + 2] = rgba[j + 2] as number;
  }
  return rgb;
}
