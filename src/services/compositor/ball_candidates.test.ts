import { describe, expect, it } from 'vitest';
import { BallDetector } from './ball_detector';
import type { FrameMask } from './types';

function emptyMask(width: number, height: number, value = 0): FrameMask {
  return Array.from({ length: height }, () => new Float64Array(width).fill(value));
}

/** Sets the coarse cells of a w × h rectangle with its top-left cell at (c0, r0) (their top-left pixels). */
function setBlock(mask: FrameMask, c0: number, r0: number, w: number, h: number): FrameMask {
  for (let r = r0; r < r0 + h; r++) {
    const row = mask[4 * r];
    if (row) for (let c = c0; c < c0 + w; c++) row[4 * c] = 1;
  }
  return mask;
}

describe('BallDetector.components', () => {
  it('lists every accepted component in scan order with centre, radius, size and pixel box', () => {
    const mask = emptyMask(200, 120);
    setBlock(mask, 30, 2, 3, 1); // 3 cells: too small
    setBlock(mask, 20, 10, 10, 5); // first cell at row 10
    setBlock(mask, 2, 5, 2, 2); // first cell at row 5: comes first
    const found = BallDetector.components(mask, 4, 200, 120);
    expect(found).toEqual([
      { x: 10, y: 22, radius: 5, frameIndex: 4, cells: 4, left: 8, top: 20, right: 15, bottom: 27 },
      // 50 cells: centre 4·24.5 = 98, 4·12 = 48; radius round(√(800/π)) = round(15.96) = 16.
      { x: 98, y: 48, radius: 16, frameIndex: 4, cells: 50, left: 80, top: 40, right: 119, bottom: 59 },
    ]);
    expect(found.every((c) => Object.isFrozen(c))).toBe(true);
  });

  it('drops components over 3000 cells, keeps one of exactly 3000 and clamps its box and radius', () => {
    // 60 × 50 cells in a 240 × 200 frame: the box reaches the frame's last pixel; radius 124 held at 50.
    const whole = BallDetector.components(setBlock(emptyMask(240, 200), 0, 0, 60, 50), 0, 240, 200);
    expect(whole).toEqual([
      { x: 118, y: 98, radius: 50, frameIndex: 0, cells: 3000, left: 0, top: 0, right: 239, bottom: 199 },
    ]);
    const over = setBlock(emptyMask(640, 480), 0, 0, 60, 50);
    setBlock(over, 60, 0, 1, 1);
    setBlock(over, 100, 100, 2, 2);
    expect(BallDetector.components(over, 0, 640, 480).map((c) => c.cells)).toEqual([4]);
  });

  it('holds the box inside a frame whose size is not a multiple of 4', () => {
    // 66 × 66 frame: cols 16; the last cell, column 15, covers pixels 60…63.
    const [c] = BallDetector.components(setBlock(emptyMask(66, 66), 14, 14, 2, 2), 0, 66, 66);
    expect(c).toMatchObject({ left: 56, top: 56, right: 63, bottom: 63 });
    // A mask narrower than the frame repeats its last column and row out to the frame's last cell.
    const narrow = emptyMask(20, 20);
    (narrow[19] as Float64Array)[19] = 1;
    const [wide] = BallDetector.components(narrow, 0, 64, 64);
    expect(wide).toMatchObject({ left: 20, top: 20, right: 63, bottom: 63, cells: 121 });
  });

  it('gives nothing for frames under 16 px and for empty masks', () => {
    expect(BallDetector.components(emptyMask(15, 100, 1), 0, 15, 100)).toEqual([]);
    expect(BallDetector.components([], 0, 64, 64)).toEqual([]);
    expect(BallDetector.components(emptyMask(64, 64), 0, 64, 64)).toEqual([]);
  });

  it.each([
    ['one blob', [[2, 2, 3, 3]]],
    [
      'two equal blobs (the first in scan order wins)',
      [
        [20, 10, 10, 5],
        [2, 20, 10, 5],
      ],
    ],
    [
      'a larger later blob',
      [
        [20, 10, 10, 5],
        [2, 20, 10, 6],
      ],
    ],
    [
      'blobs of three sizes',
      [
        [1, 1, 1, 3],
        [5, 5, 8, 8],
        [30, 0, 20, 49],
      ],
    ],
  ])('agrees with detectFromMask: %s', (_name, blocks) => {
    const mask = emptyMask(200, 200);
    for (const [c0, r0, w, h] of blocks as number[][]) setBlock(mask, c0 ?? 0, r0 ?? 0, w ?? 0, h ?? 0);
    const best = BallDetector.largest(BallDetector.components(mask, 3, 200, 200));
    const expected = BallDetector.detectFromMask(mask, 3, 200, 200);
    expect(best === undefined ? [] : [BallDetector.toBall(best)]).toEqual(expected);
    expect(expected).toHaveLength(1);
  });
});

