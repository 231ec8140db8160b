/*
 * Checks rounding on both sides of zero, including values just below a half.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway } from './rounding.ts';

describe('roundHalfAway', () => {
  it.each([
    [150.5, 151],
    [-150.5, -151],
    [-2.5, -3],
    [2.5, 3],
    [-0.4, 0],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [7, 7],
  ])('rounds %d to %d', (v, expected) => {
    // Adding 0 turns -0 into 0: the input -0.4 yields -0, which toBe tells apart from 0.
    expect(roundHalfAway(v) + 0).toBe(expected);
  });
});
