import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { encodeRgbFrames } from '../test/ffmpeg_clip.ts';

/** Bits of the frame number drawn into every frame of a coded clip. */
const CODE_BITS = 10;

export interface CodedClip {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
}

export type ClipCodec = 'h264' | 'mpeg4' | 'vp8' | 'vp9' | 'hevc';

/**
 * The frame number drawn as a row of CODE_BITS big blocks (white = 1, most significant first)
 * across the middle band, with a red marker in the top-left corner that shows the orientation.
 */
function drawCodedFrame(out: Uint8Array, width: number, height: number, n: number): void {
  out.fill(96);
  const cell = Math.floor(width / (CODE_BITS + 2));
  const top = Math.floor(height / 3);
  const bottom = Math.floor((2 * height) / 3);
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const on = ((n >> (CODE_BITS - 1 - bit)) & 1) === 1 ? 255 : 0;
    const x0 = cell * (bit + 1);
    for (let y = top; y < bottom; y++) out.fill(on, (y * width + x0) * 3, (y * width + x0 + cell) * 3);
  }
  // A changing texture in the bottom sixth gives the clip a realistic size, so a cut file loses frames.
  let lcg = (n + 1) * 2654435761;
  for (let y = Math.floor((5 * height) / 6); y + 4 <= height; y += 4) {
    for (let x = 0; x + 4 <= width; x += 4) {
      lcg = (lcg * 1103515245 + 12345) >>> 0;
      const v = lcg >>> 24;
      for (let dy = 0; dy < 4; dy++) out.fill(v, ((y + dy) * width + x) * 3, ((y + dy) * width + x + 4) * 3);
    }
  }
  const marker = Math.floor(Math.min(width, height) / 6);
  for (let y = 0; y < marker; y++) {
    for (let x = 0; x < marker; x++) out.set([230, 20, 20], (y * width + x) * 3);
  }
}

export interface EncodeOptions {
  /** Rotation (degrees) stored as container metadata, as phones store portrait clips. */
  readonly rotate?: number;
  /** A webm without duration or cues, like MediaRecorder's. */
  readonly live?: boolean;
}

function codecArgs(codec: ClipCodec, fps: number): string[] {
  switch (codec) {
    case 'h264':
      return ['-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps), '-bf', '2', '-pix_fmt', 'yuv420p'];
    case 'mpeg4':
      return ['-c:v', 'mpeg4', '-q:v', '3', '-g', String(fps), '-pix_fmt', 'yuv420p'];
    case 'vp8':
      return ['-c:v', 'libvpx', '-b:v', '2M', '-g', String(fps), '-deadline', 'realtime', '-cpu-used', '8'];
    case 'hevc':
      return ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'];
    case 'vp9':
      return [
        '-c:v',
        'libvpx-vp9',
        '-b:v',
        '2M',
        '-g',
        String(fps),
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
      ];
  }
}

/** Encodes a clip whose frame n shows its own number (see readFrameCode) with a system ffmpeg. */
export async function writeCodedClip(
  path: string,
  clip: CodedClip,
  codec: ClipCodec,
  options: EncodeOptions = {},
): Promise<void> {
  const { width, height, fps } = clip;
  // ffmpeg stores a rotation only when it copies a stream, so a rotated clip is encoded, then remuxed.
  const encoded = options.rotate === undefined ? path : `${path}.unrotated.mp4`;
  const output = [...codecArgs(codec, fps), ...(options.live === true ? ['-live', '1', '-f', 'webm'] : [])];
  const frame = new Uint8Array(width * height * 3);
  await encodeRgbFrames(
    encoded,
    clip,
    (n) => {
      drawCodedFrame(frame, width, height, n);
      return frame;
    },
    output,
  );
  if (options.rotate !== undefined) {
    const remux = [
      '-v',
      'error',
      '-y',
      '-i',
      encoded,
      '-c',
      'copy',
      '-metadata:s:v',
      `rotate=${options.rotate}`,
      path,
    ];
    try {
      await promisify(execFile)('ffmpeg', remux);
    } finally {
      await rm(encoded, { force: true });
    }
  }
}

/** Runs the system ffmpeg on `args` (quiet, overwriting). */
export async function runFfmpeg(args: readonly string[]): Promise<void> {
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', ...args]);
}

export interface FrameReading {
  readonly width: number;
  readonly height: number;
  /** The frame number the blocks spell. */
  readonly code: number;
  /** Where the red marker lies: the corner of the picture as displayed. */
  readonly marker: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'none';
}

/** Raw RGB pixels with their size. */
export interface RawFrame {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/**
 * Reads the frame number and the marker corner back from one frame (a JPEG file or raw RGB) of an
 * upright coded clip.
 */
export async function readFrameCode(frame: Uint8Array | RawFrame): Promise<FrameReading> {
  const image =
    frame instanceof Uint8Array
      ? sharp(frame)
      : sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } });
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const at = (x: number, y: number): [number, number, number] => {
    const o = (Math.floor(y) * width + Math.floor(x)) * 3;
    return [data[o] ?? 0, data[o + 1] ?? 0, data[o + 2] ?? 0];
  };
  // The code band is read only in the picture's own orientation (landscape clips in these tests).
  const cell = Math.floor(width / (CODE_BITS + 2));
  let code = 0;
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const [r, g, b] = at(cell * (bit + 1.5), height / 2);
    code = (code << 1) | ((r + g + b) / 3 > 128 ? 1 : 0);
  }
  const m = Math.min(width, height) / 12;
  const corners = [
    ['top-left', m, m],
    ['top-right', width - m, m],
    ['bottom-left', m, height - m],
    ['bottom-right', width - m, height - m],
  ] as const;
  let marker: FrameReading['marker'] = 'none';
  for (const [name, x, y] of corners) {
    const [r, g, b] = at(x, y);
    if (r > 180 && g < 90 && b < 90) marker = name;
  }
  return { width, height, code, marker };
}
