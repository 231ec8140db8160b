// Clips of kinds that a tracker tuned on a few scenes gets wrong: foliage that sways, a person who
// moves, a ball smeared along its path during the exposure, a small ball on graph paper; with camera
// noise. Whole-pixel frames in RGB, the ball's mid-exposure centre known for each.
import { RgbImage } from '../src/image/rgb_image.ts';

export interface BallPath {
  /** The ball's centre (px) at real time t (s). */
  at(t: number): { readonly x: number; readonly y: number };
  readonly radius: number;
  readonly rgb: readonly [number, number, number];
  /** Lightness gained towards the ball's upper left (a shiny ball), 0 … 1. */
  readonly shine?: number;
}

export interface FieldScene {
  readonly width: number;
  readonly height: number;
  readonly background: 'foliage' | 'graph' | 'wall';
  /** Graph paper's lines: 'soft', some 3 px across as a lens draws them, or 'crisp', one pixel. */
  readonly lines?: 'soft' | 'crisp';
  readonly ball: BallPath;
  /** A person-sized region: its centre at time t, half-sizes rx × ry. */
  readonly person?: { at(t: number): { x: number; y: number }; readonly rx: number; readonly ry: number };
  /** Seconds the shutter stays open: the ball is drawn as the mean over the exposure. */
  readonly exposureS?: number;
  /** Camera noise: ± this many levels, uniform, per channel. */
  readonly noise?: number;
  readonly seed?: number;
}

/** A seeded linear congruential generator of numbers in [0, 1). */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Value noise of several octaves on the scene's pixel grid, 0 … 1. */
function valueNoise(width: number, height: number, seed: number, cells: readonly number[]): Float32Array {
  const out = new Float32Array(width * height);
  const random = generator(seed);
  let total = 0;
  cells.forEach((cell, octave) => {
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    const grid = Float32Array.from({ length: gw * gh }, random);
    const amp = 1 / (octave + 1);
    total += amp;
    for (let y = 0; y < height; y++) {
      const gy = y / cell;
      const y0 = Math.floor(gy);
      const fy = gy - y0;
      const sy = fy * fy * (3 - 2 * fy);
      for (let x = 0; x < width; x++) {
        const gx = x / cell;
        const x0 = Math.floor(gx);
        const fx = gx - x0;
        const sx = fx * fx * (3 - 2 * fx);
        const a = grid[y0 * gw + x0] ?? 0;
        const b = grid[y0 * gw + x0 + 1] ?? 0;
        const c = grid[(y0 + 1) * gw + x0] ?? 0;
        const d = grid[(y0 + 1) * gw + x0 + 1] ?? 0;
        out[y * width + x] =
          (out[y * width + x] ?? 0) + amp * (a + (b - a) * sx + (c - a + (a - b + d - c) * sx) * sy);
      }
    }
  });
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) / total;
  return out;
}

