/*
 * Follows a measurement from a track's fit to what a user reads: the acceleration in pixels, the
 * scale in metres per pixel, g with its uncertainty, then the texts, the motion table and the CSV
 * export. Fits are written by hand and ball positions come from formulas, so the expected numbers
 * can be worked out on paper. The language is state shared by the tests: most texts are expected
 * in Chinese, and the test that switches to English has to switch back.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/i18n.ts';
import type { TrackFit } from '../../models/track_fit.ts';
import {
  accelerationOf,
  accelerationText,
  combine,
  deviationText,
  gOf,
  gText,
  givenScale,
  MeasurementError,
  scaleFromBall,
  scaleFromLine,
  withUncertainty,
  type Acceleration,
} from './measurement.ts';
import { measure, reportCsv } from './measurement_report.ts';
import { motionData } from './motion_data.ts';
import { metres, metresPerS2, px } from './units.ts';

/**
 * A good ballistic fit by default; a test overrides the fields it is about.
 */
const fit = (over: Partial<TrackFit> = {}): TrackFit => ({
  model: 'ballistic',
  ayPxS2: 1177,
  ayPxS2Sigma: 12,
  axPxS2: 0,
  axPxS2Sigma: 0,
  rmsPx: 0.4,
  framesUsed: 8,
  ...over,
});

/**
 * Narrows the result to its success case. A refusal throws its reason, so the test's failure shows
 * why there was no acceleration.
 */
const ok = (a: ReturnType<typeof accelerationOf>): Acceleration => {
  if (!a.ok) throw new Error(a.reason);
  return a;
};

describe('the acceleration of a fit', () => {
  // The first row has a good fit, so its refusal can come from the ball count alone; the others
  // have 5 balls, so theirs comes from the fit.
  it.each([
    { name: 'two balls', balls: 2, f: fit(), reason: '至少需要 3 个' },
    { name: 'no fit', balls: 5, f: undefined, reason: '没有拟合结果' },
    { name: 'a ball at rest', balls: 5, f: fit({ model: 'rest' }), reason: '不是抛体运动' },
    { name: 'a ball on a ramp', balls: 5, f: fit({ model: 'accelerated' }), reason: '不是抛体运动' },
  ])('$name gives no acceleration and says why', ({ balls, f, reason }) => {
    const a = accelerationOf(f, balls);
    expect(a.ok).toBe(false);
    if (!a.ok) expect(a.reason).toContain(reason);
  });

  it('keeps each arc of a bounce beside the combined value', () => {
    const arcs = [
      { firstFrame: 0, lastFrame: 5, ayPxS2: 1200, ayPxS2Sigma: 20, framesUsed: 6 },
      { firstFrame: 6, lastFrame: 11, ayPxS2: 1150, ayPxS2Sigma: 30, framesUsed: 6 },
    ];
    const a = ok(accelerationOf(fit({ model: 'bouncing', arcs, ayPxS2: 1184.6, ayPxS2Sigma: 16.6 }), 12));
    expect(a.arcs.map((arc) => [arc.firstFrame, arc.ay, arc.sigma])).toEqual([
      [0, 1200, 20],
      [6, 1150, 30],
    ]);
    // 1184.6 is the arcs' inverse-variance mean, rounded: (9 · 1200 + 4 · 1150) / 13 = 1184.615.
    // The exact comparison shows that the fit's own value is passed on and not computed again from
    // the arcs.
    expect(a.ay).toBe(1184.6);
  });

  it('combines values by their inverse variances', () => {
    // Weights 1/4 and 1/16: (4·10 + 1·20) / 5 = 12, σ = √(1 / (1/4 + 1/16)) = √3.2.
    const c = combine([
      { value: 10, sigma: 2 },
      { value: 20, sigma: 4 },
    ]);
    expect(c.value).toBeCloseTo(12, 12);
    expect(c.sigma).toBeCloseTo(Math.sqrt(3.2), 12);
  });
});

