/*
 * Runs the command-line tool as a child process from a folder laid out like an installed package,
 * and judges it by exit code, stdout and stderr. The copy is built once before the tests and
 * shared by them, and a helper turns both successful and failing runs into the same kind of
 * result. The tool must already be compiled, since the copy takes its files from the project
 * folder.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the `bin` of a package folder as a user would, from `cwd`; resolves with the exit code and output. */
async function qumilo(
  pkg: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Outcome> {
  try {
    const bin = join(pkg, 'bin', 'qumilo.js');
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], { cwd, env, encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    // The promisified `execFile` rejects on a non-zero exit, with the code and both outputs
    // attached to the error. A process ended by a signal has a null code, which becomes -1.
    const f = failure as { code?: number; stdout?: string; stderr?: string };
    return { code: f.code ?? -1, stdout: f.stdout ?? '', stderr: f.stderr ?? '' };
  }
}

/**
 * The package as `npm install` of its tarball lays it out: the files `npm pack` ships (from the
 * compiled tool the test setup built) and the runtime dependencies alone, without any development
 * dependency beside them.
 */
async function installedCopy(into: string): Promise<string> {
  // The dry run only lists the files that would ship; no tarball is written and no lifecycle
  // script runs.
  const { stdout } = await run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: ROOT });
  const [{ files }] = JSON.parse(stdout) as [{ files: { path: string }[] }];
  for (const { path } of files) {
    await mkdir(dirname(join(into, path)), { recursive: true });
    await cp(join(ROOT, path), join(into, path));
  }
  const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Only `dependencies` are linked, so a tool that imports a development dependency fails here.
  // Node resolves a linked package to its real path, so that package still finds its own
  // dependencies in the project's `node_modules`.
  for (const name of Object.keys(manifest.dependencies)) {
    await mkdir(dirname(join(into, 'node_modules', name)), { recursive: true });
    await symlink(join(ROOT, 'node_modules', name), join(into, 'node_modules', name), 'dir');
  }
  return into;
}

let dir: string;
let pkg: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qumilo-bin-'));
  pkg = await installedCopy(join(dir, 'installed'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the installed qumilo', () => {
  it('renders the demo into a JPEG photograph, from any working directory', async () => {
    const out = join(dir, 'strobe.jpg');
    const result = await qumilo(pkg, ['--demo', '-o', out, '--json'], dir);
    // Progress lines also go to stderr, so only lines starting with `qumilo: `, the form of
    // warnings and errors, are ruled out.
    expect(result.stderr).not.toMatch(/^qumilo: /m);
    expect(result.code).toBe(0);
    const bytes = new Uint8Array(await readFile(out));
    // Every JPEG starts with the bytes FF D8; the decode below then proves the rest readable.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const image = await (await createNodeJpegCodec()).decode(bytes);
    expect([image?.width, image?.height]).toEqual([960, 540]);
    const report = JSON.parse(result.stdout) as { framesDecoded: number; shifts: unknown[] };
    expect(report.framesDecoded).toBe(12);
    expect(report.shifts).toHaveLength(12);
  });

  it('prints its help and its version', async () => {
    const help = await qumilo(pkg, ['--help'], dir);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toMatch(/^Usage: qumilo /m);
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await qumilo(pkg, ['--version'], dir)).toEqual({
      code: 0,
      stdout: `qumilo ${manifest.version}\n`,
      stderr: '',
    });
  });

  // Invocations are functions because `pkg` and `dir` are set only in `beforeAll`. Emptying `PATH`
  // of real folders does not stop the tool from starting, as Node is run by its absolute path.
  it.each<[string, () => [string, string[], NodeJS.ProcessEnv], number, RegExp]>([
    [
      'bad input',
      () => [pkg, ['missing.jpg', '-o', 'out.jpg'], process.env],
      1,
      /^qumilo: cannot read missing\.jpg: no such file$/,
    ],
    [
      'a video without ffmpeg on PATH',
      () => [
        pkg,
        ['clip.mp4', '-o', 'out.jpg'],
        { ...process.env, PATH: '/nonexistent', FFMPEG_PATH: '', FFPROBE_PATH: '' },
      ],
      2,
      /^qumilo: ffmpeg not found: install ffmpeg \(Debian\/Ubuntu: sudo apt install ffmpeg;/,
    ],
    [
      'a folder where the tool was never compiled',
      () => [join(dir, 'uncompiled'), ['--help'], process.env],
      1,
      /^qumilo: the tool is not compiled: run npm run build:cli in its folder$/,
    ],
  ])('fails on %s with one line and no stack trace', async (_name, invocation, code, line) => {
    // Only `bin` is copied, so the launcher finds no compiled code beside it. The copy is repeated
    // for each case and overwrites itself.
    await cp(join(ROOT, 'bin'), join(dir, 'uncompiled', 'bin'), { recursive: true });
    const [folder, args, env] = invocation();
    const result = await qumilo(folder, args, dir, env);
    expect(result.code).toBe(code);
    // One line with its newline splits into that line and an empty string; a stack trace would add
    // elements.
    expect(result.stderr.split('\n')).toEqual([expect.stringMatching(line) as unknown as string, '']);
  });
});
