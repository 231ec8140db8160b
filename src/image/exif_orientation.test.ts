/*
 * Builds small EXIF payloads by hand and checks that the orientation is read from them and reset
 * to 1. Sound payloads are tried in both byte orders; damaged ones must read as 1 and come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { readExifOrientation, withUprightExifOrientation } from './exif_orientation.ts';

/** "Exif\0\0" + a TIFF header and IFD0 holding the given (tag, type, value) entries. */
function exif(little: boolean, entries: [number, number, number][]): Uint8Array {
  // Prefix, TIFF header, entry count, 12 bytes per entry, and a next-IFD offset left at zero.
  const bytes = new Uint8Array(6 + 8 + 2 + entries.length * 12 + 4);
  bytes.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  // The view starts after the prefix because TIFF offsets count from the TIFF header.
  const view = new DataView(bytes.buffer, 6);
  // Both bytes of the mark are equal, so it needs no byte order argument.
  view.setUint16(0, little ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, entries.length, little);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, little);
    view.setUint16(at + 2, type, little);
    view.setUint32(at + 4, 1, little);
    // A SHORT fills the first two bytes of the four-byte value field in either byte order.
    view.setUint16(at + 8, value, little);
  });
  return bytes;
}

const MAKE = 0x010f;
const ORIENTATION = 0x0112;
const SHORT = 3;

describe('EXIF orientation', () => {
  it.each([true, false])('is read and reset to 1 in either byte order (little endian: %s)', (little) => {
    const original = exif(little, [
      [MAKE, SHORT, 77],
      [ORIENTATION, SHORT, 6],
    ]);
    expect(readExifOrientation(original)).toBe(6);
    const upright = withUprightExifOrientation(original);
    expect(readExifOrientation(upright)).toBe(1);
    expect(readExifOrientation(original)).toBe(6); // the input is not changed
    // Everything but the orientation value stays byte for byte.
    const differing = [...upright].flatMap((v, i) => (v !== original[i] ? [i] : []));
    // The value starts at byte 36; its low byte is 36 in little endian and 37 in big endian.
    expect(differing).toEqual([6 + 10 + 12 + 8 + (little ? 0 : 1)]);
  });

  // Each payload stops the lookup at a different check. The 20-byte cut, for example, still holds
  // the entry count at 14, but the first entry would end at 28.
  it.each<[string, Uint8Array]>([
    ['no orientation tag', exif(true, [[MAKE, SHORT, 1]])],
    ['a wrong type', exif(true, [[ORIENTATION, 4, 6]])],
    ['a bad byte order mark', exif(true, [[ORIENTATION, SHORT, 6]]).fill(0x58, 6, 8)],
    ['an IFD past the end', exif(true, [[ORIENTATION, SHORT, 6]]).subarray(0, 20)],
    ['an empty payload', new Uint8Array(0)],
  ])('reads as 1 with %s and survives the reset', (_label, payload) => {
    expect(readExifOrientation(payload)).toBe(1);
    expect(withUprightExifOrientation(payload)).toEqual(payload);
  });

  it('reads an out-of-range value as 1 and writes 1 over it', () => {
    const payload = exif(false, [[ORIENTATION, SHORT, 9]]);
    expect(readExifOrientation(payload)).toBe(1);
    // Byte 25 is the low byte of the big-endian value.
    expect(withUprightExifOrientation(payload)[6 + 10 + 9]).toBe(1);
  });
});
