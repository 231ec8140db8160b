// Small synthetic clips for the compositing tests: a textured scene, a ball, an optional camera shake.
import { RgbImage } from '../src/image/rgb_image.ts';
import type { ImageMetadata } from '../src/image/rgb_image.ts';

export interface SyntheticFrame {
  readonly width: number;
  readonly height: number;
  /** Ball centre and radius in scene coordinates; none for an empty scene. */
  readonly ball?: { readonly x: number; readonly y: number; readonly r: number };
  /** Camera shake: the frame shows at (x + dx, y + dy) what the scene holds at (x, y). */
  readonly shift?: { readonly dx: number; readonly dy: number };
  /** A dark scene (values under 60) with a bright ball. */
  readonly dark?: boolean;
  readonly metadata?: ImageMetadata;
}

/** A smooth, non-repeating texture value in 0 … 1 at scene point (x, y). */
function texture(x: number, y: number): number {
  const a = Math.sin(x * 0.37 + Math.sin(y * 0.11) * 3) * 0.5 + 0.5;
  const b = Math.sin(y * 0.29 + Math.cos(x * 0.07) * 2) * 0.5 + 0.5;
  return (a * 0.6 + b * 0.4) % 1;
}

/** Renders one frame of the scene. */
export function syntheticFrame(options: SyntheticFrame): RgbImage {
  const { width, height, ball, dark = false } = options;
  const dx = options.shift?.dx ?? 0;
  const dy = options.shift?.dy ?? 0;
  const image = new RgbImage(width, height, undefined, options.metadata);
  const data = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = x - dx;
      const sy = y - dy;
      const p = (y * width + x) * 3;
      const inBall = ball !== undefined && (sx - ball.x) ** 2 + (sy - ball.y) ** 2 <= ball.r ** 2;
      if (inBall) {
        data[p] = dark ? 250 : 220;
        data[p + 1] = dark ? 240 : 30;
        data[p + 2] = dark ? 90 : 40;
      } else {
        const t = texture(sx, sy);
        const base = dark ? 10 + t * 40 : 110 + t * 120;
        data[p] = Math.round(base);
        data[p + 1] = Math.round(base * 0.9 + 10);
        data[p + 2] = Math.round(base * 0.8 + 20);
      }
    }
  }
  return image;
}

/** A falling ball over `count` frames of a `width` × `height` scene. */
export function fallingBall(
  count: number,
  width: number,
  height: number,
  extra: Partial<SyntheticFrame> = {},
): RgbImage[] {
  const r = Math.max(2, Math.round(Math.min(width, height) / 12));
  return Array.from({ length: count }, (_, i) =>
    syntheticFrame({
      width,
      height,
      ball: {
        x: Math.round(width / 2),
        y: Math.round(r + 2 + ((height - 2 * r - 4) * i) / Math.max(1, count - 1)),
        r,
      },
      ...extra,
    }),
  );
}

/** A minimal EXIF payload ("Exif\0\0", little-endian TIFF, no entries) to see metadata travel. */
export function tinyExif(): Uint8Array {
  return new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
}

/** An image of one colour. */
export function uniformImage(w: number, h: number, rgb: readonly number[]): RgbImage {
  const img = new RgbImage(w, h);
  for (let i = 0; i < w * h; i++) img.data.set(rgb, i * 3);
  return img;
}

/** Deterministic pseudo-random pixels (a linear congruential sequence from `start`). */
export function noiseImage(w: number, h: number, start: number): RgbImage {
  const data = new Uint8Array(w * h * 3);
  let s = start >>> 0;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data[i] = s >>> 24;
  }
  return new RgbImage(w, h, data);
}
