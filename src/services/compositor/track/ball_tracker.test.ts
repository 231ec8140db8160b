/*
 * Runs the ball tracker on synthetic clips whose true ball path is known and checks which blobs it
 * rings, which motion model it picks and whether it gives a free-fall verdict. Clips come about in
 * two ways: shapes painted into masks and passed through the detector, or candidates built
 * directly with chosen centres and radii. Either way the result is usually reduced to rows of
 * frame index, x and y and compared with where the ball really lies. Two helpers of the tracker,
 * the three-point line fit and the bar for the verdict, are also tested alone. Clutter comes from
 * generators with fixed seeds, so the scenes are the same in each run.
 */
import { describe, expect, it } from 'vitest';
import { BallDetector } from '../ball_detector';
import type { BallCandidate, Disc } from '../ball_detector';
import type { FrameMask } from '../types';
import { BallTracker, discoveryBar, lineThroughThree } from './ball_tracker';
import { buildObservations } from './observations';
import { seededRandom } from './seeded_random';
import type { TrackResult } from './ball_tracker';
import { RgbImage } from '../../../image/rgb_image';

/**
 * Size of the painted masks and the frame size that the `track` helper passes on. Shapes are
 * clipped to it, while blobs made directly are not. The clutter scenes pass a height of 640
 * instead, because their balls fall below row 480.
 */
const W = 640;
const H = 480;
/** Frames of a 30 fps clip. */
const DT = 1 / 30;
/**
 * Frame indices, which double as the argument t of the path functions. Filtering or slicing them
 * therefore gives both the frames of a scene and the list of frames expected to be ringed.
 */
const TEN = Array.from({ length: 10 }, (_, t) => t);
const SIX = TEN.slice(0, 6);
const TWELVE = Array.from({ length: 12 }, (_, t) => t);

/**
 * A disc is centre x, centre y, radius; a rect is left, top, right, bottom, with the right column
 * and bottom row included. The two are told apart by which key is present.
 */
type Shape =
  | { readonly disc: readonly [number, number, number] }
  | { readonly rect: readonly [number, number, number, number] };

/**
 * Paints the shapes into one array per row, 1 where lit and 0 elsewhere. Overlapping shapes simply
 * set the same pixels to 1 again, so their order does not matter and shapes that touch merge into
 * one lit region.
 */
function maskOf(shapes: readonly Shape[]): FrameMask {
  const mask = Array.from({ length: H }, () => new Float64Array(W));
  for (const shape of shapes) {
    if ('disc' in shape) {
      const [cx, cy, r] = shape.disc;
      // The box is clipped to the mask, so a disc that is partly outside loses only the part
      // beyond the edge. The test inside includes the rim: a pixel exactly r from the centre is
      // lit.
      for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(H - 1, Math.ceil(cy + r)); y++) {
        const row = mask[y] as Float64Array;
        for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(W - 1, Math.ceil(cx + r)); x++) {
          if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) row[x] = 1;
        }
      }
    } else {
      const [x0, y0, x1, y1] = shape.rect;
      // `fill` stops before its end index, hence x1 + 1 to light the right column too. The start
      // is held at 0 because a negative one would count from the end of the row; an end past the
      // row is cut off by `fill` itself.
      for (let y = Math.max(0, y0); y <= Math.min(H - 1, y1); y++)
        (mask[y] as Float64Array).fill(1, Math.max(0, x0), x1 + 1);
    }
  }
  return mask;
}

/** The blobs the detector finds in frames of the given shapes. */
function detected(frames: readonly (readonly Shape[])[]): BallCandidate[][] {
  return frames.map((shapes, j) => BallDetector.components(maskOf(shapes), j, W, H));
}

/** A thrown ball: x linear and y quadratic in the frame index, radius 10 px. */
function ballAt(t: number): Shape {
  return { disc: [40 + 14 * t, 30 + 4 * t + 3 * t * t, 10] };
}

/** A pendulum's bob (radius 10 px) on a 360 px string from (320, 40), swinging 0.4 rad with a period of 9 frames. */
function bobAt(t: number): Shape {
  // The cosine puts frame 0 at the right-hand turn, near (460, 372), and the left-hand turn at t =
  // 4.5, between two frames. Twelve frames thus cover one and a third periods and hold turns on
  // both sides.
  const angle = 0.4 * Math.cos((2 * Math.PI * t) / 9);
  return { disc: [320 + 360 * Math.sin(angle), 40 + 360 * Math.cos(angle), 10] };
}

