/*
 * Checks the conversion from video time to real time with worked numbers, from the choice of
 * capture rate to the text shown for an interval. The result of clipRates feeds strobeTiming and
 * realPerVideo, while the list from frameTimes feeds usedInterval and spacingWarnings. Several
 * tests compare the wording itself, so rephrasing an explanation or a warning breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  captureFpsProblem,
  clipRates,
  formatSeconds,
  frameTimes,
  parseFps,
  realPerVideo,
  spacingWarnings,
  strobeTiming,
  usedInterval,
} from './time_base';

describe('strobeTiming', () => {
  it('turns video time into real time for a slow-motion clip: × playback ÷ capture', () => {
    // 0.1 s of video between frames, filmed at 120 fps and played at 30 fps: 0.025 s of real time.
    const timing = strobeTiming(0.1, clipRates(30, 120, null));
    expect(timing.basis).toBe('real');
    expect(timing.realPerVideo).toBeCloseTo(0.25, 12);
    expect(timing.dt).toBeCloseTo(0.025, 12);
    expect(timing.explanation).toBe(
      'dt = 0.02500 s of real time = 0.1000 s of video between the frames × 30 fps playback ÷ 120 fps capture (recorded in the file)',
    );
  });

  it("lets the user's rate override the one in the file", () => {
    const rates = clipRates(30, 120, 240);
    expect(rates.source).toBe('user');
    const timing = strobeTiming(0.1, rates);
    // 30 ÷ 240 = 0.125, and 0.1 s × 0.125 = 0.0125 s; the file's 120 plays no part.
    expect(timing.dt).toBeCloseTo(0.0125, 12);
    expect(timing.explanation).toContain('(--capture-fps)');
  });

  // Either rate missing leaves no factor to apply. In the second case the capture rate of 120 is
  // known but has no playback rate to be set against, which needs its own reason in the text.
  it.each<[string, number, number | null, RegExp]>([
    [
      'no capture rate',
      30,
      null,
      /s of video time \(the file records no capture frame rate; .*--capture-fps N\)$/,
    ],
    ['no playback rate', Number.NaN, 120, /cannot be applied\)$/],
  ])('stays in video time with %s, and says so', (_name, playback, capture, explanation) => {
    const timing = strobeTiming(0.2, clipRates(playback, capture, null));
    expect(timing).toMatchObject({ basis: 'video', dt: 0.2, realPerVideo: 1 });
    expect(timing.explanation).toMatch(explanation);
  });

  it('says so when a clip was filmed at its playback rate', () => {
    // Equal rates give a factor of 1, which selects the shorter wording without the
    // multiplication, yet the interval still counts as real time.
    expect(strobeTiming(0.2, clipRates(30, 30, null)).explanation).toBe(
      'dt = 0.2000 s of real time (filmed and played at 30 fps, recorded in the file)',
    );
  });

  it('names the camera as the source of a rate it reported', () => {
    // The fourth argument labels the recorded rate, and counts only because the user's rate is
    // null.
    const rates = clipRates(30, 30, null, 'camera');
    expect(rates.source).toBe('camera');
    expect(strobeTiming(0.1, rates).explanation).toContain('reported by the camera');
  });
});

describe('capture rates typed by a user', () => {
  // Bad input is refused in two places. parseFps gives NaN for 'abc', '' and '1e3', though Number
  // alone would read the last two as 0 and 1000. '0', '-30' and '10000.5' do parse and are then
  // refused by captureFpsProblem, whose upper limit of 10000 is itself allowed.
  it.each<[string, number | null]>([
    ['120', 120],
    [' 239.76 ', 239.76],
    ['10000', 10000],
    ['0', null],
    ['-30', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['10000.5', null],
  ])('"%s" reads %s', (text, fps) => {
    const value = parseFps(text);
    expect(captureFpsProblem(value) === null ? value : null).toBe(fps);
  });

  it('gives the real-time factor 1 where a rate is unknown', () => {
    expect(realPerVideo(clipRates(30, 1000, null))).toBeCloseTo(0.03, 12);
    expect(realPerVideo(clipRates(30, null, null))).toBe(1);
    expect(realPerVideo(clipRates(Number.NaN, 120, null))).toBe(1);
  });
});

describe('frame times', () => {
  it('gives each frame its requested, used and real time, real counted from the first used frame', () => {
    const times = frameTimes([1000, 1100, 1200], [1000, 1100, 1200], 0.25);
    expect(times.map((t) => [t.index, t.requested, t.used])).toEqual([
      [0, 1, 1],
      [1, 1.1, 1.1],
      [2, 1.2, 1.2],
    ]);
    // (1200 − 1000) ms is 0.2 s of video, and × 0.25 gives 0.05 s.
    expect(times[2]?.real).toBeCloseTo(0.05, 12);
  });

  it('takes the mean spacing of the frames really used as the interval', () => {
    // A .mov whose first frames lie 0.0467 s apart: the plan said 0.1988 s, the frames 0.196 s.
    const times = frameTimes([0, 198.8, 397.6], [0, 180, 392], 1);
    // Two steps span 0.392 s, so the mean is 0.196 s. A single frame has no step, and the planned
    // interval comes back unchanged.
    expect(usedInterval(times, 0.1988)).toBeCloseTo(0.196, 12);
    expect(usedInterval(times.slice(0, 1), 0.1988)).toBe(0.1988);
  });
});

describe('spacingWarnings', () => {
  // The planned spacing is 0.1 s of video, so a step may be off by up to 0.05 × 0.1 = 0.005 s
  // without a warning.
  const timing = strobeTiming(0.1, clipRates(30, null, null));

  it('is silent when the frames lie evenly', () => {
    expect(spacingWarnings(frameTimes([0, 100, 200], [0, 100, 200], 1), timing, 30)).toEqual([]);
  });

  it('names frames that are the same video frame', () => {
    // The other step, 0.0333 s, is also far from 0.1 s and adds a spacing warning. Repeated frames
    // are reported first, so the destructuring picks the one meant here.
    const [warning] = spacingWarnings(frameTimes([0, 10, 20], [0, 0, 33.3], 1), timing, 30);
    expect(warning).toMatch(/^frames 0 and 1 are the same video frame \(.*every 0\.03333 s of video\)/);
  });

  it('warns when a step is off the mean spacing by more than 5 %, not at 5 %', () => {
    // The steps are 0.105 s and 0.095 s, each 0.005 s off, which meets the tolerance without
    // exceeding it.
    expect(spacingWarnings(frameTimes([0, 100, 200], [0, 105, 200], 1), timing, 30)).toEqual([]);
    // Steps of 0.1333 s and 0.0667 s are both 0.0333 s off.
    const [warning] = spacingWarnings(frameTimes([0, 100, 200], [0, 133.3, 200], 1), timing, 30);
    expect(warning).toMatch(
      /^the frames really used lie up to 0\.03330 s of video off .* dt is the mean interval$/,
    );
  });
});

describe('formatSeconds', () => {
  // The decimals grow as the value shrinks, to keep four significant digits: 0.025 has a base-10
  // exponent of −2, so it gets 3 + 2 = 5 decimals. Zero has no finite logarithm and is handled
  // before that step.
  it.each([
    [0.025, '0.02500'],
    [0.5417, '0.5417'],
    [1.3667, '1.367'],
    [0.00125, '0.001250'],
    [0, '0'],
  ])('%d s reads %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });
});