describe('scales', () => {
  it('of a line: the length over the pixels between its ends, a pixel of doubt at each end', () => {
    // A 3-4-5 triangle: 500 px for 1 m.
    const s = scaleFromLine({ x: px(100), y: px(100) }, { x: px(400), y: px(500) }, metres(1));
    expect(s.mPerPx).toBeCloseTo(0.002, 12);
    // One pixel of doubt at each end adds in quadrature to √2 px, taken relative to the 500 px
    // length.
    expect(s.sigmaMPerPx).toBeCloseTo((0.002 * Math.SQRT2) / 500, 12);
    expect(s).toMatchObject({ source: 'line', lessPrecise: false });
  });

  it('of the ball: its diameter over twice the median radius, doubt from the radii spread', () => {
    const s = scaleFromBall(metres(0.044), [px(12), px(9), px(11), px(10), px(30)]);
    // Median 11 px: 4.4 cm over 22 px. The outlier widens the spread, not the scale.
    expect(s.mPerPx).toBeCloseTo(0.002, 12);
    // A lower bound, not a formula: the doubt has to exceed half the scale, which holds only if
    // the 30 px outlier counts in the spread.
    expect(s.sigmaMPerPx).toBeGreaterThan(0.002 * 0.5);
    expect(s.lessPrecise).toBe(true);
    const even = scaleFromBall(metres(0.04), [px(10), px(10), px(10)]);
    expect(even.sigmaMPerPx).toBe(0);
  });

  it.each([
    {
      name: 'a length of 0',
      make: () => scaleFromLine({ x: px(0), y: px(0) }, { x: px(9), y: px(0) }, metres(0)),
      code: 'bad-length',
    },
    {
      name: 'a negative length',
      make: () => scaleFromLine({ x: px(0), y: px(0) }, { x: px(9), y: px(0) }, metres(-1)),
      code: 'bad-length',
    },
    {
      name: 'a length that is no number',
      make: () => scaleFromLine({ x: px(0), y: px(0) }, { x: px(9), y: px(0) }, metres(Number.NaN)),
      code: 'bad-length',
    },
    {
      name: 'both ends on one point',
      // The ends differ in both coordinates but lie just 0.36 px apart, and that still has to
      // count as one point.
      make: () => scaleFromLine({ x: px(5), y: px(7) }, { x: px(5.3), y: px(7.2) }, metres(1)),
      code: 'same-point',
    },
    { name: 'a diameter of 0', make: () => scaleFromBall(metres(0), [px(10)]), code: 'bad-diameter' },
    { name: 'no radius', make: () => scaleFromBall(metres(0.04), []), code: 'no-radius' },
    { name: 'an infinite scale', make: () => givenScale(Number.POSITIVE_INFINITY), code: 'bad-scale' },
  ])('refuse $name with a message', ({ make, code }) => {
    let thrown: unknown;
    try {
      make();
    } catch (error) {
      thrown = error;
    }
    // Also catches a call that does not throw: `thrown` is then still undefined.
    expect(thrown).toBeInstanceOf(MeasurementError);
    expect((thrown as MeasurementError).code).toBe(code);
    expect((thrown as MeasurementError).message).not.toBe('');
  });
});

