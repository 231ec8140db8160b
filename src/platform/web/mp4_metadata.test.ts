/*
 * Checks the mp4 time reader at two levels. Where ffmpeg is available, clips are encoded once into
 * a temporary directory, held in memory as Blobs and read back whole, in large and small chunks.
 * The three pure steps behind the reader (decoding a metadata value, applying the edit list,
 * taking the median frame rate) are tested on hand-written numbers, so they run without ffmpeg
 * too.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbFrames, haveFfmpeg, x264Arguments } from '../../../test/ffmpeg_clip.ts';
import { ClipMetadataError } from '../clip_metadata.ts';
import { metadataNumber, playbackRate, presentationTimes, readMp4Metadata } from './mp4_metadata.ts';

const CLIP = { width: 64, height: 48, fps: 30, frames: 24 };

describe.skipIf(!haveFfmpeg)('readMp4Metadata (clips made by ffmpeg)', () => {
  let dir = '';
  const clips: Record<string, Blob> = {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-mp4-'));
    // One flat grey per frame, 10 levels brighter each time: frame 23 is 230, so no value wraps
    // within the 24 frames.
    const frame = (n: number): Uint8Array =>
      new Uint8Array(CLIP.width * CLIP.height * 3).fill((n * 10) % 256);
    // The custom key reaches the file's metadata only with `use_metadata_tags`; `plain` goes
    // without both, so its capture rate must read as null.
    const capture = ['-metadata', 'com.android.capture.fps=120.000000', '-movflags', 'use_metadata_tags'];
    const made: Record<string, string[]> = {
      // B-frames: composition offsets and an edit list that skips the decoder's lead-in.
      slowmo: [...x264Arguments(12), ...capture],
      faststart: [
        ...x264Arguments(12),
        '-metadata',
        'com.android.capture.fps=240',
        '-movflags',
        'use_metadata_tags+faststart',
      ],
      plain: x264Arguments(12),
    };
    // The encodes run side by side, which works because each writes to a path of its own.
    await Promise.all(
      Object.entries(made).map(async ([name, args]) => {
        const path = join(dir, `${name}.mp4`);
        await encodeRgbFrames(path, CLIP, frame, args);
        clips[name] = new Blob([await readFile(path)]);
      }),
    );
  });

  afterAll(async () => {
    // `dir` is still empty when the directory could not be made, and then there is nothing to
    // remove.
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, number, number | null]>([
    ['slowmo', 1 << 20, 120],
    // Small chunks: the reader must skip the mdat to the moov at the file's end.
    ['slowmo', 4096, 120],
    ['faststart', 4096, 240],
    ['plain', 1 << 20, null],
  ])(
    'reads %s in chunks of %d bytes: capture rate %s, the frames every 1/30 s from 0',
    async (name, chunk, fps) => {
      const metadata = await readMp4Metadata(clips[name] ?? new Blob(), chunk);
      expect(metadata.captureFps).toBe(fps);
      expect(metadata.playbackFps).toBeCloseTo(30, 6);
      expect(metadata.frameTimesS).toHaveLength(CLIP.frames);
      metadata.frameTimesS.forEach((t, k) => expect(t).toBeCloseTo(k / 30, 6));
    },
  );

  // The blobs come from functions because this table is built before `beforeAll` has filled
  // `clips`. The cut mp4 passes the check of its first box type, then runs out of bytes before a
  // moov is found, hence `unreadable`.
  it.each<[string, () => Blob, string]>([
    [
      'a webm',
      () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0x42, 0x86])]),
      'not_iso_media',
    ],
    ['a file of 3 bytes', () => new Blob([new Uint8Array([0, 0, 0])]), 'not_iso_media'],
    [
      'the first kilobytes of an mp4 whose moov is at the end',
      () => (clips.slowmo ?? new Blob()).slice(0, 2048),
      'unreadable',
    ],
  ])('refuses %s with a ClipMetadataError', async (_name, blob, code) => {
    // A read that wrongly succeeds yields its metadata here, which fails the instance check below.
    const failure = await readMp4Metadata(blob()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClipMetadataError);
    expect((failure as ClipMetadataError).code).toBe(code);
  });
});

describe('metadataNumber', () => {
  // `setFloat32` writes big-endian by default, the order in which `metadataNumber` reads.
  const float32 = (v: number): Uint8Array => {
    const raw = new Uint8Array(4);
    new DataView(raw.buffer).setFloat32(0, v);
    return raw;
  };
  // The integer's bytes 03 E8 are 3 × 256 + 232 = 1000. Zero is refused because a rate must be
  // positive.
  it.each<[string, number, Uint8Array, number | null]>([
    ["a phone's float", 23, float32(120), 120],
    ['text', 1, new TextEncoder().encode('239.76'), 239.76],
    ['a 16-bit integer', 21, new Uint8Array([0x03, 0xe8]), 1000],
    ['zero', 23, float32(0), null],
    ['text that is no number', 1, new TextEncoder().encode('fast'), null],
    ['a float of the wrong size', 23, new Uint8Array([0x42]), null],
    ['an unknown type', 77, new Uint8Array([1, 2, 3, 4]), null],
  ])('reads %s', (_name, valueType, raw, value) => {
    const read = metadataNumber({ valueType, raw });
    if (value === null) expect(read).toBeNull();
    else expect(read).toBeCloseTo(value, 4);
  });
});

describe('presentationTimes', () => {
  // Ticks are 1/30000 s and edit durations 1/600 s. Skipping 2000 turns 4000, 2000, 3000 into
  // 2000, 0, 1000 ticks, which are then sorted; the empty edit adds 300 / 600 = 0.5 s.
  it.each<[string, number[], { segment_duration: number; media_time: number }[], number[]]>([
    ['no edit list', [0, 1000, 2000], [], [0, 1 / 30, 2 / 30]],
    [
      'a lead-in of two frames skipped, in decoding order',
      [4000, 2000, 3000],
      [{ segment_duration: 90, media_time: 2000 }],
      [0, 1 / 30, 2 / 30],
    ],
    [
      'an empty edit that delays the track by 0.5 s',
      [0, 1000],
      [
        { segment_duration: 300, media_time: -1 },
        { segment_duration: 90, media_time: 0 },
      ],
      [0.5, 0.5 + 1 / 30],
    ],
  ])('with %s', (_name, cts, edits, times) => {
    const got = presentationTimes(cts, 30000, edits, 600);
    expect(got).toHaveLength(times.length);
    got.forEach((t, k) => expect(t).toBeCloseTo(times[k] ?? Number.NaN, 9));
  });
});

describe('playbackRate', () => {
  // The jittered steps sort to 2999, 3000, 3000, 3000, 3001, 3001, 3012; their median 3000 gives
  // exactly 30, where the mean would give about 29.98. The repeated frame's zero step is dropped.
  it.each<[string, number[], number | null]>([
    [
      "a phone's jitter of a few ticks",
      [0, 3000, 5999, 9000, 12012, 15012, 18013, 21013].map((t) => t / 90000),
      30,
    ],
    ['29.97 fps', [0, 1001, 2002, 3003].map((t) => t / 30000), 30000 / 1001],
    ['a frame shown twice', [0, 0, 0.5, 1], 2],
    ['one frame', [0], null],
  ])('for %s', (_name, times, fps) => {
    const rate = playbackRate(times);
    if (fps === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(fps, 9);
  });
});
