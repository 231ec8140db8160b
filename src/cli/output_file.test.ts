/*
 * Tests the output checks and the writer against real files, links and a pipe in a temporary
 * folder, since their results depend on what the file system reports. One folder is built before
 * all tests and serves the two checks, while each `writeOutputs` test makes a subfolder of its own
 * so that its final listing shows any leftover. The last tests interrupt a write with a signal and
 * let many writers race onto one path.
 */
import { execFileSync, spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOutputsApart, whyNotWritable, writeOutputs } from './output_file';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qumilo-out-'));
  await writeFile(join(dir, 'clip.mp4'), 'video');
  // Both this link and the hard link below lead to the inode of `clip.mp4`, and that inode is what
  // the check compares, so the different names do not hide the input.
  await symlink(join(dir, 'clip.mp4'), join(dir, 'clip_link.jpg'));
  await link(join(dir, 'clip.mp4'), join(dir, 'clip_hard.jpg'));
  // `gone.jpg` is never created: `lstat` then finds the link while `stat` fails, the one
  // combination reported as a link to a missing file.
  await symlink(join(dir, 'gone.jpg'), join(dir, 'dangling.jpg'));
  await mkdir(join(dir, 'sub'));
  // Node has no call of its own that makes a FIFO, so the system's `mkfifo` command must be
  // present.
  execFileSync('mkfifo', [join(dir, 'fifo.jpg')]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('checkOutputsApart', () => {
  // The outputs come from functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `dir`.
  it.each<[string, () => { flag: string; path: string }[], RegExp | null]>([
    [
      'an output naming the input',
      () => [{ flag: '-o', path: join(dir, 'clip.mp4') }],
      /^-o .*clip\.mp4 is the input/,
    ],
    [
      'an output linked to the input',
      () => [{ flag: '-o', path: join(dir, 'clip_link.jpg') }],
      /is the input/,
    ],
    [
      'a hard link to the input',
      () => [{ flag: '--csv', path: join(dir, 'clip_hard.jpg') }],
      /^--csv .* is the input/,
    ],
    [
      'the input through another spelling',
      () => [{ flag: '-o', path: join(dir, 'sub', '..', 'clip.mp4') }],
      /is the input/,
    ],
    [
      'two outputs on one new file',
      () => [
        { flag: '-o', path: join(dir, 's.jpg') },
        { flag: '--csv', path: join(dir, 'sub', '..', 's.jpg') },
      ],
      /^--csv .*s\.jpg and -o .*s\.jpg are the same file/,
    ],
    [
      'distinct outputs',
      () => [
        { flag: '-o', path: join(dir, 's.jpg') },
        { flag: '--csv', path: join(dir, 's.csv') },
      ],
      null,
    ],
  ])('%s', async (_name, outputs, message) => {
    // Where neither output exists there is no inode to compare, so the resolved folder and the
    // file name stand in: `sub/../s.jpg` and `s.jpg` both become `s.jpg` in `dir`. The later
    // output is the one refused, hence `--csv` ahead of `-o` in that message.
    const check = checkOutputsApart(outputs(), [join(dir, 'clip.mp4')]);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ exitCode: 2, message: expect.stringMatching(message) });
  });
});

describe('whyNotWritable', () => {
  it.each<[string, string, RegExp | null]>([
    ['a new file', 'new.jpg', null],
    ['an existing file', 'clip.mp4', null],
    ['a pipe', 'fifo.jpg', /it is a pipe \(FIFO\), not a regular file$/],
    ['a device', '/dev/null', /it is a device, not a regular file$/],
    ['a folder', 'sub', /it is a folder$/],
    ['a link to a missing file', 'dangling.jpg', /it is a symbolic link to a missing file$/],
    ['a file in a missing folder', 'nope/x.jpg', /folder .*nope does not exist$/],
  ])('%s', async (_name, name, message) => {
    const path = name.startsWith('/') ? name : join(dir, name);
    // The check opens and removes a probe file beside the target; comparing this listing with a
    // later one shows that no probe stays behind.
    const before = (await readdir(dir)).sort();
    const why = await whyNotWritable(path);
    if (message === null) expect(why).toBeNull();
    else expect(why).toMatch(message);
    // The check never makes or removes a file.
    expect((await readdir(dir)).sort()).toEqual(before);
  });
});

