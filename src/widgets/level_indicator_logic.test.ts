/*
 * Checks the level's arithmetic on plain numbers, without rendering or a sensor. The first group
 * covers the flat bubble; the second builds gravity vectors from known angles and expects
 * `uprightPose` to recover them, then checks the horizon and the readout.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleOffset,
  horizonPlacement,
  isLevel,
  uprightPose,
  uprightReadout,
} from './level_indicator_logic.ts';

describe('level indicator', () => {
  it.each([
    [1.9, -1.9, true],
    [2.0, 0, false],
    [0, -2.0, false],
  ])('levelX %d, levelY %d: level %s', (x, y, level) => {
    // The limit is strict and holds for each axis: 1.9 passes, 2.0 on either one fails.
    expect(isLevel(x, y)).toBe(level);
  });

  it.each([
    [0, 7.5, { dx: 23, dy: 0 }],
    [-40, 0, { dx: 0, dy: -46 }],
    [15, -15, { dx: -46, dy: 46 }],
  ])('levelX %d, levelY %d puts the bubble at %o from the centre', (x, y, offset) => {
    const { dx, dy } = bubbleOffset(x, y);
    // Adding 0 turns a -0 into 0, which `toEqual` would otherwise tell apart.
    expect({ dx: dx + 0, dy: dy + 0 }).toEqual(offset);
  });
});

/**
 * Only the ratios between the axes matter to `uprightPose`, so any positive length would give the
 * same angles.
 */
const G = 9.81;
const rad = (deg: number) => (deg * Math.PI) / 180;

describe('upright level', () => {
  it.each([
    ['lying flat', 0.1, -0.1, G, null],
    ['tilted 40° from flat', 0, G * Math.sin(rad(40)), G * Math.cos(rad(40)), null],
    ['upright and plumb', 0, G, 0, { rollDeg: 0, pitchDeg: 0, level: true }],
    [
      'upright, its top 0.9° to the right',
      -G * Math.sin(rad(0.9)),
      G * Math.cos(rad(0.9)),
      0,
      { rollDeg: 0.9, pitchDeg: 0, level: true },
    ],
    [
      'upright, its top 1° to the left',
      G * Math.sin(rad(1)),
      G * Math.cos(rad(1)),
      0,
      { rollDeg: -1, pitchDeg: 0, level: false },
    ],
    [
      'upright, leaning back 5°',
      0,
      G * Math.cos(rad(5)),
      G * Math.sin(rad(5)),
      { rollDeg: 0, pitchDeg: 5, level: false },
    ],
    [
      'upright, leaning forward 0.5° and rolled 0.5°',
      -G * Math.sin(rad(0.5)),
      G * Math.cos(rad(0.5)),
      -G * Math.sin(rad(0.5)),
      { rollDeg: 0.5, pitchDeg: -0.5, level: true },
    ],
  ])('%s', (_what, x, y, z, pose) => {
    const got = uprightPose(x, y, z);
    if (pose === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got?.rollDeg).toBeCloseTo(pose.rollDeg, 6);
    // Fewer digits than for the roll: the row with both angles at 0.5° combines them
    // approximately, and its pitch comes out near -0.49998.
    expect(got?.pitchDeg).toBeCloseTo(pose.pitchDeg, 2);
    expect(got?.level).toBe(pose.level);
  });

  it('turns the horizon against the roll and lowers it as the camera looks up', () => {
    expect(horizonPlacement({ rollDeg: 10, pitchDeg: 7.5, level: false })).toEqual({
      rotateDeg: -10,
      dy: 23,
    });
    // -40 / 15 is clamped to -1, hence the full travel of -46.
    expect(horizonPlacement({ rollDeg: 0, pitchDeg: -40, level: false }).dy).toBe(-46);
    // 0.02 is under 0.05 and is shown as plain 0.0.
    expect(uprightReadout({ rollDeg: -1.26, pitchDeg: 0.02, level: false })).toBe('左右 -1.3° · 前后 0.0°');
  });
});
