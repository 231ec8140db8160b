/** Side of the level drawing. */
export const LEVEL_SIZE = 120;
/** Radius of the outer ring: 120 / 2 − 4. */
export const LEVEL_RING_RADIUS = LEVEL_SIZE / 2 - 4;
export const LEVEL_BUBBLE_RADIUS = 10;
/** Tilt in degrees at which the bubble touches the ring. */
const FULL_SCALE_DEGREES = 15;
export const LEVEL_GREEN = '#69F0AE';
export const LEVEL_RED = '#FF5252';

/** Level when both tilts are under 2 degrees in magnitude (strictly). */
export function isLevel(levelX: number, levelY: number): boolean {
  return Math.abs(levelX) < 2 && Math.abs(levelY) < 2;
}

function clampUnit(v: number): number {
  return Math.min(1, Math.max(-1, v));
}

/** Bubble centre relative to the drawing's centre: `levelY` moves it sideways, `levelX` up and down. */
export function bubbleOffset(levelX: number, levelY: number): { dx: number; dy: number } {
  const travel = LEVEL_RING_RADIUS - LEVEL_BUBBLE_RADIUS;
  return {
    dx: clampUnit(levelY / FULL_SCALE_DEGREES) * travel,
    dy: clampUnit(levelX / FULL_SCALE_DEGREES) * travel,
  };
}
