/*
 * Checks the two readers that turn mp4 H.264 data into Annex B bytes, using small hand-built byte
 * arrays. One group feeds avcC records to readAvcConfig, the other length-prefixed samples to
 * accessUnit. In both, malformed input must give null rather than an exception or partial output.
 */
import { describe, expect, it } from 'vitest';
import { accessUnit, readAvcConfig } from './h264_access_units.ts';

const SPS = [0x67, 0x64, 0x00, 0x1f];
const PPS = [0x68, 0xee, 0x3c];

/** An avcC record with a NAL length size of `lengthSize` and the SPS and PPS above. */
function avcC(lengthSize: number, sps = SPS, pps = PPS): Uint8Array {
  // The low two bits of the fifth byte hold the length size minus one, so 4 gives 0xff and 3 gives
  // 0xfe. The low five bits of 0xe1 give a count of one SPS. Each set's length has a high byte of
  // 0, so sets must stay under 256 bytes.
  return Uint8Array.from([
    1,
    0x64,
    0,
    0x1f,
    0xfc | (lengthSize - 1),
    0xe1,
    0,
    sps.length,
    ...sps,
    1,
    0,
    pps.length,
    ...pps,
  ]);
}

describe('readAvcConfig', () => {
  it('gives the NAL length size and the SPS and PPS behind start codes', () => {
    expect(readAvcConfig(avcC(4))).toEqual({
      lengthSize: 4,
      parameterSets: Uint8Array.from([0, 0, 0, 1, ...SPS, 0, 0, 0, 1, ...PPS]),
    });
    expect(readAvcConfig(avcC(2))?.lengthSize).toBe(2);
  });

  it.each([
    ['a version other than 1', Uint8Array.from([2, ...avcC(4).subarray(1)])],
    ['a length size of 3', avcC(3)],
    ['a parameter set cut short', avcC(4).subarray(0, 10)],
    ['an empty parameter set', avcC(4, [])],
    ['too short a record', Uint8Array.from([1, 0x64, 0])],
  ])('refuses %s', (_, record) => {
    expect(readAvcConfig(record)).toBeNull();
  });
});

describe('accessUnit', () => {
  // NAL headers: 0x65 IDR slice (nal_ref_idc 3), 0x41 non-IDR slice (ref_idc 2), 0x01 non-reference
  // slice, 0x06 SEI, 0x09 access unit delimiter.
  it.each([
    ['an IDR picture', [[0x65, 0x88]], true, true],
    [
      'a reference picture',
      [
        [0x09, 0xf0],
        [0x41, 0x9a, 0x02],
      ],
      false,
      true,
    ],
    [
      'a picture nothing refers to, after an SEI with a ref_idc',
      [
        [0x26, 0x05],
        [0x01, 0x9e],
      ],
      false,
      false,
    ],
  ])('turns %s into Annex B and says what it is', (_, nals, idr, reference) => {
    // The reference flag comes from slices alone: 0x26 has ref_idc bits set (0x26 & 0x60 = 0x20)
    // but is type 6, so that picture stays unreferenced.
    const sample = nals.flatMap((nal) => [0, 0, 0, nal.length, ...nal]);
    expect(accessUnit(Uint8Array.from(sample), 4)).toEqual({
      bytes: Uint8Array.from(nals.flatMap((nal) => [0, 0, 0, 1, ...nal])),
      idr,
      reference,
    });
  });

  it('reads two-byte lengths', () => {
    expect(accessUnit(Uint8Array.from([0, 2, 0x65, 0x88]), 2)?.bytes).toEqual(
      Uint8Array.from([0, 0, 0, 1, 0x65, 0x88]),
    );
  });

  // In the third case the first unit is complete, but two bytes remain where a four-byte length is
  // needed, so the whole sample is refused.
  it.each([
    ['a length past the end', [0, 0, 0, 9, 0x65, 0x88]],
    ['a zero length', [0, 0, 0, 0, 0x65]],
    ['a length field cut short', [0, 0, 0, 2, 0x65, 0x88, 0, 0]],
    ['no NAL unit', []],
  ])('refuses a sample with %s', (_, sample) => {
    expect(accessUnit(Uint8Array.from(sample), 4)).toBeNull();
  });
});
