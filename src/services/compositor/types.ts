/** Foreground mask of one frame: H rows of W values in [0, 1], read as mask[y][x]. */
export type FrameMask = Float64Array[];

/** Whole-pixel translation: the frame shows at (x + dx, y + dy) what the background shows at (x, y). */
export interface Shift {
  readonly dx: number;
  readonly dy: number;
}
