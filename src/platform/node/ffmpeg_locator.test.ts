/*
 * Runs locateFfmpeg against real stub files in a temporary folder tree, since the lookup asks the
 * file system whether a program can be executed. The tree is built once and shared through root,
 * which has no value until the beforeAll hook runs. Paths must therefore be built inside hooks and
 * test bodies, and the it.each table holds bare folder names.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegNotFoundError, locateFfmpeg } from './ffmpeg_locator.ts';

let root: string;

async function program(folder: string, name: string, executable = true): Promise<string> {
  await mkdir(join(root, folder), { recursive: true });
  const file = join(root, folder, name);
  await writeFile(file, '#!/bin/sh\n');
  // Setting the mode separately keeps the process umask from changing it; 0o644 makes a file that
  // exists but fails the X_OK check.
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qumilo-locate-'));
  await program('empty', 'readme.txt', false);
  await program('onlyffmpeg', 'ffmpeg');
  await program('bin', 'ffmpeg');
  await program('bin', 'ffprobe');
  await program('noexec', 'ffmpeg', false);
  await program('noexec', 'ffprobe', false);
  await program('custom dir', 'ffmpeg');
  await program('custom dir', 'ffprobe');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const dirs = (...names: string[]): string => names.map((n) => join(root, n)).join(delimiter);

// The fixtures rely on Unix execute bits, which chmod cannot set on Windows.
describe.skipIf(process.platform === 'win32')('locateFfmpeg', () => {
  it('takes the first executable programs on PATH, skipping files that cannot run', () => {
    // The first folder has no ffmpeg and the second only non-executable ones, so the third wins
    // before the fourth is tried.
    const found = locateFfmpeg({ PATH: dirs('empty', 'noexec', 'bin', 'custom dir') }, 'linux');
    expect(found).toEqual({ ffmpeg: join(root, 'bin', 'ffmpeg'), ffprobe: join(root, 'bin', 'ffprobe') });
  });

  it('prefers FFMPEG_PATH, with the ffprobe beside it', () => {
    const env = { PATH: dirs('bin'), FFMPEG_PATH: join(root, 'custom dir', 'ffmpeg') };
    expect(locateFfmpeg(env, 'linux')).toEqual({
      ffmpeg: join(root, 'custom dir', 'ffmpeg'),
      ffprobe: join(root, 'custom dir', 'ffprobe'),
    });
  });

  it('takes FFPROBE_PATH where it is set', () => {
    // With PATH empty and no ffprobe beside this ffmpeg, only FFPROBE_PATH can supply the result.
    const env = {
      PATH: '',
      FFMPEG_PATH: join(root, 'onlyffmpeg', 'ffmpeg'),
      FFPROBE_PATH: join(root, 'bin', 'ffprobe'),
    };
    expect(locateFfmpeg(env, 'linux').ffprobe).toBe(join(root, 'bin', 'ffprobe'));
  });

  it.each([
    [
      'nothing on PATH',
      ['empty', 'noexec'],
      '',
      /^ffmpeg not found: install ffmpeg \(Debian\/Ubuntu: sudo apt/,
    ],
    ['ffmpeg without ffprobe', ['onlyffmpeg'], '', /^ffprobe not found/],
    ['a setting that names no program', ['bin'], 'nope', /^FFMPEG_PATH=.*nope not found/],
  ])('fails with a clear error for %s', (_what, path, setting, message) => {
    const env = { PATH: dirs(...path), FFMPEG_PATH: setting === '' ? '' : join(root, setting) };
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let failure: unknown;
    try {
      locateFfmpeg(env, 'linux');
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(FfmpegNotFoundError);
    expect(failure).toMatchObject({ code: 'ffmpeg_not_found', message: expect.stringMatching(message) });
    expect((failure as Error).message).toContain('set FFMPEG_PATH');
  });
});
