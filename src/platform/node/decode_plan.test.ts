/*
 * Checks planDecoding on made-up packet lists, where only the key flag matters: a row gives the
 * packet count, the key frame indices, the targets and the process limit, then the expected
 * processes as lists of [key, targets] runs.
 */
import { describe, expect, it } from 'vitest';
import { planDecoding } from './decode_plan.ts';

describe('planDecoding', () => {
  /** Packets with key frames at the given indices. */
  const packets = (count: number, keys: number[]): { key: boolean }[] =>
    Array.from({ length: count }, (_, i) => ({ key: keys.includes(i) }));
  // Both ends count: every(0, 110, 10) gives the 12 indices from 0 to 110.
  const every = (from: number, to: number, step: number): number[] =>
    Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, k) => from + k * step);

  // The row that reads on costs 51 + 9 + 2 = 62 frames in one process and 51 in two; a saving of
  // 11 is below PROCESS_GAIN_FRAMES.
  it.each([
    ['one key frame: one process from it', 120, [0], [10, 50, 90], 4, [[[0, [10, 50, 90]]]]],
    [
      'a key frame between targets: a process for each stretch',
      120,
      [0, 60],
      every(0, 110, 10),
      4,
      [[[0, every(0, 50, 10)]], [[60, every(60, 110, 10)]]],
    ],
    [
      'a second process that would save little: read on through the key frame',
      120,
      [0, 60],
      [0, 25, 50, 61],
      4,
      [
        [
          [0, [0, 25, 50]],
          [60, [61]],
        ],
      ],
    ],
    [
      'more stretches than processes: neighbours shared out evenly',
      240,
      [0, 60, 120, 180],
      every(0, 230, 10),
      2,
      [
        [
          [0, every(0, 50, 10)],
          [60, every(60, 110, 10)],
        ],
        [
          [120, every(120, 170, 10)],
          [180, every(180, 230, 10)],
        ],
      ],
    ],
  ])('%s', (_what, count, keys, targets, most, expected) => {
    const plan = planDecoding(packets(count, keys), targets, most);
    expect(plan.map((runs) => runs.map((r) => [r.key, r.targets]))).toEqual(expected);
  });
});
