import { RgbImage } from '../image/rgb_image';
import type { Shift } from '../services/compositor/types';

/** How the synthetic clip of a falling ball is made; every field but the size has a default. */
export interface FallingBallClipOptions {
  readonly width: number;
  readonly height: number;
  /** Number of frames, at least 1. */
  readonly frames: number;
  /** Ball radius in pixels; default 2.5 % of the height (at least 2). */
  readonly radius?: number;
  /** Centre of the ball in frame 0; default (0.5 · width, 0.1 · height). */
  readonly startX?: number;
  readonly startY?: number;
  /** Where the ball's centre is in the last frame when no velocity or gravity is given; default 0.88 · height. */
  readonly endY?: number;
  /** Downward speed at frame 0 in pixels per frame; by default chosen so that the balls barely touch at first. */
  readonly initialVelocity?: number;
  /** Downward acceleration in pixels per frame squared; by default the rest of the drop from startY to endY. */
  readonly gravity?: number;
  /** Horizontal speed in pixels per frame (a thrown ball); default 0. */
  readonly velocityX?: number;
  /** Largest camera shake per axis in whole pixels; frame 0 is never shaken. Default 0. */
  readonly shake?: number;
  /** A dark scene (dim tiles, a bright yellowish ball) instead of the light wall with a red ball. */
  readonly dark?: boolean;
}

/** What the clip shows, in the coordinates of the unshaken scene (the background's coordinates). */
export interface FallingBallTrajectory {
  readonly radius: number;
  /** Ball centre per frame in scene coordinates; in frame i it shows at centre + shifts[i]. */
  readonly centres: readonly { readonly x: number; readonly y: number }[];
  /** Camera shake per frame: frame i shows at (x + dx, y + dy) what the scene shows at (x, y). */
  readonly shifts: readonly Shift[];
}

const MAX_SHAKE = 8;

/** Small integer hash (deterministic, well mixed) used for the tile colours and the shake. */
function hash32(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  h ^= h >>> 15;
  return h >>> 0;
}

function checkOptions(o: FallingBallClipOptions): void {
  if (!Number.isInteger(o.width) || !Number.isInteger(o.height) || o.width < 1 || o.height < 1) {
    throw new RangeError(`clip size must be positive integers, got ${o.width}x${o.height}`);
  }
  if (!Number.isInteger(o.frames) || o.frames < 1) {
    throw new RangeError(`clip needs at least one frame, got ${o.frames}`);
  }
  if (o.radius !== undefined && !(o.radius > 0)) {
    throw new RangeError(`ball radius must be positive, got ${o.radius}`);
  }
  const shake = o.shake ?? 0;
  if (!Number.isInteger(shake) || shake < 0 || shake > MAX_SHAKE) {
    throw new RangeError(`shake must be a whole number of pixels from 0 to ${MAX_SHAKE}, got ${shake}`);
  }
}

/** The ball's path and the camera shake of the clip that `makeFallingBallClip` renders with the same options. */
export function fallingBallTrajectory(o: FallingBallClipOptions): FallingBallTrajectory {
  checkOptions(o);
  const { width, height, frames } = o;
  const radius = o.radius ?? Math.max(2, Math.round(0.025 * height));
  const x0 = o.startX ?? 0.5 * width;
  const y0 = o.startY ?? 0.1 * height;
  const drop = (o.endY ?? 0.88 * height) - y0;
  const steps = frames - 1;
  // By default the first step is about one diameter (clearly separate balls) but never more than 70 %
  // of the mean step, so that the acceleration stays visible in the spacing.
  const firstStep = steps > 0 ? Math.min(2 * radius, (0.7 * drop) / steps) : 0;
  const g =
    o.gravity ?? (steps > 1 ? Math.max(0, (2 * (drop - steps * firstStep)) / (steps * (steps - 1))) : 0);
  const v0 = o.initialVelocity ?? firstStep - g / 2;
  const vx = o.velocityX ?? 0;
  const shake = o.shake ?? 0;

  const centres: { x: number; y: number }[] = [];
  const shifts: Shift[] = [];
  for (let i = 0; i < frames; i++) {
    centres.push({ x: x0 + vx * i, y: y0 + v0 * i + 0.5 * g * i * i });
    if (i === 0 || shake === 0) {
      shifts.push({ dx: 0, dy: 0 });
    } else {
      const span = 2 * shake + 1;
      shifts.push({ dx: (hash32(i, 1) % span) - shake, dy: (hash32(i, 2) % span) - shake });
    }
  }
  return { radius, centres, shifts };
}

