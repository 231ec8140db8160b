/*
 * Pins down which warning `unusedModelWarning` gives for a finished job, or that it gives none. A
 * table pairs a model path and a job summary with the start of the expected text, and a helper
 * builds summaries that differ only in how the model was used.
 */
import { describe, expect, it } from 'vitest';
import type { CompositorSummary } from '../services/compositor/compositor_messages';
import { unusedModelWarning } from './model_file';

/**
 * Without an argument the `modelUse` key is absent, which the function reads as a model the
 * runtime refused. With `frames: 4`, 6 - 4 = 2 frames failed.
 */
const summary = (modelUse?: { frames: number; withForeground: number }): CompositorSummary => ({
  kind: 'summary',
  framesRequested: 6,
  framesDecoded: 6,
  mode: 'model',
  shifts: [],
  ...(modelUse === undefined ? {} : { modelUse }),
});

describe('unusedModelWarning', () => {
  it.each<[string, string | null, CompositorSummary | undefined, string | null]>([
    ['no model given', null, summary(), null],
    ['a model that served every frame', 'm.tflite', summary({ frames: 6, withForeground: 6 }), null],
    [
      'a model the runtime refused',
      'm.tflite',
      summary(),
      'was not used: the model runtime could not load it',
    ],
    [
      'a model that failed on every frame',
      'm.tflite',
      summary({ frames: 0, withForeground: 0 }),
      'failed on every frame; all 6',
    ],
    [
      'a model whose masks are all empty',
      'm.tflite',
      summary({ frames: 6, withForeground: 0 }),
      'found no foreground in any of its 6 frames',
    ],
    [
      'a model that failed on some frames',
      'm.tflite',
      summary({ frames: 4, withForeground: 4 }),
      'failed on 2 of 6 frames',
    ],
  ])('%s', (_name, model, given, expected) => {
    const warning = unusedModelWarning(model, given);
    // The pattern is anchored at the start alone, so a case states just the opening words.
    if (expected === null) expect(warning).toBeNull();
    else
      expect(warning).toMatch(
        new RegExp(`^qumilo: warning: model m\\.tflite ${expected.replace(/[.()]/g, '\\$&')}`),
      );
  });
});
