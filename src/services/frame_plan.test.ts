/*
 * Plans frames from lists of presentation times, then passes each plan to the functions that read
 * it: the shortage flag, the real interval, the real times and the times to seek to. A table row
 * holds the clip, the range and count asked for, the two rates and the expected plan. The rates
 * enter after planning, through clipRates, so they change the real seconds but not the frames
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { isShortOfFrames, planFrames, planInterval, planRealTimes, wantedTimesMs } from './frame_plan';
import { clipRates } from './time_base';

/** Presentation times of `count` frames at `fps`, from 0. */
function steady(fps: number, count: number): number[] {
  return Array.from({ length: count }, (_, k) => k / fps);
}

/** 29.97 fps as files store it: 1001 ticks of a 30000 Hz clock per frame. */
const NTSC = Array.from({ length: 90 }, (_, k) => (k * 1001) / 30000);
/**
 * Gaps of 30 to 37 ms, so the clip has no single period: frames 0, 2, 4 and 6 lie 70, 65 and 65 ms
 * apart, and the expected interval is their mean, 0.2 / 3 s.
 */
const VARIABLE = [0, 0.033, 0.07, 0.1, 0.135, 0.166, 0.2];

/**
 * Both ends are included when the step meets b: range(141, 196, 11) gives 55 / 11 + 1 = 6 values.
 */
const range = (a: number, b: number, step = 1): number[] =>
  Array.from({ length: Math.floor((b - a) / step) + 1 }, (_, k) => a + k * step);

describe('planFrames', () => {
  // Worked for the second row: 0.37 to 1.03 s at 30 fps holds frames 12 to 30, and 18 / 11 = 1.64
  // rounds to a step of 2, which reaches frame 30 after 10 frames. `short` stays false, since the
  // range holds 19 frames for the 12 asked.
  it.each<{
    name: string;
    times: number[];
    start: number;
    end: number;
    count: number;
    playback: number;
    capture: number | null;
    frames: number[];
    step: number;
    /**
     * Real seconds, not video seconds: 11 frames played at 30 fps but captured at 120 last 11 / 30
     * · 30 / 120 = 11 / 120 s.
     */
    dt: number;
    short: boolean;
  }>([
    {
      name: '30 fps, 6 frames over 1 s',
      times: steady(30, 100),
      start: 0,
      end: 1,
      count: 6,
      playback: 30,
      capture: 30,
      frames: [0, 6, 12, 18, 24, 30],
      step: 6,
      dt: 0.2,
      short: false,
    },
    {
      name: '30 fps, 12 frames over 0.66 s: 2-frame steps, 10 frames, never 1 and 2 in turn',
      times: steady(30, 100),
      start: 0.37,
      end: 1.03,
      count: 12,
      playback: 30,
      capture: 30,
      frames: range(12, 30, 2),
      step: 2,
      dt: 2 / 30,
      short: false,
    },
    {
      name: '29.97 fps: the step rounds up and 5 frames fit',
      times: NTSC,
      start: 0,
      end: 2,
      count: 6,
      playback: 30000 / 1001,
      capture: 30000 / 1001,
      frames: [0, 12, 24, 36, 48],
      step: 12,
      dt: (12 * 1001) / 30000,
      short: false,
    },
    {
      name: '120 fps slow motion played at 30',
      times: steady(30, 327),
      start: 4.7,
      end: 6.57,
      count: 6,
      playback: 30,
      capture: 120,
      frames: range(141, 196, 11),
      step: 11,
      dt: 11 / 120,
      short: false,
    },
    {
      name: '1000 fps played at 30',
      times: steady(30, 209),
      start: 2.67,
      end: 6.63,
      count: 8,
      playback: 30,
      capture: 1000,
      frames: range(81, 183, 17),
      step: 17,
      dt: 17 / 1000,
      short: false,
    },
    {
      name: 'variable frame times: the mean of the frames taken',
      times: VARIABLE,
      start: 0,
      end: 0.2,
      count: 4,
      playback: 30,
      capture: 30,
      frames: [0, 2, 4, 6],
      step: 2,
      dt: 0.2 / 3,
      short: false,
    },
    {
      name: 'a range shorter than N frames: every frame',
      times: steady(30, 100),
      start: 0.5,
      end: 0.6,
      count: 6,
      playback: 30,
      capture: 30,
      frames: [15, 16, 17, 18],
      step: 1,
      dt: 1 / 30,
      short: true,
    },
    {
      name: "a range at the clip's end, past its last frame",
      times: steady(30, 60),
      start: 1.5,
      end: 2,
      count: 6,
      playback: 30,
      capture: 30,
      frames: [45, 48, 51, 54, 57],
      step: 3,
      dt: 0.1,
      short: false,
    },
    {
      name: 'N = 2: the range ends',
      times: steady(30, 100),
      start: 0,
      end: 1,
      count: 2,
      playback: 30,
      capture: null,
      frames: [0, 30],
      step: 30,
      dt: 1,
      short: false,
    },
  ])('$name', ({ times, start, end, count, playback, capture, frames, step, dt, short }) => {
    const plan = planFrames(times, start, end, count);
    expect(plan).not.toBeNull();
    if (plan === null) return;
    expect(plan.frames).toEqual(frames);
    expect(plan.stepFrames).toBe(step);
    expect(isShortOfFrames(plan)).toBe(short);
    const rates = clipRates(playback, capture, null);
    expect(planInterval(plan, rates)).toBeCloseTo(dt, 9);
    const real = planRealTimes(plan, rates);
    expect(real[real.length - 1]).toBeCloseTo(dt * (frames.length - 1), 9);
    // Each wanted time falls inside its own frame's showing, so a seek meets that frame alone.
    wantedTimesMs(plan, times).forEach((ms, k) => {
      // The fallbacks make an index outside the clip fail, as no number exceeds Infinity. The
      // clip's last frame has no successor, so it is held to the lower bound alone.
      const f = frames[k] ?? -1;
      expect(ms / 1000).toBeGreaterThan(times[f] ?? Infinity);
      if (f + 1 < times.length) expect(ms / 1000).toBeLessThan(times[f + 1] ?? -Infinity);
    });
  });

  it('finds no plan for a range between two frames', () => {
    // At 30 fps the frames next to this range lie at 0 and 0.033 s: the first index comes out as 1
    // and the last as 0, an empty span.
    expect(planFrames(steady(30, 10), 0.01, 0.02, 6)).toBeNull();
  });
});