/**
 * Renders the static scene with a margin of `margin` pixels on every side: a tiled wall (tiles of
 * varying colour, each with a gentle shading across it, joined by soft darker joints), a vertical
 * lighting gradient and a few soft straight lines. The scene has edges and gradients as a real
 * room does, but no pixel noise: the background difference compares frames with a half-size
 * median, and sharp single-pixel detail would show through everywhere as false foreground.
 */
function renderScene(sw: number, sh: number, margin: number, height: number, dark: boolean): Uint8Array {
  const data = new Uint8Array(sw * sh * 3);
  const tile = Math.max(8, Math.round(height / 9));
  // Joints and lines darken with a triangular profile this many pixels to each side of their centre.
  const soft = Math.max(1.5, height / 270);
  const jointDepth = dark ? 14 : 40;
  const lineDepth = dark ? -30 : 80;
  // Per-tile base colours and shading slopes, computed once per tile.
  const tilesX = Math.ceil(sw / tile) + 1;
  const tilesY = Math.ceil(sh / tile) + 1;
  const tileColours = new Float64Array(tilesX * tilesY * 4);
  for (let ty = 0; ty < tilesY; ty++) {
    for (let tx = 0; tx < tilesX; tx++) {
      const h = hash32(tx * 131 + 7, ty * 71 + 3);
      const base = dark ? 24 + (h & 15) : 168 + (h & 31);
      const o = (ty * tilesX + tx) * 4;
      tileColours[o] = base + ((h >>> 8) & 15);
      tileColours[o + 1] = base + ((h >>> 12) & 7);
      tileColours[o + 2] = base - ((h >>> 16) & 15);
      // Shading across the tile: up to 3 levels per tenth of its width (15 from the middle to a side).
      tileColours[o + 3] = ((((h >>> 20) & 31) - 15.5) / 15.5) * (dark ? 1 : 3);
    }
  }
  // Three straight lines a·x + b·y + c = 0 (in scene pixels), with (a, b) of unit length, so that
  // |a·x + b·y + c| is the distance to the line.
  const lineCoefs = new Float64Array([0.34, 1, -0.62 * sh, 1, -0.21, -0.27 * sw, -0.5, 1, -0.18 * sh]);
  for (let k = 0; k < 9; k += 3) {
    const n = Math.hypot(lineCoefs[k] ?? 0, lineCoefs[k + 1] ?? 0);
    for (let j = k; j < k + 3; j++) lineCoefs[j] = (lineCoefs[j] ?? 0) / n;
  }
  const a0 = lineCoefs[0] ?? 0;
  const a1 = lineCoefs[3] ?? 0;
  const a2 = lineCoefs[6] ?? 0;

  for (let y = 0; y < sh; y++) {
    // Lighting falls off from top to bottom: 1.08 at the top, 0.78 at the bottom.
    const light = 1.08 - (0.3 * (y - margin)) / Math.max(1, height);
    const ty = Math.floor(y / tile);
    // Distance to the nearest horizontal joint (joints lie on multiples of the tile size).
    const ry = y % tile;
    const jointY = Math.max(0, 1 - Math.min(ry, tile - ry) / soft);
    // Each line's signed distance along the row is linear in x: d(x) = a·x + (b·y + c).
    const c0 = (lineCoefs[1] ?? 0) * y + (lineCoefs[2] ?? 0);
    const c1 = (lineCoefs[4] ?? 0) * y + (lineCoefs[5] ?? 0);
    const c2 = (lineCoefs[7] ?? 0) * y + (lineCoefs[8] ?? 0);
    let p = y * sw * 3;
    for (let x = 0; x < sw; x++, p += 3) {
      const tx = Math.floor(x / tile);
      const rx = x - tx * tile;
      const o = (ty * tilesX + tx) * 4;
      const joint = Math.max(jointY, 1 - Math.min(rx, tile - rx) / soft);
      const line = Math.max(
        0,
        1 - Math.abs(a0 * x + c0) / soft,
        1 - Math.abs(a1 * x + c1) / soft,
        1 - Math.abs(a2 * x + c2) / soft,
      );
      const shade = ((tileColours[o + 3] ?? 0) * (rx - tile / 2)) / (0.1 * tile);
      const darken = jointDepth * joint + lineDepth * line - shade;
      const r = ((tileColours[o] ?? 0) - darken) * light;
      const g = ((tileColours[o + 1] ?? 0) - darken) * light;
      const b = ((tileColours[o + 2] ?? 0) - darken) * light;
      data[p] = r > 255 ? 255 : r < 0 ? 0 : Math.round(r);
      data[p + 1] = g > 255 ? 255 : g < 0 ? 0 : Math.round(g);
      data[p + 2] = b > 255 ? 255 : b < 0 ? 0 : Math.round(b);
    }
  }
  // A lens never draws a step within one pixel: soften every edge (tile borders included).
  const scratch = new Uint8Array(data.length);
  boxBlur(data, scratch, sw, sh, BLUR_RADIUS, 3, sw * 3);
  boxBlur(scratch, data, sh, sw, BLUR_RADIUS, sw * 3, 3);
  return data;
}

