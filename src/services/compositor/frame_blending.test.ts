/*
 * Exercises the blending functions on small synthetic images, comparing the canvas they modify in
 * place with hand-computed pixels, a second implementation of the rule, or the same blends done
 * another way. Canvas, frame and mask are built per test, and the shift maps canvas (x, y) to
 * frame (x + dx, y + dy) throughout. The tests on held canvases run one sequence of blends twice,
 * with and without kernel memory, and read the held pixels only after release. Switching the
 * kernels off affects shared state, so it is undone within the same test.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../image/rgb_image.ts';
import { FrameAligner } from './frame_aligner.ts';
import { _setKernelsEnabled } from '../../image/kernels/kernel_runtime.ts';
import { ForegroundSegmenter } from './foreground_segmenter.ts';
import { _blend, _holdCanvas, _isBackgroundDark, _lightenBlend, _releaseCanvas } from './frame_blending.ts';
import type { FrameMask } from './types.ts';
import { uniformImage as uniform } from '../../../test/synthetic_frames.ts';

function pixel(img: RgbImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 3;
  return [...img.data.subarray(i, i + 3)];
}

function fullMask(w: number, h: number, value: number): FrameMask {
  // The callback runs once per row, so rows do not share one array.
  return Array.from({ length: h }, () => new Float64Array(w).fill(value));
}

/** A frame whose pixel (x, y) encodes its own coordinates. */
function coordinates(w: number, h: number): RgbImage {
  const img = new RgbImage(w, h);
  // Coordinates are stored as bytes, so they identify a pixel only while both sides stay within
  // 256.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.data.set([x, y, 77], (y * w + x) * 3);
  return img;
}

function texture(w: number, h: number, ox = 0, oy = 0): RgbImage {
  const img = new RgbImage(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x - ox;
      const v = y - oy;
      // The products mostly exceed a byte and wrap, which gives neighbouring pixels very different
      // values, so a blend misplaced by one pixel shows.
      img.data.set([(u * 37 + v * 11) & 255, (u * u + 3 * v * v) & 255, (u * v + 50) & 255], (y * w + x) * 3);
    }
  }
  return img;
}

