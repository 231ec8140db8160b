/*
 * Checks that a tilt of exactly 2 degrees no longer counts as level and that the bubble stops at
 * 46 units.
 */
import { describe, expect, it } from 'vitest';
import { bubbleOffset, isLevel } from './level_indicator_logic.ts';

describe('level indicator', () => {
  it.each([
    [1.9, -1.9, true],
    [2.0, 0, false],
    [0, -2.0, false],
  ])('levelX %d, levelY %d: level %s', (x, y, level) => {
    expect(isLevel(x, y)).toBe(level);
  });

  it.each([
    [0, 7.5, { dx: 23, dy: 0 }],
    [-40, 0, { dx: 0, dy: -46 }],
    [15, -15, { dx: -46, dy: 46 }],
  ])('levelX %d, levelY %d puts the bubble at %o from the centre', (x, y, offset) => {
    const { dx, dy } = bubbleOffset(x, y);
    // Adding 0 turns −0 into 0, which toEqual treats as different values.
    expect({ dx: dx + 0, dy: dy + 0 }).toEqual(offset);
  });
});