describe('g and its texts', () => {
  it('carries the relative errors of the fit and of the scale in quadrature', () => {
    const a = ok(accelerationOf(fit({ ayPxS2: 1000, ayPxS2Sigma: 30 }), 8));
    // 0.0004 of 0.01 is the scale's 4 %, beside the fit's 30 of 1000. The cast lets a plain number
    // pass for the field's own type.
    const scale = { ...givenScale(0.01), sigmaMPerPx: 0.0004 as never };
    const g = gOf(a, scale);
    expect(g.g).toBeCloseTo(10, 12);
    // 3 % and 4 % make 5 %.
    expect(g.sigma).toBeCloseTo(0.5, 12);
  });

  // The uncertainty keeps two significant digits and sets the decimals of the value: 0.0234
  // becomes 0.023, so 9.8061 is written 9.806. From 10 up both are whole numbers, so 150 does not
  // round 1234.5 to tens. An uncertainty of 0 drops the ± part.
  it.each([
    { value: 9.7432, sigma: 0.1512, text: '9.74 ± 0.15' },
    { value: 1177.4, sigma: 12.2, text: '1177 ± 12' },
    { value: 9.8061, sigma: 0.0234, text: '9.806 ± 0.023' },
    { value: 1234.5, sigma: 150, text: '1235 ± 150' },
    { value: 9.81, sigma: 0, text: '9.81' },
  ])('$value ± $sigma reads "$text"', ({ value, sigma, text }) => {
    expect(withUncertainty(value, sigma)).toBe(text);
  });

  it('writes g, the acceleration and the difference from the standard value', () => {
    expect(gText({ g: metresPerS2(9.7432), sigma: metresPerS2(0.1512) })).toBe('g = 9.74 ± 0.15 m/s²');
    const a = ok(accelerationOf(fit({ ayPxS2: 1177.2, ayPxS2Sigma: 11.8 }), 8));
    expect(accelerationText(a)).toBe('a = 1177 ± 12 px/s²');
    // The difference is given three ways: 9.81 − 9.74 = 0.07, 0.07 / 9.81 = 0.7 %, and 0.07 /
    // 0.035 = 2.0σ. The character before the amount tells the direction, 小 for below and 大 for
    // above.
    const text = deviationText({ g: metresPerS2(9.74), sigma: metresPerS2(0.035) }, metresPerS2(9.81));
    expect(text).toContain('小 0.07 m/s²');
    expect(text).toContain('0.7 %');
    expect(text).toContain('2.0σ');
    expect(deviationText({ g: metresPerS2(9.9), sigma: metresPerS2(0.1) }, metresPerS2(9.8))).toContain(
      '大 0.10',
    );
  });

  // With an uncertainty of NaN the σ part is left out, while the difference and the percentage
  // remain.
  it.each([
    [9.74, 0.035, '0.07 m/s² below the standard 9.81 m/s² (0.7 %), 2.0σ off'],
    [9.9, Number.NaN, '0.09 m/s² above the standard 9.81 m/s² (0.9 %)'],
  ])('in English, g = %s ± %s reads "%s"', async (g, sigma, text) => {
    await i18n.changeLanguage('en');
    try {
      // No standard value is passed, so this also pins the default of 9.81 m/s².
      expect(deviationText({ g: metresPerS2(g), sigma: metresPerS2(sigma) })).toBe(text);
    } finally {
      // Runs even when the assertion fails; otherwise the later tests, which look for Chinese
      // words, would fail as well.
      await i18n.changeLanguage('zh');
    }
  });
});

// A thrown ball sampled at uneven real times: y = 100 + 50·t + ½·980·t², x = 20 + 200·t.
const TIMES = [3.0, 3.0333, 3.0667, 3.1, 3.1333, 3.1667];
const yAt = (t: number) => 100 + 50 * t + 490 * t * t;
const xAt = (t: number) => 20 + 200 * t;
/**
 * Positions count from the first frame while TIMES starts at 3 s, so the curves match only if that
 * offset is taken off first.
 */
const BALLS = TIMES.map((t, i) => ({ x: xAt(t - 3), y: yAt(t - 3), radius: 10, frameIndex: i }));