describe('_blend', () => {
  // The values sit on both sides of the two thresholds. At 0.05 mixing has begun, 100 + 100 · 0.05
  // = 105 and 100 − 100 · 0.05 = 95, while at 0.95 the frame is copied instead of giving 195 and
  // 5.
  it.each([
    [0.04, [100, 100, 100]],
    [0.05, [105, 95, 100]],
    [0.5, [150, 50, 100]],
    [0.94, [194, 6, 100]],
    [0.95, [200, 0, 100]],
    [1, [200, 0, 100]],
  ])('with mask %d turns canvas (100, 100, 100) and frame (200, 0, 100) into %j', (a, expected) => {
    const canvas = uniform(2, 2, [100, 100, 100]);
    _blend(canvas, uniform(2, 2, [200, 0, 100]), fullMask(2, 2, a), 0, 0);
    expect(pixel(canvas, 1, 1)).toEqual(expected);
  });

  // Swapping canvas and frame makes the difference negative, yet 100 and 201 still meet at 150.5
  // and must give 151 both ways.
  it.each([
    [100, 201, 151],
    [201, 100, 151],
    [0, 3, 2],
    [3, 0, 2],
  ])('rounds canvas %i and frame %i at mask 0.5 to %i, halves away from zero', (c, f, expected) => {
    const canvas = uniform(1, 1, [c, c, c]);
    _blend(canvas, uniform(1, 1, [f, f, f]), fullMask(1, 1, 0.5), 0, 0);
    expect(pixel(canvas, 0, 0)).toEqual([expected, expected, expected]);
  });

  it('keeps a mix just under one half at 0, where floor(v + 0.5) would give 1', () => {
    const canvas = uniform(1, 1, [0, 0, 0]);
    // Frame value 2 mixes to just under 1 and must still round up to 1, so truncating alone would
    // fail here.
    _blend(canvas, uniform(1, 1, [1, 2, 0]), fullMask(1, 1, 0.49999999999999994), 0, 0);
    expect(pixel(canvas, 0, 0)).toEqual([0, 1, 0]);
  });

  it('matches the blending rule on random pixels and weights', () => {
    let s = 99;
    const next = (): number => {
      // A fixed seed and 32-bit wrapping arithmetic repeat the same sequence on each run; the
      // unsigned shift keeps the state non-negative, so the quotient lies in [0, 1).
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
    const W = 40;
    const H = 30;
    const canvas = new RgbImage(
      W,
      H,
      Uint8Array.from({ length: W * H * 3 }, () => next() * 256),
    );
    const frame = new RgbImage(
      W,
      H,
      Uint8Array.from({ length: W * H * 3 }, () => next() * 256),
    );
    // Weights on a grid of hundredths and random ones, so that exact halves occur too.
    const mask = Array.from({ length: H }, (_, y) =>
      Float64Array.from({ length: W }, (_unused, x) =>
        (x + y) % 2 === 0 ? Math.floor(next() * 101) / 100 : next(),
      ),
    );
    // Copied before the call because _blend overwrites the canvas it is given.
    const expected = canvas.data.slice();
    for (let y = 0; y < H; y++) {
      // With dx = 2 the last two columns would read beyond the frame, so they keep their canvas
      // pixels.
      for (let x = 0; x < W - 2; x++) {
        const a = mask[y]![x + 2]!;
        if (a < 0.05) continue;
        for (let c = 0; c < 3; c++) {
          const i = (y * W + x) * 3 + c;
          // Two pixels to the right are six bytes further on in the frame.
          const f = frame.data[i + 6]!;
          const v = expected[i]! + (f - expected[i]!) * a;
          // Comparing the fraction with one half avoids adding 0.5, which can itself round up to
          // the next integer.
          const t = Math.trunc(v);
          expected[i] = a >= 0.95 ? f : v - t >= 0.5 ? t + 1 : t;
        }
      }
    }
    _blend(canvas, frame, mask, 2, 0);
    expect(canvas.data).toEqual(expected);
  });

  it('copies the frame through an all-ones mask without a shift', () => {
    const frame = coordinates(6, 4);
    const canvas = uniform(6, 4, [1, 2, 3]);
    _blend(canvas, frame, fullMask(6, 4, 1), 0, 0);
    expect(canvas.data).toEqual(frame.data);
  });

  it.each([
    [3, 0],
    [-2, 1],
    [1, -3],
  ])(
    'places canvas (x, y) at frame (x + dx, y + dy) for shift (%i, %i), keeping the uncovered strip',
    (dx, dy) => {
      const W = 8;
      const H = 6;
      const frame = coordinates(W, H);
      const canvas = uniform(W, H, [250, 250, 250]);
      _blend(canvas, frame, fullMask(W, H, 1), dx, dy);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // For shift (3, 0) on a width of 8, columns 0 … 4 take frame columns 3 … 7, and columns
          // 5 … 7 stay at 250.
          const inside = x + dx >= 0 && x + dx < W && y + dy >= 0 && y + dy < H;
          expect(pixel(canvas, x, y)).toEqual(inside ? [x + dx, y + dy, 77] : [250, 250, 250]);
        }
      }
    },
  );

  it('reads the mask at the frame position', () => {
    const frame = uniform(4, 1, [200, 200, 200]);
    const mask = [new Float64Array([0, 0, 0, 1])];
    const canvas = uniform(4, 1, [0, 0, 0]);
    // Canvas column 0 maps to frame column 3, the only one with weight 1. A mask read at the
    // canvas position would find 0 there and change nothing.
    _blend(canvas, frame, mask, 3, 0);
    expect([...canvas.data]).toEqual([200, 200, 200, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('leaves the background unchanged for a frame that is the background moved by (3, 0)', () => {
    const background = texture(40, 30);
    const frame = texture(40, 30, 3, 0);
    const shift = FrameAligner.align(frame, background);
    expect(shift).toEqual({ dx: 3, dy: 0 });
    const canvas = background.clone();
    // Columns 0 … 36 receive frame pixels equal to the background's own, and columns 37 … 39 have
    // no frame position, so they keep what the clone held.
    _blend(canvas, frame, fullMask(40, 30, 1), shift.dx, shift.dy);
    expect(canvas.data).toEqual(background.data);
  });

  it('leaves the canvas alone for a shift beyond the frame', () => {
    const canvas = uniform(3, 3, [5, 5, 5]);
    // A shift equal to the width makes the overlap end at 3 − 3 = 0, where it starts, so it has no
    // columns.
    _blend(canvas, uniform(3, 3, [9, 9, 9]), fullMask(3, 3, 1), 3, 0);
    expect(canvas.data).toEqual(uniform(3, 3, [5, 5, 5]).data);
  });
});

describe('_lightenBlend', () => {
  it('keeps the brighter value per channel', () => {
    const canvas = uniform(3, 2, [10, 200, 30]);
    _lightenBlend(canvas, uniform(3, 2, [50, 100, 30]), 0, 0);
    expect(canvas.data).toEqual(uniform(3, 2, [50, 200, 30]).data);
  });

  it('places the frame by its shift and keeps the uncovered strip', () => {
    const frame = coordinates(5, 4);
    const canvas = uniform(5, 4, [2, 2, 100]);
    _lightenBlend(canvas, frame, -1, 2);
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 5; x++) {
        const inside = x - 1 >= 0 && y + 2 < 4;
        // Blue stays 100 because the frame's 77 is darker; red and green change only where the
        // frame coordinate exceeds 2.
        const expected = inside ? [Math.max(2, x - 1), Math.max(2, y + 2), 100] : [2, 2, 100];
        expect(pixel(canvas, x, y)).toEqual(expected);
      }
    }
  });
});

describe('a canvas held in kernel memory', () => {
  /** A frame loop's blends in turn: segmenter masks, a mask of doubles, a mask of the wrong size, lighten. */
  async function loop(canvas: RgbImage, background: RgbImage): Promise<void> {
    const segmenter = await ForegroundSegmenter.create(background, null);
    const shifts = [
      [0, 0],
      [2, -1],
      [-3, 2],
    ] as const;
    for (const [i, [dx, dy]] of shifts.entries()) {
      // The content moves with i, so each round blends different pixels and a frame left over from
      // an earlier round would alter the result.
      const frame = texture(53, 37, 5 * i, 3 * i);
      const mask = await segmenter.segment(frame, { dx, dy });
      _blend(canvas, frame, mask, dx, dy);
      // The mask is handed back only once the blend has finished reading it.
      segmenter.recycle(mask);
    }
    const ramp = Array.from({ length: 37 }, (_, y) =>
      new Float64Array(53).map((_, x) => ((x + y) % 20) / 19),
    );
    _blend(canvas, texture(53, 37, 9, 9), ramp, 1, 1);
    // A mask one row short takes the TypeScript blend, which works on the canvas's own pixels.
    _blend(canvas, texture(53, 37, 4, 1), fullMask(53, 36, 0.5), 0, 0);
    // These last two blends build on the TypeScript result, so a held canvas that did not take it
    // back into kernel memory would end with different pixels.
    _lightenBlend(canvas, texture(53, 37, 2, 7), -2, 0);
    _blend(canvas, texture(53, 37, 6, 2), ramp, 0, -1);
    segmenter.dispose();
  }

  it('blends a frame just segmented, read where the segmenter left it, as the reference does', async () => {
    const background = texture(61, 29);
    const segmenter = await ForegroundSegmenter.create(background, null);
    const frame = texture(61, 29, 7, 3);
    const mask = await segmenter.segment(frame, { dx: 1, dy: -2 });
    const there = background.clone();
    _blend(there, frame, mask, 1, -2);
    const copied = background.clone();
    // The clone has equal pixels but is another object, so it cannot be recognised as the frame
    // that was just segmented.
    _blend(copied, frame.clone(), mask, 1, -2);
    // Without the kernels _blend runs its TypeScript loop, which supplies the reference. The
    // finally block turns them on again even if the blend throws, so later tests are not affected.
    _setKernelsEnabled(false);
    const reference = background.clone();
    try {
      _blend(reference, frame, mask, 1, -2);
    } finally {
      _setKernelsEnabled(true);
    }
    segmenter.dispose();
    expect([...there.data]).toEqual([...reference.data]);
    expect([...copied.data]).toEqual([...reference.data]);
  });

  it('ends with the pixels of blending the canvas itself', async () => {
    const background = texture(53, 37);
    // The loop changes its canvas, so each run starts from its own clone and the background stays
    // intact for the segmenter and the last comparison.
    const plain = background.clone();
    await loop(plain, background);
    const held = background.clone();
    _holdCanvas(held);
    await loop(held, background);
    // Until this call the canvas's own pixels may lag behind kernel memory, so the comparison has
    // to come after it.
    _releaseCanvas(held);
    expect([...held.data]).toEqual([...plain.data]);
    // Guards against both runs agreeing merely because no blend had any effect.
    expect(held.data).not.toEqual(background.data);
    // Letting go twice, or a canvas never held, changes nothing.
    _releaseCanvas(held);
    _releaseCanvas(plain);
    expect([...held.data]).toEqual([...plain.data]);
  });
});

describe('_isBackgroundDark', () => {
  // A side of 3 gives a half side of trunc(3 / 4) = 0 and therefore no samples, which counts as
  // not dark even for black. At 4 x 4 the half side is 1 and the single sample (1, 1) decides.
  it.each([
    ['uniform luminance 99', uniform(40, 30, [99, 99, 99]), true],
    ['uniform luminance 100', uniform(40, 30, [100, 100, 100]), false],
    ['luminance 99.587, rounded to 100', uniform(40, 30, [99, 100, 99]), false],
    ['luminance 99.114, rounded to 99', uniform(40, 30, [99, 99, 100]), true],
    ['black, 3 pixels wide', uniform(3, 30, [0, 0, 0]), false],
    ['black, 3 pixels high', uniform(30, 3, [0, 0, 0]), false],
    ['black, 4 x 4', uniform(4, 4, [0, 0, 0]), true],
  ])('%s: dark is %s', (_name, img, dark) => {
    expect(_isBackgroundDark(img)).toBe(dark);
  });

  it('reads only every third pixel of the central square', () => {
    // 12 x 12: cx = cy = 6, f = 3, samples at x, y in {3, 6}. Bright elsewhere, black on the samples.
    const img = uniform(12, 12, [255, 255, 255]);
    for (const y of [3, 6]) for (const x of [3, 6]) img.data.set([0, 0, 0], (y * 12 + x) * 3);
    expect(_isBackgroundDark(img)).toBe(true);
    // One white sample among four would give a mean of 63.75, still dark, so a second is needed to
    // pass 100.
    img.data.set([255, 255, 255], (6 * 12 + 6) * 3);
    img.data.set([255, 255, 255], (3 * 12 + 6) * 3);
    // Mean of 0, 0, 255, 255 is 127.5.
    expect(_isBackgroundDark(img)).toBe(false);
  });
});
