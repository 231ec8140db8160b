/*
 * Tests the falling-ball clip both as numbers, through the trajectory's centres and shifts, and as
 * pixels, through the rendered frames. Where both are used they get the same options, so the
 * trajectory is the expected answer for what the frames show. The ball is located by comparing a
 * frame with two others, and the background is sampled well to the right of the ball's path, so
 * neither check disturbs the other. The remaining cases cover scene darkness, refused options and
 * a ball partly or wholly outside the frame.
 */
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../image/rgb_image';
import { _isBackgroundDark } from '../services/compositor/frame_blending';
import { fallingBallTrajectory, makeFallingBallClip } from './synthetic_clip';
import type { FallingBallClipOptions } from './synthetic_clip';

/**
 * Centroid of the pixels where `image` differs from both references (its own ball's disc, rim
 * included, when the references' balls lie elsewhere and apart), or null.
 */
function diffCentroid(image: RgbImage, a: RgbImage, b: RgbImage): { x: number; y: number } | null {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 3;
      const differs = (ref: RgbImage): boolean =>
        [0, 1, 2].some((k) => image.data[p + k] !== ref.data[p + k]);
      // A pixel that differs from one reference only lies on that reference's ball, so both must
      // differ for it to count here.
      if (differs(a) && differs(b)) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n === 0 ? null : { x: sx / n, y: sy / n };
}

/**
 * Reads beyond the buffer give −1, which no 8-bit channel can hold; an x past the right edge reads
 * the next row instead, so callers must keep x inside the width.
 */
function pixel(image: RgbImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 3;
  return [image.data[p] ?? -1, image.data[p + 1] ?? -1, image.data[p + 2] ?? -1];
}

