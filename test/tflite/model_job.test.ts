// Whole compositing jobs with a model file on disk, read by the Node model loader: each bad file still
// gives a finished photograph on background difference, under the mode text that fits it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { JpegCodec } from '../../src/image/jpeg_codec.ts';
import { createNodeModelLoader } from '../../src/platform/node/node_model_loader.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { runJobInProcess } from '../run_job.ts';
import { fallingBall } from '../synthetic_frames.ts';
import { ALL_BACKGROUND as allBackground, BY_DIFFERENCE, BY_MODEL, convModel } from './tiny_model.ts';

/**
 * Filled by beforeAll and then only read by the tests, which share one folder, one codec and one
 * set of encoded frames.
 */
let dir = '';
let codec: JpegCodec;
let frames: Uint8Array[] = [];
let spies: MockInstance[] = [];

// The spies come first so that output written while the codec loads is recorded too. They have no
// replacement behaviour, so the text still gets through.
beforeAll(async () => {
  spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
  spies.push(vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write'));
  dir = await mkdtemp(join(tmpdir(), 'qumilo-model-'));
  codec = await createNodeJpegCodec();
  frames = await Promise.all(fallingBall(3, 48, 32).map((f) => codec.encode(f, 95)));
});

// Runs after the last test, so one unwanted write anywhere in the file fails here. The folder goes
// first, because a failed expectation would skip whatever follows it.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  for (const spy of spies) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

interface JobOutcome {
  mode?: string;
  modelUse?: { frames: number; withForeground: number };
  bytes?: Uint8Array;
  error?: string;
}

/**
 * Runs the shared frames at 1/120 s with a new loader for each call. Fields are copied only when
 * present, so a job that failed shows an error and no bytes.
 */
async function runJob(modelPath: string | null): Promise<JobOutcome> {
  const run = await runJobInProcess(
    codec,
    frames,
    { modelPath, frameInterval: 1 / 120 },
    { loadModel: createNodeModelLoader() },
  );
  const outcome: JobOutcome = {};
  if (run.summary !== undefined) outcome.mode = run.summary.mode;
  if (run.summary?.modelUse !== undefined) outcome.modelUse = { ...run.summary.modelUse };
  if (run.bytes !== undefined) outcome.bytes = run.bytes;
  if (run.error !== undefined) outcome.error = run.error;
  return outcome;
}

/**
 * Resolves once the file is fully written, so the path can go straight to a job. Reusing a name
 * would overwrite the earlier file.
 */
async function modelFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('a compositing job with a model file', () => {
  it('names the model in its mode text when the model loads and works', async () => {
    // Array elements are evaluated in order: the model file is written, its job starts, then the
    // job without a model starts, and the two overlap.
    const [outcome, without] = await Promise.all([
      runJob(await modelFile('working.tflite', convModel(allBackground))),
      runJob(null),
    ]);
    // Its masks served every frame, and none of them holds any foreground.
    expect(outcome).toMatchObject({ mode: BY_MODEL, modelUse: { frames: 3, withForeground: 0 } });
    // A job without a model path reports no model use at all, not a count of zero.
    expect(without.modelUse).toBeUndefined();
    // The model's masks are all background, so the balls that the background difference finds are missing.
    expect(outcome.bytes?.length).toBeGreaterThan(0);
    expect(outcome.bytes).not.toEqual(without.bytes);
  });

  // Each row holds a function because the table is built while the tests are collected, before
  // beforeAll has set the folder. The two reshaped models keep their element counts: 16 × 3 equals
  // 1 × 4 × 4 × 3 = 48, and 4 × 4 × 2 equals 1 × 4 × 4 × 2 = 32, so only the number of dimensions
  // differs.
  it.each<[string, () => Promise<string>, string]>([
    ['no such file', () => Promise.resolve(join(dir, 'missing.tflite')), BY_DIFFERENCE],
    ['a folder', () => Promise.resolve(dir), BY_DIFFERENCE],
    ['a file of 0 bytes', () => modelFile('empty.tflite', new Uint8Array(0)), BY_DIFFERENCE],
    [
      'random bytes',
      () =>
        modelFile(
          'random.tflite',
          Uint8Array.from({ length: 2048 }, (_, i) => (i * 131 + 7) % 256),
        ),
      BY_DIFFERENCE,
    ],
    [
      'a truncated model',
      () => modelFile('truncated.tflite', convModel(allBackground).slice(0, 200)),
      BY_DIFFERENCE,
    ],
    [
      'an int8 input, which LiteRT.js does not load',
      () => modelFile('int8.tflite', convModel({ ...allBackground, inputType: 'int8' })),
      BY_DIFFERENCE,
    ],
    [
      'a uint8 input',
      () => modelFile('uint8.tflite', convModel({ ...allBackground, inputType: 'uint8' })),
      BY_DIFFERENCE,
    ],
    [
      'an input of two dimensions',
      () => modelFile('rank2.tflite', convModel({ ...allBackground, inputShape: [16, 3] })),
      BY_DIFFERENCE,
    ],
    [
      'an output that does not match its size',
      () => modelFile('mismatch.tflite', convModel({ ...allBackground, outputShape: [4, 4, 2] })),
      BY_DIFFERENCE,
    ],
  ])(
    '%s: the photograph comes from the background difference, the mode text is %s',
    async (_name, path, mode) => {
      // The reference job is run again for each row, next to the job under test and on the same
      // frames.
      const [withModel, without] = await Promise.all([runJob(await path()), runJob(null)]);
      expect(without.mode).toBe(BY_DIFFERENCE);
      // Checked before the bytes, so a failed job shows its message and not just a missing
      // picture.
      expect(withModel.error).toBeUndefined();
      expect(withModel.mode).toBe(mode);
      // Byte equality shows that the model file left no trace in the picture. It relies on two
      // runs over the same frames encoding identically.
      expect(withModel.bytes).toEqual(without.bytes);
    },
  );
});
