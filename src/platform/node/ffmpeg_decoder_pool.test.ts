/*
 * Runs the decoder pool against real ffmpeg processes, alone and behind the frame extractor, and
 * checks who served an extraction and which processes are left afterwards. A short H.264 clip is
 * encoded once before the tests and reused, while each test builds a pool of its own. The pooled
 * flag of a result tells whether pool processes gave the frames or the extractor fell back to its
 * usual way. Process exits arrive asynchronously, so the checks on them poll with until instead of
 * looking once.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCodedClip } from '../../../e2e/frame_extractor_clips.ts';
import { haveFfmpeg } from '../../../test/ffmpeg_clip.ts';
import { alive, until } from '../../../test/processes.ts';
import { FfmpegDecoderPool } from './ffmpeg_decoder_pool.ts';
import { FfmpegFrameExtractor, createFfmpegDecoderPool } from './ffmpeg_frame_extractor.ts';
import { locateFfmpeg } from './ffmpeg_locator.ts';

const run = promisify(execFile);
/**
 * An absolute path, because the last test writes a script into the temporary folder, from where a
 * relative import would not find the pool.
 */
const POOL_MODULE = fileURLToPath(new URL('./ffmpeg_decoder_pool.ts', import.meta.url));

let dir: string;
let clip: string;

describe.skipIf(!haveFfmpeg)('FfmpegDecoderPool (needs ffmpeg)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-pool-'));
    clip = join(dir, 'clip.mp4');
    // Ninety frames at 30 fps last 3000 ms, so the ranges asked for below, up to 2900 ms, end
    // inside the clip.
    await writeCodedClip(clip, { width: 320, height: 240, fps: 30, frames: 90 }, 'h264');
  });

  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('replaces the processes an extraction used, and gives none once closed', async () => {
    const pool = createFfmpegDecoderPool(locateFfmpeg(), 2);
    pool.prime();
    expect(pool.waitingPids()).toHaveLength(2);
    const before = pool.waitingPids();
    const request = { videoPath: clip, startMs: 0, endMs: 2900, frameCount: 8 };
    const result = await FfmpegFrameExtractor.extractWithTimes(request, undefined, undefined, pool);
    expect(result.pooled).toBe(true);
    expect(result.frames).toHaveLength(8);
    // Two key-frame stretches, two processes used; two new ones wait in their place.
    expect(
      await until(
        () => pool.waitingPids().length === 2 && pool.waitingPids().every((p) => !before.includes(p)),
      ),
    ).toBe(true);
    // Read before close, which empties the waiting list: afterwards waitingPids would give an
    // empty list and the check for ended processes would pass without looking at one.
    const waiting = pool.waitingPids();
    pool.close();
    expect(pool.take()).toBeNull();
    expect(await until(() => waiting.every((pid) => !alive(pid)))).toBe(true);
  });

  it('stops giving processes when they exit while waiting; the extraction then seeks in the file', async () => {
    // ffmpeg rejects the option and exits while nobody has taken it, which marks the pool as
    // failed; take then gives null instead of starting another process that would fail the same
    // way.
    const pool = new FfmpegDecoderPool(locateFfmpeg().ffmpeg, ['-no-such-option'], 1);
    pool.prime();
    expect(await until(() => !pool.usable)).toBe(true);
    expect(pool.take()).toBeNull();
    const request = { videoPath: clip, startMs: 0, endMs: 1000, frameCount: 4 };
    const result = await FfmpegFrameExtractor.extractWithTimes(request, undefined, undefined, pool);
    expect(result.pooled).toBe(false);
    expect(result.frames).toHaveLength(4);
  });

  it('falls back when a taken process fails, with the frames of the usual way', async () => {
    // Processes that wait for their graph as they should, but map an output it does not have.
    const args = [
      '-filter_complex_script',
      'pipe:3',
      '-f',
      'h264',
      '-i',
      'pipe:0',
      '-map',
      '[none]',
      '-f',
      'null',
      '-',
    ];
    // Never primed, so take starts the process on the spot. A failure after take does not mark the
    // pool as failed: the exit even starts a replacement, as refill is on by default, and close
    // has to end that one.
    const pool = new FfmpegDecoderPool(locateFfmpeg().ffmpeg, args, 1);
    const request = { videoPath: clip, startMs: 0, endMs: 1000, frameCount: 4 };
    const plain = await FfmpegFrameExtractor.extractWithTimes(request);
    const result = await FfmpegFrameExtractor.extractWithTimes(request, undefined, undefined, pool);
    pool.close();
    expect(result.pooled).toBe(false);
    expect(result.frames).toEqual(plain.frames);
  });

  it('leaves a clip that went away after its probe to the usual way and its error', async () => {
    const gone = join(dir, 'gone.mp4');
    await writeCodedClip(gone, { width: 160, height: 120, fps: 30, frames: 30 }, 'h264');
    // Probed while the file still exists and passed in below, so that the failure comes from the
    // decoding and not from a probe that finds no file.
    const probe = await FfmpegFrameExtractor.probe(gone);
    await rm(gone);
    const pool = createFfmpegDecoderPool(locateFfmpeg(), 1);
    const request = { videoPath: gone, startMs: 0, endMs: 900, frameCount: 3 };
    await expect(
      FfmpegFrameExtractor.extractWithTimes(request, undefined, probe, pool),
    ).rejects.toMatchObject({
      name: 'FrameExtractionError',
      code: 'decode_failed',
    });
    pool.close();
  });

  it('neither keeps its process alive nor outlives it', async () => {
    const script = join(dir, 'prime.mts');
    await writeFile(
      script,
      `import { FfmpegDecoderPool } from ${JSON.stringify(POOL_MODULE)};\n` +
        `const pool = new FfmpegDecoderPool(${JSON.stringify(locateFfmpeg().ffmpeg)}, ` +
        `['-hide_banner', '-filter_complex_script', 'pipe:3', '-f', 'h264', '-i', 'pipe:0', '-f', 'null', '-'], 2);\n` +
        `pool.prime();\n` +
        `console.log(JSON.stringify(pool.waitingPids()));\n`,
    );
    const started = Date.now();
    // The script never closes its pool, so it ends by itself only if the waiting processes and
    // their pipes are unreferenced; otherwise the timeout kills it and run rejects.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(Date.now() - started).toBeLessThan(15_000);
    const pids = JSON.parse(stdout) as number[];
    expect(pids).toHaveLength(2);
    // The end of the script's process closed the pipes its ffmpeg processes were waiting on;
    // polling allows for the moment they need to notice and exit.
    expect(await until(() => pids.every((pid) => !alive(pid)))).toBe(true);
  });
});
