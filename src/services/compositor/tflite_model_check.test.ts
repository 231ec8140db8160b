/*
 * Feeds checkModelTensors whole files as bytes and compares what comes back: the input size and
 * output shape of an accepted model, or the wording of a refusal. Small models come from convModel
 * with a few properties changed, beside a real segmentation model read from disk. A second test
 * overwrites bytes of a valid model and asks only that the call returns a well-formed answer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ALL_BACKGROUND, convModel } from '../../../test/tflite/tiny_model';
import type { ConvSpec } from '../../../test/tflite/tiny_model';
import { checkModelTensors } from './tflite_model_check';

/**
 * Resolved against the working directory, so the tests must start from the directory that holds
 * node_modules.
 */
const SELFIE = 'node_modules/@mediapipe/selfie_segmentation/selfie_segmentation.tflite';
const model = (change: Partial<ConvSpec>): Uint8Array => convModel({ ...ALL_BACKGROUND, ...change });

describe('checkModelTensors', () => {
  // Each case passes its bytes as a function, so a model is built or read inside its own test and
  // a missing file fails that case alone.
  it.each<[string, () => Uint8Array, unknown]>([
    ['a usable tiny model', () => model({}), { inputHeight: 4, inputWidth: 4, outputShape: [1, 4, 4, 2] }],
    [
      'the selfie segmentation model',
      () => new Uint8Array(readFileSync(SELFIE)),
      { inputHeight: 256, inputWidth: 256, outputShape: [1, 256, 256, 1] },
    ],
    ['an output of one value per pixel', () => model({ outputShape: [1, 4, 4] }), { outputShape: [1, 4, 4] }],
    [
      'an input declaring 16384 × 16384 pixels',
      () => model({ h: 16384, w: 16384 }),
      { problem: 'its input of 16384 × 16384 is larger than the 2048 × 2048 a segmentation model may take' },
    ],
    [
      'an int8 input',
      () => model({ inputType: 'int8' }),
      { problem: 'its input tensor holds int8, not float32' },
    ],
    [
      'a uint8 input',
      () => model({ inputType: 'uint8' }),
      { problem: 'its input tensor holds uint8, not float32' },
    ],
    [
      'an input of two dimensions',
      () => model({ inputShape: [16, 3] }),
      { problem: 'its input tensor is [16, 3], not one of height × width × 3 values' },
    ],
    [
      'an input of four channels',
      () =>
        model({
          inChannels: 4,
          weights: [
            [0, 0, 0, 0],
            [0, 0, 0, 0],
          ],
        }),
      { problem: 'its input tensor is [1, 4, 4, 4], not one of height × width × 3 values' },
    ],
    [
      'an output that does not match its size',
      () => model({ outputShape: [4, 4, 2] }),
      { problem: 'its output tensor is [4, 4, 2], not one of height × width (× classes) values' },
    ],
    ['an empty file', () => new Uint8Array(0), { problem: 'the file is empty' }],
    ['text', () => new TextEncoder().encode('not a model at all'), { problem: 'it is not a TFLite model' }],
    [
      'a header without a model',
      () => new TextEncoder().encode('\u0000\u0000\u0000\u0000TFL3'),
      { problem: 'the model has no subgraph' },
    ],
    [
      'a truncated model',
      () => model({}).slice(0, 120),
      { problem: expect.stringMatching(/^the model is damaged/) },
    ],
    [
      'a truncated selfie model',
      () => new Uint8Array(readFileSync(SELFIE)).subarray(0, 100_000),
      { problem: expect.stringMatching(/damaged/) },
    ],
  ])('%s', (_name, bytes, expected) => {
    // Compares only the keys a case names, which is why one may give just outputShape and none has
    // to state tensorBytes.
    expect(checkModelTensors(bytes())).toMatchObject(expected as object);
  });

  it('ends every offset of a mutated model in a result or a reason, never a throw', () => {
    const base = model({});
    let seed = 7;
    for (let k = 0; k < 2000; k++) {
      const data = base.slice();
      for (let i = 0; i < 3; i++) {
        // A fixed starting seed makes every run try the same mutations. The first step turns 7
        // into 3429651764, whose top byte, 204, is the first value written.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Starting at byte 8 leaves the root offset and the TFL3 identifier intact, so the changes
        // reach the table reader instead of stopping at the header check.
        data[8 + (seed % (data.length - 8))] = seed >>> 24;
      }
      const result = checkModelTensors(data);
      expect('problem' in result || result.inputHeight > 0).toBe(true);
    }
  });
});
