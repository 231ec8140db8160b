/*
 * Checks the temporal median background byte for byte against slower, directly written answers.
 * Seeded synthetic frames go through `estimate`, and the result is compared with a known picture
 * or with `referenceEstimate`, which resizes every frame and sorts instead of running a comparator
 * network. Frame counts, sizes and buffer offsets vary so that different branches behind
 * `estimate` run. The network is also tested alone, and the last group checks when
 * `estimateForScene` replaces the half-size median with the full-size one.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../image/rgb_image.ts';
import { resizeLinear } from '../../image/resize_linear.ts';
import { BackgroundEstimator, _medianNetwork } from './background_estimator.ts';
import { uniformImage as uniform } from '../../../test/synthetic_frames.ts';

function noiseImage(w: number, h: number, start: number, spread = 256): RgbImage {
  const data = new Uint8Array(w * h * 3);
  let s = start >>> 0;
  for (let i = 0; i < data.length; i++) {
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain multiplication would
    // round once it passes 2^53.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // With spread 256 the sum runs from -28 to 227 and the byte array wraps negatives (-28 becomes
    // 228), so no byte value is ruled out. With spread 16 it stays within 92 to 107.
    data[i] = 100 + ((s >>> 24) % spread) - (spread >> 1);
  }
  return new RgbImage(w, h, data);
}

function pixel(img: RgbImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 3;
  return [...img.data.subarray(i, i + 3)];
}

/** The estimate written out directly: resize, sort each channel's values, take index n div 2. */
function referenceEstimate(frames: RgbImage[]): RgbImage {
  const W = frames[0]!.width;
  const H = frames[0]!.height;
  const w = Math.trunc(W / 2);
  const h = Math.trunc(H / 2);
  const small = frames.map((f) => resizeLinear(f, w, h));
  const median = new RgbImage(w, h);
  for (let i = 0; i < w * h * 3; i++) {
    // Without the comparison function a plain array sorts numbers as text, putting 100 before 20.
    const values = small.map((f) => f.data[i]!).sort((a, b) => a - b);
    median.data[i] = values[frames.length >> 1]!;
  }
  return resizeLinear(median, W, H);
}

describe('BackgroundEstimator.estimate', () => {
  it('returns an exact copy of a single frame, metadata included', () => {
    const frame = noiseImage(5, 3, 7);
    frame.metadata = { icc: new Uint8Array([9, 9]) };
    const bg = BackgroundEstimator.estimate([frame]);
    expect(bg).not.toBe(frame);
    expect(bg.data).toEqual(frame.data);
    expect(bg.metadata).toBe(frame.metadata);
  });

  it('takes the larger of two values, channel by channel', () => {
    // For two frames the index is 1: red sorts to 10, 50 and gives 50, green to 100, 200 and gives
    // 200, a mix that neither frame holds.
    const bg = BackgroundEstimator.estimate([uniform(4, 4, [10, 200, 30]), uniform(4, 4, [50, 100, 30])]);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) expect(pixel(bg, x, y)).toEqual([50, 200, 30]);
  });

  it('removes a ball that covers a spot in only one of three frames', () => {
    const frames = [uniform(8, 8, [90, 120, 60]), uniform(8, 8, [90, 120, 60]), uniform(8, 8, [90, 120, 60])];
    for (let y = 2; y < 6; y++)
      for (let x = 2; x < 6; x++) frames[1]!.data.set([250, 20, 20], (y * 8 + x) * 3);
    // Under the ball red sorts to 90, 90, 250, and index 1 gives 90.
    const bg = BackgroundEstimator.estimate(frames);
    expect(bg.data).toEqual(frames[0]!.data);
    expect(bg.metadata).toBeUndefined();
  });

  it('keeps the frames unchanged and gives the first frame its size', () => {
    // The half size is 4 x 3, so the 9 x 7 frames are interpolated while the 12 x 3 frame is read
    // in place at steps 3 and 1.
    const frames = [noiseImage(9, 7, 1), noiseImage(9, 7, 2), noiseImage(12, 3, 3)];
    const before = frames.map((f) => f.data.slice());
    const bg = BackgroundEstimator.estimate(frames);
    expect([bg.width, bg.height]).toEqual([9, 7]);
    frames.forEach((f, k) => expect(f.data).toEqual(before[k]));
  });

  it.each([
    [2, [8, 6]],
    [3, [8, 6]],
    [4, [7, 5]],
    [5, [10, 10]],
    [6, [11, 4]],
    [8, [6, 9]],
    [10, [16, 8]],
    [12, [9, 9]],
    [13, [4, 4]],
    [25, [6, 6]],
  ])('matches the sorted median for %i frames of %j', (n, [w, h]) => {
    // The narrow spread leaves 16 possible values, so 25 frames must produce ties in each channel.
    const frames = Array.from({ length: n }, (_, k) => noiseImage(w!, h!, n * 100 + k, 16));
    expect(BackgroundEstimator.estimate(frames).data).toEqual(referenceEstimate(frames).data);
  });

  it('resizes frames of another size to the first frame half size', () => {
    // 6 x 4 halves by a whole ratio of the 12 x 8 frame; 7 x 5 and 4 x 2 need interpolation.
    const frames = [noiseImage(6, 4, 1), noiseImage(12, 8, 2), noiseImage(7, 5, 3), noiseImage(4, 2, 4)];
    expect(BackgroundEstimator.estimate(frames).data).toEqual(referenceEstimate(frames).data);
  });

  it('gives the same median for frames whose pixels start at any byte offset', () => {
    // The row stride here is 2 * 26 * 3 = 156 bytes, a multiple of 4, so the offset alone decides
    // whether a frame can be read as 32-bit words; only offset 0 can. A picked row has 39 bytes:
    // three 12-byte groups and one leftover pixel.
    const frames = [1, 2, 3, 0].map((offset, k) => {
      const src = noiseImage(26, 10, 40 + k);
      const data = new Uint8Array(src.data.length + 4).subarray(offset, offset + src.data.length);
      data.set(src.data);
      return new RgbImage(26, 10, data);
    });
    expect(BackgroundEstimator.estimate(frames).data).toEqual(referenceEstimate(frames).data);
  });

  it('builds a 1920 x 1080 median from source pixels (2x, 2y)', () => {
    const frames = [noiseImage(1920, 1080, 11), noiseImage(1920, 1080, 12), noiseImage(1920, 1080, 13)];
    const bg = BackgroundEstimator.estimate(frames);
    // Collected and asserted once, because the loops compare about 1.5 million bytes.
    const mismatches: number[] = [];
    for (let y = 0; y < 1080; y += 2) {
      for (let x = 0; x < 1920; x += 2) {
        const i = (y * 1920 + x) * 3;
        for (let c = 0; c < 3; c++) {
          const sorted = frames.map((f) => f.data[i + c]!).sort((a, b) => a - b);
          if (bg.data[i + c] !== sorted[1]) mismatches.push(i + c);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    [1, 5],
    [5, 1],
    [1, 1],
  ])('returns a copy of the first frame pixels for %ix%i frames (no half size)', (w, h) => {
    const frames = [noiseImage(w, h, 1), noiseImage(w, h, 2), noiseImage(w, h, 3)];
    // Set so that the check for undefined metadata below proves it was dropped.
    frames[0]!.metadata = { exif: new Uint8Array([1]) };
    const bg = BackgroundEstimator.estimate(frames);
    expect(bg.data).toEqual(frames[0]!.data);
    expect(bg.data).not.toBe(frames[0]!.data);
    expect(bg.metadata).toBeUndefined();
  });

  it('refuses an empty frame list', () => {
    expect(() => BackgroundEstimator.estimate([])).toThrow(RangeError);
  });
});

describe('_medianNetwork', () => {
  // Counts that are not powers of two also cover the comparators dropped for missing upper wires.
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))(
    'selects index n div 2 of every 0/1 input of %i wires',
    (n) => {
      // A comparator network selects a rank for all inputs when it does so for all 0/1 inputs.
      const network = _medianNetwork(n, n >> 1);
      const wires = new Uint8Array(n);
      const failures: number[] = [];
      for (let bits = 0; bits < 1 << n; bits++) {
        let ones = 0;
        for (let k = 0; k < n; k++) {
          wires[k] = (bits >> k) & 1;
          ones += wires[k]!;
        }
        for (let c = 0; c < network.length; c += 2) {
          const lo = network[c]!;
          const hi = network[c + 1]!;
          if (wires[lo]! > wires[hi]!) [wires[lo], wires[hi]] = [wires[hi]!, wires[lo]!];
        }
        // Sorted, the n - ones zeros come first, so the wanted index holds 1 once it reaches that
        // count: for n = 4 with two ones, 2 >= 2 gives 1. Other wires may stay unsorted, so only
        // this one is checked.
        const expected = n >> 1 >= n - ones ? 1 : 0;
        if (wires[n >> 1] !== expected) failures.push(bits);
      }
      expect(failures).toEqual([]);
    },
  );
});

