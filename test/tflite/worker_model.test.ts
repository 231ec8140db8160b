// The model runs inside the app's own job workers in both hosts: a worker_thread in Node (the file
// read with fs) and a module Web Worker in headless Chromium (the file read from the origin-private
// file system, where the test puts it first; the app itself never writes it).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { NodeCompositorHost } from '../../src/platform/node/node_compositor_host.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { ImageCompositor } from '../../src/services/image_compositor.ts';
import { findChromium, startBrowserHarness } from '../browser/browser_harness.ts';
import type { BrowserHarness } from '../browser/browser_harness.ts';
import { fallingBall } from '../synthetic_frames.ts';
import { ALL_BACKGROUND as allBackground, BY_DIFFERENCE, BY_MODEL, convModel } from './tiny_model.ts';

/**
 * Both suites write these same bytes under the key plus ".tflite", so a key is also a file name in
 * the job paths below. The broken entry is the first 200 bytes of the working model, a file cut
 * off partway.
 */
const MODELS: Record<string, Uint8Array> = {
  working: convModel(allBackground),
  // Loads, then fails on every frame: its input is uint8.
  failing: convModel({ ...allBackground, inputType: 'uint8' }),
  broken: convModel(allBackground).slice(0, 200),
};

/**
 * Encoded once and shared by both suites. It stays empty until the hook below has run, so read it
 * only inside tests.
 */
let frames: Uint8Array[] = [];

beforeAll(async () => {
  const codec = await createNodeJpegCodec();
  frames = await Promise.all(fallingBall(3, 48, 32).map((f) => codec.encode(f, 95)));
});

describe('in the Node worker_thread of a job', () => {
  let dir = '';
  let spies: MockInstance[] = [];
  const host = new NodeCompositorHost();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-worker-model-'));
    for (const [name, bytes] of Object.entries(MODELS)) await writeFile(join(dir, `${name}.tflite`), bytes);
    // A worker's output reaches the terminal through this thread's streams.
    spies = [vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write')];
  });

  // The check sits here so that it covers the whole suite: a single write to stdout or stderr
  // during any of the jobs, including those whose model fails, breaks it.
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  // The mode arrives through the onSummary callback while the image is the returned value, so both
  // are gathered here. Without a summary the mode stays undefined and the comparison with the
  // expected modes fails.
  async function runJob(modelPath: string | null): Promise<{ mode?: string; bytes: Uint8Array }> {
    let mode: string | undefined;
    const bytes = await ImageCompositor.composite({
      physicsAnnotation: false,
      removeMotionBlur: false,
      frames,
      modelPath,
      frameInterval: 1 / 120,
      onProgress: () => undefined,
      onSummary: (s) => {
        mode = s.mode;
      },
      host,
    });
    return { mode, bytes };
  }

  it('runs the model, refuses one whose tensors it cannot use and goes without for a broken file', async () => {
    // The five jobs overlap on one host. Each call of runJob keeps its own mode variable, so their
    // summaries cannot mix.
    const [working, failing, broken, missing, none] = await Promise.all([
      runJob(join(dir, 'working.tflite')),
      runJob(join(dir, 'failing.tflite')),
      runJob(join(dir, 'broken.tflite')),
      runJob(join(dir, 'missing.tflite')),
      runJob(null),
    ]);
    expect([working.mode, failing.mode, broken.mode, missing.mode, none.mode]).toEqual([
      BY_MODEL,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
    ]);
    // The job without a model is the baseline. A differing image shows that the model really
    // changed the result, and equal bytes show that a model failing midway leaves no trace in the
    // output.
    expect(working.bytes).not.toEqual(none.bytes);
    expect(failing.bytes).toEqual(none.bytes);
    expect(broken.bytes).toEqual(none.bytes);
  });
});

/**
 * Awaited at module level because skipIf and the title need the answer while tests are being
 * collected, before any hook runs.
 */
const chromium = await findChromium();
const title =
  chromium === null
    ? 'in the module Web Worker of a job in headless Chromium (skipped: no Chromium found; set CHROMIUM_PATH or put chromium on PATH)'
    : 'in the module Web Worker of a job in headless Chromium';

describe.skipIf(chromium === null)(title, () => {
  let harness: BrowserHarness;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    harness = await startBrowserHarness();
    // Attached before the files are written and the jobs start, so messages of every type from
    // then on are collected for the final check.
    harness.page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    for (const [name, bytes] of Object.entries(MODELS)) {
      // The bytes cross into the page as text because evaluate serialises its arguments. Offset
      // and length keep the copy to this view, should its buffer be larger.
      const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      await harness.page.evaluate(
        async ([fileName, content]) => {
          const binary = atob(content);
          const data = new Uint8Array(new ArrayBuffer(binary.length));
          // atob yields one character per byte, with codes 0 to 255, so each code is the original
          // byte.
          for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle(fileName, { create: true })).createWritable();
          await writable.write(data);
          // Data reaches the file only on close; without it a job would not find the written
          // content.
          await writable.close();
        },
        [`${name}.tflite`, base64] as const,
      );
    }
  });

  afterAll(async () => {
    // The harness is still undefined if starting it failed.
    await harness?.close();
  });

  it('runs the model read from OPFS, refuses one whose tensors it cannot use and goes without for a broken file', async () => {
    // Outcomes are matched to these paths by index: 0 is the working model and 4 the run without
    // one. The setup never writes the fourth file, which makes it the missing case.
    const paths = [
      'opfs:/working.tflite',
      'opfs:/failing.tflite',
      'opfs:/broken.tflite',
      'opfs:/deeplabv3.tflite',
      null,
    ];
    const outcomes = [];
    for (const modelPath of paths)
      outcomes.push(await harness.runJob(frames, { modelPath, frameInterval: 1 / 120 }));
    // An unusable model must not surface as a job error: all five entries have to be undefined.
    expect(outcomes.map((o) => o.error)).toEqual(paths.map(() => undefined));
    expect(outcomes.map((o) => o.summary?.mode)).toEqual([
      BY_MODEL,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
    ]);
    const none = outcomes[4]?.bytes;
    expect(outcomes[0]?.bytes).not.toEqual(none);
    expect(outcomes[1]?.bytes).toEqual(none);
    expect(outcomes[2]?.bytes).toEqual(none);
    expect(consoleLines).toEqual([]);
    expect(harness.pageErrors).toEqual([]);
  });
});
