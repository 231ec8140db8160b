import { kernelRuntime } from './kernels/kernel_runtime.ts';
import { RgbImage } from './rgb_image.ts';

/** An affine map of output pixel (x, y) to source point (xx·x + xy·y + x0, yx·x + yy·y + y0). */
export interface AffineMap {
  readonly xx: number;
  readonly xy: number;
  readonly x0: number;
  readonly yx: number;
  readonly yy: number;
  readonly y0: number;
}

/** Whether the map moves every pixel by the same whole number of pixels (a copy, no resampling). */
export function isWholeShift(map: AffineMap): boolean {
  return (
    map.xx === 1 &&
    map.xy === 0 &&
    map.yx === 0 &&
    map.yy === 1 &&
    Number.isInteger(map.x0) &&
    Number.isInteger(map.y0)
  );
}

/**
 * The columns [start, end) of output row y whose source point lies within the source's pixel
 * centres (0 … width − 1, 0 … height − 1), for an output `outWidth` wide; empty as start ≥ end.
 */
export function sourceSpan(
  map: AffineMap,
  y: number,
  width: number,
  height: number,
  outWidth: number,
): [number, number] {
  let lo = 0;
  let hi = outWidth - 1;
  const clip = (k: number, c: number, max: number): void => {
    if (k === 0) {
      if (c < 0 || c > max) hi = -1;
      return;
    }
    const a = (0 - c) / k;
    const b = (max - c) / k;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  };
  clip(map.xx, map.xy * y + map.x0, width - 1);
  clip(map.yx, map.yy * y + map.y0, height - 1);
  const start = Math.ceil(lo - 1e-9) + 0;
  const end = Math.floor(hi + 1e-9) + 1;
  return start < end ? [start, end] : [0, 0];
}

/**
 * The source resampled through the map (bilinear, rounded; a whole shift copies), an image of the
 * source's size; pixels whose source point lies outside the source take `outside`.
 */
export function warpAffine(
  src: RgbImage,
  map: AffineMap,
  outside: readonly [number, number, number],
): RgbImage {
  const W = src.width;
  const H = src.height;
  const out = new RgbImage(W, H);
  const o = out.data;
  const s = src.data;
  const whole = isWholeShift(map);
  // The resampling of each row runs in a kernel where there is one: the source goes into kernel
  // memory once, each row's pixels come out of it.
  const rt = whole || W < 2 || H < 2 ? null : kernelRuntime();
  let srcPtr = 0;
  let rowPtr = 0;
  if (rt !== null) {
    const srcBytes = Math.ceil((s.length + 64) / 64) * 64;
    srcPtr = rt.scratch(srcBytes + W * 3 + 64);
    rowPtr = srcPtr + srcBytes;
    rt.bytes().set(s, srcPtr);
  }
  for (let y = 0; y < H; y++) {
    const [start, end] = sourceSpan(map, y, W, H, W);
    const row = y * W * 3;
    for (let p = row, e = row + start * 3; p < e; p += 3) {
      o[p] = outside[0];
      o[p + 1] = outside[1];
      o[p + 2] = outside[2];
    }
    for (let p = row + end * 3, e = row + W * 3; p < e; p += 3) {
      o[p] = outside[0];
      o[p + 1] = outside[1];
      o[p + 2] = outside[2];
    }
    if (start >= end) continue;
    if (whole) {
      const from = ((y + map.y0) * W + start + map.x0) * 3;
      o.set(s.subarray(from, from + (end - start) * 3), row + start * 3);
      continue;
    }
    if (W < 2 || H < 2) {
      resampleRowFloat(s, o, map, y, start, end, row, W, H);
      continue;
    }
    // Source points in 16.16 fixed point, weights in 1/256 pixel: the span keeps them within the
    // pixel centres, and the last column and row weigh their far neighbour fully instead.
    const stepU = Math.round(map.xx * 65536);
    const stepV = Math.round(map.yx * 65536);
    let u = Math.round((map.xx * start + map.xy * y + map.x0) * 65536);
    let v = Math.round((map.yx * start + map.yy * y + map.y0) * 65536);
    const lastU = (W - 1) * 65536;
    const lastV = (H - 1) * 65536;
    const stride = W * 3;
    if (rt !== null) {
      rt.exports.warp_row(srcPtr, stride, W, H, rowPtr, end - start, u, v, stepU, stepV, lastU, lastV);
      o.set(rt.bytes().subarray(rowPtr, rowPtr + (end - start) * 3), row + start * 3);
      continue;
    }
    for (let x = start, p = row + start * 3; x < end; x++, p += 3, u += stepU, v += stepV) {
      const uc = u < 0 ? 0 : u > lastU ? lastU : u;
      const vc = v < 0 ? 0 : v > lastV ? lastV : v;
      let iu = uc >> 16;
      let iv = vc >> 16;
      let fu = (uc >> 8) & 255;
      let fv = (vc >> 8) & 255;
      if (iu === W - 1) {
        iu--;
        fu = 256;
      }
      if (iv === H - 1) {
        iv--;
        fv = 256;
      }
      const a = (iv * W + iu) * 3;
      const c = a + stride;
      const gu = 256 - fu;
      const gv = 256 - fv;
      o[p] = ((s[a]! * gu + s[a + 3]! * fu) * gv + (s[c]! * gu + s[c + 3]! * fu) * fv + 32768) >> 16;
      o[p + 1] =
        ((s[a + 1]! * gu + s[a + 4]! * fu) * gv + (s[c + 1]! * gu + s[c + 4]! * fu) * fv + 32768) >> 16;
      o[p + 2] =
        ((s[a + 2]! * gu + s[a + 5]! * fu) * gv + (s[c + 2]! * gu + s[c + 5]! * fu) * fv + 32768) >> 16;
    }
  }
  return out;
}

