/*
 * Checks splitJpegs on hand-built byte arrays: two joined files must come back byte for byte, and
 * malformed input must throw.
 */
import { describe, expect, it } from 'vitest';
import { splitJpegs } from './mjpeg_frames.ts';

describe('splitJpegs', () => {
  it('splits concatenated JPEG files at their ends, not at 0xFF 0xD9 inside the entropy-coded data', () => {
    // SOI, a 4-byte APP0 segment, SOS with a 2-byte header, data holding FF 00 and FF D0, EOI.
    const a = [
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0xff, 0xd9, 0xff, 0xda, 0x00, 0x02, 1, 0xff, 0x00, 2, 0xff, 0xd0, 3,
      0xff, 0xd9,
    ];
    const b = [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 9, 0xff, 0xd9];
    // In a, the FF D9 at offset 6 is APP0 payload, skipped by the segment length; the file ends at
    // offset 21.
    const parts = splitJpegs(new Uint8Array([...a, ...b]));
    expect(parts.map((p) => [...p])).toEqual([a, b]);
  });

  it('refuses output that does not start a JPEG or ends early', () => {
    expect(() => splitJpegs(new Uint8Array([0, 1, 2, 3, 4]))).toThrow(/no JPEG start/);
    expect(() => splitJpegs(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 1, 2]))).toThrow(
      /ends early/,
    );
  });
});
