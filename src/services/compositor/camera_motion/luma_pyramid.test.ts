import { afterEach, describe, expect, it } from 'vitest';
import { _setKernelsEnabled } from '../../../image/kernels/kernel_runtime.ts';
import { RgbImage } from '../../../image/rgb_image.ts';
import { extendPyramid, lumaBase, lumaPyramid, offerLumaBase } from './luma_pyramid.ts';

/** A frame of noise from a fixed seed, its buffer starting `offset` bytes into a larger one. */
function noise(width: number, height: number, seed: number, offset = 0): RgbImage {
  const buffer = new Uint8Array(width * height * 3 + offset);
  const image = new RgbImage(width, height, buffer.subarray(offset));
  let s = seed;
  for (let i = 0; i < image.data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    image.data[i] = s >>> 24;
  }
  return image;
}

// 968 px wide frames are read at a quarter of their size, a whole number of words a row; 966 px
// wide ones are not.
describe('lumaBase at a quarter of the size', () => {
  it.each([968, 966])('gives a %i px wide frame of one colour its luminance everywhere', (width) => {
    const image = new RgbImage(width, 12);
    for (let p = 0; p < image.data.length; p += 3) image.data.set([200, 40, 10], p);
    const [base] = lumaBase(image);
    expect(base?.factor).toBe(4);
    expect(new Set(base?.luma)).toEqual(new Set([Math.fround((77 * 200 + 150 * 40 + 29 * 10) / 256)]));
  });

  it.each([968, 966])('reads only the middle 2 × 2 pixels of each block, %i px wide', (width) => {
    const image = noise(width, 16, 7);
    const other = noise(width, 16, 8);
    const before = lumaBase(image)[0]?.luma.slice();
    const outer = (v: number): boolean => v % 4 === 0 || v % 4 === 3;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 3;
        if (outer(x) || outer(y)) image.data.set(other.data.subarray(p, p + 3), p);
      }
    }
    expect(lumaBase(image)[0]?.luma).toEqual(before);
    // The blue of pixel (6, 5), in the middle of its block.
    const blue = (5 * width + 6) * 3 + 2;
    image.data[blue] = (image.data[blue] ?? 0) ^ 0x80;
    expect(lumaBase(image)[0]?.luma).not.toEqual(before);
  });

  it('reads a frame the same whether its buffer starts on a word or not', () => {
    const aligned = noise(968, 16, 3);
    const shifted = noise(968, 16, 3, 1);
    expect(shifted.data).toEqual(aligned.data);
    expect(lumaBase(shifted)[0]?.luma).toEqual(lumaBase(aligned)[0]?.luma);
  });
});

describe('extendPyramid', () => {
  it('completes a base into the whole pyramid, and leaves a whole one as it is', () => {
    const image = noise(1920, 1080, 5);
    const whole = lumaPyramid(image, 64);
    expect(whole.map((l) => l.factor)).toEqual([4, 8, 16]);
    expect(extendPyramid(lumaBase(image), 64)).toEqual(whole);
    expect(extendPyramid(whole, 64)).toHaveLength(3);
  });
});

describe('the pyramid through the WebAssembly kernels', () => {
  afterEach(() => _setKernelsEnabled(true));

  // Quarter-size bases four values a row and a few more wide, bases too low or narrow to blur,
  // a buffer that starts off a word, and a base at full size whose blur alone runs in the kernel.
  it.each([
    [1920, 1080, 0],
    [968, 13, 0],
    [966, 16, 1],
    [1299, 9, 0],
    [1001, 4, 3],
    [301, 203, 0],
  ])('gives a %i × %i frame (offset %i) the same levels to the last bit', (width, height, offset) => {
    const image = noise(width, height, width + height, offset);
    _setKernelsEnabled(false);
    const plain = lumaPyramid(image, 64);
    _setKernelsEnabled(true);
    const fast = lumaPyramid(image, 64);
    expect(fast.map((l) => [l.width, l.height])).toEqual(plain.map((l) => [l.width, l.height]));
    // The first value that differs, bit for bit, on each level (−1: none).
    const differs = fast.map((level, i) => level.luma.findIndex((v, k) => !Object.is(v, plain[i]?.luma[k])));
    expect(differs).toEqual(fast.map(() => -1));
  });
});

describe('offerLumaBase', () => {
  it('hands lumaBase a level made elsewhere once, and one of another size never', () => {
    const image = noise(968, 16, 4);
    const made = lumaBase(image)[0]!;
    const offered = { ...made, luma: made.luma.slice() };
    offerLumaBase(image, offered);
    expect(lumaBase(image)[0]).toBe(offered);
    expect(lumaBase(image)[0]).not.toBe(offered);
    offerLumaBase(image, { ...made, width: made.width - 1 });
    expect(lumaBase(image)[0]?.width).toBe(made.width);
  });
});