/**
 * A ball (radius 10 px) thrown in that bounces on the floor (its centre at y 450 on contact) at
 * frames 1.83, 4.33, 6.33, 7.83, 9.18 and 10.3, slowed sideways at each: sampled so sparsely that
 * two of its arcs hold one frame.
 */
function bounceAt(t: number): Shape {
  // Contact times in frames. Arc k runs from contacts[k] to contacts[k + 1], and speeds[k] is its
  // sideways speed in px per frame, so there must be one speed fewer than contacts. The first
  // contact lies before the clip starts, which makes frame 0 fall in the middle of an arc.
  const contacts = [-1.9, 1.83, 4.33, 6.33, 7.83, 9.18, 10.3];
  const speeds = [86, 33, 20, 14, 13, 11];
  let k = 0;
  // Finds the arc that holds t. The bound k + 2 keeps contacts[k + 1] valid, so a time after the
  // last contact stays on the last arc. Frames 7 and 10 each end up alone on theirs.
  while (k + 2 < contacts.length && t >= (contacts[k + 1] ?? 0)) k++;
  // x is 180 at the first contact, and each later arc adds its speed times the time spent on it,
  // which keeps x continuous over the bounces. For t = 5, k is 2 and x = 180 + 33 · 2.5 + 20 ·
  // 0.67 = 275.9.
  let x = 180 + (speeds[0] ?? 0) * (Math.min(t, contacts[1] ?? 0) - (contacts[1] ?? 0));
  for (let j = 1; j <= k; j++)
    x += (speeds[j] ?? 0) * (Math.min(t, contacts[j + 1] ?? 0) - (contacts[j] ?? 0));
  // The parabola has its roots at the two contacts, so y is 450 there and smaller, that is higher
  // up, in between. The factor 100 is shared by all arcs, which gives them the same downward
  // acceleration whatever their length. For t = 5: 450 + 100 · 0.67 · (−1.33) ≈ 360.9.
  const y = 450 + 100 * (t - (contacts[k] ?? 0)) * (t - (contacts[k + 1] ?? 0));
  return { disc: [x, y, 10] };
}

/** Where the detector puts the ball of `at` when it is alone. */
function ballOnly(frames: readonly number[], at: (t: number) => Shape = ballAt): number[][] {
  // Expected positions are taken from the detector rather than from the formula, so its rounding
  // to pixels is the same on both sides of the comparison. A frame in which it finds nothing adds
  // no row.
  return frames.flatMap((t) =>
    BallDetector.detectFromMask(maskOf([at(t)]), t, W, H).map((b) => [t, b.x, b.y]),
  );
}

/** A blob made directly: its radius's area in 4 × 4 cells, with a core if given. */
function blob(x: number, y: number, radius: number, frameIndex: number, core?: Disc): BallCandidate {
  // The area πr² is divided by the 16 pixels of a cell: radius 10 gives 314 / 16, rounded to 20
  // cells. Centres are kept unrounded, while the box is rounded to whole pixels. `core` is left
  // out altogether when not given, so the property does not exist with the value undefined.
  return Object.freeze({
    x,
    y,
    radius,
    frameIndex,
    cells: Math.round((Math.PI * radius * radius) / 16),
    left: Math.round(x - radius),
    top: Math.round(y - radius),
    right: Math.round(x + radius),
    bottom: Math.round(y + radius),
    ...(core !== undefined ? { core } : {}),
  });
}

/**
 * The same path as `ballAt`, but as a finished candidate that bypasses the mask and the detector.
 */
function thrownAt(t: number): BallCandidate {
  return blob(40 + 14 * t, 30 + 4 * t + 3 * t * t, 10, t);
}

/**
 * Spaces the frames evenly at 30 fps and passes `strong` only when a test supplies it. Tests that
 * need uneven times, images or another frame size call `BallTracker.track` themselves.
 */