/** One output row of a source a single pixel wide or high, resampled in floating point. */
function resampleRowFloat(
  s: Uint8Array,
  o: Uint8Array,
  map: AffineMap,
  y: number,
  start: number,
  end: number,
  row: number,
  W: number,
  H: number,
): void {
  let u = map.xx * start + map.xy * y + map.x0;
  let v = map.yx * start + map.yy * y + map.y0;
  for (let x = start, p = row + start * 3; x < end; x++, p += 3, u += map.xx, v += map.yx) {
    const uc = u < 0 ? 0 : u > W - 1 ? W - 1 : u;
    const vc = v < 0 ? 0 : v > H - 1 ? H - 1 : v;
    const iu = Math.min(uc | 0, Math.max(W - 2, 0));
    const iv = Math.min(vc | 0, Math.max(H - 2, 0));
    const fu = uc - iu;
    const fv = vc - iv;
    const a = (iv * W + iu) * 3;
    const dxs = W > 1 ? 3 : 0;
    const c = a + (H > 1 ? W * 3 : 0);
    for (let k = 0; k < 3; k++) {
      const t = s[a + k]! + (s[a + dxs + k]! - s[a + k]!) * fu;
      const b = s[c + k]! + (s[c + dxs + k]! - s[c + k]!) * fu;
      o[p + k] = t + (b - t) * fv + 0.5;
    }
  }
}

/** Copies `fill`'s pixels into every pixel of `image` whose source point, under the map, lies outside a source of the image's size. */
export function fillOutside(image: RgbImage, map: AffineMap, fill: RgbImage): void {
  const W = image.width;
  const H = image.height;
  const o = image.data;
  const f = fill.data;
  if (isWholeShift(map)) {
    // Only whole rows above and below, and the same columns of every row between, lie outside.
    const y0 = Math.min(Math.max(0, -map.y0), H);
    const y1 = Math.max(Math.min(H, H - map.y0), y0);
    const x0 = Math.min(Math.max(0, -map.x0), W);
    const x1 = Math.max(Math.min(W, W - map.x0), x0);
    const rowBytes = W * 3;
    o.set(f.subarray(0, y0 * rowBytes));
    o.set(f.subarray(y1 * rowBytes, H * rowBytes), y1 * rowBytes);
    if (x0 === 0 && x1 === W) return;
    for (let y = y0; y < y1; y++) {
      const row = y * rowBytes;
      o.set(f.subarray(row, row + x0 * 3), row);
      o.set(f.subarray(row + x1 * 3, row + rowBytes), row + x1 * 3);
    }
    return;
  }
  for (let y = 0; y < H; y++) {
    const [start, end] = sourceSpan(map, y, W, H, W);
    const row = y * W * 3;
    if (start >= end) {
      o.set(f.subarray(row, row + W * 3), row);
      continue;
    }
    o.set(f.subarray(row, row + start * 3), row);
    o.set(f.subarray(row + end * 3, row + W * 3), row + end * 3);
  }
}

/**
 * Moves the image's pixels in place by a whole shift, as `warpAffine` would resample it through
 * (x + dx, y + dy): pixel (x, y) takes pixel (x + dx, y + dy), or `outside` where that lies outside.
 */
export function shiftInPlace(
  image: RgbImage,
  dx: number,
  dy: number,
  outside: readonly [number, number, number],
): void {
  const W = image.width;
  const H = image.height;
  const d = image.data;
  const [r, g, b] = outside;
  const fillRange = (from: number, to: number): void => {
    if (r === g && g === b) d.fill(r, from, to);
    else {
      for (let p = from; p < to; p += 3) {
        d[p] = r;
        d[p + 1] = g;
        d[p + 2] = b;
      }
    }
  };
  // The rows and columns whose source lies inside.
  const y0 = Math.max(0, -dy);
  const y1 = Math.min(H, H - dy);
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(W, W - dx);
  if (y0 >= y1 || x0 >= x1) {
    fillRange(0, d.length);
    return;
  }
  // One move of the whole block (as if through a copy, so order does not matter): the columns it
  // wraps into from the neighbouring rows lie outside and are filled below.
  const from = (y0 * W + x0) * 3;
  const to = ((y1 - 1) * W + x1) * 3;
  const offset = (dy * W + dx) * 3;
  d.copyWithin(from, from + offset, to + offset);
  fillRange(0, y0 * W * 3);
  fillRange(y1 * W * 3, H * W * 3);
  if (x0 === 0 && x1 === W) return;
  for (let y = y0; y < y1; y++) {
    const row = y * W * 3;
    fillRange(row, row + x0 * 3);
    fillRange(row + x1 * 3, row + W * 3);
  }
}
