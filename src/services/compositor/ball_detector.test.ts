/*
 * Checks the path from a foreground mask to at most one ball, and the ordering of balls by frame.
 * The helpers paint single pixels at multiples of 4, because the detector reads just the top-left
 * pixel of each 4 × 4 block, so a test can think in coarse cells while the detector still receives
 * a pixel mask. Expected centres are 4 times the mean cell index, and radii come from the cell
 * count. Each test builds its own masks, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { BallDetector } from './ball_detector';
import type { DetectedBall } from './ball_detector';
import type { FrameMask } from './types';

function emptyMask(width: number, height: number, value = 0): FrameMask {
  // The callback gives every row its own array; one shared row would make a single painted pixel
  // appear in all rows.
  return Array.from({ length: height }, () => new Float64Array(width).fill(value));
}

/** A mask whose coarse cells (col, row) are set: the top-left pixel of each cell's 4 × 4 block is 1. */
function maskWithCells(
  width: number,
  height: number,
  cells: readonly (readonly [number, number])[],
): FrameMask {
  const mask = emptyMask(width, height);
  for (const [c, r] of cells) {
    const row = mask[4 * r];
    // Cell (10, 5) becomes the pixel at x 40, y 20. A cell below the mask is skipped by the row
    // check, and one past its right edge is dropped by the typed array.
    if (row) row[4 * c] = 1;
  }
  return mask;
}

/** The cells of a w × h rectangle with its top-left cell at (c0, r0). */
function block(c0: number, r0: number, w: number, h: number): [number, number][] {
  const cells: [number, number][] = [];
  for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) cells.push([c, r]);
  return cells;
}