function track(candidates: readonly (readonly BallCandidate[])[], strong?: BallCandidate[][]): TrackResult {
  return BallTracker.track({
    candidates,
    ...(strong !== undefined ? { strong } : {}),
    times: candidates.map((_, j) => j * DT),
    width: W,
    height: H,
  });
}

/**
 * Reduces the result to the rows that `ballOnly` also produces, so that a failing comparison shows
 * frame and position at once and ignores the other fields of a ball.
 */
function rings(result: TrackResult): number[][] {
  return result.balls.map((b) => [b.frameIndex, b.x, b.y]);
}

/**
 * Thirteen bars 20 px wide and 28 px high with 8 dark rows between them, reaching from row 16 to
 * row 475. The thrown ball gets no further than x = 166 at its centre, so it never touches them.
 */
const RULER: Shape[] = Array.from({ length: 13 }, (_, i) => ({ rect: [300, 16 + 36 * i, 319, 43 + 36 * i] }));

/** A person-sized blob that goes to and fro in all six frames, on no path. */
const wanderer = (t: number): Shape => ({
  disc: [[420, 520, 440, 560, 450, 540][t] ?? 0, [300, 200, 380, 260, 180, 340][t] ?? 0, 30],
});

describe('BallTracker.track on scenes', () => {
  // Each scene: its frames' shapes, the frames whose ball is ringed where it lies alone, the model
  // and the verdict, and the ball's shape where it is not the thrown one.
  it.each<
    [string, readonly (readonly Shape[])[], readonly number[], string, boolean, ((t: number) => Shape)?]
  >([
    [
      'a falling ball past a larger hand moving away in the first frames',
      TEN.map(
        (t) =>
          [
            ballAt(t),
            ...(t < 4 ? [{ rect: [90 + 25 * t, 70 - 15 * t, 150 + 25 * t, 110 - 15 * t] }] : []),
          ] as Shape[],
      ),
      TEN,
      'ballistic',
      true,
    ],
    [
      'a falling ball past a bright bar that flickers on in a few frames',
      TEN.map((t) => [ballAt(t), ...(t % 3 === 1 ? [{ rect: [360, 420, 600, 431] }] : [])] as Shape[]),
      TEN,
      'ballistic',
      true,
    ],
    [
      'a falling ball past a sharp-edged ruler lit in every frame',
      TEN.map((t) => [ballAt(t), ...RULER]),
      TEN,
      'ballistic',
      true,
    ],
    [
      'a flight whose only blob in one frame lies off the path',
      TEN.map((t) => [t === 5 ? { disc: [560, 60, 10] } : ballAt(t)] as Shape[]),
      TEN.filter((t) => t !== 5),
      'ballistic',
      true,
    ],
    [
      'a flight after scenery that sat still in the first half of the frames',
      TEN.map((t) => [t < 5 ? { disc: [500, 400, 12] } : ballAt(t)] as Shape[]),
      [5, 6, 7, 8, 9],
      'ballistic',
      true,
    ],
    [
      'a flight seen in 5 of 10 frames: half of the job holds a verdict',
      TEN.map((t) => (t < 5 ? [ballAt(t)] : [])),
      [0, 1, 2, 3, 4],
      'ballistic',
      true,
    ],
    [
      'a flight seen in 4 of 10 frames: rings, no verdict',
      TEN.map((t) => (t < 4 ? [ballAt(t)] : [])),
      [0, 1, 2, 3],
      'ballistic',
      false,
    ],
    [
      'a flight seen in four of six frames beside a larger blob that wanders in every frame',
      SIX.map((t) => [...(t < 4 ? [ballAt(t)] : []), wanderer(t)]),
      [0, 1, 2, 3],
      'ballistic',
      false,
    ],
    ['a ball lying still', SIX.map(() => [{ disc: [300, 200, 10] }]), [], 'none', false],
    [
      'a blob jittering in place',
      SIX.map((t) => [{ disc: [300 + (t % 3) * 7, 200 + (t % 2) * 8, 10] }]),
      [],
      'none',
      false,
    ],
    ['no blob at all', SIX.map(() => []), [], 'none', false],
    [
      'a ball bouncing along the floor, sampled so sparsely that two of its arcs hold one frame',
      TEN.concat([10]).map((t) => [bounceAt(t)]),
      TEN.concat([10]),
      'bouncing',
      false,
      bounceAt,
    ],
    [
      'a pendulum swinging through both turns, its bob ringed at each',
      TWELVE.map((t) => [bobAt(t)]),
      TWELVE,
      'swing',
      false,
      bobAt,
    ],
    [
      'a pendulum swinging past a bright bar that flickers on in a few frames',
      TWELVE.map((t) => [bobAt(t), ...(t % 3 === 1 ? [{ rect: [360, 60, 600, 71] }] : [])] as Shape[]),
      TWELVE,
      'swing',
      false,
      bobAt,
    ],
  ])('%s', (_name, frames, ringed, model, freeFall, at) => {
    const result = track(detected(frames));
    // An empty list of ringed frames makes the expected value empty as well, which is how the
    // scenes with model 'none' demand that nothing is ringed.
    expect(rings(result)).toEqual(ballOnly(ringed, at));
    expect(result.model).toBe(model);
    expect(result.freeFall).toBe(freeFall);
  });

  it('rings a toss that rises and falls exactly where its blobs are, past frames without it', () => {
    // The toss is symmetric about its top at t = 5, where y is 200. The two empty frames, 3 and 7,
    // lie one on the way up and one on the way down.
    const toss = (t: number): Shape => ({ disc: [60 + 30 * t, 400 - 80 * t + 8 * t * t, 9] });
    const candidates = detected(TEN.map((t) => (t === 3 || t === 7 ? [] : [toss(t)])));
    const result = track(candidates);
    // Each frame holds one candidate or none, so flattening them gives exactly the expected balls
    // in frame order. Comparing whole balls also checks that nothing was interpolated into the
    // empty frames.
    expect(result.balls).toEqual(candidates.flatMap((c) => c.map((b) => BallDetector.toBall(b))));
    expect(result.freeFall).toBe(true);
  });

  it('finds the ball inside the blob it forms with a lit edge it touches', () => {
    const edge = (t: number): Shape => {
      const [x, y] = (ballAt(t) as { disc: readonly [number, number, number] }).disc;
      // The bar begins 8 px right of the ball's centre, inside its radius of 10, so the two are
      // joined in the mask. In frame 3 the ball at (82, 69) and the bar from x = 90 to 282 form
      // one lit region far wider than the ball.
      return { rect: [Math.round(x) + 8, Math.round(y) - 3, Math.round(x) + 200, Math.round(y) + 4] };
    };
    const candidates = detected(TEN.map((t) => (t === 3 || t === 6 ? [ballAt(t), edge(t)] : [ballAt(t)])));
    const result = track(candidates);
    expect(result.model).toBe('ballistic');
    expect(result.balls.map((b) => b.frameIndex)).toEqual(TEN);
    // The position is recovered from a merged blob in two of the frames, so it is held to within 4
    // px of the true centre and not to equality.
    for (const ball of result.balls) {
      const [x, y] = (ballAt(ball.frameIndex) as { disc: readonly [number, number, number] }).disc;
      expect(Math.hypot(ball.x - x, ball.y - y)).toBeLessThanOrEqual(4);
    }
  });

  it("rings the ball, not the path of a thrower's hand among the strongly different blobs", () => {
    // The toss starts in frame 2, so the ball is present in four of the six frames: (176, 154),
    // (315, 98), (454, 202) and (593, 466).
    const ballPos = (t: number): [number, number] => [
      176 + 139 * (t - 2),
      154 - 136 * (t - 2) + 80 * (t - 2) ** 2,
    ];
    const tossed = (t: number, radius: number): BallCandidate[] =>
      t >= 2 ? [blob(...ballPos(t), radius, t)] : [];
    // The hand shows up in five of the strong frames, one more than the ball, and its blobs are
    // larger. Counting frames or area alone would therefore favour the hand. The null is a frame
    // without it.
    const hand: ([number, number, number] | null)[] = [
      [34, 313, 25],
      null,
      [60, 229, 30],
      [46, 245, 22],
      [34, 277, 24],
      [9, 327, 20],
    ];
    const body: [number, number, number][] = [
      [29, 334, 40],
      [27, 343, 37],
      [58, 232, 44],
      [25, 349, 29],
      [28, 318, 41],
      [23, 350, 34],
    ];
    const candidates = body.map(([x, y, r], t) => [blob(x, y, r, t), ...tossed(t, 9)]);
    // The ball appears in both lists at the same centres but with radius 8 here and 9 among the
    // ordinary candidates.
    const strong = hand.map((h, t) => [...(h !== null ? [blob(h[0], h[1], h[2], t)] : []), ...tossed(t, 8)]);
    const result = track(candidates, strong);
    expect(rings(result)).toEqual([2, 3, 4, 5].map((t) => [t, ...ballPos(t)]));
    expect(result.freeFall).toBe(false);
  });

  it("fits the flight against the frames' times when they lie unevenly apart", () => {
    // The gaps alternate between 2 and 3 thirtieths of a second. Against the frame index the same
    // centres would not lie on a parabola, so the fit succeeds only if it uses the times.
    const taken = [0, 2, 5, 7, 10, 12, 15, 17];
    const candidates = taken.map((s, j) => [blob(40 + 30 * s, 30 + 2 * s + 1.3 * s * s, 10, j)]);
    const result = BallTracker.track({ candidates, times: taken.map((s) => s / 30), width: W, height: H });
    expect(result.balls).toHaveLength(taken.length);
    expect(result.model).toBe('ballistic');
    // y = 1.3 s² px with s in thirtieths of a second: 2 · 1.3 · 900 px/s².
    expect(result.fit?.ayPxS2).toBeCloseTo(2340, 0);
    expect(result.freeFall).toBe(true);
    expect(result.otherTracks).toBe(0);
  });

  it.each<[string, (t: number) => [number, number], string]>([
    ['rolls at a steady speed', (t) => [40 + 50 * t, 300], 'constant-velocity'],
    ['starts from rest and speeds up sideways', (t) => [100 + 6 * t * t, 200 + 2 * t], 'accelerated'],
  ])('rings a ball that %s, with no verdict', (_name, at, model) => {
    // The first path has no acceleration. The second has one, but sideways and not downward, so it
    // must be named differently from a ballistic flight.
    const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((t) => [blob(...at(t), 12, t)]);
    const result = track(candidates);
    expect(result.balls).toHaveLength(8);
    expect(result.model).toBe(model);
    expect(result.freeFall).toBe(false);
  });

  it('is not taken from the cores of a still object that wander about inside it', () => {
    // The blob itself stays at (400, 300), while its core runs from x = 432.4 in to 400.4 and out
    // again, 2 px lower each frame. That is a smooth parabola over all ten frames, against only
    // six for the real ball, so a tracker that trusted cores alone would prefer it.
    const socket = (t: number): BallCandidate =>
      blob(400, 300, 16, t, { x: 400 + 1.6 * (t - 4.5) ** 2, y: 300 + 2 * t, radius: 8 });
    const candidates = TEN.map((t) => [socket(t), ...(t < 6 ? [thrownAt(t)] : [])]);
    const result = track(candidates);
    expect(rings(result)).toEqual(SIX.map((t) => [t, thrownAt(t).x, thrownAt(t).y]));
  });

  it('follows the one of two balls whose motion the model explains, and says another moved', () => {
    // A flight in all ten frames; a second ball rolls across in seven.
    const candidates = TEN.map((t) => [thrownAt(t), ...(t < 7 ? [blob(600 - 40 * t, 420, 10, t)] : [])]);
    const result = track(candidates);
    expect(rings(result)).toEqual(TEN.map((t) => [t, thrownAt(t).x, thrownAt(t).y]));
    // Only a lower bound is set: the rolling ball must be counted, but how many further tracks the
    // clutter of two crossing motions yields is left open.
    expect(result.otherTracks).toBeGreaterThanOrEqual(1);
  });

  it('rings nothing in frames of noise, the same way every time', () => {
    let state = 12345;
    const next = (n: number): number => {
      // A multiplicative generator modulo 2³¹ − 1. The product stays below 2⁵³, so it is exact in
      // a double and the sequence is the same on every platform.
      state = (state * 16807) % 2147483647;
      return state % n;
    };
    const candidates = TEN.map((t) =>
      Array.from({ length: 8 }, () => blob(next(W), next(H), 4 + next(6), t)),
    );
    const first = track(candidates);
    expect(first.balls).toEqual([]);
    expect(first.model).toBe('none');
    // The second call gets the same candidates, so equality of the whole result shows that no
    // state is carried from one call to the next.
    expect(track(candidates)).toEqual(first);
  });
});

