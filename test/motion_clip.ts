import type { MotionSamples } from '../src/services/motion_range_finder.ts';

export const MOTION_CLIP_WIDTH = 24;
export const MOTION_CLIP_HEIGHT = 16;

export interface MotionClipOptions {
  /** Seeded noise of ± this many grey levels on every pixel. */
  readonly noise?: number;
  /** Seconds between samples. */
  readonly stepS?: number;
  /** Each frame's whole-picture shift (a hand-held camera) and brightness change. */
  readonly shake?: (k: number) => { dx: number; dy: number; gain: number };
}

/**
 * Small greyscale samples of a textured wall (a checker board of 4 px cells) with a 2 × 2 bright
 * ball at each given cell, or none (null); sampled every `stepS` seconds from 0.
 */
export function motionClip(
  balls: readonly ({ x: number; y: number } | null)[],
  options: MotionClipOptions = {},
): MotionSamples {
  const { noise = 0, stepS = 0.1, shake } = options;
  const W = MOTION_CLIP_WIDTH;
  const H = MOTION_CLIP_HEIGHT;
  let seed = 7;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const frames = balls.map((ball, k) => {
    const { dx, dy, gain } = shake?.(k) ?? { dx: 0, dy: 0, gain: 0 };
    const f = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const wall = (((x + dx) >> 2) + ((y + dy) >> 2)) % 2 === 0 ? 80 : 120;
        f[y * W + x] = wall + gain + Math.round((rand() * 2 - 1) * noise);
      }
    }
    if (ball !== null) {
      for (const [bx, by] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // The ball moves and brightens with the picture.
        f[(ball.y - dy + by) * W + ball.x - dx + bx] = 200 + gain;
      }
    }
    return f;
  });
  return { width: W, height: H, frames, timesS: balls.map((_, k) => k * stepS) };
}
