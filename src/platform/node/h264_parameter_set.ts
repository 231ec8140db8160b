// The part of an H.264 sequence parameter set that fixes the picture ffmpeg's decoder reports: the
// size after cropping and the sample aspect ratio of the VUI.

import type { Fraction } from './ffmpeg_numbers.ts';

export class ParameterSetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParameterSetError';
  }
}

export interface H264Picture {
  /** Size after the SPS cropping. */
  readonly width: number;
  readonly height: number;
  readonly cropLeft: number;
  readonly cropTop: number;
  /** The VUI sample aspect ratio; 0/1 when the SPS gives none. */
  readonly sampleAspectRatio: Fraction;
  /**
   * Whether the VUI gives the colour range and matrix (video_signal_type with its colour
   * description); where it does not, the decoder takes the container's.
   */
  readonly coloursGiven: boolean;
}

/** Exp-Golomb bit reader over an RBSP (emulation-prevention bytes already removed). */
export class BitReader {
  private bit = 0;
  constructor(private readonly data: Uint8Array) {}

  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.data[this.bit >> 3];
      if (byte === undefined) throw new ParameterSetError('parameter set ends early');
      v = v * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return v;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      zeros++;
      if (zeros > 31) throw new ParameterSetError('bad Exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }

  skip(n: number): void {
    this.u(n);
  }
}

/** The RBSP of a NAL unit: its header dropped and every 00 00 03 turned back into 00 00. */
export function unescapeRbsp(nal: Uint8Array, headerBytes: number): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (let i = headerBytes; i < nal.length; i++) {
    const b = nal[i] ?? 0;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

/** Aspect ratios of aspect_ratio_idc 0 … 16. */
export const PIXEL_ASPECT: readonly Fraction[] = [
  { num: 0, den: 1 },
  { num: 1, den: 1 },
  { num: 12, den: 11 },
  { num: 10, den: 11 },
  { num: 16, den: 11 },
  { num: 40, den: 33 },
  { num: 24, den: 11 },
  { num: 20, den: 11 },
  { num: 32, den: 11 },
  { num: 80, den: 33 },
  { num: 18, den: 11 },
  { num: 15, den: 11 },
  { num: 64, den: 33 },
  { num: 160, den: 99 },
  { num: 4, den: 3 },
  { num: 3, den: 2 },
  { num: 2, den: 1 },
];

/** Reads aspect_ratio_info (VUI's first field) as ffmpeg does; an unknown idc is an error. */
export function readAspectRatio(r: BitReader): Fraction {
  if (r.u(1) === 0) return { num: 0, den: 1 };
  const idc = r.u(8);
  if (idc === 255) return { num: r.u(16), den: r.u(16) };
  const known = PIXEL_ASPECT[idc];
  if (known === undefined) throw new ParameterSetError(`illegal aspect ratio ${idc}`);
  return known;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Parses the SPS NAL unit (with its one-byte header). */
export function parseH264Sps(nal: Uint8Array): H264Picture {
  if (((nal[0] ?? 0) & 0x1f) !== 7) throw new ParameterSetError('not an H.264 SPS');
  const r = new BitReader(unescapeRbsp(nal, 1));
  const profile = r.u(8);
  r.skip(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = r.ue();
    if (chroma > 3) throw new ParameterSetError('bad chroma_format_idc');
    if (chroma === 3) r.skip(1);
    r.ue(); // bit depths
    r.ue();
    r.skip(1);
    if (r.u(1) === 1) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (r.u(1) === 1) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.skip(1);
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) throw new ParameterSetError('bad poc cycle');
    for (let i = 0; i < cycle; i++) r.se();
  } else if (pocType !== 2) throw new ParameterSetError('bad pic_order_cnt_type');
  r.ue(); // max_num_ref_frames
  r.skip(1);
  const mbWidth = r.ue() + 1;
  const mapUnits = r.ue() + 1;
  const frameMbsOnly = r.u(1);
  if (frameMbsOnly === 0) r.skip(1);
  r.skip(1); // direct_8x8_inference
  const width = 16 * mbWidth;
  const height = 16 * mapUnits * (2 - frameMbsOnly);
  let crop = { left: 0, right: 0, top: 0, bottom: 0 };
  if (r.u(1) === 1) {
    const [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
    const stepX = chroma === 1 || chroma === 2 ? 2 : 1;
    const stepY = (2 - frameMbsOnly) * (chroma === 1 ? 2 : 1);
    if ((left + right) * stepX >= width || (top + bottom) * stepY >= height) {
      throw new ParameterSetError('crop values invalid');
    }
    crop = { left: left * stepX, right: right * stepX, top: top * stepY, bottom: bottom * stepY };
  }
  const vui = r.u(1) === 1;
  const sampleAspectRatio = vui ? readAspectRatio(r) : { num: 0, den: 1 };
  let coloursGiven = false;
  if (vui) {
    try {
      if (r.u(1) === 1) r.skip(1); // overscan
      if (r.u(1) === 1) {
        r.skip(4); // video_format, video_full_range_flag
        coloursGiven = r.u(1) === 1;
      }
    } catch {
      // An SPS cut after its aspect ratio still gives the picture; its colours count as not given.
    }
  }
  return {
    width: width - crop.left - crop.right,
    height: height - crop.top - crop.bottom,
    cropLeft: crop.left,
    cropTop: crop.top,
    sampleAspectRatio,
    coloursGiven,
  };
}

/** The first SPS of an avcC box body; null when it holds none or several. */
export function spsOfAvcC(body: Uint8Array): Uint8Array | null {
  if (body.length < 7 || body[0] !== 1) return null;
  const count = (body[5] ?? 0) & 0x1f;
  if (count !== 1) return null;
  const length = ((body[6] ?? 0) << 8) | (body[7] ?? 0);
  if (8 + length > body.length) return null;
  return body.subarray(8, 8 + length);
}

/**
 * The size ffmpeg's H.264 decoder reports: the SPS's cropped size, unless the container's size is
 * a further crop at the right or bottom within the same macroblocks, which it then honours.
 */
export function decodedSize(
  picture: H264Picture,
  containerWidth: number,
  containerHeight: number,
): { width: number; height: number } {
  const align = (v: number): number => Math.ceil(v / 16) * 16;
  if (
    containerWidth > 0 &&
    containerHeight > 0 &&
    picture.cropTop === 0 &&
    picture.cropLeft === 0 &&
    align(containerWidth) === align(picture.width) &&
    align(containerHeight) === align(picture.height) &&
    containerWidth <= picture.width &&
    containerHeight <= picture.height
  ) {
    return { width: containerWidth, height: containerHeight };
  }
  return { width: picture.width, height: picture.height };
}
