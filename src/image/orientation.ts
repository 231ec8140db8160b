// Turning stored pixels upright according to an EXIF orientation value.

/** Width and height of the upright image for stored pixels of `width` x `height`. */
export function orientedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Applies EXIF orientation 1 to 8 to an RGB buffer of `width` x `height` stored pixels and returns
 * the upright pixels (a new buffer, the input itself for orientation 1 or an unknown value).
 * Orientation 6 turns the stored image 90 degrees clockwise, 8 counter-clockwise, 3 by 180 degrees;
 * 2 and 4 mirror it horizontally and vertically; 5 transposes it and 7 transverses it.
 */
export function orientRgb(data: Uint8Array, width: number, height: number, orientation: number): Uint8Array {
  if (orientation < 2 || orientation > 8) return data;
  const out = new Uint8Array(data.length);
  const swap = orientation >= 5;
  const outWidth = swap ? height : width;
  // Each orientation is a start pixel in the source and the source steps along an output row and column.
  let start: number; // source pixel index of output (0, 0)
  let stepX: number; // source index change for output x + 1
  let stepY: number; // source index change for output y + 1
  const last = width * height - 1;
  switch (orientation) {
    case 2: // mirror horizontally: src(W-1-x, y)
      start = width - 1;
      stepX = -1;
      stepY = width;
      break;
    case 3: // rotate 180: src(W-1-x, H-1-y)
      start = last;
      stepX = -1;
      stepY = -width;
      break;
    case 4: // mirror vertically: src(x, H-1-y)
      start = (height - 1) * width;
      stepX = 1;
      stepY = -width;
      break;
    case 5: // transpose: src(y, x)
      start = 0;
      stepX = width;
      stepY = 1;
      break;
    case 6: // rotate 90 clockwise: src(y, H-1-x)
      start = (height - 1) * width;
      stepX = -width;
      stepY = 1;
      break;
    case 7: // transverse: src(W-1-y, H-1-x)
      start = last;
      stepX = -width;
      stepY = -1;
      break;
    default: // 8, rotate 90 counter-clockwise: src(W-1-y, x)
      start = width - 1;
      stepX = width;
      stepY = -1;
      break;
  }
  const outHeight = swap ? width : height;
  let o = 0;
  for (let y = 0; y < outHeight; y++) {
    let s = start + y * stepY;
    for (let x = 0; x < outWidth; x++) {
      const si = s * 3;
      out[o] = data[si]!;
      out[o + 1] = data[si + 1]!;
      out[o + 2] = data[si + 2]!;
      o += 3;
      s += stepX;
    }
  }
  return out;
}
