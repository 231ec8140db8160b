import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveFfmpeg } from '../../../test/ffmpeg_clip.ts';
import type { FfmpegDecoderPool } from './ffmpeg_decoder_pool.ts';
import { FfmpegFrameExtractor, createFfmpegDecoderPool, readClip } from './ffmpeg_frame_extractor.ts';
import type { ClipReading } from './ffmpeg_frame_extractor.ts';
import { locateFfmpeg } from './ffmpeg_locator.ts';
import {
  doubleToFraction,
  printedG6,
  printedSeconds,
  printfF6,
  reduceFraction,
  rescale,
} from './ffmpeg_numbers.ts';
import { readIsoMedia } from './iso_media_probe.ts';

const run = promisify(execFile);

let dir: string;
const at = (name: string): string => join(dir, name);

/** Runs ffmpeg quietly; `{}` stands for the clip's path in `args`, `@name` for another clip's. */
async function ffmpeg(name: string, args: readonly string[]): Promise<void> {
  const resolve = (a: string): string => (a === '{}' ? at(name) : a.startsWith('@') ? at(a.slice(1)) : a);
  await run('ffmpeg', ['-v', 'error', '-y', ...args.map(resolve)]);
}

const testsrc = (size = '160x120', rate = '30', seconds = '2'): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=s=${size}:r=${rate}`,
  '-t',
  seconds,
];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-bf', '2', '-pix_fmt', 'yuv420p'];
const x265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none:bframes=3'];
const from = (name: string): string[] => ['-i', `@${name}`];
const copy = ['-c', 'copy'];

/** The clips, each made from the ones above it. */
const CLIPS: readonly [string, string[]][] = [
  ['h264.mp4', [...testsrc(), ...x264, '{}']],
  ['h264.mov', [...from('h264.mp4'), ...copy, '{}']],
  ['faststart.mp4', [...from('h264.mp4'), ...copy, '-movflags', '+faststart', '{}']],
  ['rotate90.mp4', [...from('h264.mp4'), ...copy, '-metadata:s:v', 'rotate=90', '{}']],
  ['rotate180.mp4', [...from('h264.mp4'), ...copy, '-metadata:s:v', 'rotate=180', '{}']],
  ['rotate270.mp4', [...from('h264.mp4'), ...copy, '-metadata:s:v', 'rotate=270', '{}']],
  [
    'slowmo.mp4',
    [
      ...from('h264.mp4'),
      ...copy,
      '-metadata',
      'com.android.capture.fps=120.000000',
      '-movflags',
      'use_metadata_tags',
      '{}',
    ],
  ],
  // Four characters, rewritten below into the float32 item that Android writes.
  [
    'slowmo_float.mp4',
    [
      ...from('h264.mp4'),
      ...copy,
      '-metadata',
      'com.android.capture.fps=0000',
      '-movflags',
      'use_metadata_tags',
      '{}',
    ],
  ],
  ['long_audio.mp4', [...from('h264.mp4'), '-f', 'lavfi', '-i', 'sine=d=3', '-c:v', 'copy', '{}']],
  [
    'long_audio_faststart.mp4',
    [...from('h264.mp4'), '-f', 'lavfi', '-i', 'sine=d=3', '-c:v', 'copy', '-movflags', '+faststart', '{}'],
  ],
  // An empty edit: the picture starts 0.5 s into the file, alone or after the sound.
  ['late_start.mp4', ['-itsoffset', '0.5', ...from('h264.mp4'), ...copy, '{}']],
  [
    'late_picture.mp4',
    ['-itsoffset', '0.5', ...from('h264.mp4'), '-f', 'lavfi', '-i', 'sine=d=3', '-c:v', 'copy', '{}'],
  ],
  // An edit that starts between key frames: the frames before it are decoded but discarded.
  ['cut_in_gop.mp4', ['-ss', '0.7', ...from('h264.mp4'), '-t', '1', ...copy, '{}']],
  ['negative_cts.mp4', [...from('h264.mp4'), ...copy, '-movflags', 'negative_cts_offsets', '{}']],
  // Open GOPs: B-frames shown before a key frame are decoded after it.
  ['open_gop.mp4', [...testsrc(), ...x264, '-x264-params', 'open-gop=1', '{}']],
  ['odd_size.mp4', [...testsrc('162x122'), ...x264, '{}']],
  ['interlaced.mp4', [...testsrc(), ...x264, '-x264-params', 'interlaced=1', '{}']],
  ['yuv444.mp4', [...testsrc(), ...x264.slice(0, -2), '-pix_fmt', 'yuv444p', '{}']],
  ['anamorphic.mp4', [...testsrc(), '-vf', 'setsar=32/27', ...x264, '{}']],
  ['ntsc_rate.mp4', [...testsrc('160x120', '30000/1001'), ...x264, '{}']],
  ['hevc.mp4', [...testsrc(), ...x265, '{}']],
  ['hevc_anamorphic.mp4', [...testsrc('162x122'), '-vf', 'setsar=4/3', ...x265, '-tag:v', 'hvc1', '{}']],
  // Colours in the stream and in a colr box, or in the colr box alone (which ffmpeg then applies).
  [
    'colours.mp4',
    [...testsrc(), ...x264, '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '{}'],
  ],
  [
    'colr_only.mp4',
    [
      ...from('h264.mp4'),
      ...copy,
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '{}',
    ],
  ],
  // Left to ffprobe.
  ['vp8.webm', [...testsrc(), '-c:v', 'libvpx', '-deadline', 'realtime', '{}']],
  ['fragmented.mp4', [...from('h264.mp4'), ...copy, '-movflags', 'frag_keyframe+empty_moov', '{}']],
  ['two_pictures.mp4', [...from('h264.mp4'), ...from('h264.mp4'), '-map', '0', '-map', '1', ...copy, '{}']],
  ['mpeg4.mp4', [...testsrc(), '-c:v', 'mpeg4', '{}']],
  ['sound_only.m4a', ['-f', 'lavfi', '-i', 'sine=d=1', '{}']],
];

/** Clips read in-process, with what each must show so that the case is really what it says. */
const IN_PROCESS: readonly [string, Partial<ClipReading['probe']> & { startTime?: number }][] = [
  ['h264.mp4', { codec: 'h264', width: 160, height: 120, avgFrameRate: 30, durationMs: 2000 }],
  ['h264.mov', { codec: 'h264', durationMs: 2000 }],
  ['faststart.mp4', { durationMs: 2000 }],
  ['rotate90.mp4', { rotation: 270, width: 120, height: 160 }],
  ['rotate180.mp4', { rotation: 180, width: 160 }],
  ['rotate270.mp4', { rotation: 90, width: 120 }],
  ['slowmo.mp4', { captureFrameRate: 120 }],
  ['slowmo_float.mp4', { captureFrameRate: 239.759995 }],
  ['long_audio.mp4', { durationMs: expect.closeTo(3000, -2), videoDurationMs: 2000 }],
  ['long_audio_faststart.mp4', { videoDurationMs: 2000 }],
  ['late_start.mp4', { startTime: 0.5, lastFrameMs: expect.closeTo(1966.67, 1) }],
  ['late_picture.mp4', { startTime: 0, lastFrameMs: expect.closeTo(2466.67, 1) }],
  ['cut_in_gop.mp4', { codec: 'h264' }],
  ['negative_cts.mp4', { lastFrameMs: expect.closeTo(1966.67, 1) }],
  ['negative_cts_tail.mp4', { codec: 'h264' }],
  ['open_gop.mp4', { codec: 'h264' }],
  [
    'edit_ends_before_key.mp4',
    { videoDurationMs: expect.closeTo(980, 0), lastFrameMs: expect.closeTo(966.67, 1) },
  ],
  ['odd_size.mp4', { width: 162, height: 122 }],
  ['interlaced.mp4', { width: 160, height: 120 }],
  ['yuv444.mp4', { width: 160, height: 120 }],
  ['anamorphic.mp4', { width: 190, height: 120 }],
  // A track header wider than the picture, without pasp: ffmpeg takes the ratio of the two as the pixels'.
  ['wide_track_header.mp4', { width: 203, height: 120 }],
  ['ntsc_rate.mp4', { avgFrameRate: 30000 / 1001 }],
  ['hevc.mp4', { codec: 'hevc', width: 160, height: 120 }],
  ['hevc_anamorphic.mp4', { codec: 'hevc', width: 216, height: 122 }],
  ['colours.mp4', { codec: 'h264' }],
  ['colr_only.mp4', { codec: 'h264' }],
  ['mirrored.mp4', { codec: 'h264' }],
];

/**
 * The clips whose frames a decoder pool cannot take from the bare stream (the others it must),
 * and why: the extraction then seeks in the file as without a pool.
 */
const NOT_BARE: ReadonlyMap<string, string> = new Map([
  ['cut_in_gop.mp4', 'frames decoded but discarded by the edit'],
  ['open_gop.mp4', 'key frames that are no IDR pictures'],
  ['edit_ends_before_key.mp4', 'key frames that are no IDR pictures'],
  ['colr_only.mp4', "colours from the colr box, not the stream's"],
  ['mirrored.mp4', 'a mirroring display matrix'],
  ['hevc.mp4', 'HEVC'],
  ['hevc_anamorphic.mp4', 'HEVC'],
]);

/** Writes a float32 `value` over the four-character text item `text` of an ilst (same sizes). */
async function makeFloatItem(path: string, text: string, value: number): Promise<void> {
  const data = await readFile(path);
  const at = data.indexOf(Buffer.from(`data\x00\x00\x00\x01\x00\x00\x00\x00${text}`, 'latin1'));
  if (at < 0) throw new Error('no text item to rewrite');
  data.writeUInt32BE(23, at + 4);
  data.writeFloatBE(value, at + 12);
  await writeFile(path, data);
}

/** Copies clip `from` to `to`, with `change` applied to the body of its first `type` box. */
async function patch(
  from: string,
  to: string,
  type: string,
  change: (data: Buffer, body: number) => void,
): Promise<void> {
  const data = await readFile(at(from));
  const box = data.indexOf(Buffer.from(type, 'latin1'));
  if (box < 0) throw new Error(`no ${type} box in ${from}`);
  change(data, box + 4);
  await writeFile(at(to), data);
}

/** Both readings of a clip, or the error code each ends with. */
async function bothReadings(path: string): Promise<[ClipReading | string, ClipReading | string]> {
  const read = (how: 'auto' | 'ffprobe'): Promise<ClipReading | string> =>
    readClip(path, locateFfmpeg(), how).catch((e: unknown) => String((e as { code?: string }).code));
  return Promise.all([read('auto'), read('ffprobe')]);
}

describe.skipIf(!haveFfmpeg)('readIsoMedia against ffprobe (needs ffmpeg and ffprobe)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-iso-'));
    for (const [name, args] of CLIPS) await ffmpeg(name, args);
    await makeFloatItem(at('slowmo_float.mp4'), '0000', 239.76);
    await patch('negative_cts.mp4', 'negative_cts_tail.mp4', 'ctts', (data, body) => {
      // The most negative offset in the last entry, which ffmpeg leaves out of its decoding shift.
      const last = body + 8 + (data.readUInt32BE(body + 4) - 1) * 8;
      data.writeInt32BE(-1536, last + 4);
    });
    await patch('open_gop.mp4', 'edit_ends_before_key.mp4', 'elst', (data, body) => {
      // The edit ends 20 ms before the key frame at 1 s: the B-frames decoded after it still belong.
      data.writeUInt32BE(980, body + 8);
    });
    await patch('h264.mp4', 'mirrored.mp4', 'tkhd', (data, body) => {
      data.writeInt32BE(-65536, body + 40); // the display matrix's first entry: a left–right mirror
    });
    const header = await readFile(at('h264.mp4'));
    const tkhd = header.indexOf(Buffer.from('tkhd', 'latin1'));
    header.writeUInt32BE(203 * 65536, tkhd + 4 + 76); // width, after the version-0 fields and the matrix
    const pasp = header.indexOf(Buffer.from('pasp', 'latin1'));
    header.write('skip', pasp, 'latin1'); // no pixel aspect box: the header's width decides
    await writeFile(at('wide_track_header.mp4'), header);
    // Cut copies and damaged tables.
    await copyFile(at('faststart.mp4'), at('cut_faststart.mp4'));
    await truncate(at('cut_faststart.mp4'), Math.floor((await stat(at('cut_faststart.mp4'))).size / 2));
    // Only the end of the longer sound track is lost: the picture's samples are all there.
    await copyFile(at('long_audio_faststart.mp4'), at('cut_sound_tail.mp4'));
    await truncate(at('cut_sound_tail.mp4'), (await stat(at('cut_sound_tail.mp4'))).size - 2000);
    await copyFile(at('h264.mp4'), at('cut.mp4'));
    await truncate(at('cut.mp4'), Math.floor((await stat(at('cut.mp4'))).size / 2));
    const damaged = await readFile(at('h264.mp4'));
    const stsz = damaged.indexOf(Buffer.from('stsz', 'latin1'));
    damaged.writeUInt32BE(0x7fffffff, stsz + 12); // a sample count far beyond the table
    await writeFile(at('damaged_table.mp4'), damaged);
  }, 60_000);

  let pool: FfmpegDecoderPool | undefined;

  afterAll(async () => {
    pool?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(IN_PROCESS)(
    '%s: the same probe and packets as ffprobe, without starting it',
    async (name, expected) => {
      const { startTime, ...probe } = expected;
      // An ffprobe that cannot start: the in-process reading must not need it.
      const noProbe = { ffmpeg: locateFfmpeg().ffmpeg, ffprobe: join(dir, 'no-ffprobe') };
      const inProcess = await readClip(at(name), noProbe);
      const byFfprobe = await readClip(at(name), locateFfmpeg(), 'ffprobe');
      expect(inProcess.source).toBe('in-process');
      expect(byFfprobe.source).toBe('ffprobe');
      expect({ ...inProcess, source: 'ffprobe' }).toEqual(byFfprobe);
      expect(inProcess.probe).toMatchObject(probe);
      if (startTime !== undefined) expect(inProcess.startTime).toBe(startTime);
    },
  );

  it.each(IN_PROCESS.map(([name]) => [name, NOT_BARE.get(name) ?? 'bare stream']))(
    '%s: a decoder pool gives the frames and times that seeking in the file gives (%s)',
    async (name, why) => {
      pool ??= createFfmpegDecoderPool(locateFfmpeg());
      const probe = await FfmpegFrameExtractor.probe(at(name));
      const request = {
        videoPath: at(name),
        startMs: 0,
        endMs: Math.floor(probe.lastFrameMs),
        frameCount: 9,
      };
      const seeking = await FfmpegFrameExtractor.extractWithTimes(request, undefined, probe);
      const pooled = await FfmpegFrameExtractor.extractWithTimes(request, undefined, probe, pool);
      expect(seeking.pooled).toBe(false);
      expect(pooled.pooled).toBe(why === 'bare stream');
      expect(pooled.actualMs).toEqual(seeking.actualMs);
      expect(pooled.frames.map((f) => Buffer.from(f).toString('base64'))).toEqual(
        seeking.frames.map((f) => Buffer.from(f).toString('base64')),
      );
    },
  );

  it('reads discarded frames of an edit as ffmpeg does: decoded, never listed', async () => {
    const reading = await readClip(at('cut_in_gop.mp4'));
    expect(reading.source).toBe('in-process');
    // The edit starts after the key frame: listed frames begin at 0, the first one a B-frame's successor.
    expect(reading.packets[0]).toEqual({ pts: 0, key: false });
    expect(reading.packets.filter((p) => p.key)).toHaveLength(1);
  });

  it.each([
    ['vp8.webm', /not an ISO file/],
    ['fragmented.mp4', /fragmented/],
    ['two_pictures.mp4', /2 video tracks/],
    ['mpeg4.mp4', /codec mp4v/],
    ['sound_only.m4a', /0 video tracks/],
    ['cut.mp4', /no moov/],
    ['cut_faststart.mp4', /beyond the end of the file/],
    ['cut_sound_tail.mp4', /beyond the end of the file/],
    ['damaged_table.mp4', /./],
  ])('%s is left to ffprobe, which then gives the same result', async (name, why) => {
    const reading = await readIsoMedia(at(name));
    expect(reading).toEqual({ unsupported: expect.stringMatching(why) });
    const [auto, byFfprobe] = await bothReadings(at(name));
    if (typeof auto === 'string') expect(auto).toBe(byFfprobe);
    else expect(auto).toEqual(byFfprobe);
  });
});

describe('the number rules ffprobe prints by', () => {
  it.each([
    [30n * 90n, 90n, 2147483647, { num: 30, den: 1 }],
    [7357500n * 2n, 245291n * 2n, 2147483647, { num: 7357500, den: 245291 }],
    // Past the bound: the best continued-fraction approximation.
    [314159265358979n, 100000000000000n, 1000, { num: 355, den: 113 }],
    [-6n, 4n, 100, { num: -3, den: 2 }],
    [40000n, 30000n, 32767, { num: 4, den: 3 }],
  ])('reduces %i/%i (max %i)', (num, den, max, expected) => {
    expect(reduceFraction(num, den, max)).toEqual(expected);
  });

  it.each([
    [0.5, { num: 1, den: 2 }],
    [1.1847222222222222, { num: 853, den: 720 }],
    [1 / 3, { num: 1, den: 3 }],
    [0.1, { num: 1, den: 10 }],
    [0, { num: 0, den: 1 }],
  ])('turns %f into the nearest fraction', (d, expected) => {
    expect(doubleToFraction(d, 2147483647)).toEqual(expected);
  });

  it.each([
    [3000, 1_000_000, 1000, 3_000_000],
    [1, 1, 2, 1], // half away from zero
    [-1, 1, 2, -1],
    [2_966_667, 90000, 1_000_000, 267_000],
  ])('rescales %i · %i / %i to %i', (a, b, c, expected) => {
    expect(rescale(a, b, c)).toBe(expected);
  });

  it.each([
    [0.0078125, '0.007812'], // a tie: to even, where toFixed rounds up
    [0.0234375, '0.023438'],
    [267000 / 90000, '2.966667'],
    [-0.5, '-0.500000'],
    [120, '120.000000'],
  ])('prints %f as C does', (d, text) => {
    expect(printfF6(d)).toBe(text);
  });

  it.each([
    [0.0166666667, 0.0166667],
    [1560 / 15360, 0.101562], // a tie: printf rounds to even, toPrecision away from zero
    [0.1015640625, 0.101564],
    [123456.5, 123456],
    [1234565, 1234560],
    [-0.1015625, -0.101562],
    [0, 0],
  ])('reads %s back as printf("%%.6g") prints it: %s', (value, printed) => {
    expect(printedG6(value)).toBe(printed);
  });

  it('prints tick counts as ffprobe does: ticks times the tick, then six decimals', () => {
    expect(printedSeconds(267000, 90000)).toBe(2.966667);
    expect(printedSeconds(1, 128)).toBe(0.007812);
  });
});
