/*
 * Builds tiny JPEG files byte by byte and checks what scanJpeg and splitJpegHeader make of them.
 * The helpers return plain number arrays, which the tests string together in file order and turn
 * into bytes at the end. No pixels are decoded, so the coded data is arbitrary and only its
 * markers matter. A sound file yields its declared structure, while a refused one yields null
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';

import { scanJpeg, splitJpegHeader } from './jpeg_markers.ts';

const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/**
 * The length counts its own two bytes but not the marker, so a payload of 2 bytes gives length 4
 * and 6 bytes in all.
 */
function seg(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...payload];
}

/** SOF of the given marker, 8-bit, `components` components sampled 1x1. */
function sof(marker = 0xc0, width = 16, height = 8, components = 3, precision = 8): number[] {
  // Three bytes per component: id, sampling (0x11 is h = 1, v = 1) and table 0. scanJpeg insists
  // on a length of 8 + 3 * components, 17 for three.
  const comps = Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0]).flat();
  return seg(marker, [precision, height >> 8, height & 255, width >> 8, width & 255, components, ...comps]);
}

/**
 * Names three components even when the frame has another count; scanJpeg skips this header by its
 * length without reading it.
 */
const SOS = seg(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]);
// Entropy data with a stuffed FF00, a restart marker and fill bytes before EOI.
const SCAN = [...SOS, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const iccChunk = (seq: number, count: number, data: number[]) =>
  seg(0xe2, [...text('ICC_PROFILE\0'), seq, count, ...data]);

const file = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

describe('scanJpeg', () => {
  it('reports the frame and metadata of a well-formed file, ignoring data after EOI', () => {
    const exif = [...text('Exif\0\0'), 1, 2, 3];
    const structure = scanJpeg(
      file(
        SOI,
        seg(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
        seg(0xe1, [...text('http://ns.adobe.com/xap/1.0/\0'), 9]), // XMP, not EXIF
        seg(0xe1, exif),
        iccChunk(2, 2, [7, 8]),
        iccChunk(1, 2, [5, 6]),
        seg(0xee, [...text('Adobe'), 0, 100, 0, 0, 0, 0, 2]),
        sof(0xc0, 640, 480, 4),
        SCAN,
        EOI,
        [0, 0, 0, 0x12, 0xff, 0xd8, 0xff], // trailing data that only happens to hold FF D8 FF
      ),
    );
    // The transform is the last of the 12 Adobe payload bytes (index 11), the shortest payload
    // scanJpeg reads it from.
    expect(structure).toMatchObject({
      sofMarker: 0xc0,
      width: 640,
      height: 480,
      components: 4,
      adobeTransform: 2,
      hasJfif: true,
    });
    expect([...structure!.exif!]).toEqual(exif);
    expect([...structure!.icc!]).toEqual([5, 6, 7, 8]); // chunks put in sequence order
  });

  it('accepts a progressive file with several scans', () => {
    // Each scan ends in fill bytes, so the skip must step over them to the FF directly before the
    // next marker.
    const structure = scanJpeg(file(SOI, sof(0xc2), SCAN, SCAN, SCAN, EOI));
    expect(structure?.sofMarker).toBe(0xc2);
    expect(structure?.icc).toBeNull();
  });

  // The missing chunk shows only at reassembly (2 chunks held, 3 declared); the other two cases
  // mark the profile broken during the walk.
  it.each([
    ['a missing chunk', [iccChunk(1, 3, [1]), iccChunk(3, 3, [3])]],
    ['a repeated chunk', [iccChunk(1, 2, [1]), iccChunk(1, 2, [1])]],
    ['disagreeing chunk counts', [iccChunk(1, 2, [1]), iccChunk(2, 3, [2])]],
  ])('drops an ICC profile with %s but keeps the frame', (_label, chunks) => {
    const structure = scanJpeg(file(SOI, ...chunks, sof(), SCAN, EOI));
    expect(structure).not.toBeNull();
    expect(structure?.icc).toBeNull();
  });

  // Padding after EOI is skipped through the FF of a second SOI, so that check looks back one byte
  // from D8. The oversized frame has 400 million pixels against a limit of 100 million.
  it.each<[string, Uint8Array]>([
    ['no SOI', file(sof(), SCAN, EOI)],
    ['no frame', file(SOI, SCAN, EOI)],
    ['no scan', file(SOI, sof(), EOI)],
    ['a scan before the frame', file(SOI, SCAN, sof(), SCAN, EOI)],
    ['a segment running past the end', file(SOI, sof(), [0xff, 0xc4, 0x40, 0x00, 1, 2], SCAN, EOI)],
    ['entropy data without EOI', file(SOI, sof(), SCAN)],
    ['garbage between segments', file(SOI, [0x00], sof(), SCAN, EOI)],
    ['two frame headers', file(SOI, sof(), sof(), SCAN, EOI)],
    ['a second image after EOI', file(SOI, sof(), SCAN, EOI, SOI, sof(), SCAN, EOI)],
    ['a second image after padding', file(SOI, sof(), SCAN, EOI, [0, 0, 0xff], SOI, sof(), SCAN, EOI)],
    ['a multi-picture index (MPF)', file(SOI, seg(0xe2, [...text('MPF\0'), 0x4d, 0x4d]), sof(), SCAN, EOI)],
    ['a nested SOI', file(SOI, SOI, sof(), SCAN, EOI)],
    ['a hierarchical frame (SOF5)', file(SOI, sof(0xc5), SCAN, EOI)],
    ['a lossless frame (SOF3)', file(SOI, sof(0xc3), SCAN, EOI)],
    ['an arithmetic-coded frame (SOF9)', file(SOI, sof(0xc9), SCAN, EOI)],
    ['12-bit samples', file(SOI, sof(0xc1, 16, 8, 3, 12), SCAN, EOI)],
    ['a height left to a DNL marker', file(SOI, sof(0xc0, 16, 0), SCAN, EOI)],
    ['two components', file(SOI, sof(0xc0, 16, 8, 2), SCAN, EOI)],
    ['over 100 megapixels', file(SOI, sof(0xc0, 20_000, 20_000), SCAN, EOI)],
  ])('refuses a file with %s', (_label, bytes) => {
    expect(scanJpeg(bytes)).toBeNull();
  });
});

describe('splitJpegHeader', () => {
  it('returns the segments before the first scan and the rest', () => {
    const app0 = seg(0xe0, [1, 2]);
    const dqt = seg(0xdb, [0, ...new Array<number>(64).fill(1)]);
    const split = splitJpegHeader(file(SOI, app0, dqt, sof(), SCAN, EOI));
    // Sizes cover the whole segment: 4 bytes of marker and length plus the payload, so the table's
    // 65 bytes make 69.
    expect(split?.segments.map((s) => [s.marker, s.bytes.length])).toEqual([
      [0xe0, 6],
      [0xdb, 69],
      [0xc0, sof().length],
    ]);
    expect([...split!.rest]).toEqual([...SCAN, ...EOI]);
  });

  it('refuses a header without a scan', () => {
    expect(splitJpegHeader(file(SOI, sof(), EOI))).toBeNull();
  });
});
