/*
 * Checks that uneven frame times become positions counted in mean spacings, and that unusable
 * times fall back to the indices.
 */
import { describe, expect, it } from 'vitest';
import { frameClock } from './frame_clock';

describe('frameClock', () => {
  it.each<[string, number[] | undefined, number, number[]]>([
    ['no times', undefined, 3, [0, 1, 2]],
    ['evenly spaced seconds', [0.1, 0.2, 0.3, 0.4], 4, [0, 1, 2, 3]],
    ['uneven seconds, in mean spacings', [0, 2, 5, 6], 4, [0, 1, 2.5, 3]],
    ['a frame taken twice', [0, 1, 1, 3], 4, [0, 1, 1, 3]],
    ['times of another count', [0, 1], 3, [0, 1, 2]],
    ['a time that is not finite', [0, Number.NaN, 2], 3, [0, 1, 2]],
    ['decreasing times', [0, 2, 1], 3, [0, 1, 2]],
    ['all at one instant', [5, 5, 5], 3, [0, 1, 2]],
  ])('%s', (_name, times, frames, expected) => {
    // Spread into a plain array because toEqual tells a Float64Array from a number array.
    expect([...frameClock(times, frames)]).toEqual(expected);
  });
});
