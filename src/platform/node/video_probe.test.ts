import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedCases, mutate, smallMp4 } from '../../../test/crafted_mp4.ts';
import { seededRandom } from '../../services/compositor/track/seeded_random.ts';
import { haveFfmpeg } from '../../../test/ffmpeg_clip.ts';
import { FfmpegFrameExtractor, FrameExtractionError } from './ffmpeg_frame_extractor.ts';
import { locateFfmpeg } from './ffmpeg_locator.ts';
import type { FfmpegTools } from './ffmpeg_locator.ts';

let dir: string;
let base: Uint8Array;
let tools: FfmpegTools;

/** What reading a file ends in: the clip's frames read, or the reader's own error. */
async function outcome(path: string, timeoutMs?: number): Promise<string> {
  const limited = timeoutMs === undefined ? tools : { ...tools, timeoutMs };
  try {
    const probe = await FfmpegFrameExtractor.probe(path, limited);
    expect(probe.width).toBeGreaterThan(0);
    expect(probe.height).toBeGreaterThan(0);
    expect(Number.isFinite(probe.durationMs)).toBe(true);
    const end = Math.min(probe.durationMs, Math.max(1, probe.lastFrameMs));
    await FfmpegFrameExtractor.extract({ videoPath: path, startMs: 0, endMs: end, frameCount: 2 }, limited);
    return 'read';
  } catch (failure) {
    // Only the reader's own errors, in one line of plain text: never a tool that hung, a crash or raw bytes.
    expect(failure).toBeInstanceOf(FrameExtractionError);
    const message = (failure as Error).message;
    // eslint-disable-next-line no-control-regex
    expect(message).not.toMatch(/\n|[\u0000-\u0008\u000e-\u001f\ufffd]/);
    return (failure as FrameExtractionError).code;
  }
}

describe.skipIf(!haveFfmpeg)('reading damaged and hostile mp4 files (needs ffmpeg and ffprobe)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-mp4-'));
    base = smallMp4(dir);
    // A call that does not end within this is a hang: the tool's time limit turns it into a failure.
    tools = { ...locateFfmpeg(), timeoutMs: 5000 };
  });

  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, string, 'ffprobe' | 'ffmpeg', RegExp]>([
    [
      'an ffprobe that never answers',
      'exec sleep 30',
      'ffprobe',
      /^ffprobe \(.*hang\.sh\) did not answer within 3 s and was ended$/,
    ],
    [
      'an ffprobe that prints raw bytes and fails',
      "printf '\\377\\376\\033[2J\\001' >&2; exit 1",
      'ffprobe',
      /^ffprobe \(.*garbage\.sh\) does not work: it answers -version with exit code 1$/,
    ],
    [
      'an ffmpeg that prints raw bytes and fails',
      "printf '\\377\\376\\033[2J\\001'; exit 1",
      'ffmpeg',
      /^ffmpeg \(.*garbage\.sh\) does not work: it answers -version with exit code 1$/,
    ],
    [
      'an ffmpeg that writes no JPEG frames',
      "case \"$1\" in -version) echo 'ffmpeg version 0'; exit 0;; esac; printf 'junk'; exit 0",
      'ffmpeg',
      /^ffmpeg's output for .* is not a series of JPEG frames$/,
    ],
  ])('tells %s apart from a damaged video', async (_name, script, tool, message) => {
    const fake = join(dir, script.startsWith('exec') ? 'hang.sh' : 'garbage.sh');
    await writeFile(fake, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const path = join(dir, 'tools.mp4');
    await writeFile(path, base);
    // Long enough for the real tool beside the fake on a loaded machine, short beside the hang's 30 s.
    const faked = { ...tools, [tool]: fake, timeoutMs: 3000 };
    const run = FfmpegFrameExtractor.extract(
      { videoPath: path, startMs: 0, endMs: 500, frameCount: 2 },
      faked,
    );
    const failure: unknown = await run.catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toMatch(message);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u00ff]/);
  });

  it('reads the unchanged file', async () => {
    const path = join(dir, 'unchanged.mp4');
    await writeFile(path, base);
    expect(await outcome(path)).toBe('read');
  });

  it.each([
    [
      'one-byte samples counted near 2^32, an stts entry and a ctts count to match',
      /^(truncated_video|not_a_video)$/,
    ],
    ['a sample count near 2^32 with a chunk of as many samples', /^(truncated_video|not_a_video)$/],
    ['an stts entry of 2^32 - 16 samples', /^(read|truncated_video)$/],
    ['a chunk offset far beyond the end of the file', /^(truncated_video|decode_failed)$/],
    ['an edit list repeated 200,000 times', /^not_a_video$/],
  ])('ends %s in a result or its own error', { timeout: 60_000 }, async (name, expected) => {
    const crafted = craftedCases(base).find((c) => c.name === name);
    if (crafted === undefined) throw new Error(`no case ${name}`);
    const path = join(dir, `crafted_${name.replace(/\W+/g, '_')}.mp4`);
    await writeFile(path, crafted.data);
    // ffprobe lists packets for some seconds before the edit list's are refused: on a loaded
    // machine the calls get more time than the mutations' one-second files need.
    expect(await outcome(path, 30_000)).toMatch(expected);
  });

  it('ends each of 300 seeded mutations in a result or its own error', { timeout: 120_000 }, async () => {
    const random = seededRandom(20240611);
    const files = Array.from({ length: 300 }, (_, k) => ({
      path: join(dir, `m${k}.mp4`),
      data: mutate(base, random),
    }));
    const outcomes: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (next < files.length) {
          const file = files[next++];
          if (file === undefined) break;
          await writeFile(file.path, file.data);
          outcomes.push(await outcome(file.path));
          await rm(file.path);
        }
      }),
    );
    // The mutations reach both ways out: some files still read, others are refused.
    expect(outcomes).toContain('read');
    expect(outcomes.some((o) => o !== 'read')).toBe(true);
  });
});
