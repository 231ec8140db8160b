/*
 * Checks the segmenter's masks against slow, direct formulas, hand-worked values and fake models.
 * The first group creates its segmenters without a model path, so segment goes straight to the
 * background difference, and compares the result with referenceMask or with expected numbers. It
 * also blends masks, recycles their memory and feeds in shifts found by FrameAligner. The second
 * group injects loaders and models that work, fail or answer with a wrong size, and tells the two
 * sources apart by the mask values that come back.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { _setKernelsEnabled } from '../../image/kernels/kernel_runtime.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import { FrameAligner } from './frame_aligner.ts';
import { _blend } from './frame_blending.ts';
import { ForegroundSegmenter, type ModelLoader, type SegmentationModel } from './foreground_segmenter.ts';
import type { FrameMask, Shift } from './types.ts';
import { noiseImage, uniformImage as uniform } from '../../../test/synthetic_frames.ts';

/** Background difference and 7 x 7 dilation written out directly, on doubles. */
function referenceMask(frame: RgbImage, background: RgbImage, shift: Shift): FrameMask {
  const W = frame.width;
  const H = frame.height;
  const raw: Float64Array[] = [];
  for (let v = 0; v < H; v++) {
    const row = new Float64Array(W);
    for (let u = 0; u < W; u++) {
      // The background is read at the frame position minus the shift, clamped to its edge: with dx
      // = 3, columns 0 to 3 all read background column 0.
      const bx = Math.min(Math.max(u - shift.dx, 0), background.width - 1);
      const by = Math.min(Math.max(v - shift.dy, 0), background.height - 1);
      const fi = (v * W + u) * 3;
      const bi = (by * background.width + bx) * 3;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(frame.data[fi + c]! - background.data[bi + c]!));
      // Written with the same expression as the segmenter's lookup table, so results can be
      // compared exactly, without a tolerance. A difference of 25 gives exactly 0.5.
      row[u] = 1 / (1 + Math.exp(-(d - 25) / 8));
    }
    raw.push(row);
  }
  // Dilating the logistic values here matches dilating the integer differences first, as the
  // segmenter does, because the logistic rises with the difference.
  return raw.map((_, y) =>
    Float64Array.from({ length: W }, (_unused, x) => {
      let m = -Infinity;
      for (let j = -3; j <= 3; j++) {
        for (let i = -3; i <= 3; i++) {
          const yy = Math.min(Math.max(y + j, 0), H - 1);
          const xx = Math.min(Math.max(x + i, 0), W - 1);
          m = Math.max(m, raw[yy]![xx]!);
        }
      }
      return m;
    }),
  );
}

/**
 * A null path leaves the segmenter without a model, so segment returns the background difference
 * for each frame.
 */
async function plainSegmenter(background: RgbImage): Promise<ForegroundSegmenter> {
  return ForegroundSegmenter.create(background, null);
}