describe('lineThroughThree', () => {
  // Three observations at t = 0, 1, 3 (frames of one second each), the origin at t = 1.
  const observations = (ys: readonly number[]): Parameters<typeof lineThroughThree>[0] => {
    // Only the four arrays given here are supplied, hence the cast. x is 10 + 20t throughout,
    // exactly on a line, so the cases differ in y alone.
    const n = ys.length;
    return {
      frameTime: Float64Array.from([0, 1, 3]),
      frame: Int32Array.from([0, 1, 2]),
      x: Float64Array.from({ length: n }, (_, q) => 10 + 20 * [0, 1, 3][q]!),
      y: Float64Array.from(ys),
    } as unknown as Parameters<typeof lineThroughThree>[0];
  };

  // The coefficients are position, speed and a zero quadratic term, first for x and then for y,
  // relative to t = 1. For y = 5, 10, 14 the line through the outer points passes 8 at t = 1, so
  // the middle point is 2 px off and a gate of 3 lets it in; y = 18 is 10 px off and fails the
  // gate of 4.
  it.each<[string, readonly number[], number, readonly number[] | null]>([
    ['is exact through three points of a steady motion', [5, 8, 14], 1, [30, 20, 0, 8, 3, 0]],
    [
      'fits three points off their line within the gate by least squares',
      [5, 10, 14],
      3,
      [30, 20, 0, 61 / 7, 20 / 7, 0],
    ],
    ['refuses a triple whose middle point lies beyond the gate', [5, 18, 14], 4, null],
  ])('%s', (_, ys, gate, expected) => {
    const c = new Float64Array(7);
    // The seventh entry is set beforehand and checked after the call, whether the triple is
    // accepted or refused: the function must leave it alone.
    c[6] = 1;
    const ok = lineThroughThree(observations(ys), 0, 1, 2, c, gate);
    expect(ok).toBe(expected !== null);
    if (expected !== null) expected.forEach((v, q) => expect(c[q]).toBeCloseTo(v, 9));
    expect(c[6]).toBe(1);
  });
});

