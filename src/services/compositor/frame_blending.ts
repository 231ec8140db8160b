import { kernelRuntime } from '../../image/kernels/kernel_runtime.ts';
import { ResidentCanvas, kernelBlend, kernelLighten } from '../../image/kernels/pixel_kernels.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import { maskFitsFrame } from './types.ts';
import type { FrameMask } from './types.ts';
import { roundHalfAway } from '../../image/rounding.ts';

/** Below this mask value the canvas keeps its pixel. */
const KEEP_BELOW = 0.05;
/** From this mask value on the frame pixel is copied whole. */
const COPY_FROM = 0.95;

/**
 * True when the centre of the image is dark: the mean rounded luminance of every third pixel in every
 * third row of the central square (side half the shorter side) is below 100. Images under 4 pixels a
 * side have no such square and are not dark.
 */
export function _isBackgroundDark(background: RgbImage): boolean {
  const W = background.width;
  const H = background.height;
  const cx = Math.trunc(W / 2);
  const cy = Math.trunc(H / 2);
  const f = Math.trunc(Math.min(W, H) / 4);
  const d = background.data;
  let sum = 0;
  let count = 0;
  for (let y = cy - f; y < cy + f; y += 3) {
    if (y < 0 || y >= H) continue;
    for (let x = cx - f; x < cx + f; x += 3) {
      if (x < 0 || x >= W) continue;
      const i = (y * W + x) * 3;
      sum += roundHalfAway(0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!);
      count++;
    }
  }
  return count > 0 && sum / count < 100;
}

/** Canvases held in kernel memory, by canvas. */
const resident = new WeakMap<RgbImage, ResidentCanvas>();

/**
 * Keeps the canvas in kernel memory until `_releaseCanvas`, so that the blends of a frame loop work
 * on it there instead of copying all of it in and out for every frame. Until then its own pixels are
 * not up to date and must not be read. Does nothing where the kernels are missing.
 */
export function _holdCanvas(canvas: RgbImage): void {
  const rt = kernelRuntime();
  if (rt === null || resident.has(canvas) || canvas.data.length === 0) return;
  resident.set(canvas, new ResidentCanvas(rt, canvas));
}

/** Brings a held canvas's pixels up to date and lets it go; a canvas not held is left alone. */
export function _releaseCanvas(canvas: RgbImage): void {
  resident.get(canvas)?.release();
  resident.delete(canvas);
}

/**
 * The canvas rows [y0, y1) and columns [x0, x1) whose frame position (x + dx, y + dy) lies inside the
 * frame; every other canvas pixel is left as it is.
 */
function overlap(
  canvas: RgbImage,
  frame: RgbImage,
  dx: number,
  dy: number,
): [number, number, number, number] {
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(canvas.width, frame.width - dx);
  const y0 = Math.max(0, -dy);
  const y1 = Math.min(canvas.height, frame.height - dy);
  return [x0, x1, y0, y1];
}

/**
 * Copies the frame onto the canvas through its mask: canvas (x, y) takes frame (x + dx, y + dy) with
 * weight a = mask[y + dy][x + dx]; a < 0.05 keeps the canvas, a ≥ 0.95 copies, anything between mixes
 * c + (f − c)·a, rounded with halves away from zero.
 */
export function _blend(canvas: RgbImage, frame: RgbImage, mask: FrameMask, dx: number, dy: number): void {
  const [x0, x1, y0, y1] = overlap(canvas, frame, dx, dy);
  if (x0 >= x1) return;
  const rt = kernelRuntime();
  const held = resident.get(canvas) ?? null;
  // The kernel reads the mask's H rows of W values without checks.
  if (rt !== null && maskFitsFrame(mask, frame)) {
    kernelBlend(rt, canvas, frame, mask, dx, dy, x0, x1, y0, y1, held);
    return;
  }
  // The TypeScript blend works on the canvas's own pixels.
  held?.copyOut();
  blendInTypeScript(canvas, frame, mask, dx, dy, x0, x1, y0, y1);
  held?.copyIn();
}

function blendInTypeScript(
  canvas: RgbImage,
  frame: RgbImage,
  mask: FrameMask,
  dx: number,
  dy: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): void {
  const c = canvas.data;
  const f = frame.data;
  const cw = canvas.width;
  const fw = frame.width;
  for (let y = y0; y < y1; y++) {
    const v = y + dy;
    const row = mask[v];
    if (row === undefined) continue;
    let ci = (y * cw + x0) * 3;
    let fi = (v * fw + x0 + dx) * 3;
    for (let u = x0 + dx, end = x1 + dx; u < end; u++, ci += 3, fi += 3) {
      const a = row[u]!;
      if (a < KEEP_BELOW) continue;
      // Weight 1 gives c + (f − c) = f exactly, so copying needs no branch of its own. The mix lies
      // between c and f (0 … 255), where halves away from zero means halves up: for v ≥ 0.5,
      // v + 0.5 is exact or rounds within its integer, and the Uint8Array store truncates it.
      const w = a >= COPY_FROM ? 1 : a;
      const r = c[ci]!;
      const g = c[ci + 1]!;
      const b = c[ci + 2]!;
      const vr = r + (f[fi]! - r) * w;
      const vg = g + (f[fi + 1]! - g) * w;
      const vb = b + (f[fi + 2]! - b) * w;
      c[ci] = vr < 0.5 ? 0 : vr + 0.5;
      c[ci + 1] = vg < 0.5 ? 0 : vg + 0.5;
      c[ci + 2] = vb < 0.5 ? 0 : vb + 0.5;
    }
  }
}

/** Keeps, per channel, the brighter of canvas (x, y) and frame (x + dx, y + dy). */
export function _lightenBlend(canvas: RgbImage, frame: RgbImage, dx: number, dy: number): void {
  const [x0, x1, y0, y1] = overlap(canvas, frame, dx, dy);
  if (x0 >= x1) return;
  const rt = kernelRuntime();
  if (rt !== null) {
    kernelLighten(rt, canvas, frame, dx, dy, x0, x1, y0, y1, resident.get(canvas) ?? null);
    return;
  }
  const c = canvas.data;
  const f = frame.data;
  const cw = canvas.width;
  const fw = frame.width;
  const span = (x1 - x0) * 3;
  for (let y = y0; y < y1; y++) {
    const ci = (y * cw + x0) * 3;
    const fi = ((y + dy) * fw + x0 + dx) * 3;
    for (let k = 0; k < span; k++) {
      const a = c[ci + k]!;
      const b = f[fi + k]!;
      // Branch-free maximum: noisy pixels would mispredict a comparison.
      const diff = a - b;
      c[ci + k] = a - (diff & (diff >> 31));
    }
  }
}
