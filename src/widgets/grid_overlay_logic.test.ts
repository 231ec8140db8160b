/*
 * Checks the computed line coordinates for a grid without divisions and for one with three, on an
 * area with unequal sides so that swapped width and height would show.
 */
import { describe, expect, it } from 'vitest';
import { GridType } from '../models/capture_settings.ts';
import { gridLines } from './grid_overlay_logic.ts';

describe('grid lines', () => {
  it('draws nothing for none', () => {
    expect(gridLines(GridType.none, 300, 600)).toEqual([]);
  });

  it('puts 3×3 lines at the thirds of a 300 × 600 area', () => {
    expect(gridLines(GridType.grid3x3, 300, 600)).toEqual([
      { x1: 100, y1: 0, x2: 100, y2: 600 },
      { x1: 200, y1: 0, x2: 200, y2: 600 },
      { x1: 0, y1: 200, x2: 300, y2: 200 },
      { x1: 0, y1: 400, x2: 300, y2: 400 },
    ]);
  });
});