describe('BallTracker.track among clutter', () => {
  /** Eight frames over 0.6 s of a ball (radius r) on `path`, beside `others(t, f)` in each frame. */
  const scene = (
    path: (t: number) => [number, number],
    r: number,
    others: (random: () => number, t: number, f: number) => BallCandidate[],
  ): { candidates: BallCandidate[][]; times: number[]; truth: number[][] } => {
    // A new generator per scene, so the clutter of one does not depend on how many numbers another
    // has drawn.
    const random = seededRandom(1);
    const times = Array.from({ length: 8 }, (_, f) => (f * 0.6) / 7);
    const candidates = times.map((t, f) => [blob(...path(t), r, f), ...others(random, t, f)]);
    // Candidates keep the exact centre of the path, whereas the tracker's balls are in whole
    // pixels, so the truth is rounded.
    return { candidates, times, truth: times.map((t, f) => [f, ...path(t).map(Math.round)]) };
  };

  it.each<[string, ReturnType<typeof scene>]>([
    [
      'a ball shot past a player who drifts, across 40 leaves of its own size a frame',
      scene(
        (t) => [100 + 700 * t, 500 - 900 * t + 1500 * t * t],
        9,
        (random, t, f) => [
          blob(120 + 20 * t, 560 - 10 * t, 60, f),
          ...Array.from({ length: 40 }, () =>
            blob(
              Math.round(50 + random() * 550),
              Math.round(250 + random() * 300),
              3 + Math.floor(random() * 8),
              f,
            ),
          ),
        ],
      ),
    ],
    [
      'a ball thrown among 30 blobs a frame of 4 to 15 px, its own size among them',
      scene(
        (t) => [100 + 300 * t, 300 - 200 * t + 1200 * t * t],
        10,
        (random, _t, f) =>
          Array.from({ length: 30 }, () =>
            blob(Math.round(random() * 639), Math.round(random() * 479), 4 + Math.floor(random() * 12), f),
          ),
      ),
    ],
  ])('%s', (_name, { candidates, times, truth }) => {
    const result = BallTracker.track({ candidates, times, width: 640, height: 640 });
    expect(rings(result)).toEqual(truth);
    expect(result.model).toBe('ballistic');
    expect(result.freeFall).toBe(true);
  });
});