describe('makeFallingBallClip', () => {
  // With these values the centre goes from (50, 12) to (70, 105.6), at heights 12, 18, 30.36,
  // 49.08, 74.16 and 105.6.
  const options: FallingBallClipOptions = { width: 160, height: 120, frames: 6, velocityX: 4, startX: 50 };

  it('is deterministic and makes frames of the requested size', () => {
    const a = makeFallingBallClip(options);
    const b = makeFallingBallClip(options);
    expect(a).toHaveLength(6);
    for (let i = 0; i < a.length; i++) {
      expect(a[i]?.width).toBe(160);
      expect(a[i]?.height).toBe(120);
      expect(a[i]?.data).toEqual(b[i]?.data);
    }
  });

  it('draws the ball where the trajectory says, falling with constant acceleration', () => {
    const frames = makeFallingBallClip(options);
    const { centres, radius } = fallingBallTrajectory(options);
    // The default radius is 2.5 % of the height: 0.025 · 120 = 3.
    expect(radius).toBe(3);
    frames.forEach((frame, i) => {
      // Two and four frames on, the ball is well clear of where it is now.
      const found = diffCentroid(frame, frames[(i + 2) % 6] as RgbImage, frames[(i + 4) % 6] as RgbImage);
      const c = centres[i];
      expect(found).not.toBeNull();
      // The centroid counts whole pixels without weighting the rim by its coverage, so it only
      // approximates a fractional centre; hence the tolerance.
      expect(Math.abs((found?.x ?? 0) - (c?.x ?? 0))).toBeLessThan(0.25);
      expect(Math.abs((found?.y ?? 0) - (c?.y ?? 0))).toBeLessThan(0.25);
    });
    // Constant acceleration: every second difference of the height is the same and positive;
    // the sideways speed is constant.
    const ys = centres.map((c) => c.y);
    // After slice(2), y is ys[i + 2]; the first value is 30.36 − 2 · 18 + 12 = 6.36, the default
    // gravity for this clip.
    const second = ys.slice(2).map((y, i) => y - 2 * (ys[i + 1] ?? 0) + (ys[i] ?? 0));
    for (const g of second) expect(g).toBeCloseTo(second[0] ?? 0, 9);
    expect(second[0]).toBeGreaterThan(0);
    expect((centres[5]?.x ?? 0) - (centres[0]?.x ?? 0)).toBeCloseTo(20, 9);
    // By default the fall ends at 88 % of the height and the first step is about a diameter.
    expect(ys[5]).toBeCloseTo(0.88 * 120, 9);
    // The first step is 18 − 12 = 6; the cap of 70 % of the mean step, 0.7 · 93.6 / 5 = 13.1, does
    // not apply here.
    expect((ys[1] ?? 0) - (ys[0] ?? 0)).toBeCloseTo(2 * radius, 9);
  });

  it('honours an explicit velocity and gravity', () => {
    const { centres } = fallingBallTrajectory({
      width: 100,
      height: 100,
      frames: 4,
      startY: 10,
      initialVelocity: 3,
      gravity: 2,
    });
    // The heights follow 10 + 3i + ½ · 2 · i², so frame 3 is at 10 + 9 + 9 = 28.
    expect(centres.map((c) => c.y)).toEqual([10, 14, 20, 28]);
  });

  it('leaves the scene unchanged from frame to frame away from the ball', () => {
    const frames = makeFallingBallClip(options);
    // Bottom-right corner: the ball never gets there.
    for (const [x, y] of [
      [150, 110],
      [120, 90],
      [159, 119],
    ] as const) {
      const first = pixel(frames[0] as RgbImage, x, y);
      for (const frame of frames) expect(pixel(frame, x, y)).toEqual(first);
    }
  });

  it('shakes the camera by whole pixels: frame i shows at (x + dx, y + dy) what frame 0 shows at (x, y)', () => {
    const shaken = { ...options, shake: 2 };
    const frames = makeFallingBallClip(shaken);
    const { shifts } = fallingBallTrajectory(shaken);
    expect(shifts[0]).toEqual({ dx: 0, dy: 0 });
    // Without at least one real shift, the pixel comparison below would pass on a clip that never
    // shakes.
    expect(shifts.some((s) => s.dx !== 0 || s.dy !== 0)).toBe(true);
    const first = frames[0] as RgbImage;
    shifts.forEach(({ dx, dy }, i) => {
      expect(Math.abs(dx)).toBeLessThanOrEqual(2);
      expect(Math.abs(dy)).toBeLessThanOrEqual(2);
      for (let y = 80; y < 110; y += 3) {
        // This block stays inside the frame after a shift of 2 either way, and clear of the ball,
        // whose centre never passes x = 72.
        for (let x = 110; x < 150; x += 3) {
          expect(pixel(frames[i] as RgbImage, x + dx, y + dy)).toEqual(pixel(first, x, y));
        }
      }
    });
  });

  it.each([
    [false, false],
    [true, true],
  ])('a dark scene (%s) is dark to the job', (dark, expected) => {
    const [frame] = makeFallingBallClip({ width: 96, height: 64, frames: 1, dark });
    expect(_isBackgroundDark(frame as RgbImage)).toBe(expected);
  });

  it.each<[string, Partial<FallingBallClipOptions>]>([
    ['no frames', { frames: 0 }],
    ['a fractional width', { width: 10.5 }],
    ['a zero height', { height: 0 }],
    ['a fractional shake', { shake: 1.5 }],
    ['a shake beyond the alignment range', { shake: 9 }],
    ['a zero radius', { radius: 0 }],
  ])('refuses %s', (_name, bad) => {
    // The bad option is spread last so that it overrides the valid size or frame count.
    expect(() => makeFallingBallClip({ width: 32, height: 32, frames: 3, ...bad })).toThrow(RangeError);
  });

  it('clips a ball that leaves the frame without failing', () => {
    // At x = −2 with radius 2, only the rim touches column 0 in the first two frames; in the third
    // the centre is at y = 46.88, below the image, and nothing is drawn.
    const frames = makeFallingBallClip({
      width: 40,
      height: 30,
      frames: 3,
      startX: -2,
      startY: 28,
      gravity: 20,
    });
    expect(frames).toHaveLength(3);
  });
});
