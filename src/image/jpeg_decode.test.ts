/*
 * Runs one set of decoding tests against both JPEG codecs, so that they follow the same rules. The
 * fixtures are encoded with sharp before the tests start, mostly from a picture of flat colour
 * blocks whose layout shows any flip or turn. Helpers cut, double or patch header segments to make
 * files that must be refused. Accepted files are checked by size, by pixels and by the metadata
 * that comes with them.
 */
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec.ts';
import { readExifOrientation } from './exif_orientation.ts';
import type { JpegCodec } from './jpeg_codec.ts';
import { splitJpegHeader } from './jpeg_markers.ts';
import { createWasmJpegCodec } from './jpeg_wasm_codec.ts';
import type { RgbImage } from './rgb_image.ts';

// A 32 x 48 stored image of six flat 16 x 16 blocks, A B / C D / E F, asymmetric under every flip and turn.
const BLOCK = 16;
const COLOURS: Record<string, [number, number, number]> = {
  A: [220, 40, 40],
  B: [40, 200, 60],
  C: [40, 60, 220],
  D: [230, 220, 40],
  E: [200, 50, 200],
  F: [40, 210, 210],
  G: [50, 45, 40], // dark and grey: black ink in CMYK
  H: [120, 120, 120],
};
const STORED = ['AB', 'CD', 'EF'];

/**
 * Paints a layout as raw RGB, one letter per block, so ['AB', 'CD', 'EF'] gives 32 x 48 pixels.
 * The rows must have equal length, since the width comes from the first.
 */
function blocksRaw(layout: string[]): Buffer {
  const width = layout[0]!.length * BLOCK;
  const height = layout.length * BLOCK;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = COLOURS[layout[Math.floor(y / BLOCK)]![Math.floor(x / BLOCK)]!]!;
      raw.set(colour, (y * width + x) * 3);
    }
  }
  return raw;
}

const STORED_INPUT = { raw: { width: 32, height: 48, channels: 3 as const } };

async function jpeg(pipeline: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await pipeline.toBuffer());
}

/** The file with one segment (found by marker) removed, or duplicated in place. */
function editSegment(bytes: Uint8Array, marker: number, edit: 'drop' | 'twice'): Uint8Array {
  const split = splitJpegHeader(bytes)!;
  // The two SOI bytes belong to no segment and are put back by hand.
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  for (const s of split.segments) {
    if (s.marker !== marker) parts.push(s.bytes);
    else if (edit === 'twice') parts.push(s.bytes, s.bytes);
  }
  parts.push(split.rest);
  return new Uint8Array(parts.flatMap((p) => [...p]));
}

/** The file with the byte at `offset` within the first segment of `marker` replaced. */
function patchSegment(bytes: Uint8Array, marker: number, offset: number, value: number): Uint8Array {
  const split = splitJpegHeader(bytes)!;
  const segment = split.segments.find((s) => s.marker === marker)!;
  const out = bytes.slice();
  // The segment must be a view into the buffer of `bytes`: the difference of the two offsets is
  // then its index in the file, and also in the copy. Within a segment, offset 1 is the marker
  // code and 4 the first byte after the length.
  out[segment.bytes.byteOffset - bytes.byteOffset + offset] = value;
  return out;
}

function expectBlocks(image: RgbImage | null, layout: string[], tolerance = 12): void {
  expect(image).not.toBeNull();
  const { width, height, data } = image!;
  expect([width, height]).toEqual([layout[0]!.length * BLOCK, layout.length * BLOCK]);
  layout.forEach((row, by) => {
    [...row].forEach((name, bx) => {
      // Reads the centre pixel of the block, away from edges where JPEG loss and chroma
      // subsampling mix neighbours. For block (1, 0) in a 32-pixel-wide image the index is (8·32 +
      // 24)·3 = 840.
      const i = ((by * BLOCK + BLOCK / 2) * width + bx * BLOCK + BLOCK / 2) * 3;
      const got = [data[i]!, data[i + 1]!, data[i + 2]!];
      const want = COLOURS[name]!;
      got.forEach((v, c) =>
        expect(Math.abs(v - want[c]!), `block ${name} channel ${c}: ${got}`).toBeLessThanOrEqual(tolerance),
      );
    });
  });
}

const fixtures: Record<string, Uint8Array> = {};
/** The ink values stored in the CMYK fixture as libvips reads them (0 = no ink), without colour management. */
let cmykInk: Uint8Array;

