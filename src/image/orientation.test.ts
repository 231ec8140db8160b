/*
 * Checks orientRgb and orientedSize against hand-written upright grids, one for each orientation
 * from 1 to 8. Stored and expected grids both go through toRgb, and the shape of the expected grid
 * also supplies the expected size. Values outside that range are tested separately.
 */
import { describe, expect, it } from 'vitest';

import { orientRgb, orientedSize } from './orientation.ts';

// Stored 3 x 2 image, one grey value per pixel (R = G = B) named by its position:
//   1 2 3
//   4 5 6
const STORED = [
  [1, 2, 3],
  [4, 5, 6],
];

/**
 * Each channel gets its own value, so pixel 1 becomes 1, 101, 201 and a channel mix-up fails too.
 * Position numbers must stay at 55 or below, or v + 200 wraps in the byte array.
 */
function toRgb(rows: number[][]): Uint8Array {
  return Uint8Array.from(rows.flat().flatMap((v) => [v, v + 100, v + 200]));
}

describe('orientRgb', () => {
  it.each([
    [
      1,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      2,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      4,
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
    [
      5,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
    [
      6,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      7,
      [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    ],
    [
      8,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ])('orientation %i gives the upright pixels', (orientation, upright) => {
    const size = orientedSize(3, 2, orientation);
    expect([size.width, size.height]).toEqual([upright[0]!.length, upright.length]);
    expect(orientRgb(toRgb(STORED), 3, 2, orientation)).toEqual(toRgb(upright));
  });

  it('leaves the pixels alone for unknown values', () => {
    const data = toRgb(STORED);
    // toBe requires the very same buffer, so returning an equal copy would fail.
    expect(orientRgb(data, 3, 2, 0)).toBe(data);
    expect(orientRgb(data, 3, 2, 9)).toBe(data);
    expect(orientedSize(3, 2, 9)).toEqual({ width: 3, height: 2 });
  });
});
