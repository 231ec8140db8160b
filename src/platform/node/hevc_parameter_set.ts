// The part of an HEVC sequence parameter set that fixes the picture ffmpeg's decoder reports: the
// size inside the conformance window and the sample aspect ratio of the VUI.

import type { Fraction } from './ffmpeg_numbers.ts';
import { BitReader, ParameterSetError, readAspectRatio, unescapeRbsp } from './h264_parameter_set.ts';

export interface HevcPicture {
  readonly width: number;
  readonly height: number;
  /** The VUI sample aspect ratio; 0/1 when the SPS gives none. */
  readonly sampleAspectRatio: Fraction;
}

function skipProfileTierLevel(r: BitReader, maxSubLayersMinus1: number): void {
  r.skip(88); // general profile space … flags
  r.skip(8); // general_level_idc
  const profile: boolean[] = [];
  const level: boolean[] = [];
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    profile.push(r.u(1) === 1);
    level.push(r.u(1) === 1);
  }
  if (maxSubLayersMinus1 > 0) for (let i = maxSubLayersMinus1; i < 8; i++) r.skip(2);
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    if (profile[i] === true) r.skip(88);
    if (level[i] === true) r.skip(8);
  }
}

function skipScalingListData(r: BitReader): void {
  for (let sizeId = 0; sizeId < 4; sizeId++) {
    for (let matrixId = 0; matrixId < 6; matrixId += sizeId === 3 ? 3 : 1) {
      if (r.u(1) === 0) {
        r.ue(); // scaling_list_pred_matrix_id_delta
      } else {
        const coefs = Math.min(64, 1 << (4 + (sizeId << 1)));
        if (sizeId > 1) r.se();
        for (let i = 0; i < coefs; i++) r.se();
      }
    }
  }
}

/** Skips st_ref_pic_set(idx) and gives its number of delta POCs, which later sets refer to. */
function skipShortTermRefPicSet(r: BitReader, idx: number, deltaPocs: readonly number[]): number {
  if (idx !== 0 && r.u(1) === 1) {
    r.skip(1); // delta_rps_sign
    r.ue(); // abs_delta_rps_minus1
    const ref = deltaPocs[idx - 1] ?? 0;
    let kept = 0;
    for (let j = 0; j <= ref; j++) {
      const used = r.u(1);
      const useDelta = used === 1 ? 1 : r.u(1);
      if (used === 1 || useDelta === 1) kept++;
    }
    return kept;
  }
  const negative = r.ue();
  const positive = r.ue();
  if (negative > 16 || positive > 16) throw new ParameterSetError('too many reference pictures');
  for (let i = 0; i < negative + positive; i++) {
    r.ue();
    r.skip(1);
  }
  return negative + positive;
}

/** Parses the SPS NAL unit (with its two-byte header). */
export function parseHevcSps(nal: Uint8Array): HevcPicture {
  if ((((nal[0] ?? 0) >> 1) & 0x3f) !== 33) throw new ParameterSetError('not an HEVC SPS');
  const r = new BitReader(unescapeRbsp(nal, 2));
  r.skip(4); // sps_video_parameter_set_id
  const maxSubLayersMinus1 = r.u(3);
  if (maxSubLayersMinus1 > 6) throw new ParameterSetError('bad sub-layer count');
  r.skip(1);
  skipProfileTierLevel(r, maxSubLayersMinus1);
  r.ue(); // sps_seq_parameter_set_id
  const chroma = r.ue();
  if (chroma > 3) throw new ParameterSetError('bad chroma_format_idc');
  if (chroma === 3) r.skip(1);
  const width = r.ue();
  const height = r.ue();
  let window = { left: 0, right: 0, top: 0, bottom: 0 };
  if (r.u(1) === 1) {
    const subWidth = chroma === 1 || chroma === 2 ? 2 : 1;
    const subHeight = chroma === 1 ? 2 : 1;
    const [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
    window = {
      left: left * subWidth,
      right: right * subWidth,
      top: top * subHeight,
      bottom: bottom * subHeight,
    };
  }
  // ffmpeg moves a left edge that breaks its alignment, and shows the whole picture for bad windows.
  if (window.left !== 0 || window.top !== 0) throw new ParameterSetError('window at the left or top');
  if (window.left + window.right >= width || window.top + window.bottom >= height) {
    throw new ParameterSetError('invalid conformance window');
  }
  r.ue(); // bit_depth_luma_minus8
  r.ue(); // bit_depth_chroma_minus8
  const pocLsbBits = r.ue() + 4;
  const orderingAll = r.u(1) === 1;
  for (let i = orderingAll ? 0 : maxSubLayersMinus1; i <= maxSubLayersMinus1; i++) {
    r.ue();
    r.ue();
    r.ue();
  }
  for (let i = 0; i < 6; i++) r.ue(); // block sizes and transform depths
  if (r.u(1) === 1 && r.u(1) === 1) skipScalingListData(r);
  r.skip(2); // amp, sample adaptive offset
  if (r.u(1) === 1) {
    r.skip(8); // PCM bit depths
    r.ue();
    r.ue();
    r.skip(1);
  }
  const sets = r.ue();
  if (sets > 64) throw new ParameterSetError('too many short-term reference sets');
  const deltaPocs: number[] = [];
  for (let i = 0; i < sets; i++) deltaPocs.push(skipShortTermRefPicSet(r, i, deltaPocs));
  if (r.u(1) === 1) {
    const longTerm = r.ue();
    if (longTerm > 32) throw new ParameterSetError('too many long-term pictures');
    for (let i = 0; i < longTerm; i++) {
      r.skip(pocLsbBits);
      r.skip(1);
    }
  }
  r.skip(2); // temporal MVP, strong intra smoothing
  const sampleAspectRatio = r.u(1) === 1 ? readAspectRatio(r) : { num: 0, den: 1 };
  return {
    width: width - window.left - window.right,
    height: height - window.top - window.bottom,
    sampleAspectRatio,
  };
}

/** The one SPS of an hvcC box body; null when it holds none or several. */
export function spsOfHvcC(body: Uint8Array): Uint8Array | null {
  if (body.length < 23) return null;
  const arrays = body[22] ?? 0;
  let o = 23;
  let sps: Uint8Array | null = null;
  for (let a = 0; a < arrays; a++) {
    if (o + 3 > body.length) return null;
    const type = (body[o] ?? 0) & 0x3f;
    const count = ((body[o + 1] ?? 0) << 8) | (body[o + 2] ?? 0);
    o += 3;
    for (let n = 0; n < count; n++) {
      if (o + 2 > body.length) return null;
      const length = ((body[o] ?? 0) << 8) | (body[o + 1] ?? 0);
      o += 2;
      if (o + length > body.length) return null;
      if (type === 33) {
        if (sps !== null) return null;
        sps = body.subarray(o, o + length);
      }
      o += length;
    }
  }
  return sps;
}
