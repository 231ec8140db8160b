import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { CliFailure, systemReason } from './cli_failure';

/** Largest frame file read: a camera's JPEG is a few MiB, a 50-megapixel one some 25 MiB. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** A JPEG's picture size as shown: its frame header's, turned by an EXIF orientation of 5 to 8. */
export interface JpegSize {
  readonly width: number;
  readonly height: number;
}

/** The EXIF orientation in an APP1 segment's body, or 1 (upright) where it gives none. */
function exifOrientation(data: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...data.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  const little = data[tiff] === 0x49;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (o: number): number => (o + 2 <= end ? view.getUint16(o, little) : 0);
  const u32 = (o: number): number => (o + 4 <= end ? view.getUint32(o, little) : 0);
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return 1;
}

/** The displayed size of a JPEG from its markers, or null for bytes that are no readable JPEG. */
export function jpegSize(data: Uint8Array): JpegSize | null {
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let orientation = 1;
  let p = 2;
  while (p + 4 <= data.length) {
    if (data[p] !== 0xff) return null;
    const marker = data[p + 1] ?? 0;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    const length = ((data[p + 2] ?? 0) << 8) | (data[p + 3] ?? 0);
    if (marker === 0xe1) orientation = exifOrientation(data, p + 4, Math.min(data.length, p + 2 + length));
    // Start of frame: baseline, extended, progressive or lossless (not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (p + 9 > data.length) return null;
      const height = ((data[p + 5] ?? 0) << 8) | (data[p + 6] ?? 0);
      const width = ((data[p + 7] ?? 0) << 8) | (data[p + 8] ?? 0);
      if (width === 0 || height === 0) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda || length < 2) return null;
    p += 2 + length;
  }
  return null;
}

export function kindOf(info: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }): string {
  if (info.isDirectory()) return 'it is a folder';
  if (info.isFIFO()) return 'it is a pipe (FIFO), not a regular file';
  if (info.isSocket()) return 'it is a socket, not a regular file';
  return 'it is a device, not a regular file';
}

/** Reads one frame file: a regular file of at most MAX_FRAME_BYTES, refused otherwise before reading. */
export async function readFrameFile(path: string): Promise<Uint8Array> {
  let handle;
  try {
    // Non-blocking: opening a pipe waits for a writer otherwise.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (failure) {
    throw new CliFailure(`cannot read ${path}: ${systemReason(failure)}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new CliFailure(`cannot read ${path}: ${kindOf(info)}`);
    if (info.size > MAX_FRAME_BYTES) {
      throw new CliFailure(
        `cannot read ${path}: it is ${mib(info.size)}, more than the ${mib(MAX_FRAME_BYTES)} a frame may be`,
      );
    }
    // Read no more than the cap even where the file grows meanwhile.
    const data = new Uint8Array(Math.min(info.size, MAX_FRAME_BYTES));
    let filled = 0;
    while (filled < data.length) {
      const { bytesRead } = await handle.read(data, filled, data.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return data.subarray(0, filled);
  } catch (failure) {
    if (failure instanceof CliFailure) throw failure;
    throw new CliFailure(`cannot read ${path}: ${systemReason(failure)}`);
  } finally {
    await handle.close();
  }
}

const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(bytes < 10 * 1048576 ? 1 : 0)} MiB`;
const gib = (bytes: number): string => `${(bytes / 1073741824).toFixed(1)} GiB`;

/**
 * Memory one job holds per frame pixel at its peak: the decoded frames (3 bytes a pixel) about
 * three times over with masks, background and canvas (as a video clip's estimate counts them).
 */
export const JOB_BYTES_PER_PIXEL = 9;

/**
 * Checks the frames before the job: each readable JPEG of the first one's size (the photograph
 * lays them over one another), and all of them together within `budget` bytes of job memory.
 * Frames that are no readable JPEG are left to the job, which skips them with a warning.
 */
export function checkFrameSizes(
  paths: readonly string[],
  frames: readonly Uint8Array[],
  budget: number,
): void {
  let first: { path: string; size: JpegSize } | null = null;
  let pixels = 0;
  frames.forEach((data, i) => {
    const size = jpegSize(data);
    if (size === null) return;
    const path = paths[i] ?? '';
    if (first === null) first = { path, size };
    else if (size.width !== first.size.width || size.height !== first.size.height) {
      throw new CliFailure(
        `frame ${basename(path)} is ${size.width} × ${size.height}, the first frame ${basename(first.path)} ` +
          `${first.size.width} × ${first.size.height}: all frames must be of one size (the same camera and orientation)`,
      );
    }
    pixels += size.width * size.height;
  });
  const need = pixels * JOB_BYTES_PER_PIXEL;
  if (first !== null && need > budget) {
    const { size } = first as { size: JpegSize };
    throw new CliFailure(
      `${frames.length} frames of ${size.width} × ${size.height} need about ${gib(need)} of memory for the job, ` +
        `more than the ${gib(budget)} it may use: give smaller frames (a long side of 1920 px is plenty)`,
    );
  }
}