describe('BallDetector.detectFromMask', () => {
  it('returns nothing for a frame 15 px wide, whatever the mask', () => {
    // Every pixel is foreground, so only the size can reject it: 15 px gives 3 coarse columns
    // where 4 are needed, although 3 × 25 = 75 cells would be an acceptable blob.
    expect(BallDetector.detectFromMask(emptyMask(15, 100, 1), 0, 15, 100)).toEqual([]);
    expect(BallDetector.detectFromMask(emptyMask(100, 15, 1), 0, 100, 15)).toEqual([]);
  });

  it.each([
    ['no foreground', 0],
    ['foreground everywhere (19,200 cells)', 1],
  ])('returns nothing for a 640 × 480 mask with %s', (_name, value) => {
    expect(BallDetector.detectFromMask(emptyMask(640, 480, value), 0, 640, 480)).toEqual([]);
  });

  it('ignores 3 cells and accepts 4 with radius 5', () => {
    expect(BallDetector.detectFromMask(maskWithCells(64, 64, block(2, 2, 3, 1)), 0, 64, 64)).toEqual([]);
    const [ball] = BallDetector.detectFromMask(maskWithCells(64, 64, block(2, 2, 4, 1)), 0, 64, 64);
    expect(ball?.radius).toBe(5);
  });

  it('reports the 2 × 2 block at columns 10–11, rows 5–6 as (42, 22), radius 5, with the frame index', () => {
    const balls = BallDetector.detectFromMask(maskWithCells(100, 100, block(10, 5, 2, 2)), 7, 100, 100);
    // Mean column 10.5 and mean row 5.5 give 4 · 10.5 = 42 and 4 · 5.5 = 22; the radius is √(64/π)
    // ≈ 4.51, rounded to 5.
    expect(balls).toEqual([{ x: 42, y: 22, radius: 5, frameIndex: 7 }]);
    expect(Object.isFrozen(balls[0])).toBe(true);
  });

  it('clamps the radius of a 3000-cell blob (124) to 120 in a frame 480 px high', () => {
    // 60 × 50 cells; centre column 4·(Σc/k) = 4·29.5 = 118, row 4·24.5 = 98.
    const balls = BallDetector.detectFromMask(maskWithCells(640, 480, block(0, 0, 60, 50)), 0, 640, 480);
    expect(balls).toEqual([{ x: 118, y: 98, radius: 120, frameIndex: 0 }]);
    // 3001 cells are too many.
    const cells = [...block(0, 0, 60, 50), [60, 0] as [number, number]];
    expect(BallDetector.detectFromMask(maskWithCells(640, 480, cells), 0, 640, 480)).toEqual([]);
  });

  it('keeps the first of two equal blobs in scan order, and a strictly larger later one', () => {
    const equal = [...block(20, 10, 10, 5), ...block(2, 20, 10, 5)];
    expect(BallDetector.detectFromMask(maskWithCells(200, 200, equal), 0, 200, 200)[0]).toMatchObject({
      x: 98,
      y: 48,
    });
    // 60 cells now beat 50, so the later blob wins: mean column 6.5 gives 26 and mean row 22.5
    // gives 90.
    const larger = [...block(20, 10, 10, 5), ...block(2, 20, 10, 6)];
    expect(BallDetector.detectFromMask(maskWithCells(200, 200, larger), 0, 200, 200)[0]).toMatchObject({
      x: 26,
      y: 90,
    });
  });

  it('treats a value of exactly 0.45 as background', () => {
    const mask = emptyMask(64, 64);
    for (const [c, r] of block(2, 2, 2, 2)) {
      const row = mask[4 * r];
      if (row) row[4 * c] = 0.45;
    }
    expect(BallDetector.detectFromMask(mask, 0, 64, 64)).toEqual([]);
    for (const [c, r] of block(2, 2, 2, 2)) {
      const row = mask[4 * r];
      if (row) row[4 * c] = 0.4500001;
    }
    expect(BallDetector.detectFromMask(mask, 0, 64, 64)).toHaveLength(1);
  });

  it('joins cells that touch only at a corner (a diagonal of 4)', () => {
    const balls = BallDetector.detectFromMask(
      maskWithCells(64, 64, [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ]),
      0,
      64,
      64,
    );
    // Without corner contact these would be four components of one cell, each under the minimum of
    // 4, and the list would be empty.
    expect(balls).toEqual([{ x: 10, y: 10, radius: 5, frameIndex: 0 }]);
  });

  it('samples only the top-left pixel of each block', () => {
    const mask = emptyMask(64, 64);
    // Everything but the top-left pixels of the 4 × 4 blocks is foreground.
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) if (x % 4 || y % 4) (mask[y] as Float64Array)[x] = 1;
    expect(BallDetector.detectFromMask(mask, 0, 64, 64)).toEqual([]);
  });

  it('clamps the samples into a mask smaller than the frame and survives an empty mask', () => {
    // Mask 20 × 20 for a 64 × 64 frame: cells beyond column/row 4 read the last column/row.
    const mask = emptyMask(20, 20);
    (mask[19] as Float64Array)[19] = 1;
    const [ball] = BallDetector.detectFromMask(mask, 0, 64, 64);
    // Cells 5…15 in both directions: 11 × 11 = 121 cells centred on cell 10; radius 25 held at 64 ÷ 4.
    expect(ball).toEqual({ x: 40, y: 40, radius: 16, frameIndex: 0 });
    expect(BallDetector.detectFromMask([], 0, 64, 64)).toEqual([]);
    expect(BallDetector.detectFromMask(emptyMask(0, 0), 0, 0, 0)).toEqual([]);
  });
});

describe('BallDetector.sortByFrameIndex', () => {
  it('returns a sorted copy and leaves the list passed in unchanged', () => {
    const ball = (frameIndex: number): DetectedBall => ({ x: frameIndex, y: 0, radius: 4, frameIndex });
    const balls = [ball(3), ball(0), ball(2)];
    expect(BallDetector.sortByFrameIndex(balls).map((b) => b.frameIndex)).toEqual([0, 2, 3]);
    // Array sort works in place, so this fails if the copy made before sorting is ever dropped.
    expect(balls.map((b) => b.frameIndex)).toEqual([3, 0, 2]);
  });
});
