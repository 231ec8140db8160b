/*
 * Checks the shift reported by FrameAligner.align in two ways: against movements known beforehand,
 * and against a plain exhaustive search. A texture generated with an offset acts as a frame whose
 * true shift is that offset, while noisy images, which have no known answer, go through both
 * searches and must agree. The reference repeats the aligner's region, sampling step, luminance
 * weights, candidate order and tie rule, so a change to one of these has to be made in both
 * places.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../image/rgb_image.ts';
import { FrameAligner } from './frame_aligner.ts';
import type { Shift } from './types.ts';
import { noiseImage } from '../../../test/synthetic_frames.ts';

/** A smooth but unambiguous texture; (ox, oy) moves it so that frame(x + ox, y + oy) = texture(x, y). */
function texture(w: number, h: number, ox = 0, oy = 0): RgbImage {
  const img = new RgbImage(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x - ox;
      const v = y - oy;
      // The amplitudes keep red within 38 … 218 and green within 48 … 208, so storing them as
      // bytes never wraps.
      const r = 128 + 90 * Math.sin(u / 5.3) * Math.cos(v / 7.1);
      const g = 128 + 80 * Math.sin((u + 2 * v) / 9.7);
      const b = (u * 7 + v * 13) & 255;
      img.data.set([r, g, b], (y * w + x) * 3);
    }
  }
  return img;
}

/** The search written out directly, every candidate reading the images through clamped coordinates. */
function referenceAlign(frame: RgbImage, background: RgbImage): Shift {
  const W = background.width;
  const H = background.height;
  // A 150 x 120 image gives a 50 x 40 region starting at (50, 40). At 800 x 760 a third would be
  // 266 x 253, so the cap of 240 applies on both sides.
  const rw = Math.min(Math.trunc(W / 3), 240);
  const rh = Math.min(Math.trunc(H / 3), 240);
  const left = Math.trunc((W - rw) / 2);
  const top = Math.trunc((H - rh) / 2);
  const lum = (img: RgbImage, x: number, y: number): number => {
    const i = (y * img.width + x) * 3;
    return 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!;
  };
  let best = Infinity;
  let result = { dx: 0, dy: 0 };
  for (let dy = -8; dy <= 8; dy++) {
    for (let dx = -8; dx <= 8; dx++) {
      let sum = 0;
      let count = 0;
      for (let y = top; y < top + rh; y += 3) {
        for (let x = left; x < left + rw; x += 3) {
          // On a 3 x 3 image the only sample is (1, 1), so dx = -8 would read column -7 and is
          // clamped to column 0.
          const fx = Math.min(Math.max(x + dx, 0), W - 1);
          const fy = Math.min(Math.max(y + dy, 0), H - 1);
          sum += Math.abs(lum(background, x, y) - lum(frame, fx, fy));
          count++;
        }
      }
      // Infinity is not below the initial best, so an empty region leaves the result at (0, 0).
      const cost = count === 0 ? Infinity : sum / count;
      if (cost < best) {
        best = cost;
        result = { dx, dy };
      }
    }
  }
  return result;
}

describe('FrameAligner.align', () => {
  it('finds no shift for a frame identical to the background', () => {
    const bg = texture(120, 90);
    expect(FrameAligner.align(bg.clone(), bg)).toEqual({ dx: 0, dy: 0 });
  });

  it.each([
    [3, 0],
    [-5, 2],
    [8, -8],
    [0, 7],
  ])('finds the shift (%i, %i) of a moved scene', (dx, dy) => {
    const bg = texture(150, 120);
    expect(FrameAligner.align(texture(150, 120, dx, dy), bg)).toEqual({ dx, dy });
  });

  it('does not find a movement beyond 8 pixels', () => {
    const bg = texture(150, 120);
    // The true shift of 12 lies outside the search, so no candidate is known to win; the reference
    // decides which one does.
    const shift = FrameAligner.align(texture(150, 120, 12, 0), bg);
    expect(Math.abs(shift.dx)).toBeLessThanOrEqual(8);
    expect(shift).toEqual(referenceAlign(texture(150, 120, 12, 0), bg));
  });

  it('returns the first candidate (-8, -8) when every cost is equal', () => {
    const grey = new RgbImage(60, 60, new Uint8Array(60 * 60 * 3).fill(90));
    expect(FrameAligner.align(grey, grey.clone())).toEqual({ dx: -8, dy: -8 });
  });

  it.each([
    [2, 9],
    [9, 2],
    [0, 0],
  ])('returns (0, 0) for a %ix%i image, whose region is empty', (w, h) => {
    const img = noiseImage(w, h, 5);
    expect(FrameAligner.align(noiseImage(w, h, 6), img)).toEqual({ dx: 0, dy: 0 });
  });

  it.each([
    [3, 3],
    [9, 4],
    [10, 31],
    [47, 23],
    [160, 100],
    [800, 760],
  ])('matches the search with clamped reads on a %ix%i image', (w, h) => {
    const bg = noiseImage(w, h, w * 7 + h);
    // A frame that is partly the moved background, partly noise, so costs differ across candidates.
    const frame = texture(w, h, 2, -1);
    // A stride of 5 over 3-byte pixels lands on red, blue and green in turn, so the background is
    // mixed into each channel.
    for (let i = 0; i < frame.data.length; i += 5) frame.data[i] = bg.data[i]!;
    expect(FrameAligner.align(frame, bg)).toEqual(referenceAlign(frame, bg));
    expect(FrameAligner.align(bg, frame)).toEqual(referenceAlign(bg, frame));
  });
});
