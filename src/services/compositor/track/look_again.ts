import type { RgbImage } from '../../../image/rgb_image';

/** A template match must correlate at least this well (normalised cross-correlation). */
export const MIN_CORRELATION = 0.8;
/** Template pixels sampled at most per side (a stride keeps large balls cheap). */
const TEMPLATE_SIDE = 15;

function luma(data: Uint8Array, o: number): number {
  return 0.299 * (data[o] ?? 0) + 0.587 * (data[o + 1] ?? 0) + 0.114 * (data[o + 2] ?? 0);
}

/**
 * Where the ball of radius `radius` seen at (tx, ty) of `source` shows best in `target` within
 * `reach` px of (px, py) (all frame pixels): the square template of its disc slid over the window,
 * scored by normalised cross-correlation of luma. Null where no place correlates MIN_CORRELATION.
 */
export function matchTemplate(
  source: RgbImage,
  tx: number,
  ty: number,
  radius: number,
  target: RgbImage,
  px: number,
  py: number,
  reach: number,
): { x: number; y: number; correlation: number } | null {
  const half = Math.max(2, Math.round(radius));
  const step = Math.max(1, Math.floor((2 * half + 1) / TEMPLATE_SIDE));
  const side = Math.floor((2 * half) / step) + 1;
  const template = new Float64Array(side * side);
  const sx0 = Math.round(tx) - half;
  const sy0 = Math.round(ty) - half;
  if (sx0 < 0 || sy0 < 0 || sx0 + 2 * half >= source.width || sy0 + 2 * half >= source.height) return null;
  let mean = 0;
  for (let v = 0; v < side; v++)
    for (let u = 0; u < side; u++) {
      const value = luma(source.data, ((sy0 + v * step) * source.width + sx0 + u * step) * 3);
      template[v * side + u] = value;
      mean += value;
    }
  mean /= side * side;
  let norm = 0;
  for (let k = 0; k < template.length; k++) {
    const d = (template[k] ?? 0) - mean;
    template[k] = d;
    norm += d * d;
  }
  // A flat template matches anything.
  if (norm < 1e-6 * template.length) return null;
  let best: { x: number; y: number; correlation: number } | null = null;
  const r = Math.ceil(reach);
  const cx = Math.round(px);
  const cy = Math.round(py);
  const patch = new Float64Array(side * side);
  for (let oy = -r; oy <= r; oy += step) {
    for (let ox = -r; ox <= r; ox += step) {
      const x0 = cx + ox - half;
      const y0 = cy + oy - half;
      if (x0 < 0 || y0 < 0 || x0 + 2 * half >= target.width || y0 + 2 * half >= target.height) continue;
      let pm = 0;
      for (let v = 0; v < side; v++)
        for (let u = 0; u < side; u++) {
          const value = luma(target.data, ((y0 + v * step) * target.width + x0 + u * step) * 3);
          patch[v * side + u] = value;
          pm += value;
        }
      pm /= side * side;
      let cross = 0;
      let pn = 0;
      for (let k = 0; k < patch.length; k++) {
        const d = (patch[k] ?? 0) - pm;
        cross += d * (template[k] ?? 0);
        pn += d * d;
      }
      if (pn < 1e-6 * patch.length) continue;
      const correlation = cross / Math.sqrt(norm * pn);
      if (correlation >= MIN_CORRELATION && (best === null || correlation > best.correlation))
        best = { x: cx + ox, y: cy + oy, correlation };
    }
  }
  return best;
}
