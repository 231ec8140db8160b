import { tr } from '../i18n/i18n.ts';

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

/** Upright phones count as level when both angles are under this, in degrees (strictly). */
export const UPRIGHT_LEVEL_DEGREES = 1;

/** How an upright phone stands: its roll and pitch in degrees, and whether both are level. */
export interface UprightPose {
  /** Tilt left or right within the screen's plane; positive when the top leans to the right. */
  readonly rollDeg: number;
  /** Lean forward or back; positive when the top leans back (the camera looks up). */
  readonly pitchDeg: number;
  readonly level: boolean;
}

/**
 * The pose of a phone held upright, from one accelerometer reading with gravity (m/s², device
 * axes: x to the right, y up the long side, z out of the screen; at rest the reading points up),
 * or null when the phone lies closer to flat than to upright (gravity mostly across the screen):
 * then the flat bubble serves.
 */
export function uprightPose(x: number, y: number, z: number): UprightPose | null {
  const inPlane = Math.hypot(x, y);
  if (!(inPlane > Math.abs(z))) return null;
  const rollDeg = (Math.atan2(-x, y) * 180) / Math.PI;
  const pitchDeg = (Math.atan2(z, inPlane) * 180) / Math.PI;
  const level = Math.abs(rollDeg) < UPRIGHT_LEVEL_DEGREES && Math.abs(pitchDeg) < UPRIGHT_LEVEL_DEGREES;
  return { rollDeg, pitchDeg, level };
}

/** Where the horizon line sits for an upright pose: turned against the roll, shifted by the pitch. */
export function horizonPlacement(pose: UprightPose): { rotateDeg: number; dy: number } {
  const travel = LEVEL_RING_RADIUS - LEVEL_BUBBLE_RADIUS;
  return { rotateDeg: -pose.rollDeg, dy: clampUnit(pose.pitchDeg / FULL_SCALE_DEGREES) * travel };
}

/** The readout under an upright level: "左右 1.2° · 前后 -0.4°". */
export function uprightReadout(pose: UprightPose): string {
  const deg = (v: number) => `${Math.abs(v) < 0.05 ? '0.0' : v.toFixed(1)}°`;
  return tr('level.readout', { roll: deg(pose.rollDeg), pitch: deg(pose.pitchDeg) });
}