beforeAll(async () => {
  const stored = () => sharp(blocksRaw(STORED), STORED_INPUT);
  fixtures.baseline420 = await jpeg(stored().jpeg({ quality: 95 }));
  fixtures.baseline444 = await jpeg(stored().jpeg({ quality: 95, chromaSubsampling: '4:4:4' }));
  fixtures.progressive = await jpeg(stored().jpeg({ quality: 95, progressive: true }));
  // Waves between 28 and 228 give the scan much more data than flat blocks would, for the test
  // that zeroes half of the file.
  const texture = Buffer.alloc(128 * 96 * 3).map((_, i) => 128 + 100 * Math.sin(i / 7.3) * Math.cos(i / 911));
  fixtures.textured = await jpeg(sharp(texture, { raw: { width: 128, height: 96, channels: 3 } }).jpeg());
  fixtures.grey = await jpeg(stored().toColourspace('b-w').jpeg({ quality: 95 }));
  fixtures.cmyk = await jpeg(
    sharp(blocksRaw(['AG', 'HD', 'EF']), STORED_INPUT)
      .toColourspace('cmyk')
      .jpeg({ quality: 100 }),
  );
  cmykInk = new Uint8Array(
    await sharp(fixtures.cmyk).pipelineColourspace('cmyk').toColourspace('cmyk').raw().toBuffer(),
  );
  fixtures.icc = await jpeg(stored().withIccProfile('p3').jpeg({ quality: 95 }));
  for (let o = 1; o <= 8; o++) {
    fixtures[`orientation${o}`] = await jpeg(
      stored()
        .withMetadata({ orientation: o })
        .withExifMerge({ IFD0: { Copyright: 'strobe test' } })
        .jpeg({ quality: 95 }),
    );
  }
});

/**
 * Factories rather than codecs, so that each one is created inside its own test group.
 */
const codecs: [string, () => Promise<JpegCodec>][] = [
  ['wasm', () => Promise.resolve(createWasmJpegCodec())],
  ['node (sharp)', createNodeJpegCodec],
];

