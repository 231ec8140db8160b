/*
 * Checks the motion models, the robust losses and the whole tracker against synthetic paths whose
 * true parameters are known. Paths are written as functions of time and take one of two routes: as
 * weighted samples straight into a model's fit, or as rounded blobs through BallTracker.track,
 * which has to choose the model itself. Noise comes from seeded generators, so a given seed
 * repeats the same path on each run. Canvas y grows downward, so a falling ball has a positive ay.
 */
import { describe, expect, it } from 'vitest';
import type { BallCandidate } from '../ball_detector';
import { BallTracker } from './ball_tracker';
import { bouncingModel } from './bouncing';
import { ACCELERATED, BALLISTIC } from './constant_acceleration';
import { floorBouncingModel, floorStarts } from './floor_bouncing';
import { CONSTANT_VELOCITY } from './constant_velocity';
import type { TrackSamples } from './motion_model';
import { REST } from './rest';
import { huberLoss, tukeyLoss } from './robust';
import { seededRandom } from './seeded_random';
import { SWING } from './swing';

/**
 * Splits [t, x, y] triples into the parallel columns a model reads, with one weight for all. The
 * frame number is the array index, so the firstFrame and lastFrame of an arc can be read as
 * positions in `points`.
 */
function samples(points: readonly (readonly [number, number, number])[], w = 1): TrackSamples {
  return {
    n: points.length,
    t: Float64Array.from(points, (p) => p[0]),
    x: Float64Array.from(points, (p) => p[1]),
    y: Float64Array.from(points, (p) => p[2]),
    w: Float64Array.from(points, () => w),
    frame: Int32Array.from(points, (_, i) => i),
  };
}

