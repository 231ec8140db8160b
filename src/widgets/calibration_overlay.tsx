import { useRef, useState } from 'react';
import type { PixelPoint } from '../services/measurement/measurement.ts';

/** The class of the handles: the photograph's pan ignores a drag that starts on one. */
export const HANDLE_CLASS = 'calibration-handle';
/** Touch target and mark of a handle, in screen pixels at the fitted size. */
const TARGET_RADIUS = 22;
const MARK_RADIUS = 9;
const LINE_COLOUR = '#FFEB3B';

/**
 * The calibration line over the photograph: two handles dragged with pointer events (mouse, pen or
 * one finger), in the photograph's own pixels whatever the zoom. A second finger on the photograph
 * pinches it as usual.
 */
export function CalibrationOverlay({
  natural,
  fittedScale,
  handles,
  onMove,
}: {
  natural: { width: number; height: number };
  /** Screen pixels per photograph pixel at the fitted size. */
  fittedScale: number;
  handles: readonly [PixelPoint, PixelPoint];
  onMove: (index: 0 | 1, point: { x: number; y: number }) => void;
}) {
  const svgRef = useRef<SVGSVGElement | null>(null);
  const [dragging, setDragging] = useState<{ index: 0 | 1; pointer: number } | null>(null);
  const unit = 1 / (fittedScale > 0 ? fittedScale : 1);

  const toPhoto = (clientX: number, clientY: number): { x: number; y: number } | null => {
    const svg = svgRef.current;
    const matrix = svg?.getScreenCTM();
    if (svg === null || matrix === null || matrix === undefined) return null;
    const point = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
    return { x: point.x, y: point.y };
  };

  const [a, b] = handles;
  return (
    <svg
      ref={svgRef}
      data-testid="calibration-overlay"
      viewBox={`0 0 ${natural.width} ${natural.height}`}
      // Handles take a finger's drag themselves: the browser neither scrolls nor zooms for it.
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        overflow: 'visible',
        touchAction: 'none',
      }}
    >
      <line
        x1={a.x}
        y1={a.y}
        x2={b.x}
        y2={b.y}
        stroke={LINE_COLOUR}
        strokeWidth={2 * unit}
        strokeDasharray={`${6 * unit} ${4 * unit}`}
        pointerEvents="none"
      />
      {handles.map((h, i) => {
        const index = i as 0 | 1;
        return (
          <g
            key={index}
            className={HANDLE_CLASS}
            data-testid={`calibration-handle-${index}`}
            style={{ touchAction: 'none', cursor: 'grab' }}
            onPointerDown={(event) => {
              event.stopPropagation();
              event.currentTarget.setPointerCapture(event.pointerId);
              setDragging({ index, pointer: event.pointerId });
            }}
            onPointerMove={(event) => {
              if (dragging?.index !== index || dragging.pointer !== event.pointerId) return;
              event.stopPropagation();
              const point = toPhoto(event.clientX, event.clientY);
              if (point !== null) onMove(index, point);
            }}
            onPointerUp={() => setDragging(null)}
            onPointerCancel={() => setDragging(null)}
          >
            <circle cx={h.x} cy={h.y} r={TARGET_RADIUS * unit} fill="rgba(0,0,0,0.01)" />
            <circle
              cx={h.x}
              cy={h.y}
              r={MARK_RADIUS * unit}
              fill="rgba(255,235,59,0.25)"
              stroke={LINE_COLOUR}
              strokeWidth={2 * unit}
            />
            <line
              x1={h.x - 4 * unit}
              y1={h.y}
              x2={h.x + 4 * unit}
              y2={h.y}
              stroke={LINE_COLOUR}
              strokeWidth={unit}
            />
            <line
              x1={h.x}
              y1={h.y - 4 * unit}
              x2={h.x}
              y2={h.y + 4 * unit}
              stroke={LINE_COLOUR}
              strokeWidth={unit}
            />
          </g>
        );
      })}
    </svg>
  );
}
