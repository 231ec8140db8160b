import { describe, expect, it } from 'vitest';
import { BallDetector } from './ball_detector';
import type { BallCandidate, DetectedBall, Disc } from './ball_detector';
import { BallTrackSelector } from './ball_track_selector';
import type { FrameMask } from './types';

const W = 640;
const H = 480;

/** A filled disc or an axis-aligned rectangle (inclusive pixel bounds) painted into a mask. */
type Shape =
  | { readonly disc: readonly [number, number, number] }
  | { readonly rect: readonly [number, number, number, number] };

function maskOf(shapes: readonly Shape[]): FrameMask {
  const mask = Array.from({ length: H }, () => new Float64Array(W));
  for (const shape of shapes) {
    if ('disc' in shape) {
      const [cx, cy, r] = shape.disc;
      for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(H - 1, Math.ceil(cy + r)); y++) {
        const row = mask[y] as Float64Array;
        for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(W - 1, Math.ceil(cx + r)); x++) {
          if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) row[x] = 1;
        }
      }
    } else {
      const [x0, y0, x1, y1] = shape.rect;
      for (let y = Math.max(0, y0); y <= Math.min(H - 1, y1); y++)
        (mask[y] as Float64Array).fill(1, Math.max(0, x0), x1 + 1);
    }
  }
  return mask;
}

/** A thrown ball: x linear and y quadratic in the frame index, radius 10 px. */
function ballAt(t: number): Shape {
  return { disc: [40 + 14 * t, 30 + 4 * t + 3 * t * t, 10] };
}

/** Per frame: the shapes of that frame. Returns the job's candidates and each frame's largest blob. */
function clip(frames: readonly (readonly Shape[])[]): {
  candidates: BallCandidate[][];
  largest: DetectedBall[];
} {
  const masks = frames.map(maskOf);
  return {
    candidates: masks.map((m, j) => BallDetector.components(m, j, W, H)),
    largest: masks.flatMap((m, j) => BallDetector.detectFromMask(m, j, W, H)),
  };
}

/** The balls that detection finds when the ball is alone in the given frames. */
function ballOnly(frames: readonly number[]): DetectedBall[] {
  return frames.flatMap((t) => BallDetector.detectFromMask(maskOf([ballAt(t)]), t, W, H));
}

const TEN = Array.from({ length: 10 }, (_, t) => t);

/** A candidate made directly: a blob of its radius's area (in 4 × 4 cells), with a core if given. */
function blob(x: number, y: number, radius: number, frameIndex: number, core?: Disc): BallCandidate {
  return Object.freeze({
    x,
    y,
    radius,
    frameIndex,
    cells: Math.round((Math.PI * radius * radius) / 16),
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    ...(core !== undefined ? { core } : {}),
  });
}

/** The thrown ball of `ballAt` as a candidate made directly. */
function thrownAt(t: number): BallCandidate {
  return blob(40 + 14 * t, 30 + 4 * t + 3 * t * t, 10, t);
}

/** The lit pieces of a metre stick at x 300…319: 28 px lit, 8 px dark, from the top to the bottom. */
const RULER: Shape[] = Array.from({ length: 13 }, (_, i) => ({ rect: [300, 16 + 36 * i, 319, 43 + 36 * i] }));