describe('ForegroundSegmenter background difference', () => {
  // Worked example: d = 48 gives 1 / (1 + e^(−23 / 8)) = 1 / (1 + 0.0564), about 0.9466. An
  // unchanged pixel still gets 0.0421, not zero.
  it.each([
    [0, 0.0421],
    [1, 0.0474],
    [2, 0.0534],
    [25, 0.5],
    [48, 0.9466],
    [49, 0.9526],
  ])('gives %i levels of difference the value %d', async (d, expected) => {
    const bg = uniform(9, 8, [100, 100, 100]);
    const seg = await plainSegmenter(bg);
    // Only green changes, and downwards, so the value must come from the largest absolute channel
    // difference and not from a sum, a mean or a signed one.
    const mask = await seg.segment(uniform(9, 8, [100, 100 - d, 100]));
    for (const row of mask) for (const value of row) expect(value).toBeCloseTo(expected, 4);
  });

  // The inner rows are plain rounding: d = 2 weighs 0.0534, and 100 · 0.9466 rounds to 95. The
  // outer rows are not: d = 1 weighs 0.0474 yet must leave 100, and d = 49 weighs 0.9526 yet must
  // give 0, so the blend has to treat weights that near the ends as none and full.
  it.each([
    [1, 100],
    [2, 95],
    [48, 5],
    [49, 0],
  ])('weighs a frame %i levels off everywhere so that black over 100 blends to %i', async (d, expected) => {
    // The mask of a frame d levels off, used to blend black onto a canvas of 100: 100 · (1 − weight).
    const bg = uniform(6, 6, [100, 100, 100]);
    const mask = await (await plainSegmenter(bg)).segment(uniform(6, 6, [100, 100 + d, 100]));
    const canvas = uniform(6, 6, [100, 100, 100]);
    _blend(canvas, uniform(6, 6, [0, 0, 0]), mask, 0, 0);
    expect(canvas.data).toEqual(uniform(6, 6, [expected, expected, expected]).data);
  });

  it('leaves the canvas unchanged for a frame identical to the background', async () => {
    const bg = noiseImage(20, 10, 3);
    const mask = await (await plainSegmenter(bg)).segment(bg.clone());
    expect(mask).toHaveLength(10);
    for (const row of mask) for (const value of row) expect(value).toBeCloseTo(0.0421, 4);
    const canvas = bg.clone();
    _blend(canvas, bg.clone(), mask, 0, 0);
    expect(canvas.data).toEqual(bg.data);
  });

  // The square reaches 3 pixels each way and is cut at the border: (10, 8) spans x 7 to 13 and y 5
  // to 11, while the corner (19, 14) keeps only x 16 to 19 and y 11 to 14.
  it.each([
    [10, 8, [7, 5, 13, 11]],
    [0, 0, [0, 0, 3, 3]],
    [19, 14, [16, 11, 19, 14]],
  ])('widens a single changed pixel at (%i, %i) to the square %j', async (px, py, [x0, y0, x1, y1]) => {
    const bg = uniform(20, 15, [0, 0, 0]);
    const frame = bg.clone();
    // Index + 1 is the green channel; one channel at 255 is enough to lift the pixel's value above
    // 0.9999.
    frame.data[(py * 20 + px) * 3 + 1] = 255;
    const mask = await (await plainSegmenter(bg)).segment(frame);
    for (let y = 0; y < 15; y++) {
      for (let x = 0; x < 20; x++) {
        const inside = x >= x0! && x <= x1! && y >= y0! && y <= y1!;
        if (inside) expect(mask[y]![x]).toBeGreaterThan(0.9999);
        else expect(mask[y]![x]).toBeCloseTo(0.0421, 4);
      }
    }
  });

  // The sizes leave partly filled four-pixel words and four-row blocks, as 31 columns and 17 rows
  // do. The shifts exercise the clamped runs: dx = −8 on 12 columns leaves only columns 0 to 3
  // unclamped, and dx = 5 on 5 columns makes the whole row read background column 0.
  it.each([
    [{ dx: 0, dy: 0 }, 31, 17],
    [{ dx: 3, dy: -2 }, 31, 17],
    [{ dx: -8, dy: 8 }, 12, 9],
    [{ dx: 5, dy: 1 }, 5, 3],
    [{ dx: 0, dy: 0 }, 1, 1],
  ])('equals the direct difference and dilation for shift %j on %ix%i noise', async (shift, w, h) => {
    const bg = noiseImage(w, h, w * h);
    const frame = noiseImage(w, h, w + h);
    // Make part of the frame match the shifted background so that small differences occur too.
    for (let i = 0; i < frame.data.length; i += 2) frame.data[i] = bg.data[i]! + (i % 3);
    const seg = await plainSegmenter(bg);
    expect(seg._bgSubtract(frame, shift)).toEqual(referenceMask(frame, bg, shift));
  });

  it('compares a frame of another size with the background clamped into it', async () => {
    const bg = noiseImage(10, 6, 1);
    const frame = noiseImage(14, 9, 2);
    // With dx = 1, frame columns 10 to 13 all read background column 9, and with dy = 2 rows 7 and
    // 8 both read row 5. The mask takes the frame's size, not the background's.
    const mask = (await plainSegmenter(bg))._bgSubtract(frame, { dx: 1, dy: 2 });
    expect(mask).toEqual(referenceMask(frame, bg, { dx: 1, dy: 2 }));
    expect(mask).toHaveLength(9);
    expect(mask[0]).toHaveLength(14);
  });

  it('dilates any mask like the direct 7 x 7 maximum', () => {
    const rows = 11;
    const cols = 9;
    const raw: FrameMask = [];
    let s = 12345;
    for (let y = 0; y < rows; y++) {
      const row = new Float64Array(cols);
      for (let x = 0; x < cols; x++) {
        // A fixed seed makes the same mask on every run; the unsigned shift keeps s non-negative,
        // so the values lie in [0, 1).
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        row[x] = s / 2 ** 32;
      }
      raw.push(row);
    }
    const expected = raw.map((_, y) =>
      Float64Array.from({ length: cols }, (_unused, x) => {
        // Zero is a valid starting maximum here because no value of this mask is negative.
        let m = 0;
        for (let j = -3; j <= 3; j++)
          for (let i = -3; i <= 3; i++) {
            const v = raw[Math.min(Math.max(y + j, 0), rows - 1)]![Math.min(Math.max(x + i, 0), cols - 1)]!;
            m = Math.max(m, v);
          }
        return m;
      }),
    );
    // Copied beforehand to prove that the dilation writes to new rows and leaves its input alone.
    const before = raw.map((r) => r.slice());
    expect(ForegroundSegmenter._morphDilate(raw)).toEqual(expected);
    expect(raw).toEqual(before);
  });

  it('reuses the memory of a recycled mask and still computes every value afresh', async () => {
    // The TypeScript path: the WebAssembly path keeps its masks in its own memory (tested there).
    _setKernelsEnabled(false);
    // Registered as a cleanup so that the kernels are switched back on for later tests even when
    // an expectation below fails.
    onTestFinished(() => _setKernelsEnabled(true));
    const bg = noiseImage(13, 7, 1);
    const seg = await plainSegmenter(bg);
    const first = seg._bgSubtract(noiseImage(13, 7, 2));
    seg.recycle(first);
    // The first call removed the mask from the issued map, so this repeat finds nothing and
    // changes nothing.
    seg.recycle(first);
    const frame = noiseImage(13, 7, 3);
    const second = seg._bgSubtract(frame, { dx: 1, dy: 0 });
    // The rows are views into one buffer, so comparing the first row's buffer covers the whole
    // mask. From here on, first shows the values of second and must not be read as the old mask.
    expect(second[0]!.buffer).toBe(first[0]!.buffer);
    expect(second).toEqual(referenceMask(frame, bg, { dx: 1, dy: 0 }));
    // Only one mask reuses it; a recycled mask of another size is not reused.
    expect(seg._bgSubtract(frame)[0]!.buffer).not.toBe(first[0]!.buffer);
    seg.recycle(second);
    // The spare holds 13 · 7 = 91 values and a 5 x 5 mask needs 25, so a new buffer is allocated.
    expect(seg._bgSubtract(noiseImage(5, 5, 4))[0]!.buffer).not.toBe(second[0]!.buffer);
  });

  it('gives a 1920 x 1080 frame a mask of 1080 rows of 1920 values', async () => {
    const bg = uniform(1920, 1080, [40, 80, 120]);
    const mask = await (await plainSegmenter(bg)).segment(bg);
    expect(mask).toHaveLength(1080);
    expect(mask.every((row) => row instanceof Float64Array && row.length === 1920)).toBe(true);
  });

  it('finds only the ball on a shaken clip once the shift is applied', async () => {
    const W = 160;
    const H = 120;
    // Texture that varies along both axes gives the aligner something to lock onto, and makes a
    // misplaced comparison show large differences.
    const scene = (x: number, y: number): number[] => [
      128 + 100 * Math.sin(x / 2.3) * Math.cos(y / 3.1),
      (x * 29 + y * 17) & 255,
      128 + 100 * Math.sin((x + y) / 1.7),
    ];
    const shakes: Shift[] = [
      { dx: 1, dy: 0 },
      { dx: -2, dy: 1 },
      { dx: 3, dy: -1 },
      { dx: 0, dy: 2 },
      { dx: -1, dy: -3 },
    ];
    const frames = shakes.map((shake, k) => {
      const img = new RgbImage(W, H);
      // The ball's centre moves from (30, 40) to (130, 80) over the five frames, so its radius of
      // 8 stays inside the image.
      const bx = 30 + 25 * k;
      const by = 40 + 10 * k;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const ball = (x - bx) ** 2 + (y - by) ** 2 <= 64;
          // The scenery is drawn moved by the shake while the ball is placed in frame coordinates,
          // so undoing the shift cancels the scenery alone.
          img.data.set(ball ? [250, 250, 20] : scene(x - shake.dx, y - shake.dy), (y * W + x) * 3);
        }
      }
      return { img, bx, by };
    });
    // The background is the unshaken scene.
    const still = new RgbImage(W, H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) still.data.set(scene(x, y), (y * W + x) * 3);
    const seg = await plainSegmenter(still);
    for (const [k, { img, bx, by }] of frames.entries()) {
      const shift = FrameAligner.align(img, still);
      // The shift must be recovered exactly: segment relies on it, and one pixel of error would
      // light up scenery.
      expect(shift).toEqual(shakes[k]);
      const fixed = await seg.segment(img, shift);
      const strays: string[] = [];
      let ballHits = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // Dilation moves the ball's edge by up to 3 pixels per axis, about 4.2 diagonally, so a
          // margin of 5 around the radius of 8 covers it.
          const nearBall = (x - bx) ** 2 + (y - by) ** 2 <= (8 + 5) ** 2;
          // The strip that the shake brings in from outside the background is new scenery.
          const ox = Math.abs(shift.dx) + 3;
          // The extra 3 is the reach of the dilation, which carries differences from the strip
          // inwards: dy = −3 excludes 6 rows at the top and bottom.
          const oy = Math.abs(shift.dy) + 3;
          const strip = x < ox || x >= W - ox || y < oy || y >= H - oy;
          if (fixed[y]![x]! > 0.5 && !strip) {
            if (nearBall) ballHits++;
            else strays.push(`${x},${y}`);
          }
        }
      }
      expect(strays).toEqual([]);
      // The bare disc covers 197 pixels, so passing 200 also needs part of its dilated rim.
      expect(ballHits).toBeGreaterThan(200);
      // The counter-check: without the shift, over 30 percent of the image lights up away from the
      // ball, so the clean result above is due to the shift.
      const unshifted = await seg.segment(img);
      const litOutside = unshifted.flatMap((row, y) =>
        [...row].filter((v, x) => v > 0.5 && (x - bx) ** 2 + (y - by) ** 2 > 13 ** 2),
      );
      expect(litOutside.length).toBeGreaterThan(W * H * 0.3);
    }
  });
});

