/*
 * Runs ImageCompositor jobs through NodeCompositorHost on real worker threads and checks both the
 * output and how failures reach the caller. compose returns at once with the result promise and
 * the places its callbacks write to, so a test awaits the result before it reads progress or
 * summary. Fixture workers produce endings a real job would rarely show. Hosts created with a warm
 * spare are closed in a finally block, so that no spare outlives its test.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import type { CompositorSummary } from '../../services/compositor/compositor_messages.ts';
import { ImageCompositor } from '../../services/image_compositor.ts';
import { fallingBall } from '../../../test/synthetic_frames.ts';
import { NodeCompositorHost } from './node_compositor_host.ts';
import { createNodeJpegCodec } from './sharp_jpeg_codec.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

const fixture = (name: string): NodeCompositorHost =>
  new NodeCompositorHost(new URL(`../../../test/workers/${name}.ts`, import.meta.url));

function compose(host: NodeCompositorHost, frames: readonly Uint8Array[] = [new Uint8Array([1, 2, 3])]) {
  const progress: [string, number, number][] = [];
  let summary: CompositorSummary | undefined;
  const result = ImageCompositor.composite({
    physicsAnnotation: false,
    removeMotionBlur: false,
    frames,
    modelPath: null,
    frameInterval: 1 / 60,
    onProgress: (p) => {
      if (p.kind === 'progress') progress.push([p.stage, p.current, p.total]);
    },
    onSummary: (s) => {
      summary = s;
    },
    host,
  });
  // summary is a getter because onSummary assigns the variable later; returning its value here
  // would fix it at undefined.
  return { result, progress, summary: () => summary };
}

describe('NodeCompositorHost', () => {
  it('runs a real job on a worker thread and leaves the caller its frames', async () => {
    const frames = await Promise.all(fallingBall(3, 48, 36).map((f) => codec.encode(f, 92)));
    // Copied before the job starts: a buffer transferred to the worker would be detached here, and
    // the comparison at the end would then see empty frames.
    const copies = frames.map((f) => f.slice());
    const job = compose(new NodeCompositorHost(), frames);
    const bytes = await job.result;
    const output = await codec.decode(bytes);
    expect([output?.width, output?.height]).toEqual([48, 36]);
    expect(job.progress[0]).toEqual(['decode', 0, 3]);
    expect(job.progress.at(-1)).toEqual(['encode', 3, 3]);
    expect(job.summary()).toMatchObject({ framesRequested: 3, framesDecoded: 3, mode: 'difference' });
    expect(frames).toEqual(copies);
  });

  it("rejects with the worker's own failure message", async () => {
    const job = compose(new NodeCompositorHost(), [new Uint8Array([0, 1]), new Uint8Array(0)]);
    await expect(job.result).rejects.toThrow(/^所有帧解码失败\n\s+at /);
    // Frames that fail to decode still advance the count, so it reaches 2 of 2 although the job
    // fails.
    expect(job.progress).toEqual([
      ['decode', 0, 2],
      ['decode', 1, 2],
      ['decode', 2, 2],
    ]);
  });

  // These messages come from a worker that has already reported host-started; an earlier end would
  // make start() reject with the load error or exit code instead.
  it.each([
    ['a worker that ends without a result', 'node_exits_worker', 'Isolate 意外退出'],
    ['an error thrown outside the handler', 'node_throws_worker', 'Isolate 异常: boom outside the handler'],
    ['an unhandled rejection', 'node_rejects_worker', 'Isolate 异常: nobody caught this'],
  ])('rejects for %s', async (_name, worker, message) => {
    await expect(compose(fixture(worker)).result).rejects.toThrow(new Error(message));
  });

  // Both fail before host-started, so the host rejects with the error it kept until exit. For the
  // missing file, compileEntry returns null and the tsx bootstrap's import is what fails.
  it.each([
    ['fails while its module loads', 'node_broken_worker', /^broken while loading$/],
    ['does not exist', 'no_such_worker', /Cannot find module/],
  ])('rejects with the failure of a worker that %s', async (_name, worker, message) => {
    const job = compose(fixture(worker));
    await expect(job.result).rejects.toThrow(message);
    expect(job.progress).toEqual([]);
  });

  it('keeps the first ending of a worker that goes on talking and then exits at once', async () => {
    const job = compose(fixture('node_chatty_worker'));
    await expect(job.result).resolves.toEqual(new Uint8Array([1, 2, 3]));
    // Leaves time for late messages to arrive, so the check below would notice progress reported
    // after the job had settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(job.progress).toEqual([['encode', 1, 1]]);
  });

  describe('with a worker started ahead of each job', () => {
    const warmFixture = (name: string): NodeCompositorHost =>
      new NodeCompositorHost(new URL(`../../../test/workers/${name}.ts`, import.meta.url), { warm: true });

    it('runs consecutive jobs, each on a worker of its own', async () => {
      // undefined selects the default worker entry. With warm set to true, each start() also
      // prepares the next spare, so one is left over after the last job.
      const host = new NodeCompositorHost(undefined, { warm: true });
      try {
        const frames = await Promise.all(fallingBall(3, 48, 36).map((f) => codec.encode(f, 92)));
        const outputs = [];
        for (let i = 0; i < 3; i++) {
          const job = compose(host, frames);
          outputs.push(await job.result);
          expect(job.progress.at(-1)).toEqual(['encode', 3, 3]);
        }
        // The same frames give the same photograph on every worker.
        expect(outputs[1]).toEqual(outputs[0]);
        expect(outputs[2]).toEqual(outputs[0]);
        await expect(compose(host, [new Uint8Array([0, 1])]).result).rejects.toThrow(/^所有帧解码失败\n/);
      } finally {
        host.close();
      }
    });

    it.each([
      ['a worker that ends without a result', 'node_exits_worker', 'Isolate 意外退出'],
      ['an error thrown outside the handler', 'node_throws_worker', 'Isolate 异常: boom outside the handler'],
    ])('still reports %s', async (_name, worker, message) => {
      const host = warmFixture(worker);
      try {
        // Give the spare time to load, so that the job really runs on it.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await expect(compose(host).result).rejects.toThrow(new Error(message));
      } finally {
        host.close();
      }
    });

    it('falls back to a fresh worker when the spare could not load', async () => {
      const host = warmFixture('node_broken_worker');
      try {
        // By now the spare has normally failed and its exit handler has cleared it, so takeSpare
        // returns null and start() creates a new worker. That one breaks on loading too, which is
        // why the load error is expected.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const job = compose(host);
        await expect(job.result).rejects.toThrow(/^broken while loading$/);
        expect(job.progress).toEqual([]);
      } finally {
        host.close();
      }
    });
  });

  it('works from a plain Node process started by tsx, in any working directory', async () => {
    // Resolved to an absolute path from this module, because the child runs in the temporary
    // directory, where a lookup by package name could not rely on the project's node_modules.
    const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
    const script = fileURLToPath(new URL('../../../test/workers/run_job_main.ts', import.meta.url));
    const { stdout } = await promisify(execFile)(process.execPath, [tsxCli, script], { cwd: tmpdir() });
    // The script's whole stdout has to be this one JSON object; any other output would make the
    // parse fail.
    expect(JSON.parse(stdout)).toEqual({ width: 48, height: 36, last: 'encode' });
  });
});
