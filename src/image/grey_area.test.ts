/*
 * Tests areaGrey and rgbaLuma on tiny planes whose results can be worked out by hand. The plane
 * helper builds the input, optionally with padding, and grid folds the flat output back into rows
 * so that expectations read like pictures. Averaging, stretching, rotation and range mapping are
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { areaGrey, rgbaLuma, type GreyPlane } from './grey_area.ts';

/** A plane of `rows`, stored with `pad` extra samples at the start and after each row. */
function plane(rows: readonly (readonly number[])[], pad = 0): GreyPlane {
  const width = rows[0]?.length ?? 0;
  const stride = width + pad;
  // The filler 99 exposes any read of padding, as it would shift a mean. A 4 × 2 source with pad 3
  // has offset 3, stride 7 and 17 bytes.
  const data = new Uint8Array(pad + rows.length * stride).fill(99);
  rows.forEach((row, r) => data.set(row, pad + r * stride));
  return { data, offset: pad, stride, width, height: rows.length };
}

const grid = (out: Uint8Array, width: number): number[][] =>
  Array.from({ length: out.length / width }, (_, r) => [...out.subarray(r * width, (r + 1) * width)]);

describe('areaGrey', () => {
  // 4 × 2 source: each 2 × 2 block averages to one output pixel.
  const source = [
    [0, 10, 100, 200],
    [20, 30, 50, 50],
  ];

  it('averages each covered block, skipping the padding of a strided plane', () => {
    // (0 + 10 + 20 + 30) ÷ 4 = 15 and (100 + 200 + 50 + 50) ÷ 4 = 100.
    expect(grid(areaGrey(plane(source, 3), 2, 1, 0, false), 2)).toEqual([[15, 100]]);
  });

  it('keeps every sample where the size does not change, and stretches a plane smaller than asked', () => {
    expect(grid(areaGrey(plane(source), 4, 2, 0, false), 4)).toEqual(source);
    // Blocks never shrink below one sample, so output columns 0 and 1 both read sample 0, and both
    // output rows read the single source row.
    expect(grid(areaGrey(plane([[40, 80]]), 4, 2, 0, false), 4)).toEqual([
      [40, 40, 80, 80],
      [40, 40, 80, 80],
    ]);
  });

  // 3 × 2 source, upright sizes after each clockwise turn.
  const corners = [
    [1, 2, 3],
    [4, 5, 6],
  ];
  it.each([
    [
      0,
      3,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      90,
      2,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      180,
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      270,
      2,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ])('turns the picture %i° clockwise', (rotation, width, expected) => {
    // Six samples in all, so the quarter turns ask for 2 × 3; areaGrey expects the upright size
    // and swaps it back itself.
    const height = 6 / width;
    expect(grid(areaGrey(plane(corners), width, height, rotation, false), width)).toEqual(expected);
  });

  it('maps video luma 16–235 onto 0–255, clamping what lies outside', () => {
    // 125 becomes (125 − 16) · 255 ÷ 219 ≈ 126.9, hence 127; 0 and 255 map to about −19 and 278
    // before clamping.
    expect([...areaGrey(plane([[16, 235, 125, 0, 255]]), 5, 1, 0, true)]).toEqual([0, 255, 127, 0, 255]);
  });
});

describe('rgbaLuma', () => {
  it('weighs red, green and blue as BT.601 does and ignores alpha', () => {
    // Pure channels give 76.2, 149.7 and 29.1 before rounding. The weights sum to 1, so grey 200
    // stays 200.
    const rgba = Uint8Array.from([255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255, 7, 200, 200, 200, 255]);
    expect([...rgbaLuma(rgba, 2, 2).data]).toEqual([76, 150, 29, 200]);
  });
});