/** Renders the scene's frames at the given real times. */
export function fieldFrames(scene: FieldScene, times: readonly number[]): RgbImage[] {
  const { width: W, height: H, ball, person, exposureS = 0, noise = 0, seed = 1 } = scene;
  const leaves = valueNoise(W + 16, H, seed, [24, 9, 4]);
  const sky = valueNoise(W + 16, H, seed + 7, [60, 30]);
  const paper = valueNoise(W, H, seed + 3, [40, 10]);
  const random = generator(seed * 7919 + 13);
  const SUB = 12;
  return times.map((t, k) => {
    const image = new RgbImage(W, H);
    const d = image.data;
    // Leaves sway in the wind: the fine texture slides by a few pixels from frame to frame.
    const sway = 3 * Math.sin(2.3 * k + 0.7);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const p = (y * W + x) * 3;
        let r: number;
        let g: number;
        let b: number;
        if (scene.background === 'foliage') {
          const bend = Math.round(sway * (1 - y / H)) + 8;
          const v = leaves[y * (W + 16) + x + bend] ?? 0;
          const open = (sky[y * (W + 16) + x + 8] ?? 0) > 0.62 && v > 0.55;
          if (open) {
            r = 170 + 60 * v;
            g = 200 + 40 * v;
            b = 235;
          } else {
            r = 20 + 110 * v * v;
            g = 45 + 150 * v;
            b = 15 + 60 * v * v;
          }
        } else if (scene.background === 'graph') {
          // Printed lines, bolder every fifth: soft (some 3 px across) or crisp, on odd pixels.
          const crisp = scene.lines === 'crisp';
          const line = (v: number, step: number): number => {
            const u = (((v % step) + step) % step) - step / 2;
            const off = step / 2 - Math.abs(u);
            return crisp ? Math.exp(-4 * off * off) : Math.exp(-(off * off) / 2);
          };
          const at = crisp ? 1 : 0.5;
          const fine = Math.max(line(x + at, 10), line(y + at, 10));
          const bold = Math.max(line(x + at, 50), line(y + at, 50));
          const shade = 225 + 20 * (paper[y * W + x] ?? 0);
          const ink = Math.max(0.45 * fine, bold);
          r = shade - ink * 110;
          g = shade - ink * 80;
          b = shade - 10 - ink * 30;
        } else {
          const v = paper[y * W + x] ?? 0;
          r = 120 + 80 * v;
          g = 110 + 70 * v;
          b = 95 + 60 * v;
        }
        if (person !== undefined) {
          const c = person.at(t);
          const u = (x - c.x) / person.rx;
          const w = (y - c.y) / person.ry;
          if (u * u + w * w <= 1) {
            r = 60 + 40 * Math.sin(y * 0.3);
            g = 40 + 20 * Math.sin(x * 0.2);
            b = 90 + 50 * Math.sin(y * 0.1);
          }
          // An arm raised from the shoulder to where the ball left the hand.
          const ax = c.x + person.rx * 0.6;
          if (x >= ax && x <= ax + 6 && y >= c.y - person.ry * 1.2 && y <= c.y - person.ry * 0.2) {
            r = 190;
            g = 140;
            b = 110;
          }
        }
        d[p] = Math.min(255, r);
        d[p + 1] = Math.min(255, g);
        d[p + 2] = Math.min(255, b);
      }
    }
    // The ball: the share of the exposure each pixel shows it, from SUB instants across the shutter.
    const R = ball.radius;
    const centres = Array.from({ length: SUB }, (_, s) => ball.at(t + exposureS * ((s + 0.5) / SUB - 0.5)));
    const x0 = Math.max(0, Math.floor(Math.min(...centres.map((c) => c.x)) - R - 1));
    const x1 = Math.min(W - 1, Math.ceil(Math.max(...centres.map((c) => c.x)) + R + 1));
    const y0 = Math.max(0, Math.floor(Math.min(...centres.map((c) => c.y)) - R - 1));
    const y1 = Math.min(H - 1, Math.ceil(Math.max(...centres.map((c) => c.y)) + R + 1));
    const shine = ball.shine ?? 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let cover = 0;
        let lit = 0;
        for (const c of centres) {
          const dx = x + 0.5 - c.x;
          const dy = y + 0.5 - c.y;
          const q = Math.hypot(dx, dy) / R;
          if (q > 1) continue;
          cover++;
          lit += Math.max(0, 1 - Math.hypot(dx / R + 0.4, dy / R + 0.4)) * shine;
        }
        if (cover === 0) continue;
        const a = cover / SUB;
        const l = lit / cover;
        const p = (y * W + x) * 3;
        for (let ch = 0; ch < 3; ch++) {
          const v = (ball.rgb[ch] ?? 0) + (255 - (ball.rgb[ch] ?? 0)) * l;
          d[p + ch] = Math.round((1 - a) * (d[p + ch] ?? 0) + a * v);
        }
      }
    }
    if (noise > 0)
      for (let i = 0; i < d.length; i++)
        d[i] = Math.max(0, Math.min(255, Math.round((d[i] ?? 0) + (random() * 2 - 1) * noise)));
    return image;
  });
}
