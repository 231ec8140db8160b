/*
 * Draws a spirit level as SVG in one of two forms, picked anew on each render. `uprightPose` turns
 * the accelerometer reading into a pose or null: a pose goes to the horizon painter together with
 * its text readout, while null, or no reading, leads to the bubble painter fed by `levelX` and
 * `levelY`. Angles, clamping and thresholds are worked out in the logic module; the painters only
 * add the resulting offsets to a common centre and choose the colour.
 */
import { memo } from 'react';
import type { AccelerometerReading } from '../platform/accelerometer.ts';
import {
  bubbleOffset,
  horizonPlacement,
  isLevel,
  LEVEL_BUBBLE_RADIUS,
  LEVEL_GREEN,
  LEVEL_RED,
  LEVEL_RING_RADIUS,
  LEVEL_SIZE,
  uprightPose,
  uprightReadout,
  type UprightPose,
} from './level_indicator_logic.ts';

const SIZE = LEVEL_SIZE;
/**
 * Centre of the square drawing, 60 for a side of 120; offsets from the logic module are relative
 * to this point.
 */
const C = SIZE / 2;
const R = LEVEL_RING_RADIUS;

/**
 * The props are plain numbers and a boolean, so memo skips the redraw while the tilts stay the
 * same.
 */
const _LevelPainter = memo(function _LevelPainter({
  levelX,
  levelY,
  level,
}: {
  levelX: number;
  levelY: number;
  level: boolean;
}) {
  // With `levelX` 0 and `levelY` 7.5 the offset is 7.5 / 15 × 46 = 23, which puts the bubble at
  // (83, 60). Each axis is clamped on its own, so past 15° the bubble stops 46 from the centre on
  // that axis.
  const b = bubbleOffset(levelX, levelY);
  return (
    <svg
      data-testid="level-indicator"
      data-mode="flat"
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

/** The level of an upright phone: a horizon turned against the roll and moved by the pitch. */
const _UprightPainter = memo(function _UprightPainter({
  pose,
  readout,
}: {
  pose: UprightPose;
  readout: string;
}) {
  // A roll of 10° and a pitch of 7.5° give `rotateDeg` -10 and `dy` 23. SVG applies the transform
  // list from the right: the line is shifted first and then turned about the centre, so the shift
  // runs at right angles to the tilted line. Swapping the two would move it straight down the
  // drawing instead.
  const { rotateDeg, dy } = horizonPlacement(pose);
  const colour = pose.level ? LEVEL_GREEN : LEVEL_RED;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <svg
        data-testid="level-indicator"
        data-mode="upright"
        data-level={pose.level ? 'true' : 'false'}
        data-roll={pose.rollDeg.toFixed(2)}
        data-pitch={pose.pitchDeg.toFixed(2)}
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        style={{ display: 'block', pointerEvents: 'none' }}
      >
        <circle cx={C} cy={C} r={R} fill="none" stroke="#FFFFFF" strokeOpacity={0.6} strokeWidth={1.5} />
        <g transform={`rotate(${rotateDeg} ${C} ${C}) translate(0 ${dy})`}>
          <line
            data-testid="level-horizon"
            x1={C - R + 6}
            y1={C}
            x2={C + R - 6}
            y2={C}
            stroke={colour}
            strokeOpacity={0.85}
            strokeWidth={3}
            strokeLinecap="round"
          />
        </g>
        <line x1={C - 8} y1={C} x2={C + 8} y2={C} stroke="#FFFFFF" strokeOpacity={0.8} strokeWidth={1.5} />
        <line x1={C} y1={C - 8} x2={C} y2={C + 8} stroke="#FFFFFF" strokeOpacity={0.8} strokeWidth={1.5} />
      </svg>
      <span
        data-testid="level-readout"
        style={{
          color: colour,
          fontSize: 13,
          fontVariantNumeric: 'tabular-nums',
          textShadow: '0 0 4px #000000',
          whiteSpace: 'nowrap',
        }}
      >
        {readout}
      </span>
    </div>
  );
});

/**
 * A 120 × 120 level centred in its area; touches pass through it. Lying flat it is a bubble from
 * `levelX` and `levelY`; held upright (from the latest `reading`, when given) a horizon with the
 * roll and pitch, green within a degree.
 */
export function LevelIndicator({
  levelX,
  levelY,
  reading = null,
}: {
  levelX: number;
  levelY: number;
  reading?: AccelerometerReading | null;
}) {
  // Null also comes back when the pull within the screen's plane is not greater than the pull
  // across it, so a phone at exactly 45° still shows the bubble.
  const pose = reading === null ? null : uprightPose(reading.x, reading.y, reading.z);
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
      {pose === null ? (
        <_LevelPainter levelX={levelX} levelY={levelY} level={isLevel(levelX, levelY)} />
      ) : (
        <_UprightPainter pose={pose} readout={uprightReadout(pose)} />
      )}
    </div>
  );
}
