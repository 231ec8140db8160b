// Small grey pictures of large frames: each output pixel the mean of the source pixels it covers.

/** One 8-bit plane: `width` × `height` samples, row r starting at `offset + r * stride`. */
export interface GreyPlane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The plane area-averaged to `width` × `height` (each output pixel the mean of the source block it
 * covers, a block at least one sample), then turned `rotation` degrees clockwise (0, 90, 180, 270);
 * `width` × `height` are the upright size. `limitedRange` maps video luma (16–235) to 0–255.
 */
export function areaGrey(
  plane: GreyPlane,
  width: number,
  height: number,
  rotation: number,
  limitedRange: boolean,
): Uint8Array {
  const turned = rotation === 90 || rotation === 270;
  const sw = turned ? height : width;
  const sh = turned ? width : height;
  const { data, offset, stride } = plane;
  // Column bounds of each output column, shared by every row.
  const x0 = new Int32Array(sw);
  const x1 = new Int32Array(sw);
  for (let x = 0; x < sw; x++) {
    x0[x] = Math.min(plane.width - 1, Math.floor((x * plane.width) / sw));
    x1[x] = Math.max((x0[x] as number) + 1, Math.floor(((x + 1) * plane.width) / sw));
  }
  const sums = new Float64Array(sw);
  const out = new Uint8Array(sw * sh);
  const scale = limitedRange ? 255 / 219 : 1;
  const bias = limitedRange ? 16 : 0;
  for (let y = 0; y < sh; y++) {
    const y0 = Math.min(plane.height - 1, Math.floor((y * plane.height) / sh));
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * plane.height) / sh));
    sums.fill(0);
    for (let r = y0; r < y1; r++) {
      const row = offset + r * stride;
      for (let x = 0; x < sw; x++) {
        let s = 0;
        for (let i = row + (x0[x] as number), end = row + (x1[x] as number); i < end; i++)
          s += data[i] as number;
        sums[x] = (sums[x] as number) + s;
      }
    }
    const rows = y1 - y0;
    for (let x = 0; x < sw; x++) {
      const mean = (sums[x] as number) / (rows * ((x1[x] as number) - (x0[x] as number)));
      const v = Math.round((mean - bias) * scale);
      // Source (x, y) lands where the clockwise turn puts it.
      const at =
        rotation === 90
          ? x * width + (width - 1 - y)
          : rotation === 180
            ? (sh - 1 - y) * width + (width - 1 - x)
            : rotation === 270
              ? (height - 1 - x) * width + y
              : y * width + x;
      out[at] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

/** The luma (BT.601 weights) of RGBA pixels, as a plane of their size. */
export function rgbaLuma(rgba: Uint8Array, width: number, height: number): GreyPlane {
  const data = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < data.length; i++, o += 4) {
    data[i] = Math.round(
      0.299 * (rgba[o] as number) + 0.587 * (rgba[o + 1] as number) + 0.114 * (rgba[o + 2] as number),
    );
  }
  return { data, offset: 0, stride: width, width, height };
}