describe('the free-fall verdict', () => {
  /** A ball (radius 10) at x = 100 + 12t, y = 200 − 8t + dy(t) in frame index t. */
  const flight = (dy: (t: number) => number, frames: number, specks: number): BallCandidate[][] => {
    // Seeded anew for each call: the gentle and the steep curve among 100 specks get the very same
    // specks, and only the ball's path differs between them.
    const random = seededRandom(5);
    return Array.from({ length: frames }, (_, t) => {
      // The ball goes in first, because the expected positions below are read from the first blob
      // of each frame.
      const list = [blob(100 + 12 * t, 200 - 8 * t + dy(t), 10, t)];
      for (let k = 0; k < specks; k++)
        list.push(blob(Math.round(random() * 639), Math.round(random() * 479), 4, t));
      return list;
    });
  };

  it.each<[string, BallCandidate[][], boolean]>([
    [
      'a gentle curve of five and a half standard errors, the ball alone',
      flight((t) => 0.6 * t * t, 10, 0),
      true,
    ],
    // 100 specks a frame make about 10¹⁰ tracks of ten frames possible: a curve that rare turns up.
    ['the same curve among 100 specks a frame', flight((t) => 0.6 * t * t, 10, 100), false],
    ['a steeper curve among 100 specks a frame', flight((t) => 1.5 * t * t, 10, 100), true],
    // Its curve rests on two frames: without either it is straight.
    [
      'a straight path whose first and last frames lie 8 px low',
      flight((t) => (t === 0 || t === 7 ? 8 : 0), 8, 0),
      false,
    ],
  ])('%s', (_name, candidates, freeFall) => {
    const result = track(candidates);
    // The model is ballistic in all four cases and the ring positions are right in each. Only the
    // verdict changes, so it must rest on more than the choice of model.
    expect(result.model).toBe('ballistic');
    expect(result.balls.map((b) => [b.x, b.y])).toEqual(
      candidates.map((c) => [Math.round(c[0]?.x ?? 0), Math.round(c[0]?.y ?? 0)]),
    );
    expect(result.freeFall).toBe(freeFall);
  });

  it('asks more standard errors of a track the more tracks of its length the job could hold', () => {
    const job = (frames: number, perFrame: number) =>
      buildObservations({
        candidates: Array.from({ length: frames }, (_, f) =>
          Array.from({ length: perFrame }, (_, k) => blob(10 * k, 10 * f, 5, f)),
        ),
        times: Float64Array.from({ length: frames }, (_, f) => f * DT),
      });
    // With one blob a frame only a single track is possible, so nothing is added to the base of
    // three standard errors.
    expect(discoveryBar(job(10, 1), 10)).toBe(3);
    // 10⁶ tracks of five frames: a tail of 1.35·10⁻³ / 10⁶ lies 5.95 standard errors out.
    expect(discoveryBar(job(5, 100), 5)).toBeCloseTo(5.95, 1);
    // Same number of frames, ten times the blobs: the bar must rise with the clutter.
    expect(discoveryBar(job(5, 100), 5)).toBeGreaterThan(discoveryBar(job(5, 10), 5));
  });
});

