/*
 * Feeds hand-built samples and avcC records to the two parsers, covering normal answers as well as
 * malformed input, which must yield false or null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { avcLengthSize, isNonReferenceAvcSample } from './avc_nal.ts';

/** A sample of NAL units, each given by its header byte and one payload byte, with `size`-byte lengths. */
function sample(headers: readonly number[], size = 4): Uint8Array {
  const bytes: number[] = [];
  for (const header of headers) {
    // Big-endian length 2 (header plus payload) cut to its last bytes: size 2 keeps [0, 2], size 1
    // keeps [2].
    const length = [0, 0, 0, 2].slice(4 - size);
    bytes.push(...length, header, 0xaa);
  }
  return Uint8Array.from(bytes);
}

describe('isNonReferenceAvcSample', () => {
  it.each([
    ['a non-reference slice (nal_ref_idc 0, type 1)', [0x01], 4, true],
    ['an SEI then a non-reference slice', [0x06, 0x01], 4, true],
    ['two non-reference slices of one picture, 2-byte lengths', [0x01, 0x01], 2, true],
    ['a reference slice (nal_ref_idc 2)', [0x41], 4, false],
    ['an IDR slice', [0x65], 4, false],
    ['a non-reference slice after a reference one, 1-byte lengths', [0x41, 0x01], 1, false],
    ['no slice at all (SEI alone)', [0x06], 4, false],
  ])('%s', (_name, headers, size, expected) => {
    expect(isNonReferenceAvcSample(sample(headers, size), size)).toBe(expected);
  });

  it('counts a sample whose lengths run past its end as referenced', () => {
    const bytes = sample([0x01]);
    // The length now claims 9 bytes where only 2 follow; the 3-byte cut below ends inside the
    // length field itself.
    bytes[3] = 9;
    expect(isNonReferenceAvcSample(bytes, 4)).toBe(false);
    expect(isNonReferenceAvcSample(bytes.subarray(0, 3), 4)).toBe(false);
  });
});

describe('avcLengthSize', () => {
  it.each([
    [0xff, 4],
    [0xfd, 2],
    [0xfc, 1],
  ])('reads lengthSizeMinusOne from the record (%i: %i bytes)', (byte, size) => {
    // Only the low two bits of the fifth byte count: 0xfd & 3 is 1, so 2 bytes.
    expect(avcLengthSize(Uint8Array.from([1, 0x64, 0, 0x28, byte, 0xe1, 0]))).toBe(size);
  });

  it('gives null for a record that is not avcC version 1 or names a 3-byte length', () => {
    expect(avcLengthSize(Uint8Array.from([0, 0x64, 0, 0x28, 0xff, 0xe1, 0]))).toBeNull();
    // 0xfe & 3 is 2, hence size 3, which is refused.
    expect(avcLengthSize(Uint8Array.from([1, 0x64, 0, 0x28, 0xfe, 0xe1, 0]))).toBeNull();
    expect(avcLengthSize(new Uint8Array(3))).toBeNull();
  });
});
