/*
 * Checks the frame helpers in three steps: the displayed size read from JPEG markers, the
 * comparison of sizes and memory need across frames, and the reading of single files. The first
 * two work on bytes built in memory by a small header builder, which writes no picture data
 * because the size is found before any. The reading tests share one temporary folder, filled
 * before they run and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, checkFrameSizes, jpegSize, readFrameFile } from './frame_files';

/** The markers of a JPEG up to its frame header: an optional EXIF orientation, then SOF0 of the size. */
function jpegHead(width: number, height: number, orientation?: number, littleEndian = false): Uint8Array {
  const bytes = [0xff, 0xd8];
  if (orientation !== undefined) {
    const u16 = (v: number): number[] => (littleEndian ? [v & 255, v >> 8] : [v >> 8, v & 255]);
    // Writes only the low byte, so values must stay below 256; the offsets and counts used here
    // do.
    const u32 = (v: number): number[] => (littleEndian ? [v & 255, 0, 0, 0] : [0, 0, 0, v & 255]);
    // The byte order mark, 42 and the offset 8 make up eight bytes, so the directory follows
    // directly.
    const tiff = [...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8)];
    // One entry: tag 0x0112, type 3 (a 16-bit number), count 1, and the value padded to four
    // bytes. The last zero says that no further directory follows.
    const ifd = [...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...ifd];
    // A segment's length counts its own two bytes: the 32-byte body is written as 34.
    bytes.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  }
  // A quantisation table segment before the frame header, as encoders write it.
  bytes.push(0xff, 0xdb, 0, 4, 0, 0);
  // The length 17 is 8 fixed bytes plus 3 for each of the three components; height comes before
  // width.
  bytes.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3);
  for (let c = 1; c <= 3; c++) bytes.push(c, 0x11, 0);
  return new Uint8Array(bytes);
}

describe('jpegSize', () => {
  // The cut at 12 bytes leaves only the marker and length of the frame header, which starts at
  // byte 8.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a landscape frame', jpegHead(640, 360), { width: 640, height: 360 }],
    ['EXIF orientation 1 (upright)', jpegHead(640, 360, 1), { width: 640, height: 360 }],
    ['EXIF orientation 3 (upside down)', jpegHead(640, 360, 3), { width: 640, height: 360 }],
    ['EXIF orientation 6 (turned a quarter)', jpegHead(640, 360, 6), { width: 360, height: 640 }],
    ['EXIF orientation 8, little-endian', jpegHead(640, 360, 8, true), { width: 360, height: 640 }],
    ['the largest size a JPEG declares', jpegHead(65535, 65535), { width: 65535, height: 65535 }],
    ['no JPEG start', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), null],
    ['a frame header cut short', jpegHead(640, 360).subarray(0, 12), null],
    ['a zero width', jpegHead(0, 360), null],
  ])('%s', (_name, data, expected) => {
    expect(jpegSize(data)).toEqual(expected);
  });
});

describe('checkFrameSizes', () => {
  const paths = ['a.jpg', 'b.jpg', 'c.jpg'];
  // The last case needs 3 × 100,000,000 pixels × 9 bytes = 2.7e9 bytes, about 2.5 GiB against a
  // budget of 2.
  it.each<[string, Uint8Array[], number, RegExp | null]>([
    ['frames of one size', [jpegHead(640, 360), jpegHead(640, 360), jpegHead(640, 360)], 1e9, null],
    [
      'a smaller frame among them',
      [jpegHead(640, 360), jpegHead(320, 180), jpegHead(640, 360)],
      1e9,
      /^frame b\.jpg is 320 × 180, the first frame a\.jpg 640 × 360: all frames must be of one size/,
    ],
    [
      'a portrait frame among landscape ones',
      [jpegHead(640, 360), jpegHead(640, 360), jpegHead(640, 360, 6)],
      1e9,
      /^frame c\.jpg is 360 × 640, the first frame a\.jpg 640 × 360/,
    ],
    [
      'a frame that is no JPEG (the job skips it)',
      [jpegHead(640, 360), new Uint8Array([1, 2]), jpegHead(640, 360)],
      1e9,
      null,
    ],
    [
      'frames beyond the memory the job may use',
      [jpegHead(10000, 10000), jpegHead(10000, 10000), jpegHead(10000, 10000)],
      2 * 1024 ** 3,
      /^3 frames of 10000 × 10000 need about 2\.5 GiB of memory for the job, more than the 2\.0 GiB/,
    ],
  ])('%s', (_name, frames, budget, message) => {
    // Wrapped in a function so that expect makes the call and can catch what it throws.
    const check = (): void => checkFrameSizes(paths, frames, budget);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('readFrameFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-frames-'));
    await writeFile(join(dir, 'frame.jpg'), jpegHead(4, 4));
    await writeFile(join(dir, 'huge.jpg'), '');
    // Sets the length one byte over the limit without writing content; rounding makes both sizes
    // in the message 64 MiB.
    execFileSync('truncate', ['-s', String(MAX_FRAME_BYTES + 1), join(dir, 'huge.jpg')]);
    execFileSync('mkfifo', [join(dir, 'pipe.jpg')]);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Paths are functions because this table is built before beforeAll has set the folder.
  it.each<[string, () => string, RegExp]>([
    [
      'a pipe, without waiting for a writer',
      () => join(dir, 'pipe.jpg'),
      /it is a pipe \(FIFO\), not a regular file$/,
    ],
    ['a device that never ends', () => '/dev/zero', /it is a device, not a regular file$/],
    [
      'a file larger than any frame',
      () => join(dir, 'huge.jpg'),
      /it is 64 MiB, more than the 64 MiB a frame may be$/,
    ],
    ['a folder', () => dir, /it is a folder$/],
    ['a missing file', () => join(dir, 'nope.jpg'), /no such file$/],
  ])('refuses %s', async (_name, path, message) => {
    await expect(readFrameFile(path())).rejects.toThrow(message);
  });

  it('reads a frame whole', async () => {
    expect(await readFrameFile(join(dir, 'frame.jpg'))).toEqual(jpegHead(4, 4));
  });
});