describe('writeOutputs', () => {
  it('replaces the old files whole and leaves no temporary file', async () => {
    const folder = await mkdtemp(join(dir, 'w-'));
    await writeFile(join(folder, 'a.jpg'), 'old');
    await writeOutputs([
      { path: join(folder, 'a.jpg'), data: new Uint8Array([1, 2, 3]) },
      { path: join(folder, 'a.csv'), data: 'x,y\n' },
    ]);
    expect([...(await readFile(join(folder, 'a.jpg')))]).toEqual([1, 2, 3]);
    expect(await readFile(join(folder, 'a.csv'), 'utf8')).toBe('x,y\n');
    expect((await readdir(folder)).sort()).toEqual(['a.csv', 'a.jpg']);
  });

  it('writes through a symbolic link to the file it leads to', async () => {
    const folder = await mkdtemp(join(dir, 'l-'));
    await writeFile(join(folder, 'real.jpg'), 'old');
    await symlink(join(folder, 'real.jpg'), join(folder, 'link.jpg'));
    // The link is resolved first and the rename lands on `real.jpg`. A rename onto `link.jpg`
    // itself would replace the link with a plain file and leave `real.jpg` old.
    await writeOutputs([{ path: join(folder, 'link.jpg'), data: 'new' }]);
    expect(await readFile(join(folder, 'real.jpg'), 'utf8')).toBe('new');
    expect(await readFile(join(folder, 'link.jpg'), 'utf8')).toBe('new');
  });

  it('keeps every old file when one output cannot be written', async () => {
    const folder = await mkdtemp(join(dir, 'f-'));
    await writeFile(join(folder, 'a.jpg'), 'old');
    // The first output is already staged when the second fails to open its temporary file. No
    // rename starts before all are staged, so `a.jpg` is still untouched.
    await expect(
      writeOutputs([
        { path: join(folder, 'a.jpg'), data: 'new' },
        { path: join(folder, 'missing', 'a.csv'), data: 'x' },
      ]),
    ).rejects.toThrow(/^cannot write .*a\.csv: the folder does not exist$/);
    expect(await readFile(join(folder, 'a.jpg'), 'utf8')).toBe('old');
    // `readdir` also lists dot files, so a forgotten temporary file would show up here.
    expect(await readdir(folder)).toEqual(['a.jpg']);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'leaves the old file or the whole new one, and no temporary file, when %s ends the tool mid-write',
    { timeout: 30_000 },
    async (signal) => {
      const folder = await mkdtemp(join(dir, 's-'));
      const out = join(folder, 'photo.jpg');
      await writeFile(out, 'old');
      // The signal has to end a whole process, so the write runs in a child, which loads the
      // TypeScript module through `tsx`.
      const module = fileURLToPath(new URL('./output_file.ts', import.meta.url));
      // The 256 MiB buffer makes the write last long enough for a signal to land inside it, and
      // `go` is printed only once the module is loaded and the buffer filled.
      const script =
        `const { writeOutputs } = await import(${JSON.stringify(module)});` +
        `const data = new Uint8Array(256 * 1024 * 1024).fill(7);` +
        `process.stdout.write('go\\n');` +
        `await writeOutputs([{ path: ${JSON.stringify(out)}, data }]);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // A short wait lets the write begin. Where exactly the signal lands does not matter, as the
      // old and the complete new file are both accepted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      child.kill(signal);
      await new Promise((resolve) => child.once('close', resolve));
      const left = await readFile(out);
      // Three bytes must be the text `old`; any other length must equal the full 268435456 bytes,
      // so a partly written file fails.
      expect(left.length === 3 ? left.toString() : left.length).toBe(
        left.length === 3 ? 'old' : 256 * 1024 * 1024,
      );
      expect(await readdir(folder)).toEqual(['photo.jpg']);
    },
  );

  it('lets many writers race onto one file, each leaving it whole', async () => {
    const folder = await mkdtemp(join(dir, 'r-'));
    const out = join(folder, 'same.jpg');
    // Each text names its writer throughout, 45000 characters for `writer 0 ` and 50000 for
    // `writer 10 `, so a mixed or cut file equals none of them.
    const datas = Array.from({ length: 24 }, (_, k) => `writer ${k} `.repeat(5000));
    // All writers share one process id, so only the random part of the temporary names keeps them
    // apart. They also share the set of pending files and the signal listeners.
    await Promise.all(
      datas.map(async (data) => {
        expect(await whyNotWritable(out)).toBeNull();
        await writeOutputs([{ path: out, data }]);
      }),
    );
    // Whichever rename comes last wins, so the test accepts any one of the texts.
    expect(datas).toContain(await readFile(out, 'utf8'));
    expect(await readdir(folder)).toEqual(['same.jpg']);
  });
});
