import type { GridType } from '../models/capture_settings.ts';

const DIVISIONS: Readonly<Record<GridType, number>> = { none: 0, grid2x2: 2, grid3x3: 3, grid4x4: 4 };

/** Number of equal columns and rows of a grid; 0 for none (nothing drawn, no room taken). */
export function gridDivisions(gridType: GridType): number {
  return DIVISIONS[gridType];
}

export interface GridLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const GRID_LINE_OPACITY = 0.5;
export const GRID_LINE_WIDTH = 0.8;

/** The grid's lines over a W × H area: the vertical ones, then the horizontal ones, at W·i/n and H·i/n. */
export function gridLines(gridType: GridType, width: number, height: number): GridLine[] {
  const n = gridDivisions(gridType);
  const vertical: GridLine[] = [];
  const horizontal: GridLine[] = [];
  for (let i = 1; i < n; i++) {
    const x = (width * i) / n;
    const y = (height * i) / n;
    vertical.push({ x1: x, y1: 0, x2: x, y2: height });
    horizontal.push({ x1: 0, y1: y, x2: width, y2: y });
  }
  return [...vertical, ...horizontal];
}