const BLUR_RADIUS = 2;

/**
 * One pass of a (2r+1)-tap box blur along rows of `src` (edges repeated), written to `dst`; `step`
 * is the byte distance between neighbours along the pass and `lineStep` between lines.
 */
function boxBlur(
  src: Uint8Array,
  dst: Uint8Array,
  length: number,
  lines: number,
  r: number,
  step: number,
  lineStep: number,
): void {
  const taps = 2 * r + 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    for (let c = 0; c < 3; c++) {
      const origin = base + c;
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += src[origin + Math.min(Math.max(i, 0), length - 1) * step] ?? 0;
      for (let i = 0; i < length; i++) {
        dst[origin + i * step] = Math.round(sum / taps);
        const out = Math.max(i - r, 0);
        const inn = Math.min(i + r + 1, length - 1);
        sum += (src[origin + inn * step] ?? 0) - (src[origin + out * step] ?? 0);
      }
    }
  }
}

/**
 * Draws a shaded ball (lit from the upper left, with a highlight and an antialiased rim) centred
 * at (cx, cy) in pixel coordinates (pixel (x, y) is the point (x, y)), clipped to the image.
 */
function drawBall(img: RgbImage, cx: number, cy: number, radius: number, dark: boolean): void {
  const { width, height, data } = img;
  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(width - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(height - 1, Math.ceil(cy + radius + 1));
  const baseR = dark ? 255 : 214;
  const baseG = dark ? 236 : 46;
  const baseB = dark ? 150 : 28;
  // Light direction (normalised (-0.45, -0.55, 0.70)).
  const lx = -0.4498;
  const ly = -0.5497;
  const lz = 0.6997;
  for (let y = y0; y <= y1; y++) {
    const ny = (y - cy) / radius;
    for (let x = x0; x <= x1; x++) {
      const nx = (x - cx) / radius;
      const d2 = nx * nx + ny * ny;
      const cover = radius + 0.5 - Math.sqrt(d2) * radius;
      if (cover <= 0) continue;
      const nz = d2 < 1 ? Math.sqrt(1 - d2) : 0;
      const lambert = Math.max(0, nx * lx + ny * ly + nz * lz);
      const l2 = lambert * lambert;
      const l4 = l2 * l2;
      const highlight = l4 * l4 * l4 * l4 * 200; // lambert^16
      const shade = 0.3 + 0.7 * lambert;
      const a = cover >= 1 ? 1 : cover;
      const p = (y * width + x) * 3;
      const br = Math.min(255, baseR * shade + highlight);
      const bg = Math.min(255, baseG * shade + highlight);
      const bb = Math.min(255, baseB * shade + highlight);
      data[p] = Math.round((data[p] ?? 0) * (1 - a) + br * a);
      data[p + 1] = Math.round((data[p + 1] ?? 0) * (1 - a) + bg * a);
      data[p + 2] = Math.round((data[p + 2] ?? 0) * (1 - a) + bb * a);
    }
  }
}

/**
 * A deterministic clip of a ball falling with constant acceleration in front of a textured wall
 * (or a dark scene), optionally thrown sideways and shaken; for the demo, the benchmark and tests.
 */
export function makeFallingBallClip(o: FallingBallClipOptions): RgbImage[] {
  const { radius, centres, shifts } = fallingBallTrajectory(o);
  const { width, height } = o;
  const dark = o.dark ?? false;
  const margin = o.shake ?? 0;
  const sw = width + 2 * margin;
  const sh = height + 2 * margin;
  const scene = renderScene(sw, sh, margin, height, dark);

  const frames: RgbImage[] = [];
  const rowBytes = width * 3;
  for (let i = 0; i < centres.length; i++) {
    const { dx, dy } = shifts[i] ?? { dx: 0, dy: 0 };
    const frame = new RgbImage(width, height);
    // Frame pixel (u, v) shows scene pixel (u − dx, v − dy), i.e. scene-with-margin (u − dx + m, v − dy + m).
    for (let v = 0; v < height; v++) {
      const start = ((v - dy + margin) * sw + (margin - dx)) * 3;
      frame.data.set(scene.subarray(start, start + rowBytes), v * rowBytes);
    }
    const c = centres[i] ?? { x: 0, y: 0 };
    drawBall(frame, c.x + dx, c.y + dy, radius, dark);
    frames.push(frame);
  }
  return frames;
}
