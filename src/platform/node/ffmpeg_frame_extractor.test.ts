/*
 * Runs FfmpegFrameExtractor on real clips and reads back the number coded into each picture, so
 * that a frame can be matched to its time without comparing images. The setup encodes a few base
 * clips, derives others from them (remuxed, tagged, trimmed, cut in half) and registers them under
 * their file names, where the tests look up the paths. Its order matters, because the derived
 * clips are made from files that earlier steps wrote. The tests then hold the numbers read against
 * those that the requested and reported times work out to.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFrameCode, writeCodedClip } from '../../../e2e/frame_extractor_clips.ts';
import type { ClipCodec, EncodeOptions } from '../../../e2e/frame_extractor_clips.ts';
import { frameTimesMs } from '../../services/frame_extractor.ts';
import { FfmpegFrameExtractor } from './ffmpeg_frame_extractor.ts';
import { haveFfmpeg } from '../../../test/ffmpeg_clip.ts';
import { locateFfmpeg } from './ffmpeg_locator.ts';

/**
 * 90 frames at 30 fps last 3000 ms and are numbered 0 to 89; the ranges and frame numbers expected
 * below are worked out from these values.
 */
const CLIP = { width: 320, height: 240, fps: 30, frames: 90 } as const;
/**
 * About 33.33 ms. Frame k starts at k * FRAME_MS, so 1500 ms is the start of frame 45.
 */
const FRAME_MS = 1000 / CLIP.fps;

/**
 * Stays undefined if the setup fails before the folder exists, which the cleanup allows for.
 */
let dir: string;
/** An empty folder given to ffmpeg as its temporary folder: it must stay empty. */
let tmp: string;
/**
 * File name to full path. An entry says only where a clip belongs; it is set before the file is
 * written.
 */
const clips: Record<string, string> = {};

/**
 * Registers the path before the first await, so calls with different names can run side by side.
 */
async function clip(name: string, codec: ClipCodec, options?: EncodeOptions): Promise<void> {
  clips[name] = join(dir, name);
  await writeCodedClip(clips[name], CLIP, codec, options);
}

/**
 * Throws on an unregistered name, so a mistyped clip fails here with its name and not later as an
 * undefined argument to ffmpeg.
 */
function path(name: string): string {
  const p = clips[name];
  if (p === undefined) throw new Error(`no clip ${name}`);
  return p;
}

