/*
 * Runs the command-line tool in a real child process and checks its exit code, output streams and
 * written file. One helper turns success and failure alike into a plain result, so tests can
 * assert on either. Both tests share a temporary folder as working directory, made before them and
 * removed after.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec';

const BIN = fileURLToPath(new URL('../../bin/qumilo.js', import.meta.url));
const run = promisify(execFile);

/** Runs bin/qumilo.js as a user would, from `cwd`; resolves with the exit code and output. */
async function qumilo(
  args: string[],
  cwd: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The script path is absolute, so changing `cwd` affects only how relative arguments such as
    // `out.jpg` resolve.
    const { stdout, stderr } = await run(process.execPath, [BIN, ...args], { cwd, encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    const f = failure as { code?: number; stdout?: string; stderr?: string };
    // A nonzero exit rejects the promise, with the output attached to the error; a child killed by
    // a signal has a null code, reported as -1.
    return { code: f.code ?? -1, stdout: f.stdout ?? '', stderr: f.stderr ?? '' };
  }
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qumilo-bin-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('bin/qumilo.js', () => {
  it('renders the demo into a JPEG photograph, from any working directory', async () => {
    const out = join(dir, 'strobe.jpg');
    const result = await qumilo(['--demo', '-o', out, '--json'], dir);
    // Warnings carry this prefix too and still exit with 0, so the exit code alone would miss
    // skipped frames.
    expect(result.stderr).not.toMatch(/^qumilo: /m);
    expect(result.code).toBe(0);
    const bytes = new Uint8Array(await readFile(out));
    // FF D8 is the marker that starts every JPEG.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const image = await (await createNodeJpegCodec()).decode(bytes);
    expect([image?.width, image?.height]).toEqual([960, 540]);
    const report = JSON.parse(result.stdout) as { framesDecoded: number; shifts: unknown[] };
    expect(report.framesDecoded).toBe(12);
    expect(report.shifts).toHaveLength(12);
  });

  it('fails on bad input with one line and no stack trace', async () => {
    const result = await qumilo(['missing.jpg', '-o', 'out.jpg'], dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('qumilo: cannot read missing.jpg: no such file\n');
  });
});