describe('BallTracker.track, piece by piece', () => {
  /** A flight of a small ball (radius 5), x = 60 + 20t, y = 40 + 3t + 2t² in frame index t. */
  const path = (t: number): [number, number] => [60 + 20 * t, 40 + 3 * t + 2 * t * t];

  it('leaves a frame empty whose only blob lies beyond the gate, however cheap it looks otherwise', () => {
    // Frame 5 holds no ball, only a blob of the ball's size 15 px below where the flight puts it
    // (six position noises).
    const candidates = TEN.map((t) => {
      const [x, y] = path(t);
      return [t === 5 ? blob(x, y + 15, 5, t) : blob(x, y, 5, t)];
    });
    const result = track(candidates);
    // The other nine frames must still be ringed, so the stray blob may neither be taken nor cost
    // the track its neighbours.
    expect(result.balls.map((b) => b.frameIndex)).toEqual(TEN.filter((t) => t !== 5));
  });

  it('follows a small ball whose few cells place it 4 px above or below its path in turn', () => {
    // Six offsets down and six up, summing to zero, in an irregular order that no smooth curve can
    // follow. Only the ringed frames are checked.
    const jitter = [4, -4, 4, 4, -4, -4, 4, -4, -4, 4, 4, -4];
    const frames = Array.from({ length: 12 }, (_, t) => t);
    const candidates = frames.map((t) => {
      const [x, y] = path(t);
      return [blob(x, y + (jitter[t] ?? 0), 4, t)];
    });
    const result = track(candidates);
    expect(result.balls.map((b) => b.frameIndex)).toEqual(frames);
  });

  it('follows a slow ball in five frames among specks, its centre 5 px off its line in turn', () => {
    // One frame every second: the ball rolls 110 px a frame (radius 6); 40 specks per frame are
    // too many triples to try them all. No exact parabola through three of its centres passes
    // within the gate of the other two: a short job of a steady ball is followed all the same.
    const five = [0, 1, 2, 3, 4];
    const jitter = [5, -5, 5, -5, 5];
    let state = 99;
    const next = (n: number): number => {
      state = (state * 16807) % 2147483647;
      return state % n;
    };
    // With 41 blobs a frame, three of the five frames and one blob in each can be picked in 10 ·
    // 41³ = 689,210 ways.
    const candidates = five.map((t) => [
      blob(80 + 110 * t, 292 + (jitter[t] ?? 0), 6, t),
      ...Array.from({ length: 40 }, () => blob(next(W), next(H), 2 + next(2), t)),
    ]);
    const result = BallTracker.track({ candidates, times: five, width: W, height: H });
    expect(result.model).toBe('constant-velocity');
    // The rings must sit on the blobs, 5 px off the line, and not on the fitted line itself.
    expect(rings(result)).toEqual(five.map((t) => [t, 80 + 110 * t, 292 + (jitter[t] ?? 0)]));
  });

  it("takes the ball of the track's own colour over a blob of another colour nearer its path", () => {
    // A red ball; in frames 3 and 6 a blue blob of its size lies on the path and the red ball 3 px
    // off it.
    const red = [220, 40, 40] as const;
    const blue = [40, 40, 220] as const;
    const scene = TEN.map((t) => {
      const [x, y] = path(t);
      const off = t === 3 || t === 6;
      // In the two special frames blue is centred 1 px above the path and red 3 px below it, so
      // position alone speaks for blue.
      return [{ x, y: off ? y + 3 : y, colour: red }, ...(off ? [{ x, y: y - 1, colour: blue }] : [])];
    });
    const frames = scene.map((discs) => {
      const image = new RgbImage(W, H);
      image.data.fill(128);
      // Discs are painted in list order. In frames 3 and 6 the centres are 4 px apart and the
      // radii 5, so blue, which comes second, covers part of red. There is no clipping here: the
      // path stays well inside the image.
      for (const { x, y, colour } of discs)
        for (let py = Math.floor(y - 6); py <= y + 6; py++)
          for (let px = Math.floor(x - 6); px <= x + 6; px++) {
            if ((px - x) ** 2 + (py - y) ** 2 > 25) continue;
            const o = (py * W + px) * 3;
            image.data[o] = colour[0];
            image.data[o + 1] = colour[1];
            image.data[o + 2] = colour[2];
          }
      return image;
    });
    const candidates = scene.map((discs, t) =>
      discs.map(({ x, y }) => blob(Math.round(x), Math.round(y), 5, t)),
    );
    const result = BallTracker.track({
      candidates,
      times: TEN.map((t) => t * DT),
      frames,
      width: W,
      height: H,
    });
    // The expected y is that of the red blob, 3 px below the path, in both frames where the two
    // compete.
    for (const t of [3, 6]) {
      const [x, y] = path(t);
      expect(result.balls.find((b) => b.frameIndex === t)).toMatchObject({
        x: Math.round(x),
        y: Math.round(y + 3),
      });
    }
  });
});
