import { memo } from 'react';
import type { GridType } from '../models/capture_settings.ts';
import { GRID_LINE_OPACITY, GRID_LINE_WIDTH, gridDivisions, gridLines } from './grid_overlay_logic.ts';

const LINE = { stroke: '#FFFFFF', strokeOpacity: GRID_LINE_OPACITY, strokeWidth: GRID_LINE_WIDTH } as const;

// The lines are laid out on a 100 × 100 area and drawn in per cent of the drawing, so they follow
// any preview size without measuring it; memo on the grid type redraws only when it changes.
const _GridPainter = memo(function _GridPainter({ gridType }: { gridType: GridType }) {
  const lines = gridLines(gridType, 100, 100);
  return (
    <svg
      data-testid="grid-overlay"
      data-divisions={gridDivisions(gridType)}
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {lines.map((l) => (
        <line
          key={`${l.x1},${l.y1},${l.x2},${l.y2}`}
          x1={`${l.x1}%`}
          y1={`${l.y1}%`}
          x2={`${l.x2}%`}
          y2={`${l.y2}%`}
          {...LINE}
        />
      ))}
    </svg>
  );
});

/** Composition lines over the whole preview; draws nothing and takes no room for `none`. */
export function GridOverlay({ gridType }: { gridType: GridType }) {
  if (gridDivisions(gridType) === 0) return null;
  return <_GridPainter gridType={gridType} />;
}
