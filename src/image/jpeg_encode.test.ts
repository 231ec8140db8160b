/*
 * Pins down the exact file layout that both JPEG encoders must write. A small parser splits the
 * output into its segments, and these are compared with reference tables kept here: quantisation
 * tables scaled for the quality and the standard Huffman tables. Because the expectations are the
 * same for both codecs, a backend that picks its own tables or subsampling fails. Further tests
 * cover EXIF and ICC segments, which are also decoded again, and input that must be refused.
 */
import { describe, expect, it } from 'vitest';

import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec.ts';
import type { JpegCodec } from './jpeg_codec.ts';
import { splitJpegHeader } from './jpeg_markers.ts';
import { createWasmJpegCodec } from './jpeg_wasm_codec.ts';
import { RgbImage } from './rgb_image.ts';

// The example tables of the JPEG standard, Annex K.1 (natural order) and K.3.
const ANNEX_K_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Only the upper four rows have values of their own; the spread fills the lower 32 entries with
 * 99.
 */
const ANNEX_K_CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
/**
 * Position in the file to index in the 8 x 8 block: entry 2 is 8, the start of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * The order matters, since codes are assigned to the values in sequence. There are 162 values
 * here, the sum of the 16 counts of table 1/0; the chrominance list has 162 as well.
 */
const AC_LUMINANCE_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMINANCE_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
/**
 * Both DC tables use the same twelve values and differ only in their counts.
 */
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** Standard Huffman tables keyed by class (0 DC, 1 AC) and id: code counts per length 1..16, then values. */
const STANDARD_HUFFMAN = new Map<string, number[]>([
  ['0/0', [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, ...DC_VALUES]],
  ['0/1', [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, ...DC_VALUES]],
  ['1/0', [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d, ...AC_LUMINANCE_VALUES]],
  ['1/1', [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77, ...AC_CHROMINANCE_VALUES]],
]);

/** Annex K table scaled as IJG does for quality >= 50: (v * (200 - 2q) + 50) div 100, kept in 1..255, zigzag order. */
function ijgTable(base: number[], quality: number): number[] {
  const scale = 200 - 2 * quality;
  // The lower bound matters at quality 100: the scale is 0, 50 div 100 gives 0, and each entry is
  // raised to 1.
  return ZIGZAG.map((natural) => Math.min(255, Math.max(1, Math.floor((base[natural]! * scale + 50) / 100))));
}

interface ParsedOutput {
  markers: number[];
  app0: number[];
  sof: number[];
  quant: Map<number, number[]>;
  huffman: Map<string, number[]>;
  sos: number[];
  exif: Uint8Array[];
  icc: Uint8Array[];
}

/**
 * Collects the header segments by marker and fails at once on output without a header or a final
 * EOI. Tables are stored under their ids, so it makes no difference whether the encoder writes
 * them in one segment or in several.
 */
function parseOutput(bytes: Uint8Array): ParsedOutput {
  const split = splitJpegHeader(bytes);
  if (split === null) throw new Error('no header');
  const out: ParsedOutput = {
    markers: [],
    app0: [],
    sof: [],
    quant: new Map(),
    huffman: new Map(),
    sos: [],
    exif: [],
    icc: [],
  };
  for (const { marker, bytes: seg } of split.segments) {
    out.markers.push(marker);
    // Skips the marker and the length, two bytes each.
    const body = seg.subarray(4);
    if (marker === 0xe0) out.app0 = [...body];
    if (marker === 0xe1) out.exif.push(body);
    if (marker === 0xe2) out.icc.push(body);
    // 0xc4 lies in the range of the frame markers but defines Huffman tables. The marker is kept
    // in front so that the test can tell SOF0 from other frame types.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4) out.sof = [marker, ...body];
    if (marker === 0xdb) {
      // One segment may hold several tables, each an id byte and 64 entries.
      for (let p = 0; p < body.length; p += 65) {
        expect(body[p]! >> 4).toBe(0); // 8-bit table entries
        out.quant.set(body[p]! & 15, [...body.subarray(p + 1, p + 65)]);
      }
    }
    if (marker === 0xc4) {
      // Huffman tables vary in length, so the step comes from the counts: a DC table takes 1 + 16
      // + 12 = 29 bytes.
      for (let p = 0; p < body.length;) {
        const counts = [...body.subarray(p + 1, p + 17)];
        const total = counts.reduce((a, b) => a + b, 0);
        // The high four bits are the class and the low four the id, giving the same keys as
        // STANDARD_HUFFMAN.
        out.huffman.set(`${body[p]! >> 4}/${body[p]! & 15}`, [
          ...counts,
          ...body.subarray(p + 17, p + 17 + total),
        ]);
        p += 17 + total;
      }
    }
  }
  // `rest` begins at the SOS marker. The length counts its own two bytes but not the marker, so
  // the body ends at 2 + length; for three components that is 2 + 12, leaving 10 bytes.
  const sosLength = (split.rest[2]! << 8) | split.rest[3]!;
  out.sos = [...split.rest.subarray(4, 2 + sosLength)];
  expect([...bytes.subarray(bytes.length - 2)]).toEqual([0xff, 0xd9]);
  return out;
}

/**
 * Smooth in red and green, with a blue ramp that wraps at 256 for some sharp edges. The byte array
 * drops the fractions.
 */