describe('BallTrackSelector.select', () => {
  it.each<[string, (t: number) => Shape[], number[]]>([
    [
      'a larger hand moving away in the first frames',
      (t) => (t < 4 ? [{ rect: [90 + 25 * t, 70 - 15 * t, 150 + 25 * t, 110 - 15 * t] }] : []),
      [0, 1, 2, 3],
    ],
    [
      'a bright bar that flickers on in a few frames',
      (t) => (t % 3 === 1 ? [{ rect: [360, 420, 600, 431] }] : []),
      [1, 4, 7],
    ],
    ['a sharp-edged ruler lit in every frame', () => RULER, TEN],
  ])('follows the falling ball past %s', (_name, others, fooled) => {
    const { candidates, largest } = clip(TEN.map((t) => [ballAt(t), ...others(t)]));
    const expected = ballOnly(TEN);
    // The per-frame rule takes the other blob where it is larger.
    expect(largest.filter((b, i) => b.x !== expected[i]?.x).map((b) => b.frameIndex)).toEqual(fooled);
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: expected,
      rule: 'trajectory',
      ballistic: true,
    });
  });

  it('gives exactly the per-frame result on a clean clip, gaps included', () => {
    // A toss that rises and falls; frames 3 and 7 have no ball at all.
    const toss = (t: number): Shape => ({ disc: [60 + 30 * t, 400 - 80 * t + 8 * t * t, 9] });
    const { candidates, largest } = clip(TEN.map((t) => (t === 3 || t === 7 ? [] : [toss(t)])));
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe('trajectory');
    expect(selection.balls).toEqual(largest);
    expect(largest).toHaveLength(8);
  });

  it('drops a frame whose only blob lies off the path', () => {
    const { candidates } = clip(TEN.map((t) => [t === 5 ? { disc: [560, 60, 10] } : ballAt(t)]));
    const selection = BallTrackSelector.select(candidates);
    expect(selection).toEqual({
      balls: ballOnly(TEN.filter((t) => t !== 5)),
      rule: 'trajectory',
      ballistic: true,
    });
  });

  it('takes scenery that sits still in half of the frames out even when it is the only blob', () => {
    // A still blob in frames 0…4 of 10 (half), then the ball alone in frames 5…9.
    const { candidates } = clip(TEN.map((t) => [t < 5 ? { disc: [500, 400, 12] } : ballAt(t)]));
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: ballOnly([5, 6, 7, 8, 9]),
      rule: 'trajectory',
      ballistic: true,
    });
  });

  it.each<[string, (t: number) => Shape[]]>([
    // Wanders within 1.5 radii of one place: not still enough for scenery, too little to be a flight.
    ['a blob jittering in place', (t) => [{ disc: [300 + (t % 3) * 7, 200 + (t % 2) * 8, 10] }]],
    ['a ball lying still', () => [{ disc: [300, 200, 10] }]],
  ])('falls back to the largest blob per frame for %s', (_name, shapes) => {
    const { candidates, largest } = clip(TEN.slice(0, 6).map(shapes));
    // Six frames were enough to look for a path: the largest blobs stand for no free fall.
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: largest,
      rule: 'largest',
      ballistic: false,
    });
  });

  /** A person-sized blob that goes to and fro in all six frames, on no path. */
  const wanderer = (t: number): Shape => ({
    disc: [[420, 520, 440, 560, 450, 540][t] ?? 0, [300, 200, 380, 260, 180, 340][t] ?? 0, 30],
  });
  it.each<[string, number[], (t: number) => Shape[]]>([
    ['three frames', [0, 2, 4], () => []],
    ['four frames', [0, 1, 2, 3], () => []],
    ['four frames, beside a larger blob in every frame', [0, 1, 2, 3], (t) => [wanderer(t)]],
  ])('rings a flight seen in only %s of six, with no verdict', (_name, seen, others) => {
    // Any three positions fit a parabola, and four still score as a free fall: the verdict needs 5
    // frames and half of the job's. The rings still belong on the ball, not on the largest blob.
    const { candidates } = clip(
      TEN.slice(0, 6).map((t) => [...(seen.includes(t) ? [ballAt(t)] : []), ...others(t)]),
    );
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: ballOnly(seen),
      rule: 'trajectory',
      ballistic: false,
    });
  });

  describe('where faint blobs of a flickering light line up better than the ball', () => {
    // Six frames. The ball, radius 12, is seen in frames 0…2 and differs strongly from the
    // background (a strong blob at its centre); small faint blobs, nothing strong in them, follow
    // a path of their own through more frames.
    const ball = (t: number): BallCandidate => blob(100 + 40 * t, 300 + 5 * t * t, 12, t);
    const strong = [0, 1, 2, 3, 4, 5].map((t) => (t < 3 ? [blob(100 + 40 * t, 300 + 5 * t * t, 10, t)] : []));
    const withBall = (faint: (t: number) => BallCandidate | null): BallCandidate[][] =>
      [0, 1, 2, 3, 4, 5].map((t) => {
        const f = faint(t);
        return [...(t < 3 ? [ball(t)] : []), ...(f !== null ? [f] : [])];
      });
    const ringed = (candidates: BallCandidate[][]): number[][] =>
      BallTrackSelector.select(candidates, undefined, strong).balls.map((b) => [b.frameIndex, b.x, b.y]);

    it.each<[string, (t: number) => BallCandidate | null, string]>([
      [
        'a ballistic path of four frames',
        (t) => (t >= 1 && t <= 4 ? blob(400 + 20 * t, 50 + 2 * t * t, 6, t) : null),
        'trajectory',
      ],
      [
        'an accelerated path of five frames',
        (t) => (t < 5 ? blob(300 + 12 * t * t, 60, 6, t) : null),
        'trajectory',
      ],
    ])('rings the ball, not %s', (_name, faint, rule) => {
      const candidates = withBall(faint);
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(selection.rule).toBe(rule);
      expect(selection.ballistic).toBe(false);
      expect(ringed(candidates)).toEqual([0, 1, 2].map((t) => [t, 100 + 40 * t, 300 + 5 * t * t]));
      // Without the strong blobs nothing tells them apart: the faint path holds more frames.
      expect(BallTrackSelector.select(candidates).balls.map((b) => b.radius)).not.toContain(12);
    });

    it('keeps an accelerated path whose balls differ strongly as often as the shorter path', () => {
      // The same faint path of five frames, now with a strong blob in three of its frames.
      const faint = (t: number): BallCandidate | null => (t < 5 ? blob(300 + 12 * t * t, 60, 6, t) : null);
      const both = strong.map((s, t) => [...s, ...(t < 3 ? [blob(300 + 12 * t * t, 60, 5, t)] : [])]);
      const selection = BallTrackSelector.select(withBall(faint), undefined, both);
      expect(selection.rule).toBe('accelerated');
      expect(selection.balls.map((b) => b.radius)).toEqual([6, 6, 6, 6, 6]);
    });
  });

  describe('where a hand or a body moves about in place', () => {
    // A tossed ball, radius 9, seen in frames 2…5 of six (it leaves the hand after frame 1).
    const ballPos = (t: number): [number, number] => [
      176 + 139 * (t - 2),
      154 - 136 * (t - 2) + 80 * (t - 2) ** 2,
    ];
    const tossed = (t: number, radius: number): BallCandidate[] => {
      const [x, y] = ballPos(t);
      return t >= 2 ? [blob(x, y, radius, t)] : [];
    };
    const ringsOf = (selection: { balls: readonly DetectedBall[] }): number[][] =>
      selection.balls.map((b) => [b.frameIndex, b.x, b.y]);

    it("rings the ball, not the path of a thrower's hand among the strongly different blobs", () => {
      // The hand, radius 20…30 among the strong blobs, swings up and back down in five frames over
      // about five of its radii; among all blobs it is part of the arm's and body's larger blob.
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
      const strong = hand.map((h, t) => [
        ...(h !== null ? [blob(h[0], h[1], h[2], t)] : []),
        ...tossed(t, 8),
      ]);
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(ringsOf(selection)).toEqual([2, 3, 4, 5].map((t) => [t, ...ballPos(t)]));
      expect(selection.rule).toBe('trajectory');
      // Four frames of six: rings, no verdict.
      expect(selection.ballistic).toBe(false);
    });

    it('does not take a blob that drifts down and comes to rest for a flight', () => {
      // In all ten frames a blob sinks 40 px a frame at first, slowing to a stop (a path that
      // bends upward); a ball flies through seven of them.
      const candidates = TEN.map((t) => [
        blob(100 + 3 * t, 300 + 40 * t - 2.5 * t * t, 12, t),
        ...(t >= 3 ? [blob(300 + 30 * (t - 3), 100 + 10 * (t - 3) + 4 * (t - 3) ** 2, 8, t)] : []),
      ]);
      const selection = BallTrackSelector.select(candidates);
      expect(selection.balls.map((b) => [b.frameIndex, b.radius])).toEqual(
        [3, 4, 5, 6, 7, 8, 9].map((t) => [t, 8]),
      );
      expect(selection.rule).toBe('trajectory');
      expect(selection.ballistic).toBe(true);
    });
  });

  it('leaves the verdict to the largest blobs of a job too short to look for a path', () => {
    const { candidates, largest } = clip([0, 1, 2, 3].map((t) => [ballAt(t)]));
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: largest,
      rule: 'largest',
      ballistic: true,
    });
  });

  it.each([
    [5, 'largest'],
    [6, 'trajectory'],
  ])('needs a path to span more than two diameters: 5 frames %i px apart give %s', (step, rule) => {
    // Radius 5: the five positions span 4·step against 20 px.
    const candidates = [0, 1, 2, 3, 4].map((t) => [
      Object.freeze({
        x: 100 + step * t,
        y: 200,
        radius: 5,
        frameIndex: t,
        cells: 5,
        left: 0,
        top: 0,
        right: 0,
        bottom: 0,
      }),
    ]);
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe(rule);
    expect(selection.balls.map((b) => b.x)).toEqual([0, 1, 2, 3, 4].map((t) => 100 + step * t));
  });

  it('needs half of the frames for a verdict: a flight seen in 5 of 10 frames gets one, in 4 not', () => {
    const seen = (frames: number) => clip(TEN.map((t) => (t < frames ? [ballAt(t)] : []))).candidates;
    expect(BallTrackSelector.select(seen(5))).toEqual({
      balls: ballOnly([0, 1, 2, 3, 4]),
      rule: 'trajectory',
      ballistic: true,
    });
    expect(BallTrackSelector.select(seen(4))).toEqual({
      balls: ballOnly([0, 1, 2, 3]),
      rule: 'trajectory',
      ballistic: false,
    });
  });

  describe('at the ends of the path', () => {
    // Frames without the ball show a lamp off the path (600, 420), unless `dark`: nothing at all.
    const job = (frames: number, seenIn: readonly number[], dark = false): BallCandidate[][] =>
      Array.from({ length: frames }, (_, t) =>
        seenIn.includes(t) ? [thrownAt(t)] : dark ? [] : [blob(600, 420, 8, t)],
      );

    it.each<[string, number, readonly number[], readonly number[]]>([
      // A hand that still holds the ball lies on the path's extrapolation before the throw.
      [
        'drops one ball that a frame without it cuts off from the flight',
        10,
        [1, 3, 4, 5, 6, 7, 8, 9],
        [3, 4, 5, 6, 7, 8, 9],
      ],
      ['drops two in a row, at either end', 10, [0, 1, 3, 4, 5, 6, 7, 9], [3, 4, 5, 6, 7]],
      ['keeps three in a row', 10, [0, 1, 2, 4, 5, 6, 7, 8, 9], [0, 1, 2, 4, 5, 6, 7, 8, 9]],
      ['keeps the one the path needs for five frames', 6, [0, 2, 3, 4, 5], [0, 2, 3, 4, 5]],
      // A shorter path keeps three: a ball that rolls on past a shoe that lay on its way.
      ['drops one from a shorter path of four', 8, [0, 2, 3, 4], [2, 3, 4]],
    ])('%s', (_name, frames, seenIn, expected) => {
      expect(BallTrackSelector.select(job(frames, seenIn)).balls).toEqual(
        expected.map((t) => BallDetector.toBall(thrownAt(t))),
      );
    });

    it('keeps a ball that frames without any blob part from the rest: nothing was seen there', () => {
      const seenIn = [1, 3, 4, 5, 6, 7, 8, 9];
      expect(BallTrackSelector.select(job(10, seenIn, true)).balls).toEqual(
        seenIn.map((t) => BallDetector.toBall(thrownAt(t))),
      );
    });
  });

  it("fits the path against the frames' times when they lie unevenly apart", () => {
    // Eight frames picked from a 30 fps clip every 2.5 source frames: 2 and 3 frames apart in turn,
    // so x is not linear in the frame index (steps of 60 and 90 px).
    const taken = [0, 2, 5, 7, 10, 12, 15, 17];
    const flight = (s: number): Shape => ({ disc: [40 + 30 * s, 30 + 2 * s + 1.3 * s * s, 10] });
    const { candidates, largest } = clip(taken.map((s) => [flight(s)]));
    const seconds = taken.map((s) => s / 30);
    expect(BallTrackSelector.select(candidates, seconds)).toEqual({
      balls: largest,
      rule: 'trajectory',
      ballistic: true,
    });
    expect(BallTrackSelector.select(candidates).balls.length).toBeLessThan(taken.length);
  });

  it('finds the ball inside the blob it forms with a lit edge it touches', () => {
    // In frames 3 and 6 an edge 8 px high lights up from the ball's right side: one blob whose
    // centre lies far off the ball, but whose core is the ball.
    const edge = (t: number): Shape => {
      const [x, y] = (ballAt(t) as { disc: readonly [number, number, number] }).disc;
      return { rect: [Math.round(x) + 8, Math.round(y) - 3, Math.round(x) + 200, Math.round(y) + 4] };
    };
    const { candidates } = clip(TEN.map((t) => (t === 3 || t === 6 ? [ballAt(t), edge(t)] : [ballAt(t)])));
    expect(candidates[3]?.[0]?.core).toBeDefined();
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe('trajectory');
    expect(selection.balls.map((b) => b.frameIndex)).toEqual(TEN);
    const alone = ballOnly(TEN);
    for (const t of [3, 6]) {
      const ball = selection.balls[t];
      const [x, y] = (ballAt(t) as { disc: readonly [number, number, number] }).disc;
      expect(Math.abs((ball?.x ?? 0) - x)).toBeLessThanOrEqual(4);
      expect(Math.abs((ball?.y ?? 0) - y)).toBeLessThanOrEqual(4);
    }
    // The other frames keep the ball's own blob.
    expect(selection.balls.filter((_, t) => t !== 3 && t !== 6)).toEqual(
      alone.filter((_, t) => t !== 3 && t !== 6),
    );
  });

  it('does not let a large still blob hide the ball that passes its place', () => {
    // A blob of radius 40 stands in frames 0…4 where the ball passes in frames 6 and 7, 38 and 19 px
    // from its centre: only a blob of like size marks a place as scenery.
    const { candidates } = clip(
      TEN.map((t) => (t < 5 ? [ballAt(t), { disc: [150, 190, 40] }] : [ballAt(t)])),
    );
    expect(BallTrackSelector.select(candidates)).toEqual({
      balls: ballOnly(TEN),
      rule: 'trajectory',
      ballistic: true,
    });
  });

  it('follows a small ball whose few cells place it a few pixels off its path', () => {
    // Radius 5 (about six cells): centres 6 px off a flight in every other frame still lie on it.
    const frames = [0, 1, 2, 3, 4, 5, 6, 7];
    const candidates = frames.map((t) => [blob(40 + 30 * t + (t % 2 === 0 ? 6 : -6), 50 + 4 * t * t, 5, t)]);
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe('trajectory');
    expect(selection.balls.map((b) => b.frameIndex)).toEqual(frames);
  });

  it('takes a blob on the path before the core of any blob', () => {
    // Frame 2 holds one blob 6 px below the path whose core lies exactly on it.
    const at = (t: number, dy = 0, core?: Disc): BallCandidate =>
      blob(100 + 30 * t, 50 + 5 * t * t + dy, 10, t, core);
    const candidates = [0, 1, 2, 3, 4, 5].map((t) => [
      t === 2 ? at(2, 6, { x: 160, y: 70, radius: 10 }) : at(t),
    ]);
    const { balls } = BallTrackSelector.select(candidates);
    expect(balls[2]).toEqual({ x: 160, y: 76, radius: 10, frameIndex: 2 });
  });

  it('takes the core of a blob off the path rather than bend the path toward the blob', () => {
    // Frame 0: the ball still touches the hand that drops it, one blob 13 px up and right of the
    // ball (beyond the tolerance), its core the ball. A path bent to reach the blob holds as many
    // frames as the ball's own, but fits the other frames worse.
    const candidates = [0, 1, 2, 3, 4, 5].map((t) => [
      t === 0
        ? blob(110, 42, 16, 0, { x: 100, y: 50, radius: 10 })
        : blob(100 + 30 * t, 50 + 5 * t * t, 10, t),
    ]);
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe('trajectory');
    expect(selection.balls[0]).toEqual({ x: 100, y: 50, radius: 10, frameIndex: 0 });
  });

  it.each([
    ['along a straight line', 0, false],
    ['down a gentle curve (bending 12 px over its frames, under one radius)', 1, false],
    ['in a flight (bending 24.5 px)', 2, true],
  ])('says whether a ball moving %s can be a free fall', (_name, bend, ballistic) => {
    // Eight frames, radius 15: y = 200 + 3t + bend·t², bending bend·7²/4 px from its chord.
    const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((t) => [
      blob(100 + 30 * t, 200 + 3 * t + bend * t * t, 15, t),
    ]);
    const selection = BallTrackSelector.select(candidates);
    expect(selection.rule).toBe('trajectory');
    expect(selection.balls).toHaveLength(8);
    expect(selection.ballistic).toBe(ballistic);
  });

  it.each([
    ['three', [1, 3, 5], true],
    ['four', [1, 3, 5, 6], false],
  ])(
    'rings a flight placed by cores of larger blobs in %s of eight frames, a verdict only below half',
    (_n, merged, ballistic) => {
      // In the merged frames the ball lies inside a blob of radius 16 whose centre is 13 px off it
      // (beyond the tolerance), its core the ball: a hand that holds it, or parts of a moving hand.
      const on = (t: number): [number, number] => [100 + 30 * t, 50 + 5 * t * t];
      const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((t) => {
        const [x, y] = on(t);
        return [merged.includes(t) ? blob(x + 10, y - 8, 16, t, { x, y, radius: 10 }) : blob(x, y, 10, t)];
      });
      const selection = BallTrackSelector.select(candidates);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls.map((b) => [b.x, b.y, b.radius])).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 7].map((t) => [...on(t), 10]),
      );
      expect(selection.ballistic).toBe(ballistic);
    },
  );

  describe('with the strongly different parts of a blob that is not round', () => {
    const SIX = [0, 1, 2, 3, 4, 5];
    const at = (t: number): [number, number] => [100 + 30 * t, 50 + 5 * t * t];
    /** A long blob around (x, y) whose box reaches 40 px to each side, its core at `core`. */
    const long = (x: number, y: number, t: number, core: Disc): BallCandidate =>
      Object.freeze({ ...blob(x, y, 15, t, core), left: x - 40, top: y - 40, right: x + 40, bottom: y + 40 });

    it('rings the ball at its strong part where that lies nearer the path than the core', () => {
      // Frame 2: the ball merged with a lit edge to its right, the core 6 px right of and below it;
      // only the ball differs strongly from the background.
      const candidates = SIX.map((t) => {
        const [x, y] = at(t);
        return [t === 2 ? long(x + 20, y, t, { x: x + 6, y: y + 6, radius: 12 }) : blob(x, y, 10, t)];
      });
      const strong = SIX.map((t) => [blob(...at(t), 10, t)]);
      expect(BallTrackSelector.select(candidates).balls[2]).toEqual({
        x: 166,
        y: 76,
        radius: 12,
        frameIndex: 2,
      });
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls).toEqual(
        SIX.map((t) => ({ x: at(t)[0], y: at(t)[1], radius: 10, frameIndex: t })),
      );
    });

    it.each([
      // Frame 2: a round blob 9 px off the ball (within the tolerance), the ball merged with a faint
      // glow; the ball's strong cells are a third of the blob's.
      ['inside a round blob of mostly faint cells, at its strong part', 14, { x: 160, y: 70, radius: 8 }],
      // A smaller blob there whose strong cells are most of it stays the ball.
      ['seen whole, at its own blob', 9, { x: 167, y: 76, radius: 9 }],
    ])('rings the ball %s', (_name, blobRadius, expected) => {
      const round = (t: number): BallCandidate =>
        Object.freeze({
          ...blob(167, 76, blobRadius, t),
          ...{
            left: 167 - blobRadius,
            top: 76 - blobRadius,
            right: 167 + blobRadius,
            bottom: 76 + blobRadius,
          },
        });
      const candidates = SIX.map((t) => [t === 2 ? round(t) : blob(...at(t), 10, t)]);
      const strong = SIX.map((t) => [t === 2 ? blob(160, 70, 8, t) : blob(...at(t), 10, t)]);
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls[2]).toEqual({ ...expected, frameIndex: 2 });
    });

    it.each<[string, number, number, readonly number[]]>([
      // Frame 2: the ball passes a lit peg, the peg's blob in every frame (scenery), the two merged
      // there; among the strong blobs the ball stands alone, in frames 1…5 (a path of strong blobs
      // in every frame would be taken as it stands).
      ['rings the ball where it passes lit scenery, at its strong blob', 2, 0, SIX],
      ['leaves the frame empty where the strong blob lies beyond the tolerance', 2, 12, [0, 1, 3, 4, 5]],
      // Past the path's last pick its fit holds no longer: the frame stays empty.
      ['does not reach past the ends of the path', 5, 0, [0, 1, 2, 3, 4]],
    ])('%s', (_name, passing, off, expected) => {
      const [px, py] = at(passing);
      const candidates = SIX.map((t) => [
        t === passing ? blob(px, py, 14, t) : blob(...at(t), 10, t),
        blob(px, py, 10, t),
      ]);
      const strong = SIX.map((t) =>
        t > 0 ? [blob(at(t)[0] + (t === passing ? off : 0), at(t)[1], 10, t)] : [],
      );
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls).toEqual(
        expected.map((t) => ({
          x: at(t)[0] + (t === passing ? off : 0),
          y: at(t)[1],
          radius: 10,
          frameIndex: t,
        })),
      );
    });

    it('does not let the strong parts make a path of their own', () => {
      // Eight frames: the ball flies through frames 3…7; a hand (a long blob) jumps about in frames
      // 0…5 with strong parts inside it that follow a parabola of their own. Searched, those parts
      // would hold a frame more than the ball; they only refine a path that blobs and cores hold.
      const offsets: readonly (readonly [number, number])[] = [
        [35, -30],
        [-35, 25],
        [30, 35],
        [-30, -35],
        [35, 0],
        [0, -35],
      ];
      const part = (t: number): [number, number] => [420 - 20 * t, 300 + 3 * t * t];
      const ball = (t: number): BallCandidate => blob(...at(t), 10, t);
      const hand = (t: number): BallCandidate => {
        const [x, y] = part(t);
        const [dx, dy] = offsets[t] ?? [0, 0];
        return long(x + dx, y + dy, t, { x: x + dx, y: y + dy, radius: 8 });
      };
      const frames = [0, 1, 2, 3, 4, 5, 6, 7];
      const candidates = frames.map((t) => [...(t <= 5 ? [hand(t)] : []), ...(t >= 3 ? [ball(t)] : [])]);
      const strong = frames.map((t) => [
        ...(t <= 5 ? [blob(...part(t), 10, t)] : []),
        ...(t >= 3 ? [ball(t)] : []),
      ]);
      const selection = BallTrackSelector.select(candidates, undefined, strong);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls).toEqual([3, 4, 5, 6, 7].map((t) => BallDetector.toBall(ball(t))));
    });
  });

  describe('with the strongly different blobs of each frame', () => {
    // Ten frames: a person walking (a large blob) and a flickering rail that joins the small ball to
    // its noise (one static blob); among the strong blobs the ball stands alone, beside the person.
    // The walker's blob bobs up and down by 8 px: its path fits it less closely than the ball's.
    const person = (t: number): BallCandidate => blob(60 + 30 * t, 120 + 8 * (t % 2), 40, t);
    const normal = TEN.map((t) => [person(t), blob(320, 300, 60, t)]);
    const ball = (t: number, radius = 6): BallCandidate => blob(40 + 50 * t, 300, radius, t);

    it('finds a small ball that all blobs hide, where its path holds two frames more', () => {
      // The person's strong part is lost in frames 8 and 9: the person's path holds 8 frames there.
      const strong = TEN.map((t) => [
        ...(t < 8 ? [blob(60 + 30 * t, 120 + 8 * (t % 2), 30, t)] : []),
        ball(t),
      ]);
      const normalPerson = TEN.map((t) => (t < 8 ? [person(t)] : []).concat([blob(320, 300, 60, t)]));
      expect(BallTrackSelector.select(normal).balls.map((b) => b.radius)).toEqual(TEN.map(() => 40));
      const selection = BallTrackSelector.select(normalPerson, undefined, strong);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls.map((b) => [b.x, b.y, b.radius])).toEqual(TEN.map((t) => [40 + 50 * t, 300, 6]));
      // A ball rolling along the rail does not fall.
      expect(selection.ballistic).toBe(false);
    });

    it.each([
      // A ball of like size (radius 25 against 40): a much smaller one wins on fewer frames, see below.
      ['keeps the path among all blobs when the strong path holds one frame more', 8, 9, 25, 8, 40],
      ['takes a strong path one frame longer that holds every frame', 9, 10, 6, 10, 6],
    ])('%s', (_name, personFrames, ballFrames, ballRadius, frames, radius) => {
      const normal = TEN.map((t) => (t < personFrames ? [person(t)] : []).concat([blob(320, 300, 60, t)]));
      const strong = TEN.map((t) => (t < ballFrames ? [ball(t, ballRadius)] : []));
      const selection = BallTrackSelector.select(normal, undefined, strong);
      expect(selection.balls.map((b) => [b.frameIndex, b.radius])).toEqual(
        TEN.slice(0, frames).map((t) => [t, radius]),
      );
    });
  });

  describe('beside a person who walks along with a small rolling ball', () => {
    // The person's blob, radius 60, lines up in every frame it is seen in, within its own large
    // tolerance; their torso differs strongly from the background too. The ball, radius 6, rolls
    // ahead of them.
    const select = (small: (t: number) => BallCandidate | null, enters = 0, speedsUp = 0) => {
      const x = (t: number): number => 40 + 48 * t + speedsUp * t * t;
      const person = (t: number): BallCandidate => blob(x(t), 250 + 10 * (t % 3), 60, t);
      const torso = (t: number): BallCandidate => blob(x(t), 220 + 10 * (t % 3), 35, t);
      const seen = (t: number): BallCandidate[] => {
        const c = small(t);
        return c === null ? [] : [c];
      };
      const walking = (t: number, part: (t: number) => BallCandidate): BallCandidate[] =>
        t >= enters ? [part(t)] : [];
      return BallTrackSelector.select(
        TEN.map((t) => [...walking(t, person), ...seen(t)]),
        undefined,
        TEN.map((t) => [...walking(t, torso), ...seen(t)]),
      );
    };

    it.each([
      ['seen in every frame', 0, 0],
      ['seen from frame 1 on', 1, 0],
      // Their blob's path of steady acceleration holds every frame, the ball's one fewer.
      ['who walks off faster and faster', 0, 3],
    ])(
      "rings the ball, not a person %s, where it merges with the person's feet in the last frame",
      (_name, enters, speedsUp) => {
        const rolling = (t: number): BallCandidate | null => (t < 9 ? blob(100 + 45 * t, 300, 6, t) : null);
        const selection = select(rolling, enters, speedsUp);
        expect(selection.rule).toBe('trajectory');
        expect(selection.balls.map((b) => [b.frameIndex, b.x, b.y, b.radius])).toEqual(
          TEN.slice(0, 9).map((t) => [t, 100 + 45 * t, 300, 6]),
        );
        expect(selection.ballistic).toBe(false);
      },
    );

    it.each<[string, (t: number) => BallCandidate | null]>([
      [
        'seen with two frames left out inside its run',
        (t) => (t === 3 || t === 6 ? null : blob(100 + 45 * t, 300, 6, t)),
      ],
      [
        'that moves over a short stretch of the path only',
        (t) => (t < 9 ? blob(300 + 6 * t, 300, 6, t) : null),
      ],
    ])('keeps the person for a small blob %s', (_name, small) => {
      expect(select(small).balls.map((b) => b.radius)).toEqual(TEN.map(() => 60));
    });
  });

  describe('a ball that bounces off the floor', () => {
    // Twelve frames: dropped at y 40, it meets the floor (y 400) at t = √30 ≈ 5.48 and leaves it at
    // 0.6 times the speed, bending alike (12 px per frame²) on both arcs; x moves 20 px a frame.
    const impact = Math.sqrt(30);
    const rebound = 0.6 * 24 * impact;
    const fall = (t: number): number => 40 + 12 * t * t;
    const bounce = (t: number): number => 400 - rebound * (t - impact) + 12 * (t - impact) ** 2;
    const TWELVE = Array.from({ length: 12 }, (_, t) => t);
    const ball = (t: number, y = t < impact ? fall(t) : bounce(t)): BallCandidate =>
      blob(60 + 20 * t, Math.round(y), 10, t);

    it('rings both arcs, no single one of which holds a path of clearly more frames, with no verdict', () => {
      const candidates = TWELVE.map((t) => [ball(t)]);
      // Each arc alone holds six frames: a path of half of the job's frames.
      expect(BallTrackSelector.select(candidates).balls).toHaveLength(6);
      expect(BallTrackSelector.select(candidates, undefined, candidates)).toEqual({
        balls: TWELVE.map((t) => BallDetector.toBall(ball(t))),
        rule: 'bounces',
        ballistic: false,
      });
    });

    it('does not join an arc that ends below where it would meet the one before: no floor', () => {
      // After t = 5.48 the second arc rises from y 400, then sinks 76 px below it by frame 11.
      const sinking = (t: number): number => 400 - 0.4 * 24 * impact * (t - impact) + 12 * (t - impact) ** 2;
      const candidates = TWELVE.map((t) => [ball(t, t < impact ? fall(t) : sinking(t))]);
      expect(Math.max(...candidates.map((c) => c[0]?.y ?? 0))).toBeGreaterThan(450);
      const selection = BallTrackSelector.select(candidates, undefined, candidates);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls).toHaveLength(6);
    });

    it.each([
      ['faint blobs (no strongly different cells)', false, 'bounces'],
      ['strongly different blobs', true, 'trajectory'],
    ])(
      'against a path of %s in every frame, rings the bounces where that path is weak evidence',
      (_name, seenStrongly, rule) => {
        // Ten frames: the ball falls to the floor (y 300) at t ≈ 4.65 and bounces, five frames on
        // each arc; beside it a blob follows a gentle parabola through all ten frames.
        const floorAt = Math.sqrt(260 / 12);
        const up = 0.6 * 24 * floorAt;
        const y = (t: number): number =>
          t < floorAt ? 40 + 12 * t * t : 300 - up * (t - floorAt) + 12 * (t - floorAt) ** 2;
        const other = (t: number): BallCandidate => blob(300 + 15 * t, 100 + 2 * t * t, 10, t);
        const candidates = TEN.map((t) => [ball(t, y(t)), other(t)]);
        const strong = TEN.map((t) => [ball(t, y(t)), ...(seenStrongly ? [other(t)] : [])]);
        const selection = BallTrackSelector.select(candidates, undefined, strong);
        expect(selection.rule).toBe(rule);
        expect(selection.balls.map((b) => b.x)).toEqual(
          TEN.map((t) => (rule === 'bounces' ? ball(t, y(t)) : other(t)).x),
        );
      },
    );

    it('rings the bounces, not a hand that rises and comes to rest, where they hold a frame more', () => {
      // The ball is seen from frame 3: three frames of its fall, four of its bounce, no path of five.
      // The hand, strongly different as well, slows to rest in frames 0…5: a path of steady
      // acceleration, one frame short of the bounces.
      const hand = (t: number): BallCandidate =>
        blob(300 + 100 * t - 10 * t * t, 420 - 120 * t + 12 * t * t, 15, t);
      const candidates = TEN.map((t) => [...(t >= 3 ? [ball(t)] : []), ...(t < 6 ? [hand(t)] : [])]);
      const selection = BallTrackSelector.select(candidates, undefined, candidates);
      expect(selection.rule).toBe('bounces');
      expect(selection.balls).toEqual(TEN.slice(3).map((t) => BallDetector.toBall(ball(t))));
      expect(selection.ballistic).toBe(false);
      // Without the bounce's last frame the hand's path holds as many frames and keeps them.
      const shorter = candidates.map((c, t) => (t === 9 ? [] : c));
      expect(BallTrackSelector.select(shorter, undefined, shorter).rule).toBe('accelerated');
    });

    it('keeps a flight that holds every frame', () => {
      const candidates = TWELVE.map((t) => [ball(t, fall(t) / 4)]);
      expect(BallTrackSelector.select(candidates, undefined, candidates)).toEqual({
        balls: TWELVE.map((t) => BallDetector.toBall(ball(t, fall(t) / 4))),
        rule: 'trajectory',
        ballistic: true,
      });
    });
  });

  describe('where no path holds five frames', () => {
    // The ball, x = 50 + 18t² in frames 3…5, lies on no line in x and differs strongly from the
    // background; something else lines up on a ballistic path through frames 0…3.
    const at = (t: number): [number, number] => [50 + 18 * t * t, 300 + 20 * t];
    const late = [0, 1, 2, 3, 4, 5].map((t) => (t >= 3 ? at(t) : null));
    const ballStrong = late.map((p, t) => (p !== null ? [blob(p[0], p[1], 8, t)] : []));
    const other = (t: number): [number, number] => [400 + 20 * t, 50 + 2 * t * t];

    it.each<[string, (t: number) => BallCandidate, (t: number) => BallCandidate[]]>([
      ['faint blobs', (t) => blob(...other(t), 6, t), () => []],
      [
        'the cores of larger blobs, strongly different in two frames',
        (t) => blob(other(t)[0] + 30, other(t)[1], 30, t, { x: other(t)[0], y: other(t)[1], radius: 6 }),
        (t) => (t < 2 ? [blob(...other(t), 5, t)] : []),
      ],
    ])(
      'rings the ball that speeds up in its three frames, not a ballistic path of %s',
      (_name, thing, strongThing) => {
        const candidates = late.map((p, t) => [
          ...(p !== null ? [blob(p[0], p[1], 10, t)] : []),
          ...(t <= 3 ? [thing(t)] : []),
        ]);
        const strongly = ballStrong.map((s, t) => [...s, ...(t <= 3 ? strongThing(t) : [])]);
        const selection = BallTrackSelector.select(candidates, undefined, strongly);
        expect(selection.rule).toBe('accelerated');
        expect(selection.ballistic).toBe(false);
        expect(selection.balls.map((b) => [b.frameIndex, b.x, b.y])).toEqual(
          [3, 4, 5].map((t) => [t, ...at(t)]),
        );
      },
    );
  });

  describe('a ball that starts from rest and speeds up sideways', () => {
    it('gets an accelerated path, its rings and no verdict, where no ballistic path holds', () => {
      // x = 100 + 6t², down a gentle slope: no three frames lie on a line in x.
      const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((t) => [blob(100 + 6 * t * t, 200 + 2 * t, 15, t)]);
      expect(BallTrackSelector.select(candidates)).toEqual({
        balls: candidates.map((c) => BallDetector.toBall(c[0] as BallCandidate)),
        rule: 'accelerated',
        ballistic: false,
      });
    });

    it('gets an accelerated path where a ballistic one holds only some of its frames', () => {
      // x = 100 + 4t²: five frames lie near enough to one line for a ballistic path.
      const frames = Array.from({ length: 10 }, (_, t) => t);
      const candidates = frames.map((t) => [blob(100 + 4 * t * t, 200 + 2 * t, 15, t)]);
      expect(BallTrackSelector.select(candidates)).toEqual({
        balls: candidates.map((c) => BallDetector.toBall(c[0] as BallCandidate)),
        rule: 'accelerated',
        ballistic: false,
      });
    });

    it('gets an accelerated path where a ballistic one holds every frame but fits them far less closely', () => {
      // x = 100 + 40t + 1.5t² over eight frames: a line in x stays within the tolerance of every ball.
      const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((t) => [
        blob(100 + 40 * t + 1.5 * t * t, 200 + 2 * t, 15, t),
      ]);
      expect(BallTrackSelector.select(candidates)).toEqual({
        balls: candidates.map((c) => BallDetector.toBall(c[0] as BallCandidate)),
        rule: 'accelerated',
        ballistic: false,
      });
    });

    it('does not take a faint hand that moves about after a throw for it', () => {
      // The thrown ball differs strongly from the background in frames 2…7; a hand, seen faintly in
      // all ten frames, slows to a stop sideways and comes back: a curve of steady acceleration.
      const hand = (t: number): BallCandidate => blob(400 - 30 * t + 4 * t * t, 100 + 10 * t, 12, t);
      const thrown = (t: number): BallCandidate[] => (t >= 2 && t < 8 ? [thrownAt(t)] : []);
      const selection = BallTrackSelector.select(
        TEN.map((t) => [hand(t), ...thrown(t)]),
        undefined,
        TEN.map(thrown),
      );
      expect(selection).toEqual({
        balls: TEN.slice(2, 8).map((t) => BallDetector.toBall(thrownAt(t))),
        rule: 'trajectory',
        ballistic: true,
      });
    });

    it('does not take a person who starts to walk for it: their blob changes size', () => {
      // A small ball rolls along a line in frames 0…8; in all ten frames a person walks off, faster
      // and faster, their blob growing from radius 20 to 47: a path of steady acceleration that
      // holds a frame more than the ball's.
      const walker = (t: number): BallCandidate => blob(60 + 6 * t * t, 150, 20 + 3 * t, t);
      const ball = (t: number): BallCandidate => blob(40 + 50 * t, 300, 6, t);
      const candidates = TEN.map((t) => [walker(t), ...(t < 9 ? [ball(t)] : [])]);
      const selection = BallTrackSelector.select(candidates);
      expect(selection.rule).toBe('trajectory');
      expect(selection.balls).toEqual(TEN.slice(0, 9).map((t) => BallDetector.toBall(ball(t))));
    });

    it('is not taken from the cores of a still object that wander about inside it', () => {
      // A socket (radius 16) in all ten frames, its core (radius 8) wandering on a curve that speeds
      // up sideways and back, over 37 px: 4.6 of its radii. A ball flies through frames 0…5.
      const socket = (t: number): BallCandidate =>
        blob(400, 300, 16, t, { x: 400 + 1.6 * (t - 4.5) ** 2, y: 300 + 2 * t, radius: 8 });
      const candidates = TEN.map((t) => [socket(t), ...(t < 6 ? [thrownAt(t)] : [])]);
      expect(BallTrackSelector.select(candidates)).toEqual({
        balls: TEN.slice(0, 6).map((t) => BallDetector.toBall(thrownAt(t))),
        rule: 'trajectory',
        ballistic: true,
      });
    });

    it('is found at the feet of a person standing still, inside the blob it forms with them', () => {
      // Six frames: the standing legs (radius 50) in every frame; the ball first merged with them
      // (its core inside a blob of radius 60), then rolling away. Blobs of like size (the legs) mark
      // the first cores' places: only cores may mark a core as scenery.
      const xs = [200, 220, 265, 335, 430, 550];
      const candidates = xs.map((x, t) => [
        blob(200, 260, 50, t),
        t < 3 ? blob(230, 280, 60, t, { x, y: 255, radius: 30 }) : blob(x, 255, 30, t),
      ]);
      const selection = BallTrackSelector.select(candidates);
      expect(selection.rule).toBe('accelerated');
      expect(selection.balls.map((b) => [b.x, b.radius])).toEqual(xs.map((x) => [x, 30]));
    });
  });

  it('falls back for a job without frames or candidates', () => {
    expect(BallTrackSelector.select([])).toEqual({ balls: [], rule: 'largest', ballistic: true });
    expect(BallTrackSelector.select([[], [], []])).toEqual({ balls: [], rule: 'largest', ballistic: true });
  });

  it('finds the ball among many blobs in a long job, the same way every time', () => {
    // 14 frames, each with seven small blobs scattered over the right-hand side (a fixed sequence).
    let state = 12345;
    const next = (n: number): number => {
      state = (state * 16807) % 2147483647;
      return state % n;
    };
    const frames = Array.from({ length: 14 }, (_, t) => [
      { disc: [20 + 10 * t, 30 + 2 * t + 2 * t * t, 10] as const },
      ...Array.from({ length: 7 }, () => ({ disc: [360 + next(260), 20 + next(440), 6 + next(3)] as const })),
    ]);
    const { candidates } = clip(frames);
    const expected = frames.flatMap((f, t) => BallDetector.detectFromMask(maskOf([f[0] as Shape]), t, W, H));
    const first = BallTrackSelector.select(candidates);
    expect(first).toEqual({ balls: expected, rule: 'trajectory', ballistic: true });
    expect(BallTrackSelector.select(candidates)).toEqual(first);
  });
});