describe('ForegroundSegmenter with a model', () => {
  const bg = uniform(8, 6, [10, 20, 30]);
  const frame = uniform(8, 6, [200, 20, 30]);
  // The value 0.75 marks the model's answer; the fallback would give almost 1 here, as red differs
  // by 190.
  const modelMask = (): FrameMask => Array.from({ length: 6 }, () => new Float64Array(8).fill(0.75));

  function fakeModel(segment: SegmentationModel['segment']) {
    return { segment: vi.fn(segment), dispose: vi.fn(() => undefined) };
  }

  // The first two cases pass a loader that would work, so they show that a null or empty path
  // keeps it from being used.
  it.each<[string, string | null, ModelLoader | undefined]>([
    ['no path', null, async () => fakeModel(async () => modelMask())],
    ['an empty path', '', async () => fakeModel(async () => modelMask())],
    ['no loader', '/models/deeplabv3.tflite', undefined],
    ['a loader that finds nothing', '/missing.tflite', async () => null],
    [
      'a loader that fails',
      '/not-a-model.tflite',
      async () => {
        throw new Error('not a model');
      },
    ],
  ])('uses the background difference with %s', async (_name, path, loader) => {
    const seg = await ForegroundSegmenter.create(bg, path, loader);
    expect(seg.hasTFLite).toBe(false);
    expect(await seg.segment(frame)).toEqual(seg._bgSubtract(frame));
    seg.dispose();
  });

  it('returns the model mask and releases the model once', async () => {
    const model = fakeModel(async () => modelMask());
    const loader = vi.fn(async () => model);
    const seg = await ForegroundSegmenter.create(bg, '/m.tflite', loader);
    expect(loader).toHaveBeenCalledWith('/m.tflite');
    expect(seg.hasTFLite).toBe(true);
    const mask = await seg.segment(frame, { dx: 2, dy: 1 });
    // The model's mask comes back as it is; the shift of (2, 1) matters only to the background
    // difference.
    expect(mask).toEqual(modelMask());
    seg.recycle(mask);
    // A model's mask was never issued by the segmenter, so recycling it must not let a later mask
    // overwrite its memory.
    expect(seg._bgSubtract(frame)[0]!.buffer).not.toBe(mask[0]!.buffer);
    seg.dispose();
    // The first call clears the model reference, so the second has no model left to release.
    seg.dispose();
    expect(model.dispose).toHaveBeenCalledTimes(1);
  });

  it('falls back for every frame of a model that always fails, trying the model each time', async () => {
    const model = fakeModel(async () => {
      throw new Error('interpreter failed');
    });
    const seg = await ForegroundSegmenter.create(bg, '/m.tflite', async () => model);
    expect(seg.hasTFLite).toBe(true);
    const shift = { dx: 1, dy: -1 };
    for (let k = 0; k < 3; k++)
      expect(await seg.segment(frame, shift)).toEqual(seg._bgSubtract(frame, shift));
    // One call per segment: a failure does not drop the model, and the direct _bgSubtract calls do
    // not reach it.
    expect(model.segment).toHaveBeenCalledTimes(3);
    expect(seg.hasTFLite).toBe(true);
  });

  it('falls back for a frame whose model mask has the wrong size, then uses the model again', async () => {
    let calls = 0;
    // The first answer has the right width of 8 but one row instead of 6, so the size check must
    // reject it without any exception being thrown.
    const model = fakeModel(async () => (++calls === 1 ? [new Float64Array(8)] : modelMask()));
    const seg = await ForegroundSegmenter.create(bg, '/m.tflite', async () => model);
    expect(await seg.segment(frame)).toEqual(seg._bgSubtract(frame));
    expect(await seg.segment(frame)).toEqual(modelMask());
  });
});
