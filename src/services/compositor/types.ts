import type { RgbImage } from '../../image/rgb_image.ts';

/** Foreground mask of one frame: H rows of W values in [0, 1], read as mask[y][x]. */
export type FrameMask = Float64Array[];

/** Whole-pixel translation: the frame shows at (x + dx, y + dy) what the background shows at (x, y). */
export interface Shift {
  readonly dx: number;
  readonly dy: number;
}

/** True when the mask has the frame's H rows of W values. */
export function maskFitsFrame(mask: FrameMask, frame: RgbImage): boolean {
  if (!Array.isArray(mask) || mask.length !== frame.height) return false;
  for (const row of mask) if (row.length !== frame.width) return false;
  return true;
}