/** A standard normal draw (Box–Muller) from a seeded generator. */
function gaussian(random: () => number): number {
  // Taking the log of 1 − random() keeps a draw of 0 finite: log 1 is 0, where log 0 would be
  // infinite. Each call uses up two draws, so adding or moving a call changes the noise that
  // follows for that seed.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * Rounds centre and box to whole pixels, so the tracker also sees rounding error on top of the
 * noise added by the caller. The cell count is the disc's area over 16: radius 10 gives 314.2 /
 * 16, rounded to 20.
 */
function blob(x: number, y: number, radius: number, frameIndex: number): BallCandidate {
  return Object.freeze({
    x: Math.round(x),
    y: Math.round(y),
    radius,
    frameIndex,
    cells: Math.round((Math.PI * radius * radius) / 16),
    left: Math.round(x - radius),
    top: Math.round(y - radius),
    right: Math.round(x + radius),
    bottom: Math.round(y + radius),
  });
}

describe('the motion models', () => {
  it('fit any three positions at three times exactly with a steady acceleration', () => {
    const random = seededRandom(3);
    const out = new Float64Array(2);
    for (let k = 0; k < 50; k++) {
      // With draws in [0, 1) the times fall in [0, 0.04), [0.05, 0.09) and [0.10, 0.14), so they
      // stay in order and at least 0.01 s apart; two equal times would not fix a parabola.
      const points = [0, 1, 2].map(
        (i) => [i * 0.05 + random() * 0.04, random() * 1000, random() * 800] as const,
      );
      // Three samples against three coefficients per axis leave no residual, so the curve has to
      // pass through the points. The unrestricted model is used because random points bend upward
      // as often as not, which BALLISTIC refuses.
      const fit = ACCELERATED.fit(samples(points));
      expect(fit).not.toBeNull();
      for (const [t, x, y] of points) {
        fit?.at(t, out);
        expect(out[0]).toBeCloseTo(x, 6);
        expect(out[1]).toBeCloseTo(y, 6);
      }
    }
  });

  it('recover a known flight under noise, the truth within three of the standard errors they report', () => {
    // x = 100 + 300t, y = 50 − 200t + 2450t² (ay 4900 px/s²), 12 frames at 30 fps, σ = 1.5 px.
    let outside = 0;
    // At 0.3 % misses, 40 fits should give about 0.12 outside three standard errors, so a single
    // miss is tolerated below.
    for (let seed = 1; seed <= 40; seed++) {
      const random = seededRandom(seed);
      const points = Array.from({ length: 12 }, (_, i) => {
        const t = i / 30;
        return [
          t,
          100 + 300 * t + 1.5 * gaussian(random),
          50 - 200 * t + 2450 * t * t + 1.5 * gaussian(random),
        ] as const;
      });
      // The weight is the inverse variance of the noise: 1 / 1.5² = 1 / 2.25.
      const fit = BALLISTIC.fit(samples(points, 1 / 2.25));
      expect(fit).not.toBeNull();
      if (Math.abs((fit?.ay ?? 0) - 4900) > 3 * (fit?.aySigma ?? 0)) outside++;
      // A free parabola through 12 frames with this noise has a standard error of about 74 px/s²
      // in ay. The bounds around it keep the count above meaningful: a hugely inflated error would
      // otherwise let each fit pass.
      expect(fit?.aySigma).toBeGreaterThan(20);
      expect(fit?.aySigma).toBeLessThan(200);
    }
    // Three standard errors hold 99.7 % of honest fits.
    expect(outside).toBeLessThanOrEqual(1);
  });

  it('find no flight where the positions bend upward', () => {
    // With i = 30t, −2i² is −1800t², an acceleration of −3600 px/s², which is upward on the
    // canvas. The same points go to both models to show that only the sign rules out a flight.
    const points = [0, 1, 2, 3, 4].map((i) => [i / 30, 10 * i, 100 - 2 * i * i] as const);
    expect(BALLISTIC.fit(samples(points))).toBeNull();
    expect(ACCELERATED.fit(samples(points))?.ay).toBeLessThan(0);
  });

  it('share one acceleration over the arcs of a bounce and give each arc its own', () => {
    // Two arcs of ay 5000 px/s² meeting the floor (y 400) at t = 0.2 s; the ball leaves it slower.
    const arc = (t: number): [number, number] => {
      const x = 50 + 200 * t;
      // Written backwards from the contact: the ball starts at y 300, reaches the floor at 1000
      // px/s and leaves it at 600 px/s. Both branches have the second derivative 5000, so only the
      // velocity jumps at 0.2 s.
      if (t <= 0.2) return [x, 400 - 1000 * (0.2 - t) + 2500 * (0.2 - t) ** 2 - 0];
      const u = t - 0.2;
      return [x, 400 - 600 * u + 2500 * u * u];
    };
    // Frame 5 falls at 0.175 s and frame 6 at 0.208 s, so the contact lies between samples and the
    // arcs must split into frames 0–5 and 6–11.
    const points = Array.from({ length: 12 }, (_, i) => {
      const t = 0.01 + i * 0.033;
      return [t, ...arc(t)] as const;
    });
    // The 4000 passed in differs from the path's 5000, so the value expected below has to come
    // from the samples.
    const fit = bouncingModel(4000).fit(samples(points));
    expect(fit?.model).toBe('bouncing');
    expect(fit?.ay).toBeCloseTo(5000, 0);
    expect(fit?.arcs?.map((a) => [a.firstFrame, a.lastFrame])).toEqual([
      [0, 5],
      [6, 11],
    ]);
    // A single flight does not bounce.
    const flight = Array.from({ length: 8 }, (_, i) => [i / 30, 10 * i, 2500 * (i / 30) ** 2] as const);
    expect(bouncingModel(5000).fit(samples(flight))).toBeNull();
  });

  it('on one floor line fix an arc by a single position, and find where the contacts fall', () => {
    // ay 5000 px/s², floor y 450; contacts at 0.367, 0.867, 1.267, 1.567, 1.833 and 2.067 s,
    // sampled every 0.2 s: arcs of 2, 3, 2, 1, 2 and 1 positions; the floor slows the ball sideways.
    const contacts = [-0.38, 0.367, 0.867, 1.267, 1.567, 1.833, 2.067];
    // Entry k is the sideways speed between contacts k and k + 1. The first contact, at −0.38 s,
    // lies before the first sample and only completes the first parabola.
    const speeds = [430, 165, 100, 70, 65, 55];
    const at = (t: number): [number, number] => {
      let k = 0;
      // Finds the arc holding t; the bound stops k at 5, the last arc, so contacts[k + 1] exists.
      // For t = 0.8, k ends at 1, between 0.367 and 0.867.
      while (k + 2 < contacts.length && t >= (contacts[k + 1] ?? 0)) k++;
      // x is 180 at the first contact. Before it the term is negative, giving 22.19 at t = 0;
      // after it the term is zero and the loop adds each later arc up to t, which keeps x
      // continuous.
      let x = 180 + (speeds[0] ?? 0) * (Math.min(t, contacts[1] ?? 0) - (contacts[1] ?? 0));
      for (let j = 1; j <= k; j++)
        x += (speeds[j] ?? 0) * (Math.min(t, contacts[j + 1] ?? 0) - (contacts[j] ?? 0));
      // The product is zero at both contacts and negative between them, so the ball touches y 450
      // there and is above it in between. At t = 0 this gives 450 − 348.65 = 101.35.
      return [x, 450 + 2500 * (t - (contacts[k] ?? 0)) * (t - (contacts[k + 1] ?? 0))];
    };
    const points = Array.from({ length: 11 }, (_, i) => [0.2 * i, ...at(0.2 * i)] as const);
    const s = samples(points, 1 / 9);
    // From a poor hint (a flight's fit across a bounce): the placements are tried, the exact one first.
    const start = floorStarts(s, 900)[0];
    expect(start).toBeDefined();
    const fit = start === undefined ? null : floorBouncingModel(start).fit(s);
    expect(fit?.model).toBe('bouncing');
    expect(fit?.ay).toBeCloseTo(5000, 3);
    // The path itself takes 16 numbers: seven contacts, six speeds, one x offset, the floor and
    // the acceleration. Eleven positions supply 22 coordinates, so the fit is still overdetermined
    // although two arcs hold a single position.
    expect(fit?.parameters).toBe(16);
    expect(fit?.arcs?.map((a) => [a.firstFrame, a.lastFrame])).toEqual([
      [0, 1],
      [2, 4],
      [5, 6],
      [7, 7],
      [8, 9],
      [10, 10],
    ]);
    const out = new Float64Array(2);
    for (const [t, x, y] of points) {
      fit?.at(t, out);
      expect(out[0]).toBeCloseTo(x, 6);
      expect(out[1]).toBeCloseTo(y, 6);
    }
    // A single flight has no contact to place.
    const flight = Array.from({ length: 8 }, (_, i) => [i / 30, 10 * i, 2500 * (i / 30) ** 2] as const);
    // Either outcome counts as a refusal: no starting placement at all, or one whose fit returns
    // null.
    const flightStart = floorStarts(samples(flight), 5000)[0];
    expect(
      flightStart === undefined ? null : floorBouncingModel(flightStart).fit(samples(flight)),
    ).toBeNull();
  });

  it.each<[string, (t: number) => [number, number]]>([
    ['constant-velocity', (t) => [80 + 900 * t, 300 + 150 * t]],
    ['ballistic', (t) => [80 + 900 * t, 100 - 300 * t + 2450 * t * t]],
    ['accelerated', (t) => [80 + 200 * t + 1800 * t * t, 300 + 600 * t * t]],
    // A bob on a 360 px string swinging 0.4 rad with a period of 0.4 s: the exact arc.
    [
      'swing',
      (t) => {
        // Ten frames end at 0.3 s, three quarters of a period, so the bob turns back within the
        // samples.
        const angle = 0.4 * Math.cos((2 * Math.PI * t) / 0.4);
        return [320 + 360 * Math.sin(angle), 40 + 360 * Math.cos(angle)];
      },
    ],
  ])('are told apart by the information criterion: positions of a %s motion choose it', (model, at) => {
    for (let seed = 1; seed <= 5; seed++) {
      const random = seededRandom(seed);
      const candidates = Array.from({ length: 10 }, (_, i) => {
        // Noise of 1 px per axis is added to the exact path before blob rounds it.
        const [x, y] = at(i / 30);
        return [blob(x + gaussian(random), y + gaussian(random), 10, i)];
      });
      const result = BallTracker.track({
        candidates,
        times: candidates.map((_, i) => i / 30),
        width: 640,
        height: 480,
      });
      expect(result.model).toBe(model);
      expect(result.balls).toHaveLength(10);
    }
  });

  it.each<[string, number, (t: number) => [number, number]]>([
    ['a short drop', 5, (t) => [300, 40 + 2450 * t * t]],
    ['a throw over its top', 6, (t) => [80 + 600 * t, 200 - 400 * t + 2450 * t * t]],
    ['a throw rising', 8, (t) => [80 + 300 * t, 400 - 700 * t + 2450 * t * t]],
  ])(
    'leave %s of %i noisy frames ballistic: a swing near its bottom does not take a parabola',
    (_n, frames, at) => {
      // The short drop covers only about 44 px in its five frames, and the second throw tops out
      // at 0.082 s, inside its six. Such short curves are where a swing could imitate a parabola.
      for (let seed = 1; seed <= 8; seed++) {
        const random = seededRandom(seed);
        const candidates = Array.from({ length: frames }, (_, i) => {
          const [x, y] = at(i / 30);
          return [blob(x + gaussian(random), y + gaussian(random), 10, i)];
        });
        const result = BallTracker.track({ candidates, times: candidates.map((_, i) => i / 30) });
        expect(result.model).toBe('ballistic');
      }
    },
  );

  it('fit a swing exactly, its turns and its bottom between the samples included', () => {
    // x harmonic at ω = 7 rad/s, y at 2ω, seven samples 0.13 s apart (one and a half swings).
    const at = (t: number): [number, number] => [
      250 + 90 * Math.cos(7 * t - 0.3),
      120 - 6 * Math.cos(14 * t - 0.6),
    ];
    const points = Array.from({ length: 7 }, (_, i) => [i * 0.13, ...at(i * 0.13)] as const);
    const fit = SWING.fit(samples(points));
    expect(fit?.model).toBe('swing');
    // Seven samples give 14 coordinates for these seven parameters; the three positions tried at
    // the end give only six.
    expect(fit?.parameters).toBe(7);
    const out = new Float64Array(2);
    // None of these times is a sample time, so they test the curve between samples. The path turns
    // near 0.043 s and 0.492 s and is lowest near 0.267 s and 0.716 s.
    for (const t of [0.02, 0.25, 0.41, 0.66, 0.7]) {
      fit?.at(t, out);
      // Within 0.005 px: ω is found by a search, to a precision far below any noise.
      expect(out[0]).toBeCloseTo(at(t)[0], 2);
      expect(out[1]).toBeCloseTo(at(t)[1], 2);
    }
    // Three positions do not fix it.
    expect(SWING.fit(samples(points.slice(0, 3)))).toBeNull();
  });

  it('score a ball at rest as no motion at all', () => {
    const random = seededRandom(9);
    const candidates = Array.from({ length: 10 }, (_, i) => [
      blob(300 + gaussian(random), 200 + gaussian(random), 10, i),
    ]);
    const result = BallTracker.track({ candidates, times: candidates.map((_, i) => i / 30) });
    expect(result.model).toBe('none');
    // A resting position costs one parameter per axis, even for two samples that differ.
    expect(
      REST.fit(
        samples([
          [0, 1, 2],
          [1, 3, 4],
        ]),
      )?.parameters,
    ).toBe(2);
    expect(CONSTANT_VELOCITY.minSamples).toBe(2);
  });
});

describe('the robust losses', () => {
  it('grow with the residual, Huber linearly past its threshold and Tukey not past its own', () => {
    // Starting below zero lets the first comparison, at z = 0, pass for a loss of 0.
    let lastH = -1;
    let lastT = -1;
    for (let z = 0; z <= 20; z += 0.25) {
      expect(huberLoss(z)).toBeGreaterThanOrEqual(lastH);
      expect(tukeyLoss(z)).toBeGreaterThanOrEqual(lastT);
      lastH = huberLoss(z);
      lastT = tukeyLoss(z);
    }
    expect(tukeyLoss(100)).toBe(tukeyLoss(10));
    // Past its threshold Huber's loss is a line of slope 1.345, so ten more units of residual add
    // 13.45.
    expect(huberLoss(20) - huberLoss(10)).toBeCloseTo(10 * 1.345, 9);
  });

  it('keep an added outlier from moving the track: the same balls, the same fit', () => {
    for (let seed = 1; seed <= 8; seed++) {
      const random = seededRandom(seed);
      const flight = Array.from({ length: 10 }, (_, i) => {
        const t = i / 30;
        return [blob(60 + 500 * t + gaussian(random), 80 + 100 * t + 2450 * t * t + gaussian(random), 9, i)];
      });
      const times = flight.map((_, i) => i / 30);
      const clean = BallTracker.track({ candidates: flight, times, width: 640, height: 480 });
      // Drawn after the flight's noise from the same generator, so choosing the outlier leaves the
      // flight unchanged for a given seed.
      const f = Math.floor(random() * 10);
      const ball = flight[f]?.[0] as BallCandidate;
      // An outlier of the ball's size in one frame, 12 to 40 px off it.
      const off = 12 + 28 * random();
      const angle = 2 * Math.PI * random();
      // The other frames are passed on as they are, and the outlier goes after the real ball in
      // its own frame, so the two runs differ by that one candidate.
      const withOutlier = flight.map((c, i) =>
        i === f ? [...c, blob(ball.x + off * Math.cos(angle), ball.y + off * Math.sin(angle), 9, i)] : c,
      );
      const noisy = BallTracker.track({ candidates: withOutlier, times, width: 640, height: 480 });
      expect(noisy.balls).toEqual(clean.balls);
      expect(noisy.fit?.ayPxS2).toBeCloseTo(clean.fit?.ayPxS2 ?? 0, 6);
    }
  });
});
