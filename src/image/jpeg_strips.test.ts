import { describe, expect, it } from 'vitest';
import { syntheticFrame } from '../../test/synthetic_frames.ts';
import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec.ts';
import { splitJpegHeader } from './jpeg_markers.ts';
import { joinJpegStrips, jpegStripRows } from './jpeg_strips.ts';
import { createWasmJpegBackend, createWasmJpegCodec } from './jpeg_wasm_codec.ts';
import type { RgbImage } from './rgb_image.ts';

const backend = createWasmJpegBackend();
const nativeCodec = createNodeJpegCodec();
const codec = createWasmJpegCodec();

/** A textured picture with a disc, large enough per strip (64 KB) for the WebAssembly encoder. */
const picture = (width: number, height: number): RgbImage =>
  syntheticFrame({ width, height, ball: { x: width / 3, y: height / 2, r: height / 5 } });

/** Encodes rows [y0, y0 + rows) of the image on their own, as a strip's encoder does. */
function encodeRows(image: RgbImage, y0: number, rows: number, quality = 92): Promise<Uint8Array> {
  const bytes = image.width * 3;
  return backend.encodeRgb(image.data.slice(y0 * bytes, (y0 + rows) * bytes), image.width, rows, quality);
}

async function encodeStrips(image: RgbImage, stripRows: number, quality = 92): Promise<Uint8Array[]> {
  const strips: Uint8Array[] = [];
  for (let y = 0; y < image.height; y += stripRows) {
    strips.push(await encodeRows(image, y, Math.min(stripRows, image.height - y), quality));
  }
  return strips;
}

/** Where two pixel buffers first differ, -1 when they are equal (a deep comparison is slow here). */
function firstDifference(a: Uint8Array | undefined, b: Uint8Array | undefined): number {
  if (a === undefined || b === undefined) return 0;
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** The markers of a file outside its coded data, and the restart markers inside it, in order. */
function markers(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const m = bytes[i + 1]!;
    if (m === 0x00 || m === 0xff) continue;
    out.push(m);
    // A segment's length skips its body; after the scan header the coded data follows, where only
    // restart markers appear.
    if (m !== 0xd8 && m !== 0xd9 && (m < 0xd0 || m > 0xd7)) i += 1 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  return out;
}

describe('jpegStripRows', () => {
  it.each([
    // width, height, strips, rows per strip
    [1920, 1080, 4, 272],
    [1920, 1080, 3, 360],
    [1280, 720, 4, 184],
    [640, 20, 4, 8],
    // 3840 px = 480 blocks a row: at most 136 block rows (65280 blocks) per strip.
    [3840, 2160, 1, 1088],
    // 65535 px = 8192 blocks a row: at most 7 block rows per strip.
    [65535, 160, 1, 56],
  ])('%i × %i in %i strips: %i rows each', (width, height, strips, rows) => {
    expect(jpegStripRows(width, height, strips)).toBe(rows);
  });
});

describe('joinJpegStrips', () => {
  it.each([
    ['three strips', 256, 288, 96],
    ['a last strip shorter than the others', 256, 280, 96],
    ['a width that is not a multiple of 8', 251, 280, 96],
    ['nine strips: restart markers wrap after RST7', 1024, 216, 24],
  ])('decodes to the pixels of the whole-image file: %s', async (_name, width, height, stripRows) => {
    const image = picture(width, height);
    const wholeFile = await backend.encodeRgb(image.data, width, height, 92);
    const whole = await codec.decode(wholeFile);
    const strips = await encodeStrips(image, stripRows);
    const joined = joinJpegStrips(strips, width, height, stripRows);
    expect(joined).not.toBeNull();
    const decoded = await codec.decode(joined!);
    expect(decoded?.width).toBe(width);
    expect(decoded?.height).toBe(height);
    expect(firstDifference(decoded?.data, whole?.data)).toBe(-1);
    // libjpeg-turbo's native build (sharp), as other programs read the file, agrees.
    const native = await nativeCodec;
    const nativeJoined = await native.decode(joined!);
    expect(firstDifference(nativeJoined?.data, (await native.decode(wholeFile))?.data)).toBe(-1);
    // One frame and scan, the restart interval of one strip, RSTn between the strips in turn.
    const count = strips.length;
    const rsts = Array.from({ length: count - 1 }, (_, k) => 0xd0 + (k % 8));
    expect(markers(joined!).filter((m) => m < 0xe0 || m > 0xef)).toEqual([
      0xd8,
      ...markers(strips[0]!).filter((m) => m === 0xdb || m === 0xc4 || m === 0xc0),
      0xdd,
      0xda,
      ...rsts,
      0xd9,
    ]);
    const dri = splitJpegHeader(joined!)?.segments.find((s) => s.marker === 0xdd)?.bytes;
    const blocks = (stripRows / 8) * Math.ceil(width / 8);
    expect([...(dri ?? [])]).toEqual([0xff, 0xdd, 0, 4, blocks >> 8, blocks & 0xff]);
  });

  it('gives the one strip of a single-strip image a restart interval of its own', async () => {
    const image = picture(256, 96);
    const joined = joinJpegStrips(await encodeStrips(image, 96), 256, 96, 96);
    const whole = await codec.decode(await backend.encodeRgb(image.data, 256, 96, 92));
    expect(firstDifference((await codec.decode(joined!))?.data, whole?.data)).toBe(-1);
  });

  it.each<[string, (strips: Uint8Array[]) => Uint8Array[], number]>([
    ['strips of another quality', (s) => s, 80],
    ['a strip missing', (s) => s.slice(1), 92],
    ['a strip cut short', (s) => [s[0]!, s[1]!.subarray(0, s[1]!.length - 10), ...s.slice(2)], 92],
    ['a strip that is not a JPEG', (s) => [s[0]!, Uint8Array.of(1, 2, 3), ...s.slice(2)], 92],
  ])('refuses %s', async (_name, spoil, otherQuality) => {
    const image = picture(256, 288);
    const strips = await encodeStrips(image, 96);
    if (otherQuality !== 92) strips[1] = await encodeRows(image, 96, 96, otherQuality);
    expect(joinJpegStrips(spoil(strips), 256, 288, 96)).toBeNull();
  });

  it.each([
    ['rows per strip not a multiple of 8', 100],
    ['a strip count that does not fit the height', 48],
  ])('refuses %s', async (_name, stripRows) => {
    const image = picture(256, 288);
    expect(joinJpegStrips(await encodeStrips(image, 96), 256, 288, stripRows)).toBeNull();
  });
});