describe('BackgroundEstimator.estimateForScene', () => {
  /** 22 × 22 frames of light paper, with dark printed lines on the odd columns when `lines`. */
  function paper(lines: boolean): RgbImage {
    const W = 22;
    const image = uniform(W, W, [210, 210, 210]);
    for (let y = 0; y < W && lines; y++) {
      for (let x = 1; x < W; x += 2) image.data.fill(40, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
    return image;
  }

  /** A 4 × 4 ball at (10, 10) in frame 1 only. */
  function withBall(image: RgbImage, frame: number): RgbImage {
    if (frame !== 1) return image;
    for (let y = 10; y < 14; y++) image.data.fill(0, (y * 22 + 10) * 3, (y * 22 + 14) * 3);
    return image;
  }

  it('keeps lines a pixel wide that the half size drops, and still leaves out the ball', () => {
    const frames = [0, 1, 2, 3, 4].map((k) => withBall(paper(true), k));
    // The half size reads even columns, all 210, so the printed 40 is lost. The check samples
    // columns 5 and 16; column 5 is a line, so half the samples count as unexplained, far above
    // 0.01, and the full-size median is used. There the ball's 0 sorts first of five and index 2
    // still gives the paper.
    const background = BackgroundEstimator.estimateForScene(frames);
    expect([...background.data]).toEqual([...paper(true).data]);
    expect(pixel(BackgroundEstimator.estimate(frames), 11, 3)).not.toEqual([40, 40, 40]);
  });

  it.each([
    ['a plain wall', (k: number) => withBall(paper(false), k)],
    // Leaves in the wind: no value holds at a pixel, so the frames' own median explains it no better.
    ['scenery that changes in every frame', (k: number) => noiseImage(22, 22, 7 + k)],
  ])('%s keeps the half-size median exactly', (_, make) => {
    // A 22 x 22 frame has only four check samples, so a single unexplained one gives 0.25 and
    // would already switch to the full-size median.
    const frames = [0, 1, 2, 3, 4].map(make);
    expect([...BackgroundEstimator.estimateForScene(frames).data]).toEqual([
      ...BackgroundEstimator.estimate(frames).data,
    ]);
  });
});