describe.skipIf(!haveFfmpeg)('FfmpegFrameExtractor (needs ffmpeg and ffprobe on PATH or FFMPEG_PATH)', () => {
  beforeAll(async () => {
    // Must come before TMPDIR is changed: on POSIX systems os.tmpdir() reads that variable, and
    // the folder would otherwise be looked for inside itself.
    dir = await mkdtemp(join(tmpdir(), 'qumilo-ffx-'));
    tmp = join(dir, 'tmp');
    await mkdir(tmp);
    // Child processes inherit this environment, so temporary files they put in TMPDIR land in this
    // folder, where the last test looks for them.
    process.env.TMPDIR = tmp;
    // The base clips have to be complete before the commands below read them, hence a separate
    // wait.
    await Promise.all([
      clip('h264.mp4', 'h264'),
      clip('mpeg4.mp4', 'mpeg4'),
      clip('vp8.webm', 'vp8'),
      clip('live.webm', 'vp8', { live: true }),
      clip('rotated.mp4', 'h264', { rotate: 90 }),
    ]);
    // The derived names are registered first, because path() is called while the argument lists
    // are being built and throws for a name it does not know.
    const run = promisify(execFile);
    clips['faststart.mp4'] = join(dir, 'faststart.mp4');
    clips['slowmo.mp4'] = join(dir, 'slowmo.mp4');
    clips['audio.m4a'] = join(dir, 'audio.m4a');
    clips['long_audio.mp4'] = join(dir, 'long_audio.mp4');
    clips['h264.ts'] = join(dir, 'h264.ts');
    clips['trimmed.mp4'] = join(dir, 'trimmed.mp4');
    clips['anamorphic.mp4'] = join(dir, 'anamorphic.mp4');
    await Promise.all([
      run('ffmpeg', [
        '-v',
        'error',
        '-i',
        path('h264.mp4'),
        '-c',
        'copy',
        '-movflags',
        '+faststart',
        path('faststart.mp4'),
      ]),
      run('ffmpeg', [
        '-v',
        'error',
        '-i',
        path('h264.mp4'),
        '-c',
        'copy',
        '-metadata',
        'com.android.capture.fps=120.000000',
        '-movflags',
        'use_metadata_tags',
        path('slowmo.mp4'),
      ]),
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', path('audio.m4a')]),
      // A sound track a second longer than the picture, as a recording stopped late may have.
      run('ffmpeg', [
        '-v',
        'error',
        '-i',
        path('h264.mp4'),
        '-f',
        'lavfi',
        '-i',
        'sine=d=4',
        '-c:v',
        'copy',
        path('long_audio.mp4'),
      ]),
      // A trim by stream copy: the file starts at the key frame before 0.55 s, and its edit list
      // hides the frames before 0.55 s.
      run('ffmpeg', [
        '-v',
        'error',
        '-ss',
        '0.55',
        '-i',
        path('h264.mp4'),
        '-c',
        'copy',
        path('trimmed.mp4'),
      ]),
      // MPEG-TS starts its clock at 1.4 s: request times count from the file's start.
      run('ffmpeg', ['-v', 'error', '-i', path('h264.mp4'), '-c', 'copy', path('h264.ts')]),
      // Pixels 32:27 wide, as DV-style 720 × 480 clips store them.
      run('ffmpeg', [
        '-v',
        'error',
        '-i',
        path('h264.mp4'),
        '-c',
        'copy',
        '-bsf:v',
        'h264_metadata=sample_aspect_ratio=32/27',
        path('anamorphic.mp4'),
      ]),
    ]);
    // Cut copies: moov at the end (no index at all), moov at the start (frames missing), webm.
    for (const [name, from] of [
      ['cut.mp4', 'h264.mp4'],
      ['cut_faststart.mp4', 'faststart.mp4'],
      ['cut.webm', 'vp8.webm'],
    ] as const) {
      // This loop runs after the commands above have finished, since one of its sources is
      // faststart.mp4. Only the copy is shortened, to half its bytes, so the whole clip remains
      // usable by the other tests.
      clips[name] = join(dir, name);
      await copyFile(path(from), path(name));
      await truncate(path(name), Math.floor((await stat(path(name))).size / 2));
    }
    // Plain text under a video's extension: the refusal has to come from the content, not from the
    // name.
    clips['text.mp4'] = join(dir, 'text.mp4');
    await writeFile(path('text.mp4'), 'not a video at all\n');
    clips['picture.mp4'] = join(dir, 'picture.mp4');
    // The still comes from the extractor itself, so a broken extraction already fails the setup
    // and with it every test in this block.
    const still = await FfmpegFrameExtractor.extract({
      videoPath: path('h264.mp4'),
      startMs: 0,
      endMs: 100,
      frameCount: 1,
    });
    await writeFile(path('picture.mp4'), still[0] ?? new Uint8Array());
  });

  afterAll(async () => {
    // Dropped before the folder is deleted, so that nothing run later in this process is pointed
    // at a missing temporary folder.
    delete process.env.TMPDIR;
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(['h264.mp4', 'mpeg4.mp4', 'vp8.webm', 'live.webm', 'h264.ts'])(
    'decodes %s at the requested times: each frame is the one shown at its time',
    async (name) => {
      // The 12 times include both ends of the range, about 236 ms apart. The first, 200 ms, falls
      // exactly on the start of frame 6.
      const result = await FfmpegFrameExtractor.extractWithTimes({
        videoPath: path(name),
        startMs: 200,
        endMs: 2800,
        frameCount: 12,
      });
      expect(result.requestedMs).toEqual(frameTimesMs(200, 2800, 12));
      expect(result.frames).toHaveLength(12);
      // Promise.all keeps the order of its input, so reading k belongs to requestedMs[k] and
      // actualMs[k].
      const readings = await Promise.all(result.frames.map(readFrameCode));
      readings.forEach((reading, k) => {
        const requested = result.requestedMs[k] ?? 0;
        const actual = result.actualMs[k] ?? 0;
        // The frame shown at t: presented at or before t, and its successor after t.
        // (0.02 ms: a tick of the 90 kHz clock of MPEG-TS is 0.011 ms.)
        expect(actual).toBeLessThanOrEqual(requested + 0.02);
        expect(requested - actual).toBeLessThan(FRAME_MS);
        // Rounded because a container may store coarser times: 2967 ms divided by FRAME_MS is
        // 89.01, which is still frame 89.
        expect(reading.code).toBe(Math.round(actual / FRAME_MS));
        // Works from the requested time alone, so a wrong picture with a matching wrong actualMs
        // is caught too. The 1e-6 keeps a time right on a frame's start, such as 200 ms, from
        // being floored to the frame before by floating-point error.
        expect(reading.code).toBe(Math.floor(requested / FRAME_MS + 1e-6));
        expect([reading.width, reading.height, reading.marker]).toEqual([320, 240, 'top-left']);
      });
    },
  );

  it('decodes a clip trimmed by stream copy over its whole length, its edit list applied', async () => {
    const first = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('trimmed.mp4'),
      startMs: 0,
      endMs: 10,
      frameCount: 1,
    });
    // The source frame number that the trimmed clip opens with. 550 ms is 16.5 frames in, which
    // Math.round takes up to 17, the first frame to start after the cut.
    const base = (await readFrameCode(first.frames[0] ?? new Uint8Array())).code;
    // The frame shown at 0 is the one of the source at 0.55 s, not the key frame before it.
    expect(base).toBe(Math.round(550 / FRAME_MS));
    // Overlapping windows that reach from near the start to 2400 ms, close to the end of the
    // roughly 2450 ms that the trim leaves.
    for (const [startMs, endMs] of [
      [100, 400],
      [450, 1200],
      [900, 1800],
      [1500, 2400],
    ] as const) {
      const result = await FfmpegFrameExtractor.extractWithTimes({
        videoPath: path('trimmed.mp4'),
        startMs,
        endMs,
        frameCount: 3,
      });
      const codes = (await Promise.all(result.frames.map(readFrameCode))).map((r) => r.code);
      // actualMs counts from the trimmed file's start while the codes keep the source's numbering,
      // so base is added: a frame about 100 ms in is three frames on, code 20.
      expect(codes).toEqual(result.actualMs.map((ms) => base + Math.round(ms / FRAME_MS)));
    }
  });

  it('gives one frame at the start for a count of 1, and repeats a frame where times share it', async () => {
    const one = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('h264.mp4'),
      startMs: 1500,
      endMs: 2000,
      frameCount: 1,
    });
    // With a count of 1 the end of the range plays no part in the time asked for.
    expect(one.requestedMs).toEqual([1500]);
    expect((await Promise.all(one.frames.map(readFrameCode))).map((r) => r.code)).toEqual([45]);

    const dense = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('vp8.webm'),
      startMs: 0,
      endMs: 100,
      frameCount: 5,
    });
    // The times are 0, 25, 50, 75 and 100 ms. The first two both lie within frame 0, which lasts
    // until about 33 ms.
    expect((await Promise.all(dense.frames.map(readFrameCode))).map((r) => r.code)).toEqual([0, 0, 1, 2, 3]);
    // The repeated frame must be the same bytes, not merely a picture with the same code.
    expect(dense.frames[0]).toEqual(dense.frames[1]);
  });

  it('takes the last frame at the very end of the clip', async () => {
    const result = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('live.webm'),
      startMs: 2000,
      endMs: 3000,
      frameCount: 2,
    });
    // No frame starts at 3000 ms, the clip's exact end, yet the range is accepted and gives frame
    // 89, which starts at about 2967 ms.
    expect((await Promise.all(result.frames.map(readFrameCode))).map((r) => r.code)).toEqual([60, 89]);
  });

  it('scales a frame down so that its long side is 1920 px', async () => {
    clips['wide.mp4'] = join(dir, 'wide.mp4');
    await writeCodedClip(path('wide.mp4'), { width: 2560, height: 160, fps: 30, frames: 3 }, 'h264');
    const result = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('wide.mp4'),
      startMs: 0,
      endMs: 50,
      frameCount: 2,
    });
    const readings = await Promise.all(result.frames.map(readFrameCode));
    // 1920 / 2560 is 0.75, so the height goes from 160 to 120. The second time, 50 ms, is one and
    // a half frames in and shows frame 1.
    expect(readings.map((r) => [r.width, r.height, r.code])).toEqual([
      [1920, 120, 0],
      [1920, 120, 1],
    ]);
  });

  it('gives a clip with non-square pixels its displayed width', async () => {
    const result = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('anamorphic.mp4'),
      startMs: 0,
      endMs: 1000,
      frameCount: 2,
    });
    // 320 stored pixels at 32:27 make 379.26, rounded to 379; the height stays as stored.
    expect(result.probe).toMatchObject({ width: 379, height: 240 });
    const readings = await Promise.all(result.frames.map(readFrameCode));
    expect(readings.map((r) => [r.width, r.height, r.code])).toEqual([
      [379, 240, 0],
      [379, 240, 30],
    ]);
  });

  it('turns a clip stored with a rotation upright, as players show it', async () => {
    const result = await FfmpegFrameExtractor.extractWithTimes({
      videoPath: path('rotated.mp4'),
      startMs: 0,
      endMs: 1000,
      frameCount: 2,
    });
    // The quarter turn swaps the sides, and the size reported is the one after turning.
    expect(result.probe).toMatchObject({ width: 240, height: 320, rotation: 270 });
    const reading = await readFrameCode(result.frames[0] ?? new Uint8Array());
    // The marker sits top-left in the stored picture. Bottom-left proves the direction of the turn
    // as well, since turning the other way would bring it to the top right.
    expect([reading.width, reading.height, reading.marker]).toEqual([240, 320, 'bottom-left']);
  });

  // The second argument of closeTo is a number of decimal digits: 2 allows 0.005 ms either way,
  // and -2 allows 50 ms. In the long_audio row durationMs follows the longer sound track while the
  // two video fields stay with the picture; in the slowmo row the capture rate tag leaves
  // avgFrameRate at 30.
  it.each([
    [
      'h264.mp4',
      {
        durationMs: 3000,
        width: 320,
        height: 240,
        rotation: 0,
        avgFrameRate: 30,
        captureFrameRate: null,
        codec: 'h264',
        videoDurationMs: 3000,
        lastFrameMs: expect.closeTo(2966.667, 2),
      },
    ],
    [
      'live.webm',
      {
        durationMs: 3000,
        width: 320,
        height: 240,
        rotation: 0,
        avgFrameRate: 30,
        captureFrameRate: null,
        codec: 'vp8',
        videoDurationMs: 3000,
        lastFrameMs: 2967,
      },
    ],
    ['slowmo.mp4', { durationMs: 3000, rotation: 0, avgFrameRate: 30, captureFrameRate: 120 }],
    [
      'long_audio.mp4',
      {
        durationMs: expect.closeTo(4000, -2),
        videoDurationMs: 3000,
        lastFrameMs: expect.closeTo(2966.667, 2),
      },
    ],
  ])('probes %s', async (name, expected) => {
    expect(await FfmpegFrameExtractor.probe(path(name))).toMatchObject(expected);
  });

  it("reads the clip once when given the caller's probe of it, again for any other", async () => {
    const log = join(dir, 'ffprobe.log');
    const counting = join(dir, 'counting_ffprobe.sh');
    const real = locateFfmpeg();
    // The wrapper adds one line to the log for each start, then exec replaces it with the real
    // ffprobe, so arguments, output and exit code pass through unchanged. It needs the executable
    // mode to be started as a program.
    await writeFile(counting, `#!/bin/sh\necho run >> '${log}'\nexec '${real.ffprobe}' "$@"\n`, {
      mode: 0o755,
    });
    const tools = { ffmpeg: real.ffmpeg, ffprobe: counting };
    // A log that does not exist yet counts as no runs.
    const runs = async (): Promise<number> =>
      (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '').length;
    const request = { videoPath: path('vp8.webm'), startMs: 0, endMs: 2000, frameCount: 3 };

    const probe = await FfmpegFrameExtractor.probe(request.videoPath, tools);
    const given = await FfmpegFrameExtractor.extractWithTimes(request, tools, probe);
    expect(await runs()).toBe(1);
    // toBe compares identity: the result carries the caller's own probe object, not an equal one.
    expect(given.probe).toBe(probe);
    expect((await Promise.all(given.frames.map(readFrameCode))).map((r) => r.code)).toEqual([0, 30, 60]);

    // A probe of another clip, or one not made here, is not trusted.
    await FfmpegFrameExtractor.extractWithTimes({ ...request, videoPath: path('live.webm') }, tools, probe);
    // The spread makes an object with equal fields but a new identity, and that is enough to have
    // the clip probed again.
    await FfmpegFrameExtractor.extractWithTimes(request, tools, { ...probe });
    // One run for the first probe and one for each of the two extractions that could not use it.
    expect(await runs()).toBe(3);
  });

  it.each([
    ['a file that is not a video', 'text.mp4', 0, 1000, 'not_a_video', /^not a video file: ".*text\.mp4"/],
    ['a picture', 'picture.mp4', 0, 1000, 'not_a_video', /^not a video file \(a .*picture\)/],
    [
      'a cut mp4 without its index',
      'cut.mp4',
      0,
      1000,
      'truncated_video',
      /^the video is truncated or damaged/,
    ],
    [
      'a cut mp4 with its index',
      'cut_faststart.mp4',
      0,
      1000,
      'truncated_video',
      /^the video is truncated or damaged/,
    ],
    ['a cut webm', 'cut.webm', 0, 1000, 'truncated_video', /^the video is truncated or damaged/],
    [
      'a file without a video stream',
      'audio.m4a',
      0,
      500,
      'no_video_stream',
      /^the file has no video stream/,
    ],
    [
      'a range past the end',
      'h264.mp4',
      1000,
      3500,
      'range_outside_clip',
      /^the range 1000–3500 ms lies outside the clip \(3000 ms long\)$/,
    ],
    ['an end equal to the start', 'h264.mp4', 1000, 1000, 'invalid_arguments', /must lie after its start/],
    ['a negative start', 'h264.mp4', -10, 1000, 'invalid_arguments', /^invalid range/],
    ['a missing file', 'nowhere.mp4', 0, 1000, 'file_not_found', /^no such video file/],
  ])('refuses %s with a typed error', async (_what, name, startMs, endMs, code, message) => {
    // nowhere.mp4 is not registered on purpose, so the lookup falls back to a path with no file
    // behind it; path() would throw here instead.
    const videoPath = clips[name] ?? join(dir, name);
    // The catch turns the rejection into a value to inspect. If the extraction succeeded, its
    // result would land here and fail the check of the error's name.
    const failure = await FfmpegFrameExtractor.extractWithTimes({
      videoPath,
      startMs,
      endMs,
      frameCount: 3,
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'FrameExtractionError', code });
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('\n');
  });

  it('reads paths with spaces, quotes and a leading dash, and leaves no file behind', async () => {
    const odd = join(dir, 'odd');
    await mkdir(odd);
    // A leading dash could be taken for an option, and the quotes and $(x) would be changed or run
    // if a shell ever saw the name.
    const names = ['-starts with dash.mp4', `it's "quoted" $(x).webm`];
    await copyFile(path('h264.mp4'), join(odd, names[0] ?? ''));
    await copyFile(path('vp8.webm'), join(odd, names[1] ?? ''));
    const cwd = process.cwd();
    // The dash leads only when the name is passed as a relative path, so the working folder has to
    // change. That applies to the whole process, and Node refuses chdir in a worker thread, so the
    // test must run in a process's main thread.
    process.chdir(odd);
    try {
      for (const name of names) {
        const result = await FfmpegFrameExtractor.extractWithTimes({
          videoPath: name,
          startMs: 0,
          endMs: 1000,
          frameCount: 3,
        });
        expect((await Promise.all(result.frames.map(readFrameCode))).map((r) => r.code)).toEqual([0, 15, 30]);
      }
    } finally {
      // Restored even when an extraction fails, since later code would otherwise run in a folder
      // that is about to be deleted.
      process.chdir(cwd);
    }
    // Both lists are sorted because the order readdir gives is not to be relied on.
    expect((await readdir(odd)).sort()).toEqual([...names].sort());
    // The folder has been shared since the setup, so a temporary file left there by an earlier
    // test shows up here too.
    expect(await readdir(tmp)).toEqual([]);
  });
});
