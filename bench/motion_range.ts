// The suggested range's motion search: 40 samples of 96 × 54 grey, as the trim screen takes them
// (a textured wall with ±2 grey levels of noise, a camera shake of a pixel, a ball falling through
// the middle third), timed as the median of repeated searches.

import { findMotionRange, type MotionSamples } from '../src/services/motion_range_finder';
import { median } from './median';

const COUNT = 40;
const WIDTH = 96;
const HEIGHT = 54;
const RUNS = 21;

function samples(): MotionSamples {
  let seed = 11;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const frames: Uint8Array[] = [];
  const timesS: number[] = [];
  for (let k = 0; k < COUNT; k++) {
    const shake = k % 3 === 0 ? 1 : 0;
    const f = new Uint8Array(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const wall = (((x + shake) >> 3) + (y >> 3)) % 2 === 0 ? 70 : 110;
        f[y * WIDTH + x] = wall + Math.round((rand() * 2 - 1) * 2);
      }
    }
    const fall = Math.min(Math.max((k - 13) / 13, 0), 1);
    const by = Math.round(4 + fall * fall * (HEIGHT - 12));
    for (let y = by; y < by + 4; y++) f.fill(240, y * WIDTH + 46, y * WIDTH + 50);
    frames.push(f);
    timesS.push(k * 0.075);
  }
  return { width: WIDTH, height: HEIGHT, frames, timesS };
}

/** Median time (ms) of one search, and the range it finds. */
export function benchMotionRange(): { ms: number; range: ReturnType<typeof findMotionRange> } {
  const input = samples();
  const times: number[] = [];
  let range = findMotionRange(input);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    range = findMotionRange(input);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), range };
}
