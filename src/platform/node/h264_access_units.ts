// H.264 samples of an mp4 track as a bare (Annex B) stream, the form ffmpeg's h264 demuxer reads
// from a pipe: each NAL unit behind a start code instead of its length, the parameter sets of the
// avcC record ahead of a key frame.

const START_CODE = [0, 0, 0, 1] as const;

/** An avcC record's NAL length size and its parameter sets (SPS, PPS) as Annex B bytes. */
export interface AvcConfig {
  readonly lengthSize: number;
  readonly parameterSets: Uint8Array;
}

/** One sample as Annex B bytes, with what planning its decoding needs to know of it. */
export interface AccessUnit {
  readonly bytes: Uint8Array;
  /** It holds an IDR picture: decoding can start here with nothing before it. */
  readonly idr: boolean;
  /** Another picture may refer to it (some slice has a nal_ref_idc); else decoding may leave it out. */
  readonly reference: boolean;
}

function withStartCodes(nals: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((sum, nal) => sum + START_CODE.length + nal.length, 0));
  let o = 0;
  for (const nal of nals) {
    out.set(START_CODE, o);
    out.set(nal, o + START_CODE.length);
    o += START_CODE.length + nal.length;
  }
  return out;
}

/** Reads an avcC record; null when it is malformed. */
export function readAvcConfig(avcC: Uint8Array): AvcConfig | null {
  if (avcC.length < 7 || avcC[0] !== 1) return null;
  const lengthSize = ((avcC[4] ?? 0) & 3) + 1;
  if (lengthSize === 3) return null;
  const nals: Uint8Array[] = [];
  let o = 5;
  for (const mask of [0x1f, 0xff]) {
    const count = (avcC[o] ?? 0) & mask;
    o += 1;
    for (let i = 0; i < count; i++) {
      if (o + 2 > avcC.length) return null;
      const length = ((avcC[o] ?? 0) << 8) | (avcC[o + 1] ?? 0);
      o += 2;
      if (length === 0 || o + length > avcC.length) return null;
      nals.push(avcC.subarray(o, o + length));
      o += length;
    }
    if (o > avcC.length) return null;
  }
  return { lengthSize, parameterSets: withStartCodes(nals) };
}

/** A sample's NAL units in Annex B form; null when their lengths do not fill the sample exactly. */
export function accessUnit(sample: Uint8Array, lengthSize: number): AccessUnit | null {
  const nals: Uint8Array[] = [];
  let idr = false;
  let reference = false;
  let o = 0;
  while (o < sample.length) {
    if (o + lengthSize > sample.length) return null;
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + (sample[o + i] ?? 0);
    o += lengthSize;
    if (length === 0 || o + length > sample.length) return null;
    const header = sample[o] ?? 0;
    const type = header & 0x1f;
    if (type === 5) idr = true;
    if (type >= 1 && type <= 5 && (header & 0x60) !== 0) reference = true;
    nals.push(sample.subarray(o, o + length));
    o += length;
  }
  if (nals.length === 0) return null;
  return { bytes: withStartCodes(nals), idr, reference };
}
