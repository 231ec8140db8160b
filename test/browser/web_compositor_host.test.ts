/*
 * Runs compositing jobs in headless Chromium and checks the photograph, progress, summary and
 * error text that come back. Synthetic frames are encoded as JPEG in Node, sent through `runJob`,
 * and the result is decoded or compared in Node again. Several tests then query the page's locks
 * to see that no worker outlived its job. One page serves the whole suite, so page-wide hosts and
 * collected page errors carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { fallingBall } from '../synthetic_frames.ts';
import { findChromium, startBrowserHarness } from './browser_harness.ts';
import type { BrowserHarness, HarnessWorker } from './browser_harness.ts';

/**
 * Awaited at module level because `skipIf` and the title need the answer while tests are being
 * collected, before `beforeAll` could run.
 */
const chromium = await findChromium();
const title =
  chromium === null
    ? 'WebCompositorHost in headless Chromium (skipped: no Chromium found; set CHROMIUM_PATH or put chromium on PATH)'
    : 'WebCompositorHost in headless Chromium';

/** Names of the compositor locks the page's workers still hold: each one is a worker still alive. */
async function heldCompositorLocks(harness: BrowserHarness): Promise<string[]> {
  // The callback runs in the page and cannot use variables of this module. The query covers the
  // whole origin, so it also sees locks taken inside workers.
  return harness.page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    return held.map((lock) => lock.name ?? '').filter((name) => name.startsWith('qumilo-compositor-'));
  });
}

/**
 * Call it after the job's outcome has arrived; the lock of a job still running would be counted
 * too.
 */
async function settled(harness: BrowserHarness): Promise<string[]> {
  // The browser frees a closed worker's lock a few milliseconds after it ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return heldCompositorLocks(harness);
}

describe.skipIf(chromium === null)(title, () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness();
  });
  afterAll(async () => {
    // `harness` is still undefined here if the start failed in `beforeAll`.
    await harness?.close();
  });

  it('runs a real job in a module worker and the worker ends after the result', async () => {
    const codec = await createNodeJpegCodec();
    const [a, b] = await Promise.all(fallingBall(2, 64, 48).map((f) => codec.encode(f, 92)));
    // The middle frame cannot be decoded and is skipped: decoding counts to 3, the later stages
    // only to 2, and the summary reports 3 requested and 2 decoded.
    const outcome = await harness.runJob([a!, new TextEncoder().encode('not a JPEG'), b!]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.progress).toEqual([
      ['decode', 0, 3],
      ['decode', 1, 3],
      ['decode', 2, 3],
      ['decode', 3, 3],
      ['background', 0, 1],
      ['background', 1, 1],
      ['difference', 0, 2],
      ['segment', 1, 2],
      ['segment', 2, 2],
      ['encode', 2, 2],
    ]);
    expect(outcome.summary).toMatchObject({ framesRequested: 3, framesDecoded: 2, mode: 'difference' });
    expect(outcome.framesIntact).toBe(true);
    const output = await codec.decode(outcome.bytes!);
    expect([output?.width, output?.height]).toEqual([64, 48]);
    expect(await settled(harness)).toEqual([]);
  });

  it('runs jobs on a worker started ahead, with the photograph and progress of a fresh worker', async () => {
    const codec = await createNodeJpegCodec();
    const frames = await Promise.all(fallingBall(4, 96, 72).map((f) => codec.encode(f, 92)));
    const options = { physicsAnnotation: true, removeMotionBlur: true } as const;
    // This outcome from a fresh worker is the baseline for both warm runs, down to the bytes of
    // the JPEG.
    const fresh = await harness.runJob(frames, options);
    expect(fresh.error).toBeUndefined();
    // The first job finds its spare loaded and warmed up; the second comes while the next one loads.
    await harness.runJob([], { worker: 'warm' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const ahead = await harness.runJob(frames, { ...options, worker: 'warm' });
    // Follows without a pause, unlike the job before it, so it meets the host while the next spare
    // may still be loading.
    const right = await harness.runJob(frames, { ...options, worker: 'warm' });
    for (const outcome of [ahead, right]) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.progress).toEqual(fresh.progress);
      expect(outcome.summary).toEqual(fresh.summary);
      expect(outcome.bytes).toEqual(fresh.bytes);
    }
    // The warm host lives on after its jobs, so this also requires that an idle spare holds no
    // compositor lock.
    expect(await settled(harness)).toEqual([]);
  });

  it('starts a worker of its own when the spare could not load', async () => {
    await harness.runJob([], { worker: 'warm-missing' });
    // Gives the spare time to fail before the next job asks for a worker.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const outcome = await harness.runJob([new Uint8Array([1, 2, 3])], { worker: 'warm-missing' });
    // The job's own worker uses the same absent script, so the expected result is a prompt load
    // error and not a job that waits forever on the dead spare.
    expect(outcome.error).toBe('worker script failed to load');
  });

  it("rejects with the worker's own failure message", async () => {
    const outcome = await harness.runJob([]);
    expect(outcome.progress).toEqual([['decode', 0, 0]]);
    // The pattern also requires a stack line after the message, so the worker's stack must survive
    // the trip to the page.
    expect(outcome.error).toMatch(/^所有帧解码失败\n\s+at /);
  });

  it.each<[string, HarnessWorker, string]>([
    ['a worker that closes without a result', 'closes', 'Isolate 意外退出'],
    [
      'an error thrown outside the handler',
      'throws',
      'Isolate 异常: Uncaught Error: boom outside the handler',
    ],
    ['an unhandled rejection, forwarded by the worker', 'rejects', 'Isolate 异常: nobody caught this'],
    ['a worker script that fails to load', 'missing', 'worker script failed to load'],
  ])('rejects for %s, and no worker stays behind', async (_name, worker, message) => {
    const outcome = await harness.runJob([new Uint8Array([1, 2, 3])], { worker });
    // An exact match, so these messages carry no stack, unlike the failure for an empty job.
    expect(outcome.error).toBe(message);
    expect(outcome.bytes).toBeUndefined();
    expect(await settled(harness)).toEqual([]);
  });

  it('still runs a job where the worker has no Web Locks', async () => {
    const codec = await createNodeJpegCodec();
    const frames = await Promise.all(fallingBall(2, 32, 24).map((f) => codec.encode(f, 92)));
    const outcome = await harness.runJob(frames, { worker: 'unlocked' });
    expect(outcome.error).toBeUndefined();
    // Only the result is checked; a worker without Web Locks would not show up in the lock query.
    expect(outcome.progress.at(-1)).toEqual(['encode', 2, 2]);
  });

  it('runs jobs side by side, each on its own worker', async () => {
    const codec = await createNodeJpegCodec();
    const frames = await Promise.all(fallingBall(3, 32, 24).map((f) => codec.encode(f, 92)));
    // The failing job sits between two good ones to show that its end does not disturb them.
    // `Promise.all` keeps the order of the calls, whichever job finishes first.
    const outcomes = await Promise.all([
      harness.runJob(frames),
      harness.runJob(frames, { worker: 'closes' }),
      harness.runJob(frames.slice(0, 1)),
    ]);
    expect(outcomes.map((o) => o.error ?? 'ok')).toEqual(['ok', 'Isolate 意外退出', 'ok']);
    // The list grows from the moment the page opens, so errors left by earlier tests would fail
    // here as well.
    expect(harness.pageErrors).toEqual([]);
  });
});
