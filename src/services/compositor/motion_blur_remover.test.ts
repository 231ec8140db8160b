/*
 * Pins the pixel arithmetic of redrawing a ball on a canvas. Flat images keep the expected mix
 * computable by hand, and one patterned disc shows which frame pixel was read. redrawBall writes
 * into the canvas it is given, so a case builds its own images, calls it and then reads pixels
 * back.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../image/rgb_image';
import { MotionBlurRemover } from './motion_blur_remover';

function filled(width: number, height: number, value: number): RgbImage {
  return new RgbImage(width, height, new Uint8Array(width * height * 3).fill(value));
}

function pixel(image: RgbImage, x: number, y: number): number[] {
  const o = (y * image.width + x) * 3;
  return [...image.data.slice(o, o + 3)];
}

describe('MotionBlurRemover.redrawBall', () => {
  it('copies the core, mixes the Gaussian edge and leaves the box corners alone (ball (50, 50), r 10)', () => {
    const canvas = filled(100, 100, 200);
    const frame = filled(100, 100, 100);
    MotionBlurRemover.redrawBall(canvas, frame, { x: 50, y: 50, radius: 10, frameIndex: 0 });
    expect(pixel(canvas, 50, 50)).toEqual([100, 100, 100]);
    expect(pixel(canvas, 50, 59)).toEqual([100, 100, 100]); // distance 9 = R − 1: copied
    // distance 10: w = e^(−1/2.88) = 0.7066; 200 − 100·0.7066 = 129.3
    expect(pixel(canvas, 50, 60)).toEqual([129, 129, 129]);
    // distance 11: w = 0.2493; 200 − 24.9 = 175.1
    expect(pixel(canvas, 61, 50)).toEqual([175, 175, 175]);
    // (37, 37) is a corner of the scanned box 37 … 63 but lies beyond the reach of 13, so the loop
    // skips it.
    expect(pixel(canvas, 37, 37)).toEqual([200, 200, 200]); // distance 18.4
  });

  it('changes a channel at distance R + 3 only for a difference of at least 130', () => {
    // O = 130 and 129 on the red and green channels, S = 0.
    const canvas = new RgbImage(100, 100);
    for (let i = 0; i < canvas.data.length; i += 3) canvas.data.set([130, 129, 0], i);
    MotionBlurRemover.redrawBall(canvas, new RgbImage(100, 100), { x: 50, y: 50, radius: 10, frameIndex: 0 });
    // At distance 13, w = e^(−16/2.88) = 0.0039: 130 falls to 129.497 and rounds to 129, while 129
    // falls to 128.501 and rounds back to 129.
    expect(pixel(canvas, 50, 63)).toEqual([129, 129, 0]);
    expect(pixel(canvas, 63, 50)).toEqual([129, 129, 0]);
    expect(pixel(canvas, 50, 64)).toEqual([130, 129, 0]); // outside the box
  });

  it('clips the box of a ball at (2, 2), r 5, to columns and rows 0 … 10', () => {
    const canvas = filled(20, 20, 255);
    MotionBlurRemover.redrawBall(canvas, new RgbImage(20, 20), { x: 2, y: 2, radius: 5, frameIndex: 0 });
    expect(pixel(canvas, 0, 0)).toEqual([0, 0, 0]);
    // 255·(1 − 0.0039) = 254.01. Unclipped, the box would run from −6 to 10.
    expect(pixel(canvas, 10, 2)).toEqual([254, 254, 254]); // distance 8 = R + 3
    expect(pixel(canvas, 11, 2)).toEqual([255, 255, 255]);
    expect(pixel(canvas, 2, 10)).toEqual([254, 254, 254]);
    expect(pixel(canvas, 2, 11)).toEqual([255, 255, 255]);
  });

  it('leaves equal pixels unchanged', () => {
    const canvas = filled(30, 30, 77);
    MotionBlurRemover.redrawBall(canvas, filled(30, 30, 77), { x: 15, y: 15, radius: 6, frameIndex: 0 });
    expect(canvas.data.every((v) => v === 77)).toBe(true);
  });

  it('reads the frame at the shifted position, so the crisp disc lands on the blended ball', () => {
    // The frame shows its ball at (22, 21); with shift (2, 1) its pixels were blended at (20, 20).
    const frame = filled(40, 40, 50);
    const r = 5;
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 40; x++) {
        if ((x - 22) ** 2 + (y - 21) ** 2 <= r * r)
          frame.data.set([250, (x * 7) % 256, (y * 11) % 256], (y * 40 + x) * 3);
      }
    }
    const canvas = filled(40, 40, 50);
    MotionBlurRemover.redrawBall(canvas, frame, { x: 20, y: 20, radius: r, frameIndex: 3 }, { dx: 2, dy: 1 });
    for (let y = 16; y <= 24; y++) {
      for (let x = 16; x <= 24; x++) {
        // Only the core, up to r − 1 = 4, has weight 1 and must equal its source exactly; further
        // out the canvas is mixed in.
        if ((x - 20) ** 2 + (y - 20) ** 2 <= (r - 1) ** 2)
          expect(pixel(canvas, x, y)).toEqual(pixel(frame, x + 2, y + 1));
      }
    }
    // (16, 20) reads frame pixel (18, 21), 4 px left of that ball's centre and so inside its disc.
    expect(pixel(canvas, 16, 20)[0]).toBe(250);
    // Unshifted, the same pixel would have come from outside the frame's ball.
    const unshifted = filled(40, 40, 50);
    MotionBlurRemover.redrawBall(unshifted, frame, { x: 20, y: 20, radius: r, frameIndex: 3 });
    // (16, 20) lies √37 = 6.1 px from (22, 21), beyond the radius of 5.
    expect(pixel(unshifted, 16, 20)).toEqual([50, 50, 50]);
  });

  it('clamps shifted reads into the frame', () => {
    const frame = new RgbImage(10, 10);
    frame.data.set([9, 8, 7], 0);
    const canvas = filled(10, 10, 100);
    MotionBlurRemover.redrawBall(canvas, frame, { x: 1, y: 1, radius: 4, frameIndex: 0 }, { dx: -8, dy: -8 });
    // Columns 1 − 8 and 3 − 8 both clamp to 0, as do the rows, and both points lie within the core
    // radius of 3, so they take the frame's corner pixel outright.
    expect(pixel(canvas, 1, 1)).toEqual([9, 8, 7]);
    expect(pixel(canvas, 3, 3)).toEqual([9, 8, 7]);
  });
});
