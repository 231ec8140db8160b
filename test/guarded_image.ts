// A raster for drawing tests that sees writes beyond its pixels: a typed array drops them silently,
// so a drawing routine that forgets to clip shows only where a row's overflow wraps into the next.
import { RgbImage } from '../src/image/rgb_image.ts';

export interface GuardedImage {
  readonly image: RgbImage;
  /** The indices written outside the pixel buffer, in order. */
  readonly strayWrites: string[];
}

/** A black `width` × `height` image whose buffer records every index written outside it. */
export function guardedImage(width: number, height: number): GuardedImage {
  const strayWrites: string[] = [];
  const pixels = new Uint8Array(width * height * 3);
  const data = new Proxy(pixels, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, key, value) {
      if (typeof key === 'string' && String(Number(key)) === key) {
        const index = Number(key);
        if (!(index >= 0 && index < target.length && Number.isInteger(index))) {
          strayWrites.push(key);
          return true;
        }
      }
      return Reflect.set(target, key, value);
    },
  });
  return { image: new RgbImage(width, height, data), strayWrites };
}

/** The `width` × `height` window of `image` whose top-left corner is (x0, y0), as plain pixels. */
export function cropPixels(image: RgbImage, x0: number, y0: number, width: number, height: number): number[] {
  const out: number[] = [];
  for (let y = y0; y < y0 + height; y++) {
    for (let x = x0; x < x0 + width; x++) {
      const inside = x >= 0 && y >= 0 && x < image.width && y < image.height;
      const o = (y * image.width + x) * 3;
      out.push(
        ...(inside ? [image.data[o] ?? 0, image.data[o + 1] ?? 0, image.data[o + 2] ?? 0] : [0, 0, 0]),
      );
    }
  }
  return out;
}