describe.each(codecs)('%s JPEG decoder', (_name, makeCodec) => {
  let codec: JpegCodec;
  beforeAll(async () => {
    // One codec serves the whole group, so a refused file must not spoil the decodes that follow
    // it.
    codec = await makeCodec();
  });

  it.each(['baseline420', 'baseline444', 'progressive'])('decodes %s colour files upright', async (name) => {
    const image = await codec.decode(fixtures[name]!);
    expectBlocks(image, STORED);
    // Without EXIF or ICC data the metadata is left undefined, not set to an empty object.
    expect(image?.metadata).toBeUndefined();
  });

  it('expands a grey file to R = G = B', async () => {
    const image = await codec.decode(fixtures.grey!);
    expect([image?.width, image?.height]).toEqual([32, 48]);
    const data = image!.data;
    for (let i = 0; i < data.length; i += 3) {
      expect(data[i + 1]).toBe(data[i]);
      expect(data[i + 2]).toBe(data[i]);
    }
    const grey = new Uint8Array(await sharp(fixtures.grey!).extractChannel(0).raw().toBuffer());
    // Grey needs no colour conversion, so the samples must equal sharp's exactly, without a
    // tolerance.
    expect(data.filter((_, i) => i % 3 === 0)).toEqual(grey);
  });

  it('converts an Adobe CMYK file with R = (255 - C)(255 - K) / 255', async () => {
    const image = await codec.decode(fixtures.cmyk!);
    expect([image?.width, image?.height]).toEqual([32, 48]);
    // Centres of the upper four blocks: A, G, H and D.
    for (const [x, y] of [
      [8, 8],
      [24, 8],
      [8, 24],
      [24, 24],
    ] as const) {
      const p = y * 32 + x;
      const k = cmykInk[p * 4 + 3]!;
      // Makes sure the dark block G really holds black ink; with K near 0 the (255 - K) factor
      // would go untested.
      if (x === 24 && y === 8) expect(k).toBeGreaterThan(50);
      for (let c = 0; c < 3; c++) {
        // For example, C = 55 and K = 100 give 200·155/255 = 121.57; the tolerance of 1 covers
        // rounding.
        const want = ((255 - cmykInk[p * 4 + c]!) * (255 - k)) / 255;
        expect(Math.abs(image!.data[p * 3 + c]! - want)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('drops a CMYK profile, which no longer describes the RGB pixels', async () => {
    const profile = new Uint8Array(128);
    profile.set([0x43, 0x4d, 0x59, 0x4b], 16); // data colour space "CMYK"
    const head = [...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0));
    // The segment length counts its own 2 bytes, the 14-byte chunk header and the 128-byte
    // profile: 144, which fits the low byte. The two ones are the chunk number and the chunk
    // count.
    const app2 = [0xff, 0xe2, 0, 2 + 14 + profile.length, ...head, 1, 1, ...profile];
    const withProfile = new Uint8Array([
      ...fixtures.cmyk!.subarray(0, 2),
      ...app2,
      ...fixtures.cmyk!.subarray(2),
    ]);
    const image = await codec.decode(withProfile);
    // The profile must not affect the pixels either: they match those of the file without it.
    expect(image?.data).toEqual((await codec.decode(fixtures.cmyk!))?.data);
    expect(image?.metadata).toBeUndefined();
  });

  // Each layout is the upright picture. Orientations 5 to 8 swap width and height; with 6, the
  // left column read from the bottom up (E, C, A) becomes the top row.
  it.each([
    [1, ['AB', 'CD', 'EF']],
    [2, ['BA', 'DC', 'FE']],
    [3, ['FE', 'DC', 'BA']],
    [4, ['EF', 'CD', 'AB']],
    [5, ['ACE', 'BDF']],
    [6, ['ECA', 'FDB']],
    [7, ['FDB', 'ECA']],
    [8, ['BDF', 'ACE']],
  ])(
    'turns EXIF orientation %i upright and resets the tag, keeping the other EXIF data',
    async (o, upright) => {
      const image = await codec.decode(fixtures[`orientation${o}`]!);
      expectBlocks(image, upright);
      const exif = image!.metadata!.exif!;
      expect(readExifOrientation(exif)).toBe(1);
      expect(new TextDecoder().decode(exif)).toContain('strobe test');
    },
  );

  it('keeps the ICC profile as metadata and the stored pixels as they are', async () => {
    const withProfile = await codec.decode(fixtures.icc!);
    // Compares with the same file minus its APP2 segment instead of the block colours, because
    // sharp converts the pixels when it attaches the profile.
    const withoutProfile = await codec.decode(editSegment(fixtures.icc!, 0xe2, 'drop'));
    const profile = (await sharp(fixtures.icc!).metadata()).icc!;
    expect(withProfile?.metadata?.icc).toEqual(new Uint8Array(profile));
    expect(withProfile?.data).toEqual(withoutProfile?.data);
  });

  // The inputs are functions because this table is built before beforeAll has filled the fixtures.
  it.each<[string, () => Uint8Array]>([
    ['an empty array', () => new Uint8Array(0)],
    ['bytes that are not JPEG', () => new TextEncoder().encode('GIF89a not a frame at all, just text')],
    ['only SOI and EOI', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
    ['a file cut in half', () => fixtures.baseline444!.subarray(0, fixtures.baseline444!.length >> 1)],
    ['a file without its EOI', () => fixtures.baseline444!.subarray(0, fixtures.baseline444!.length - 2)],
    [
      'two files joined (a second image after EOI)',
      () => new Uint8Array([...fixtures.baseline444!, ...fixtures.grey!]),
    ],
    ['a second frame header', () => editSegment(fixtures.baseline444!, 0xc0, 'twice')],
    ['four components without an Adobe marker', () => editSegment(fixtures.cmyk!, 0xee, 'drop')],
    ['a lossless frame', () => patchSegment(fixtures.baseline444!, 0xc0, 1, 0xc3)],
    ['an arithmetic-coded frame', () => patchSegment(fixtures.baseline444!, 0xc0, 1, 0xc9)],
    ['12-bit samples', () => patchSegment(fixtures.baseline444!, 0xc0, 4, 12)],
  ])('refuses %s', async (_label, make) => {
    // Refusal is a null result, so a rejected promise fails the test as well.
    await expect(codec.decode(make())).resolves.toBeNull();
  });

  it('refuses a scan whose end was lost and keeps decoding after it', async () => {
    const corrupt = fixtures.textured!.slice();
    // The last two bytes stay so that the EOI marker is still found; the decoder has to notice the
    // damage in the scan itself.
    corrupt.fill(0, corrupt.length >> 1, corrupt.length - 2); // structure intact, data zeroed
    await expect(codec.decode(corrupt)).resolves.toBeNull();
    expectBlocks(await codec.decode(fixtures.baseline444!), STORED);
  });
});