describe('the core of a component', () => {
  // A 9 × 9-cell square (its middle cell 5 cells from the outside: chamfer depth 15, radius 20 px).
  const square = (mask: FrameMask): FrameMask => setBlock(mask, 10, 10, 9, 9);

  it('finds the square inside a square joined to a long thin bar', () => {
    // The bar: 100 cells along the square's middle row. 181 cells in all: radius round(30.36) = 30,
    // and the square's disc (20 px) is under 0.7 of it.
    const mask = setBlock(square(emptyMask(640, 480)), 19, 14, 100, 1);
    expect(BallDetector.components(mask, 2, 640, 480)).toEqual([
      {
        x: 176,
        y: 56,
        radius: 30,
        frameIndex: 2,
        cells: 181,
        left: 40,
        top: 40,
        right: 475,
        bottom: 75,
        core: { x: 56, y: 56, radius: 20 },
      },
    ]);
  });

  it.each<[string, (mask: FrameMask) => FrameMask]>([
    ['a square alone (its disc is nearly its whole radius)', square],
    ['a bar two cells thick (its disc is under two cells)', (m) => setBlock(m, 10, 10, 100, 2)],
    ['a small blob', (m) => setBlock(m, 10, 10, 3, 2)],
    ['a square joined to a short bar (still nearly round)', (m) => setBlock(square(m), 19, 14, 20, 1)],
  ])('gives none to %s', (_name, draw) => {
    const [candidate] = BallDetector.components(draw(emptyMask(640, 480)), 0, 640, 480);
    expect(candidate).toBeDefined();
    expect(candidate?.core).toBeUndefined();
  });

  it('leaves the ball of detectFromMask as it was', () => {
    const mask = setBlock(square(emptyMask(640, 480)), 19, 14, 100, 1);
    expect(BallDetector.detectFromMask(mask, 0, 640, 480)).toEqual([
      { x: 176, y: 56, radius: 30, frameIndex: 0 },
    ]);
  });
});

describe('BallDetector.frameBlobs', () => {
  it('gives the components, and the components of the strongly different cells alone', () => {
    // A weak band (0.6) across the frame, with a strong 3 × 3-cell ball (1) on it and a strong
    // 2 × 2-cell speck (0.995) at its far end; one cell of exactly 0.99 stays weak.
    const mask = emptyMask(400, 120);
    for (let y = 40; y < 64; y++) (mask[y] as Float64Array).fill(0.6, 0, 400);
    for (let r = 10; r < 13; r++) for (let c = 20; c < 23; c++) (mask[4 * r] as Float64Array)[4 * c] = 1;
    for (let r = 12; r < 14; r++) for (let c = 90; c < 92; c++) (mask[4 * r] as Float64Array)[4 * c] = 0.995;
    (mask[44] as Float64Array)[200] = 0.99;
    const { components, strong } = BallDetector.frameBlobs(mask, 5, 400, 120);
    expect(components).toEqual(BallDetector.components(mask, 5, 400, 120));
    expect(components.map((c) => c.cells)).toEqual([600]);
    expect(strong).toEqual([
      { x: 84, y: 44, radius: 7, frameIndex: 5, cells: 9, left: 80, top: 40, right: 91, bottom: 51 },
      { x: 362, y: 50, radius: 5, frameIndex: 5, cells: 4, left: 360, top: 48, right: 367, bottom: 55 },
    ]);
  });
});

describe('BallDetector.largest', () => {
  it('keeps the first of equal sizes and gives undefined for no candidates', () => {
    const c = (x: number, cells: number) =>
      Object.freeze({ x, y: 0, radius: 5, frameIndex: 0, cells, left: 0, top: 0, right: 0, bottom: 0 });
    expect(BallDetector.largest([c(1, 5), c(2, 9), c(3, 9)])?.x).toBe(2);
    expect(BallDetector.largest([])).toBeUndefined();
  });
});
