/*
 * Checks the arithmetic and the validation behind a request for frames: how times spread over a
 * range, when the wanted times replace them, and which message a bad list of wanted times gets. No
 * video is opened, so the path is just a non-empty string.
 */
import { describe, expect, it } from 'vitest';
import { extractRequestProblem, frameTimesMs, requestTimesMs } from './frame_extractor.ts';

describe('frameTimesMs', () => {
  it.each([
    [500, 2500, 6, [500, 900, 1300, 1700, 2100, 2500]],
    [0, 100, 3, [0, 50, 100]],
    [0, 1000, 4, [0, 1000 / 3, 2000 / 3, 1000]],
    [250, 900, 1, [250]],
    [0, 100, 0, []],
  ])('from %d to %d ms in %d frames', (start, end, count, times) => {
    // The comparison is exact, with no tolerance for rounding: frame k = 2 of 4 over 1000 ms has
    // to be (2 · 1000) / 3.
    expect(frameTimesMs(start, end, count)).toEqual(times);
  });
});

describe('wanted times', () => {
  it.each([
    ['the wanted ones, unchanged', [16.7, 116.7, 216.7], [16.7, 116.7, 216.7]],
    ['else times spread evenly', undefined, [0, 110, 220]],
  ])('an extractor decodes %s', (_name, timesMs, decoded) => {
    const request = { videoPath: 'v', startMs: 0, endMs: 220, frameCount: 3 };
    expect(requestTimesMs(timesMs === undefined ? request : { ...request, timesMs })).toEqual(decoded);
  });

  it.each<[string, number[], string | null]>([
    ['rising within the range', [0, 50, 100], null],
    ['one too few', [0, 100], '2 wanted times for 3 frames'],
    ['one before the range', [-1, 50, 100], 'the wanted times must rise within 0 to 100 ms; time 0 is -1 ms'],
    ['one past the range', [0, 50, 101], 'the wanted times must rise within 0 to 100 ms; time 2 is 101 ms'],
    ['one twice', [0, 50, 50], 'the wanted times must rise within 0 to 100 ms; time 2 is 50 ms'],
    [
      'one not a number',
      [0, Number.NaN, 100],
      'the wanted times must rise within 0 to 100 ms; time 1 is NaN ms',
    ],
  ])('are checked: %s', (_name, timesMs, problem) => {
    // Range and count are valid here, so the outcome hangs on the times alone. NaN is caught
    // because the range test is negated: both of its comparisons are false.
    expect(extractRequestProblem({ videoPath: 'v', startMs: 0, endMs: 100, frameCount: 3, timesMs })).toBe(
      problem,
    );
  });
});
