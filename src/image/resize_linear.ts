import { ImageSizeError, RgbImage } from './rgb_image.ts';

function lerp(p00: number, p10: number, p01: number, p11: number, fx: number, fy: number): number {
  return p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00);
}

/**
 * Exact enlargement by 2 (the background's way back from half size). Every fraction is 0 or 1/2, so
 * each term of the formula is a multiple of 1/4 and exact in double precision; truncating the exact
 * value equals these integer averages: the pixel, the floor of a pair's mean or of four's mean.
 */
function doubleSize(src: RgbImage, out: RgbImage): void {
  const sw = src.width;
  const sh = src.height;
  const tw = out.width;
  const s = src.data;
  const d = out.data;
  // Offsets of the left and right neighbour of every target column (equal for even columns).
  const left = new Int32Array(tw);
  const right = new Int32Array(tw);
  for (let x = 0; x < tw; x++) {
    const x0 = x >> 1;
    left[x] = x0 * 3;
    right[x] = (x & 1) === 0 ? x0 * 3 : Math.min(x0 + 1, sw - 1) * 3;
  }
  const stride = sw * 3;
  for (let y = 0; y < out.height; y++) {
    const y0 = y >> 1;
    const r0 = y0 * stride;
    let o = y * tw * 3;
    if ((y & 1) === 0) {
      for (let x = 0; x < tw; x++, o += 3) {
        const a = r0 + left[x]!;
        const b = r0 + right[x]!;
        d[o] = (s[a]! + s[b]!) >> 1;
        d[o + 1] = (s[a + 1]! + s[b + 1]!) >> 1;
        d[o + 2] = (s[a + 2]! + s[b + 2]!) >> 1;
      }
    } else {
      const r1 = Math.min(y0 + 1, sh - 1) * stride;
      for (let x = 0; x < tw; x++, o += 3) {
        const a = r0 + left[x]!;
        const b = r0 + right[x]!;
        const c = r1 + left[x]!;
        const e = r1 + right[x]!;
        d[o] = (s[a]! + s[b]! + s[c]! + s[e]!) >> 2;
        d[o + 1] = (s[a + 1]! + s[b + 1]! + s[c + 1]! + s[e + 1]!) >> 2;
        d[o + 2] = (s[a + 2]! + s[b + 2]! + s[c + 2]! + s[e + 2]!) >> 2;
      }
    }
  }
}

/**
 * Linear resize, top-left aligned: target (x, y) samples the source at (x · sw/tw, y · sh/th) with no
 * half-pixel offset, interpolates between the four neighbours (the last row and column repeat) and
 * truncates toward zero. Equal sizes give an exact copy (metadata included).
 *
 * The per-pixel value is p00 + fx·(p10 − p00 + fy·(p00 + p11 − p01 − p10)) + fy·(p01 − p00), in this
 * order. Where fy or fx is exactly 0 the shorter forms below give bit-identical doubles (the dropped
 * terms are ±0), which makes halving an even-sized frame a plain pick of every second pixel.
 */
export function resizeLinear(src: RgbImage, tw: number, th: number): RgbImage {
  const sw = src.width;
  const sh = src.height;
  if (sw === tw && sh === th) return src.clone();
  const out = new RgbImage(tw, th);
  if (tw === 0 || th === 0) return out;
  if (sw === 0 || sh === 0) {
    throw new ImageSizeError(`cannot resize an empty ${sw}x${sh} image to ${tw}x${th}`);
  }

  if (tw === 2 * sw && th === 2 * sh) {
    doubleSize(src, out);
    return out;
  }

  const rx = sw / tw;
  const ry = sh / th;
  // Per-column tables: byte offsets of x0 and x1 and the fraction fx.
  const col0 = new Int32Array(tw);
  const col1 = new Int32Array(tw);
  const colF = new Float64Array(tw);
  for (let x = 0; x < tw; x++) {
    const sx = x * rx;
    const x0 = Math.trunc(sx);
    col0[x] = x0 * 3;
    col1[x] = Math.min(x0 + 1, sw - 1) * 3;
    colF[x] = sx - x0;
  }

  const s = src.data;
  const d = out.data;
  const srcStride = sw * 3;
  for (let y = 0; y < th; y++) {
    const sy = y * ry;
    const y0 = Math.trunc(sy);
    const fy = sy - y0;
    const r0 = y0 * srcStride;
    const r1 = Math.min(y0 + 1, sh - 1) * srcStride;
    let o = y * tw * 3;
    if (fy === 0) {
      for (let x = 0; x < tw; x++, o += 3) {
        const a = r0 + col0[x]!;
        const fx = colF[x]!;
        if (fx === 0) {
          d[o] = s[a]!;
          d[o + 1] = s[a + 1]!;
          d[o + 2] = s[a + 2]!;
        } else {
          const b = r0 + col1[x]!;
          // Storing into a Uint8Array truncates toward zero (values stay within 0..255).
          const r = s[a]!;
          const g = s[a + 1]!;
          const bl = s[a + 2]!;
          d[o] = r + fx * (s[b]! - r);
          d[o + 1] = g + fx * (s[b + 1]! - g);
          d[o + 2] = bl + fx * (s[b + 2]! - bl);
        }
      }
    } else {
      for (let x = 0; x < tw; x++, o += 3) {
        const fx = colF[x]!;
        const a0 = r0 + col0[x]!;
        const a1 = r1 + col0[x]!;
        if (fx === 0) {
          const r = s[a0]!;
          const g = s[a0 + 1]!;
          const bl = s[a0 + 2]!;
          d[o] = r + fy * (s[a1]! - r);
          d[o + 1] = g + fy * (s[a1 + 1]! - g);
          d[o + 2] = bl + fy * (s[a1 + 2]! - bl);
        } else {
          const b0 = r0 + col1[x]!;
          const b1 = r1 + col1[x]!;
          d[o] = lerp(s[a0]!, s[b0]!, s[a1]!, s[b1]!, fx, fy);
          d[o + 1] = lerp(s[a0 + 1]!, s[b0 + 1]!, s[a1 + 1]!, s[b1 + 1]!, fx, fy);
          d[o + 2] = lerp(s[a0 + 2]!, s[b0 + 2]!, s[a1 + 2]!, s[b1 + 2]!, fx, fy);
        }
      }
    }
  }
  return out;
}