function gradient(width: number, height: number, metadata?: RgbImage['metadata']): RgbImage {
  const image = new RgbImage(width, height, undefined, metadata);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      image.data[i] = (x * 255) / width;
      image.data[i + 1] = (y * 255) / height;
      image.data[i + 2] = ((x + y) * 7) & 255;
    }
  }
  return image;
}

/**
 * Samples of 0 or 255 only, which compress badly. The fixed seed gives the same picture on each
 * run.
 */
function binaryNoise(width: number, height: number): RgbImage {
  const image = new RgbImage(width, height);
  let s = 1;
  for (let i = 0; i < image.data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    image.data[i] = s & 0x10000 ? 255 : 0;
  }
  return image;
}

const codecs: [string, () => Promise<JpegCodec>][] = [
  ['wasm', () => Promise.resolve(createWasmJpegCodec())],
  ['node (sharp)', createNodeJpegCodec],
];

/**
 * The smallest big-endian EXIF block: an IFD with no entries. As there is no orientation to reset,
 * decoding must return it byte for byte.
 */
const exif = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0);
/**
 * A segment has room for 65535 - 2 - 14 = 65519 profile bytes, so 70000 need a second chunk. Bytes
 * 16 to 19 do not spell "CMYK", so the decoder keeps the profile.
 */
const icc = new Uint8Array(70_000).map((_, i) => i & 255); // two APP2 chunks

it('scales the reference tables for quality 92 by 16 per cent', () => {
  // (v * 16 + 50) div 100: 16 -> 3, 11 -> 2, 10 -> 2, 99 -> 16.
  expect(ijgTable(ANNEX_K_LUMINANCE, 92).slice(0, 3)).toEqual([3, 2, 2]);
  expect(ijgTable(ANNEX_K_CHROMINANCE, 92)[63]).toBe(16);
});

describe.each(codecs)('%s JPEG encoder output', (_name, makeCodec) => {
  it.each([
    ['a small image', gradient(40, 30), 92],
    ['a large image', gradient(320, 240), 92],
    ['incompressible content at quality 100', binaryNoise(256, 256), 100],
  ])('is baseline JFIF 4:4:4 with the standard tables for %s', async (_label, image, quality) => {
    const codec = await makeCodec();
    const parsed = parseOutput(await codec.encode(image, quality));

    // Only JFIF APP0 among the APPn segments, first after SOI; no comments.
    expect(parsed.markers[0]).toBe(0xe0);
    // Markers 0xe0 to 0xef are the APPn segments and 0xfe is a comment.
    expect(parsed.markers.filter((m) => (m >= 0xe0 && m <= 0xef) || m === 0xfe)).toEqual([0xe0]);
    // "JFIF\0", version 1.1, no units, density 1 x 1, no thumbnail.
    expect(parsed.app0).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    // SOF0, 8-bit, height, width, three components Y Cb Cr sampled 1x1, tables 0, 1, 1.
    const { width: w, height: h } = image;
    expect(parsed.sof).toEqual([
      0xc0,
      8,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]);
    // The frame header above gives table 0 to Y and table 1 to Cb and Cr.
    expect(parsed.quant.get(0)).toEqual(ijgTable(ANNEX_K_LUMINANCE, quality));
    expect(parsed.quant.get(1)).toEqual(ijgTable(ANNEX_K_CHROMINANCE, quality));
    // Comparing the whole map rules out extra tables as well as tables optimised for the picture.
    expect(parsed.huffman).toEqual(STANDARD_HUFFMAN);
    // One sequential scan of all three components: Y on tables 0/0, Cb and Cr on 1/1, coefficients 0 to 63.
    expect(parsed.sos).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

    // JPEG is lossy, so the round trip compares only the size.
    const decoded = await codec.decode(await codec.encode(image, quality));
    expect(decoded?.width).toBe(w);
    expect(decoded?.height).toBe(h);
  });

  it('writes the EXIF and ICC segments of the image, after APP0', async () => {
    const codec = await makeCodec();
    const bytes = await codec.encode(gradient(320, 240, { exif, icc }), 92);
    const parsed = parseOutput(bytes);
    // The profile takes two APP2 segments, and they must follow the EXIF segment.
    expect(parsed.markers.slice(0, 4)).toEqual([0xe0, 0xe1, 0xe2, 0xe2]);
    expect(parsed.exif).toEqual([exif]);
    // Twelve bytes of identifier, then the chunk number, counted from 1, and the total.
    const chunks = parsed.icc.map((c) => [...c.subarray(0, 14)]);
    const head = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0];
    expect(chunks).toEqual([
      [...head, 1, 2],
      [...head, 2, 2],
    ]);
    const joined = new Uint8Array([...parsed.icc[0]!.subarray(14), ...parsed.icc[1]!.subarray(14)]);
    expect(joined).toEqual(icc);
    const decoded = await codec.decode(bytes);
    expect(decoded?.metadata?.icc).toEqual(icc);
    expect(decoded?.metadata?.exif).toEqual(exif);
  });

  it('refuses sizes JPEG cannot hold and bad qualities', async () => {
    const codec = await makeCodec();
    await expect(codec.encode(new RgbImage(0, 4), 92)).rejects.toMatchObject({ code: 'jpeg_encode' });
    // JPEG stores each side in 16 bits, so 65535 is the limit.
    await expect(codec.encode(new RgbImage(70_000, 1), 92)).rejects.toMatchObject({ code: 'jpeg_encode' });
    // The lowest accepted quality is 1.
    await expect(codec.encode(gradient(4, 4), 0)).rejects.toMatchObject({ code: 'jpeg_encode' });
  });
});