describe('the motion data', () => {
  it('tabulates seconds since the first frame and fits the curves through the balls', () => {
    const data = motionData(BALLS, TIMES, fit({ ayPxS2: 980 }));
    // Exact equality works because both sides make the same subtraction, rounding included.
    expect(data.rows.map((r) => r.t)).toEqual(TIMES.map((t) => t - 3));
    for (const r of data.rows) {
      expect(r.yFit).toBeCloseTo(r.y, 9);
      expect(r.xFit).toBeCloseTo(r.x, 9);
    }
    // The velocity between frames lies on the fitted line, whose slope is the acceleration.
    for (const v of data.velocities) expect(v.vyFit).toBeCloseTo(v.vy, 9);
    const v0 = data.velocities[0];
    const v4 = data.velocities[4];
    if (v0 === undefined || v4 === undefined) throw new Error('no velocities');
    // Under constant acceleration the mean velocity over a gap is the velocity at its midpoint.
    // The gaps are uneven, so timing the velocities by the start of each gap would miss 980 at
    // this precision.
    expect((v4.vy - v0.vy) / (v4.t - v0.t)).toBeCloseTo(980, 6);
    // The mean gap: six frames span 0.1667 s in five gaps.
    expect(data.dt).toBeCloseTo(0.1667 / 5, 9);
  });

  it('fits each arc of a bounce on its own and leaves the velocity across the bounce unfitted', () => {
    const arcs = [
      { firstFrame: 0, lastFrame: 2, ayPxS2: 980, ayPxS2Sigma: 5, framesUsed: 3 },
      { firstFrame: 3, lastFrame: 5, ayPxS2: 980, ayPxS2Sigma: 5, framesUsed: 3 },
    ];
    // The second arc leaves the floor upward at 100 px/s.
    const balls = [0, 0.1, 0.2, 0.3, 0.4, 0.5].map((t, i) => ({
      x: 0,
      y: i < 3 ? 10 + 490 * t * t : 100 - 100 * (t - 0.3) + 490 * (t - 0.3) ** 2,
      radius: 5,
      frameIndex: i,
    }));
    const data = motionData(
      balls,
      balls.map((_b, i) => i / 10),
      fit({ model: 'bouncing', arcs, ayPxS2: 980 }),
    );
    // The second arc starts at y = 100 with a velocity of its own, so one parabola through all six
    // balls could not meet these points.
    for (const r of data.rows) expect(r.yFit).toBeCloseTo(r.y, 9);
    // Six balls leave five gaps. The one at index 2 runs from y = 29.6 to 100 in 0.1 s, and its
    // 704 px/s belongs to neither arc, hence null.
    expect(data.velocities.map((v) => v.vyFit === null)).toEqual([false, false, true, false, false]);
    // The curve breaks between the arcs.
    expect(data.curve.y).toContain(null);
  });

  it('without a scale, says so and exports pixels; with one, adds metres and g', () => {
    const summary = {
      balls: BALLS,
      frameTimes: TIMES,
      analysis: { fit: fit({ ayPxS2: 980, ayPxS2Sigma: 10 }) },
    };
    const bare = measure(summary, null);
    expect(bare.headline).toBe('a = 980 ± 10 px/s²');
    expect(bare.note).toContain('比例尺');
    expect(bare.g).toBeNull();
    const scaled = measure(summary, givenScale(0.01));
    // 980 px/s² at 0.01 m/px is 9.80 m/s², and the fit's 10 px/s² becomes 0.10.
    expect(scaled.headline).toBe('g = 9.80 ± 0.10 m/s²');
    const lines = reportCsv(scaled).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^# fit: ballistic; N=6; .*g = 9\.80 ± 0\.10 m\/s²/);
    expect(lines[1]).toBe('frame,t_s,x_px,y_px,x_m,y_m');
    // Balls start at index 2, after the comment line and the header, so index 3 is the second
    // ball, 0.0333 s after the first.
    const cells = (lines[3] ?? '').split(',').map(Number);
    expect(cells[1]).toBeCloseTo(0.0333, 6);
    expect(cells[3]).toBeCloseTo(yAt(0.0333), 3);
    expect(cells[5]).toBeCloseTo(yAt(0.0333) * 0.01, 5);
    expect(reportCsv(bare).split('\n')[1]).toBe('frame,t_s,x_px,y_px');
  });

  it('with too few balls keeps the positions and says why there is no acceleration', () => {
    // A scale is given on purpose, so the missing g can only be due to the two balls.
    const report = measure({ balls: BALLS.slice(0, 2), frameTimes: TIMES }, givenScale(0.01));
    expect(report.headline).toContain('至少需要 3 个');
    expect(report.g).toBeNull();
    expect(report.data.rows).toHaveLength(2);
    // The measured positions stay in the table; what is null is the fitted curve, as there is no
    // fit to draw.
    expect(report.data.rows.every((r) => r.yFit === null)).toBe(true);
  });
});