describe('BallTrackSelector.onCanvas', () => {
  const candidate: BallCandidate = Object.freeze({
    x: 10,
    y: 470,
    radius: 6,
    frameIndex: 2,
    cells: 7,
    left: 4,
    top: 464,
    right: 15,
    bottom: 475,
  });

  it('moves centre and box by minus the shift and holds them inside the canvas', () => {
    expect(BallTrackSelector.onCanvas([candidate], { dx: 3, dy: -8 }, W, H)).toEqual([
      { ...candidate, x: 7, y: 478, left: 1, top: 472, right: 12, bottom: 479 },
    ]);
    expect(BallTrackSelector.onCanvas([candidate], { dx: 8, dy: 0 }, W, H)[0]).toMatchObject({
      x: 2,
      left: 0,
    });
  });

  it('moves a core with its blob', () => {
    const cored = Object.freeze({ ...candidate, core: Object.freeze({ x: 12, y: 472, radius: 5 }) });
    expect(BallTrackSelector.onCanvas([cored], { dx: 3, dy: -8 }, W, H)[0]?.core).toEqual({
      x: 9,
      y: 479,
      radius: 5,
    });
  });

  it('returns the candidates unchanged for a zero shift', () => {
    expect(BallTrackSelector.onCanvas([candidate], { dx: 0, dy: 0 }, W, H)).toEqual([candidate]);
  });
});
