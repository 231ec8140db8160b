/*
 * Draws a bubble level as SVG from two tilt angles in degrees. The exported component decides
 * whether the tilt counts as level and hands that, with the angles, to a memoised painter, which
 * skips the redraw while its props stay equal.
 */
import { memo } from 'react';
import {
  bubbleOffset,
  isLevel,
  LEVEL_BUBBLE_RADIUS,
  LEVEL_GREEN,
  LEVEL_RED,
  LEVEL_RING_RADIUS,
  LEVEL_SIZE,
} from './level_indicator_logic.ts';

const SIZE = LEVEL_SIZE;
/**
 * Centre at 60; the ring's radius of 56 leaves 4 units to the edge, so its stroke is not cut off.
 */
const C = SIZE / 2;
const R = LEVEL_RING_RADIUS;

const _LevelPainter = memo(function _LevelPainter({
  levelX,
  levelY,
  level,
}: {
  levelX: number;
  levelY: number;
  level: boolean;
}) {
  // Relative to the centre, so C is added when the bubble is placed: levelY 7.5 gives dx 23 and cx
  // 83.
  const b = bubbleOffset(levelX, levelY);
  return (
    <svg
      data-testid="level-indicator"
      data-level={level ? 'true' : 'false'}
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      style={{ display: 'block', pointerEvents: 'none' }}
    >
      <circle cx={C} cy={C} r={R} fill="none" stroke="#FFFFFF" strokeOpacity={0.6} strokeWidth={1.5} />
      <line x1={C - R} y1={C} x2={C + R} y2={C} stroke="#FFFFFF" strokeOpacity={0.4} strokeWidth={1} />
      <line x1={C} y1={C - R} x2={C} y2={C + R} stroke="#FFFFFF" strokeOpacity={0.4} strokeWidth={1} />
      <circle
        data-testid="level-bubble"
        cx={C + b.dx}
        cy={C + b.dy}
        r={LEVEL_BUBBLE_RADIUS}
        fill={level ? LEVEL_GREEN : LEVEL_RED}
        fillOpacity={0.85}
      />
      <line x1={C - 8} y1={C} x2={C + 8} y2={C} stroke="#FFFFFF" strokeOpacity={0.8} strokeWidth={1.5} />
      <line x1={C} y1={C - 8} x2={C} y2={C + 8} stroke="#FFFFFF" strokeOpacity={0.8} strokeWidth={1.5} />
    </svg>
  );
});

/** A 120 × 120 bubble level centred in its area; touches pass through it. */
export function LevelIndicator({ levelX, levelY }: { levelX: number; levelY: number }) {
  // The wrapper covers the whole positioned ancestor to centre the drawing, so it too must let
  // pointer events through or it would catch touches far outside the ring.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <_LevelPainter levelX={levelX} levelY={levelY} level={isLevel(levelX, levelY)} />
    </div>
  );
}
