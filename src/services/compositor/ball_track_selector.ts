import { BallDetector } from './ball_detector';
import type { BallCandidate, DetectedBall, Disc } from './ball_detector';
import { frameClock } from './frame_clock';
import type { Shift } from './types';

/**
 * Which rule picked the balls of a job: a ballistic path, a path of steady acceleration in any
 * direction (a ball that starts from rest down a slope), ballistic arcs joined where the ball
 * bounces off the floor, or each frame's largest blob.
 */
export type SelectionRule = 'trajectory' | 'accelerated' | 'bounces' | 'largest';

/** The paths a search looks for: ballistic (x linear in time) or accelerated (x quadratic too). */
type PathModel = 'ballistic' | 'accelerated';

/**
 * What marks a candidate's place as scenery: a candidate of any size there in half of the frames
 * ('any'), one of like size, radii within RADIUS_RATIO ('like'), or, for the core of a blob, only
 * another core of like size ('apart').
 */
type SceneryRule = 'any' | 'like' | 'apart';
const SCENERY_RULES: readonly SceneryRule[] = ['any', 'like', 'apart'];

/** The balls picked over a whole job, ordered by frame index, and the rule that picked them. */
export interface BallSelection {
  readonly balls: DetectedBall[];
  readonly rule: SelectionRule;
  /**
   * Whether the balls may stand for a free fall: they follow a ballistic path that bends downward
   * by more than its tolerance and are seen on their own in more than half of its frames, or the
   * job has too few frames to look for one. A job of enough frames without such a path (none, an
   * accelerated one, a nearly straight one, one placed mostly by the cores of larger blobs) has no
   * free fall in it, whatever its balls score.
   */
  readonly ballistic: boolean;
}

/**
 * Candidates per frame that the path search draws its triples from and scores them on: the largest
 * ones after scenery is removed. The refined path is then scored on all of them.
 */
const MAX_PER_FRAME = 8;
/** Above this many candidate triples the search draws this many of them instead of trying all. */
const MAX_HYPOTHESES = 150000;
/**
 * Frames a path must hold: 5, and half of the job's frames. Any three positions fit some parabola
 * and three balls always score a uniformity of 100 %; four stray blobs that lie within a radius of
 * one parabola still score near 100 % (two changes that the fit made alike), which called rolling
 * and walking motions free falls. Five is the fewest that leaves the score something to measure.
 */
const MIN_SUPPORT = 5;
/**
 * Where no path holds MIN_SUPPORT frames, a path of this many frames still places the rings (the
 * ball leaves the picture, or rests half the stretch), but its balls get no verdict: see above.
 */
const SHORT_SUPPORT = 3;
/** A position lies on the path when it is within this many ball radii of it … */
const TOLERANCE_RADII = 1;
/**
 * … and never closer than this many pixels: two of the detector's 4 px cells, since the few cells
 * of a small ball place its centre only to a few pixels, more where something covers part of it.
 */
const MIN_TOLERANCE = 8;
/** Largest ratio between a candidate's radius and the path's ball radius. */
const RADIUS_RATIO = 2;
/** A path's positions span more than this many ball radii (two diameters). */
const MIN_SPAN_RADII = 4;
/**
 * The same for a path among the strongly different blobs or among cores that only cores mark as
 * scenery (three diameters): a hand moving about in place, or a body's edge drifting as a person
 * shifts, gives such paths, and they span a few radii of their own large blobs.
 */
const STRICT_SPAN_RADII = 6;
/**
 * Added to a core's cost, more than any blob on the path costs (at most 1 + ln²2): a blob on the
 * path is taken before the core of any blob, so a ball seen whole keeps its own centre and radius.
 * Between two paths that hold as many frames, it does not count (see Score.fit).
 */
const CORE_COST = 2;
/**
 * Frames more that the path of a strict search (among the strong blobs, or with cores marked by
 * cores only) must hold to replace the path found before it.
 */
const STRONG_MARGIN = 2;
/** What a pool entry stands for: a blob, the core of a blob, a strongly different part of a blob. */
const BLOB = 0;
const CORE = 1;
const PART = 2;
/**
 * Balls at either end of a path, at most this many in a row, that frames with blobs but no ball cut
 * off from the rest are dropped (see _withoutStrays).
 */
const STRAY_RUN = 2;
/**
 * A path of blobs too small to be the found path's ball (see _smallerBall) covers at least this
 * share of that path's span …
 */
const SMALLER_SPAN_SHARE = 1 / 3;
/** … and leaves out at most this many frames between its first and last ball. */
const SMALLER_GAPS = 1;
/**
 * Where the ballistic path holds every frame that has blobs, an accelerated path replaces it only
 * when its fit (see Score.fit) is at most this share of the ballistic path's: with x quadratic too
 * it fits the balls of a flight a little more closely as well.
 */
const CLOSER_FIT = 0.5;
/** Refinement rounds of the least-squares fit on the inliers. */
const REFINE_ROUNDS = 4;
/** Two arcs of one bouncing ball bend alike: their curvatures lie within this share of the larger. */
const GRAVITY_SPREAD = 0.25;
/** A ball leaves the floor no faster than it met it; the margin allows for the arcs' fits. */
const MAX_REBOUND = 1.1;
/** Steps at which the instant two arcs meet is sought, from one arc's last ball to the next's first. */
const MEET_STEPS = 32;

/**
 * A path in canvas coordinates: x = ax + bx·u + cx·u², y = ay + by·u + cy·u², u = t − t0; cx is 0
 * on a ballistic path.
 */
interface Path {
  t0: number;
  ax: number;
  bx: number;
  cx: number;
  ay: number;
  by: number;
  cy: number;
  /** Ball radius the path is scored with. */
  radius: number;
}

/** Outcome of scoring a path: one pick per frame (index into the pool, −1 for none). */
interface Score {
  readonly picks: Int32Array;
  support: number;
  /** Frames between the first and the last pick without a pick. */
  gaps: number;
  /** The picks' costs, a core's extra cost included. */
  cost: number;
  /**
   * The same without the cores' extra cost: how closely the path fits its balls. A path that runs
   * through a ball's core where it touches a hand fits the other frames better than one bent
   * toward the merged blob, and should win.
   */
  fit: number;
  /** Picks that hold strongly different cells (see Pool.backed). */
  backed: number;
  span: number;
}

/** A ballistic stretch of a bouncing ball's flight, between two bounces or before the first. */
interface Arc {
  /** Frames of its first and last pick. */
  readonly first: number;
  readonly last: number;
  /** Pool index per frame, −1 for none. */
  readonly picks: Int32Array;
  /** Strongly different blobs on the arc in frames between its picks that have none. */
  readonly filled: ReadonlyMap<number, BallCandidate>;
  /** Picks and filled frames. */
  readonly support: number;
  readonly path: Path;
}

/** The non-scenery candidates of the job as flat arrays, frame by frame. */
interface Pool {
  readonly frames: number;
  /** Frames a path must hold in this job. */
  readonly minSupport: number;
  /** Pool indices of frame f are start[f] … start[f + 1] − 1, largest first. */
  readonly start: Int32Array;
  /** The search uses start[f] … searchEnd[f] − 1 only. */
  readonly searchEnd: Int32Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly r: Float64Array;
  /** ln r, for the radius term of the cost. */
  readonly logR: Float64Array;
  /** 1 for what costs CORE_COST more (the core of a blob and its parts), 0 for a blob. */
  readonly costly: Uint8Array;
  /**
   * 1 for a candidate with the centre of a blob of strongly different cells inside it, and for every
   * candidate where those blobs are not known.
   */
  readonly backed: Uint8Array;
  readonly t: Float64Array;
  readonly source: BallCandidate[];
}

/**
 * Picks the ball of every frame of a job from all the frames' candidates at once: the candidates
 * that follow one ballistic path (x linear in time, y quadratic), so that a hand, a flickering edge
 * or sharp static scenery is not taken for the ball. Time is the frame index unless the job knows
 * when each frame was taken. Static operations only.
 */
export class BallTrackSelector {
  /**
   * The balls of a job from its candidates, entry j holding frame j's (canvas coordinates, as
   * `onCanvas` gives them), and `frameTimes` when each frame was taken (seconds, see `frameClock`).
   * A candidate's core (see `BallCandidate`) competes as a candidate of its own, after any blob on
   * the path, and so, on the path found, do its strongly different parts (see _strongParts).
   * `strongByFrame`, each frame's blobs of strongly different cells (`frameBlobs`), is searched as
   * well where the other paths leave frames out (see the searches below). A ballistic
   * path held by at least 5 frames and half of the job's frames, that moves more than two ball
   * diameters (three in the strict searches below) and does not rise against gravity over its
   * frames, gives rule 'trajectory', at most one ball per frame and none where every candidate
   * lies off the path or at an end of it that frames with blobs but no ball cut off (see
   * _withoutStrays); the balls may stand for a free fall when the path bends downward by more
   * than the tolerance and fewer than half of them are cores (see _mostlyMerged). Where no
   * ballistic path holds, or a path of steady acceleration does better than it (see
   * _speedsUpInstead), that path gives rule 'accelerated' (no free fall). A ballistic path gives
   * way to one of much smaller strongly different blobs that holds nearly as many frames (see
   * _smallerBall). In a job of 5 frames or more, a path of 3 frames or more gives its rule, rings
   * and no free fall where neither holds enough frames, or where no ballistic path does and its
   * balls hold strongly different cells in more frames than the accelerated path's. Otherwise
   * rule 'largest': every frame's largest candidate, `detectFromMask`'s ball. Where
   * `strongByFrame` is given, a chain of ballistic arcs joined at bounces (see _bounces) replaces
   * those balls when it holds clearly more frames (more than an accelerated path's), or enough
   * where they are weak evidence: rule 'bounces', no free fall.
   */
  static select(
    candidatesByFrame: readonly (readonly BallCandidate[])[],
    frameTimes?: readonly number[],
    strongByFrame?: readonly (readonly BallCandidate[])[],
  ): BallSelection {
    const largest: DetectedBall[] = [];
    for (const candidates of candidatesByFrame) {
      const best = BallDetector.largest(candidates);
      if (best !== undefined) largest.push(BallDetector.toBall(best));
    }
    const fallback: BallSelection = {
      balls: BallDetector.sortByFrameIndex(largest),
      rule: 'largest',
      ballistic: candidatesByFrame.length < MIN_SUPPORT,
    };

    // Scenery is first marked by blobs of any size: a lit ruler's pieces, which vary in size, mark
    // one another. Where that path leaves out frames that have blobs, more searches run, each path
    // taken only when it does better: with scenery marked by blobs of like size only (a large blob
    // merged of a ball and a hand or an edge covers the ball's place in other frames); among the
    // strongly different blobs alone (a flickering scene joins a small ball to its noise); with the
    // cores of blobs marked by cores only (a ball that starts at a person's feet). The last two must
    // do clearly better, or hold every frame, since hands and scenery also give such blobs, and move
    // further (see STRICT_SPAN_RADII): where no plain path holds, a hand moving about in place is all
    // they find.
    const clock = frameClock(frameTimes, candidatesByFrame.length);
    const withBlobs = candidatesByFrame.filter((candidates) => candidates.length > 0).length;
    const strong = strongByFrame?.length === candidatesByFrame.length ? strongByFrame : undefined;
    const parts =
      strong === undefined ? undefined : BallTrackSelector._strongParts(candidatesByFrame, strong);
    const pools = new Map<SceneryRule, Pool>();
    const poolFor = (scenery: SceneryRule): Pool => {
      let built = pools.get(scenery);
      if (built === undefined) {
        built = BallTrackSelector._pool(candidatesByFrame, clock, scenery, true, parts, strong);
        pools.set(scenery, built);
      }
      return built;
    };
    const searches: readonly { pool: () => Pool; strict: boolean }[] = [
      { pool: () => poolFor('any'), strict: false },
      { pool: () => poolFor('like'), strict: false },
      ...(strong !== undefined
        ? [
            {
              // Strong blobs are a ball's own cells or a mover's: their cores would only crowd.
              pool: () => BallTrackSelector._pool(strong, clock, 'like', false),
              strict: true,
            },
          ]
        : []),
      { pool: () => poolFor('apart'), strict: true },
    ];
    let pool: Pool | null = null;
    let best: Score | null = null;
    for (const search of searches) {
      const trial = search.pool();
      const found = BallTrackSelector._search(trial, 'ballistic', {
        spanRadii: search.strict ? STRICT_SPAN_RADII : MIN_SPAN_RADII,
      });
      if (found === null) continue;
      // A strict path must do clearly better than the path found so far, or hold every frame that
      // has blobs where that path leaves one out: a ball seen strongly in each frame, against a
      // walker's large blob that lines up in all but one.
      if (
        best === null ||
        (search.strict
          ? BallTrackSelector._clearlyBetter(found, best) || found.support === withBlobs
          : BallTrackSelector._outranks(found, best))
      ) {
        pool = trial;
        best = found;
      }
      if (best !== null && best.support === withBlobs) break;
    }
    // A large blob that lines up in every frame may be a person walking beside a small ball.
    let smallBall: number | undefined;
    if (strong !== undefined && pool !== null && best !== null) {
      const smaller = BallTrackSelector._smallerBall(strong, clock, pool, best);
      if (smaller !== null) ({ pool, score: best, radius: smallBall } = smaller);
    }
    // A ball that starts from rest down a ramp speeds up sideways. Where no ballistic path holds at
    // all, a path of steady acceleration in any direction is looked for; one in the widest pool may
    // replace the ballistic path (see _speedsUpInstead), where that holds every frame that has blobs
    // only when it fits clearly more closely (CLOSER_FIT): a ramp's ball sampled in a few frames also
    // lies within a radius of some line in x. Such a path gets rings, no verdict.
    // The best path of the model over every scenery rule's pool, holding `atLeast` frames. These
    // searches run where no ballistic path holds enough frames, in clutter, where faint blobs (a
    // flickering light's) join into paths as readily as the ball's: the path whose picks hold
    // strongly different cells in the most frames wins, then the usual ranking.
    const bestOverPools = (model: PathModel, atLeast?: number): { pool: Pool; score: Score } | null => {
      let top: { pool: Pool; score: Score } | null = null;
      for (const scenery of SCENERY_RULES) {
        const trial = poolFor(scenery);
        const found = BallTrackSelector._search(trial, model, {
          atLeast,
          backedFirst: true,
          spanRadii: scenery === 'apart' ? STRICT_SPAN_RADII : MIN_SPAN_RADII,
        });
        if (found !== null && (top === null || BallTrackSelector._outranks(found, top.score, true))) {
          top = { pool: trial, score: found };
        }
      }
      return top;
    };
    let rule: SelectionRule = 'trajectory';
    let short = false;
    if (best === null) {
      // A ball seen in fewer frames than a path must hold (it rolls out of the picture, or rests at
      // a person's feet half the stretch) still gets its rings from a shorter path, and no verdict:
      // a ballistic one, else an accelerated one, which is also taken where the ballistic one is weak
      // evidence (faint blobs, or mostly the cores of larger blobs) and it is not. A whole drop clip
      // sampled at a few frames shows the ball in two or three frames on either side of a bounce,
      // while still edges of the wall that the camera's drift lights up line up on a parabola. The
      // shorter path also replaces an accelerated one of enough frames whose picks hold strongly
      // different cells in fewer frames than its own.
      const accelerated = bestOverPools('accelerated');
      let shorter: { pool: Pool; score: Score; rule: SelectionRule } | null = null;
      if (candidatesByFrame.length >= MIN_SUPPORT) {
        const ballistic = bestOverPools('ballistic', SHORT_SUPPORT);
        const other =
          ballistic === null || BallTrackSelector._weak(ballistic.pool, ballistic.score)
            ? bestOverPools('accelerated', SHORT_SUPPORT)
            : null;
        if (ballistic !== null && (other === null || BallTrackSelector._weak(other.pool, other.score)))
          shorter = { ...ballistic, rule: 'trajectory' };
        else if (other !== null) shorter = { ...other, rule: 'accelerated' };
      }
      if (shorter !== null && (accelerated === null || shorter.score.backed > accelerated.score.backed)) {
        ({ pool, score: best, rule } = shorter);
        short = true;
      } else if (accelerated !== null) {
        ({ pool, score: best } = accelerated);
        rule = 'accelerated';
      }
    } else if (pool !== null) {
      // 'apart' removes the least as scenery: every other pool's candidates are in it.
      const wide = poolFor('apart');
      const found = BallTrackSelector._search(wide, 'accelerated', { atLeast: best.support });
      if (
        found !== null &&
        (best.support < withBlobs || found.fit <= CLOSER_FIT * best.fit) &&
        BallTrackSelector._speedsUpInstead(wide, found, best, smallBall)
      ) {
        pool = wide;
        best = found;
        rule = 'accelerated';
      }
    }
    let result = fallback;
    // No path, or one whose balls mostly lack strongly different cells (faint blobs that line up),
    // or a ballistic one placed mostly by cores of larger blobs (a hand's), is weak evidence of the
    // ball. An accelerated path may be: a ball that starts from rest at a person's feet.
    let weak = true;
    if (pool !== null && best !== null) {
      const merged = BallTrackSelector._mostlyMerged(pool, best);
      const filled =
        strong === undefined
          ? new Map<number, BallCandidate>()
          : BallTrackSelector._strongInGaps(
              pool,
              best.picks,
              rule === 'trajectory' ? 'ballistic' : 'accelerated',
              strong,
              clock,
            );
      result = {
        balls: BallTrackSelector._withoutStrays(
          BallTrackSelector._ballsOf(pool, best.picks, filled),
          short ? SHORT_SUPPORT : MIN_SUPPORT,
          (f) => (candidatesByFrame[f]?.length ?? 0) > 0,
        ),
        rule,
        ballistic: !short && rule === 'trajectory' && !merged && BallTrackSelector._bends(pool, best.picks),
      };
      weak = rule === 'trajectory' ? BallTrackSelector._weak(pool, best) : BallTrackSelector._faint(best);
    }
    // A ball dropped onto the floor follows one arc per bounce, and no single path holds as many
    // of its frames as a hand or scenery may. Arcs that bend alike and meet at the floor replace
    // the balls found when they hold clearly more frames (STRONG_MARGIN), or hold MIN_SUPPORT
    // frames where those balls are weak evidence. Against an accelerated path, more frames do: a
    // hand that rises and comes to rest after the drop follows a steady acceleration too, while
    // arcs share one gravity and meet at a floor. A bounce is no free fall.
    const margin = rule === 'accelerated' ? 1 : STRONG_MARGIN;
    if (strong !== undefined && (weak || result.balls.length + margin <= withBlobs)) {
      const bounced = BallTrackSelector._bounces(poolFor('like'), strong, clock);
      if (
        bounced !== null &&
        (bounced.length >= result.balls.length + margin || (weak && bounced.length >= MIN_SUPPORT))
      ) {
        return { balls: bounced, rule: 'bounces', ballistic: false };
      }
    }
    return result;
  }

  /**
   * The path of a small ball beside the large blob that the found path follows: among the strongly
   * different blobs under half its ball radius (too small to be that ball), one that holds all but
   * STRONG_MARGIN of its frames, moves over SMALLER_SPAN_SHARE of its span or more and is seen in a
   * run with at most SMALLER_GAPS frames left out, with its ball radius; null where there is none.
   * A person who walks along with a rolling ball gives a large blob that lines up in every frame,
   * within a tolerance of its own large radius, while the ball, touching the person's feet in a
   * frame or two, is left out of those; a path through a few radii of a small ball is held far
   * more tightly. The smaller thing's jitter in place, or pieces of clutter that line up here and
   * there, do not move or are not seen in a run.
   */
  private static _smallerBall(
    strongByFrame: readonly (readonly BallCandidate[])[],
    clock: Float64Array,
    pool: Pool,
    found: Score,
  ): { pool: Pool; score: Score; radius: number } | null {
    const below = BallTrackSelector._medianRadius(pool, found.picks) / RADIUS_RATIO;
    const small = strongByFrame.map((blobs) => blobs.filter((b) => b.radius < below));
    if (small.every((blobs) => blobs.length === 0)) return null;
    const trial = BallTrackSelector._pool(small, clock, 'like', false);
    const score = BallTrackSelector._search(trial, 'ballistic', {
      atLeast: Math.max(trial.minSupport, found.support - STRONG_MARGIN),
      spanRadii: STRICT_SPAN_RADII,
    });
    if (score === null || score.gaps > SMALLER_GAPS || score.span < SMALLER_SPAN_SHARE * found.span)
      return null;
    return { pool: trial, score, radius: BallTrackSelector._medianRadius(trial, score.picks) };
  }

  /**
   * The balls without a run of at most STRAY_RUN of them at either end that frames with blobs but no
   * ball cut off from the rest, while the rest holds `keep` balls (`seen` tells the frames with
   * blobs). Beyond such frames the path only extrapolates its fit, and what lies on it there is a
   * hand that still holds the ball before the throw, or a shoe where a rolling ball has not yet
   * arrived. A frame without any blob cuts nothing off: there the ball was not seen at all.
   */
  private static _withoutStrays(
    balls: DetectedBall[],
    keep: number,
    seen: (frame: number) => boolean,
  ): DetectedBall[] {
    const frameOf = (i: number): number => balls[i]?.frameIndex ?? 0;
    let first = 0;
    let last = balls.length - 1;
    // The run of balls in a row from the end at index `end` (step 1 at the first ball, −1 at the
    // last), or 0 where it stays: longer than STRAY_RUN, too few balls left without it, or nothing
    // seen between it and the next ball.
    const stray = (end: number, step: 1 | -1): number => {
      const left = last - first + 1;
      let run = 1;
      while (run < left && frameOf(end + step * run) === frameOf(end + step * (run - 1)) + step) run++;
      if (run > STRAY_RUN || left - run < Math.max(keep, 1)) return 0;
      const inner = frameOf(end + step * (run - 1));
      const next = frameOf(end + step * run);
      for (let f = Math.min(inner, next) + 1; f < Math.max(inner, next); f++) if (seen(f)) return run;
      return 0;
    };
    for (let run = stray(first, 1); run > 0; run = stray(first, 1)) first += run;
    for (let run = stray(last, -1); run > 0; run = stray(last, -1)) last -= run;
    return first === 0 && last === balls.length - 1 ? balls : balls.slice(first, last + 1);
  }

  /** The balls of a pool's picks, with the blobs that fill frames between them, by frame index. */
  private static _ballsOf(
    pool: Pool,
    picks: Int32Array,
    filled: ReadonlyMap<number, BallCandidate>,
  ): DetectedBall[] {
    const balls: DetectedBall[] = [];
    for (let f = 0; f < pool.frames; f++) {
      const pick = picks[f] ?? -1;
      const candidate = pick >= 0 ? pool.source[pick] : filled.get(f);
      if (candidate !== undefined) balls.push(BallDetector.toBall(candidate));
    }
    return BallDetector.sortByFrameIndex(balls);
  }

  /**
   * The balls of a ball that bounces: a chain of two arcs or more (see _arcs), each starting after
   * the one before it ends, where consecutive arcs meet at a bounce (see _meetsAtBounce), holding
   * the most frames; null where no two arcs chain.
   */
  private static _bounces(
    pool: Pool,
    strongByFrame: readonly (readonly BallCandidate[])[],
    clock: Float64Array,
  ): DetectedBall[] | null {
    const arcs = BallTrackSelector._arcs(pool, strongByFrame, clock).sort((a, b) => a.first - b.first);
    // The best chain ending with each arc: frames held, and the arc before (−1 for none).
    const held = arcs.map((arc) => arc.support);
    const before = arcs.map(() => -1);
    for (let i = 0; i < arcs.length; i++) {
      const arc = arcs[i] as Arc;
      for (let j = 0; j < i; j++) {
        const earlier = arcs[j] as Arc;
        const total = (held[j] ?? 0) + arc.support;
        if (earlier.last >= arc.first || total <= (held[i] ?? 0)) continue;
        if (!BallTrackSelector._meetsAtBounce(pool, earlier, arc, clock)) continue;
        held[i] = total;
        before[i] = j;
      }
    }
    let top = -1;
    for (let i = 0; i < arcs.length; i++) {
      // A chain holds two arcs or more: one that follows another.
      if ((before[i] ?? -1) >= 0 && (top < 0 || (held[i] ?? 0) > (held[top] ?? 0))) top = i;
    }
    if (top < 0) return null;
    const picks = new Int32Array(pool.frames).fill(-1);
    const filled = new Map<number, BallCandidate>();
    for (let i = top; i >= 0; i = before[i] ?? -1) {
      const arc = arcs[i] as Arc;
      arc.picks.forEach((p, f) => {
        if (p >= 0) picks[f] = p;
      });
      for (const [f, c] of arc.filled) filled.set(f, c);
    }
    return BallTrackSelector._ballsOf(pool, picks, filled);
  }

  /**
   * Ballistic arcs of balls that differ strongly from the background: each grown from three picks
   * in neighbouring frames (at most one frame apart) forward, frame by frame, while a strongly
   * different candidate of its size lies on it (two frames in a row without one end it), refitted
   * after each, its inner gaps filled as the path's are (see _strongInGaps). An arc must bend
   * downward by more than the tolerance: a flight, not a roll.
   */
  private static _arcs(
    pool: Pool,
    strongByFrame: readonly (readonly BallCandidate[])[],
    clock: Float64Array,
  ): Arc[] {
    const { frames, start, searchEnd, backed } = pool;
    const arcs: Arc[] = [];
    const seen = new Set<string>();
    const drawable = (f: number): boolean => f < frames && (searchEnd[f] ?? 0) > (start[f] ?? 0);
    const path = BallTrackSelector._emptyPath();
    for (let fa = 0; fa < frames; fa++) {
      if (!drawable(fa)) continue;
      for (const fb of [fa + 1, fa + 2]) {
        if (!drawable(fb)) continue;
        for (const fc of [fb + 1, fb + 2]) {
          if (!drawable(fc)) continue;
          for (let i = start[fa] ?? 0; i < (searchEnd[fa] ?? 0); i++) {
            if (backed[i] !== 1) continue;
            for (let j = start[fb] ?? 0; j < (searchEnd[fb] ?? 0); j++) {
              if (backed[j] !== 1) continue;
              for (let l = start[fc] ?? 0; l < (searchEnd[fc] ?? 0); l++) {
                if (backed[l] !== 1 || !BallTrackSelector._throughThree(pool, i, j, l, path, 'ballistic'))
                  continue;
                const picks = new Int32Array(frames).fill(-1);
                picks[fa] = i;
                picks[fb] = j;
                picks[fc] = l;
                if (!BallTrackSelector._fitPicks(pool, picks, path, 'ballistic')) continue;
                let last = fc;
                let count = 3;
                for (let f = fc + 1, misses = 0; f < frames && misses < 2; f++) {
                  const k = BallTrackSelector._strongOnPath(pool, path, f);
                  if (k < 0) {
                    misses++;
                    continue;
                  }
                  misses = 0;
                  picks[f] = k;
                  last = f;
                  count++;
                  BallTrackSelector._fitPicks(pool, picks, path, 'ballistic');
                }
                const duration = BallTrackSelector._duration(pool, picks);
                if (BallTrackSelector._sag(path.cy, duration) <= BallTrackSelector._tolerance(path.radius))
                  continue;
                const key = picks.join(',');
                if (seen.has(key)) continue;
                seen.add(key);
                const filled = BallTrackSelector._strongInGaps(
                  pool,
                  picks,
                  'ballistic',
                  strongByFrame,
                  clock,
                );
                arcs.push({
                  first: fa,
                  last,
                  picks,
                  filled,
                  support: count + filled.size,
                  path: { ...path },
                });
              }
            }
          }
        }
      }
    }
    return arcs;
  }

  /** Where the path is at time t: x. */
  private static _xAt(path: Path, t: number): number {
    const u = t - path.t0;
    return path.ax + path.bx * u + path.cx * u * u;
  }

  /** Where the path is at time t: y. */
  private static _yAt(path: Path, t: number): number {
    const u = t - path.t0;
    return path.ay + path.by * u + path.cy * u * u;
  }

  /** The nearest candidate of frame f on the path that holds strongly different cells, or −1. */
  private static _strongOnPath(pool: Pool, path: Path, f: number): number {
    const t = pool.t[pool.start[f] ?? 0] ?? f;
    const px = BallTrackSelector._xAt(path, t);
    const py = BallTrackSelector._yAt(path, t);
    let nearest = BallTrackSelector._tolerance(path.radius);
    let pick = -1;
    for (let k = pool.start[f] ?? 0; k < (pool.start[f + 1] ?? 0); k++) {
      if (pool.backed[k] !== 1 || !BallTrackSelector._sizesAgree(pool.r[k] ?? 0, path.radius)) continue;
      const d = Math.hypot((pool.x[k] ?? 0) - px, (pool.y[k] ?? 0) - py);
      if (d <= nearest) {
        nearest = d;
        pick = k;
      }
    }
    return pick;
  }

  /**
   * Whether arc `b` follows arc `a` across one bounce: they bend alike (gravity is one), and
   * between a's last ball and b's first there is an instant where their positions meet within two
   * tolerances, a falling, b rising no faster than a fell; and no ball of either lies below that
   * point, which is the floor.
   */
  private static _meetsAtBounce(pool: Pool, a: Arc, b: Arc, clock: Float64Array): boolean {
    const p = a.path;
    const q = b.path;
    if (!(p.cy > 0 && q.cy > 0) || Math.abs(p.cy - q.cy) > GRAVITY_SPREAD * Math.max(p.cy, q.cy))
      return false;
    const from = clock[a.last] ?? a.last;
    const to = clock[b.first] ?? b.first;
    let at = from;
    let gap = Infinity;
    for (let step = 0; step <= MEET_STEPS; step++) {
      const t = from + ((to - from) * step) / MEET_STEPS;
      const d = Math.abs(BallTrackSelector._yAt(p, t) - BallTrackSelector._yAt(q, t));
      if (d < gap) {
        gap = d;
        at = t;
      }
    }
    const tolerance = BallTrackSelector._tolerance(Math.max(p.radius, q.radius));
    const dx = BallTrackSelector._xAt(p, at) - BallTrackSelector._xAt(q, at);
    if (gap > 2 * tolerance || Math.abs(dx) > 2 * tolerance) return false;
    const falling = p.by + 2 * p.cy * (at - p.t0);
    const rising = -(q.by + 2 * q.cy * (at - q.t0));
    if (!(falling > 0 && rising > 0 && rising < MAX_REBOUND * falling)) return false;
    const floor = BallTrackSelector._yAt(p, at) + tolerance;
    const below = (arc: Arc): boolean =>
      arc.picks.some((k) => k >= 0 && (pool.y[k] ?? 0) > floor) ||
      [...arc.filled.values()].some((c) => c.y > floor);
    return !below(a) && !below(b);
  }

  /**
   * A frame's candidates moved onto the canvas: a frame shifted by (dx, dy) was blended at
   * (x − dx, y − dy). Centres are kept inside the canvas as the detector keeps them inside the frame.
   */
  static onCanvas(
    candidates: readonly BallCandidate[],
    shift: Shift,
    canvasWidth: number,
    canvasHeight: number,
  ): BallCandidate[] {
    if (shift.dx === 0 && shift.dy === 0) return [...candidates];
    const clamp = (v: number, hi: number): number => (v < 0 ? 0 : v > hi ? hi : v);
    return candidates.map((c) =>
      Object.freeze({
        ...c,
        ...(c.core !== undefined
          ? {
              core: Object.freeze({
                ...c.core,
                x: clamp(c.core.x - shift.dx, canvasWidth - 1),
                y: clamp(c.core.y - shift.dy, canvasHeight - 1),
              }),
            }
          : {}),
        x: clamp(c.x - shift.dx, canvasWidth - 1),
        y: clamp(c.y - shift.dy, canvasHeight - 1),
        left: clamp(c.left - shift.dx, canvasWidth - 1),
        top: clamp(c.top - shift.dy, canvasHeight - 1),
        right: clamp(c.right - shift.dx, canvasWidth - 1),
        bottom: clamp(c.bottom - shift.dy, canvasHeight - 1),
      }),
    );
  }

  /**
   * Removes scenery (a candidate with a candidate that `scenery` counts at its place, within the
   * larger of the two radii, in half of the frames or more, its own frame counted) and keeps the
   * largest rest of each frame, with the cores of blobs beside them when `withCores`, each marked
   * by whether a blob of `strongByFrame` lies centred inside it (see Pool.backed).
   */
  private static _pool(
    candidatesByFrame: readonly (readonly BallCandidate[])[],
    clock: Float64Array,
    scenery: SceneryRule,
    withCores: boolean,
    parts?: ReadonlyMap<BallCandidate, readonly BallCandidate[]>,
    strongByFrame?: readonly (readonly BallCandidate[])[],
  ): Pool {
    const frames = candidatesByFrame.length;
    const all: BallCandidate[] = [];
    const frameOf: number[] = [];
    const kinds: number[] = [];
    // Whether an entry costs CORE_COST more: a core, and a part of a blob that has one.
    const costly: number[] = [];
    const add = (c: BallCandidate, f: number, kind: number, extra: boolean): void => {
      all.push(c);
      frameOf.push(f);
      kinds.push(kind);
      costly.push(extra ? 1 : 0);
    };
    candidatesByFrame.forEach((candidates, f) => {
      for (const c of candidates) {
        add(c, f, BLOB, false);
        if (!withCores) continue;
        // A blob's core stands beside it: the ball inside a blob that merged it with something else.
        if (c.core !== undefined) add(BallTrackSelector._coreCandidate(c, c.core), f, CORE, true);
        // So do its strongly different parts (see _strongParts), for the path found to pick from,
        // at the cost of what they stand in for: the core, or the round blob itself.
        for (const part of parts?.get(c) ?? []) add(part, f, PART, c.core !== undefined);
      }
    });
    const m = all.length;
    const kind = Uint8Array.from(kinds);
    const ax = new Float64Array(m);
    const ay = new Float64Array(m);
    const ar = new Float64Array(m);
    for (let i = 0; i < m; i++) {
      const c = all[i] as BallCandidate;
      ax[i] = c.x;
      ay[i] = c.y;
      ar[i] = c.radius;
    }
    const sceneryFrames = Math.max(2, Math.ceil(frames / 2));
    const stamp = new Int32Array(frames).fill(-1);
    // Indices into `all` of the candidates kept, frame by frame.
    const kept: number[][] = Array.from({ length: frames }, () => []);
    for (let i = 0; i < m; i++) {
      let count = 0;
      const xi = ax[i] ?? 0;
      const yi = ay[i] ?? 0;
      const ri = ar[i] ?? 0;
      for (let j = 0; j < m && count < sceneryFrames; j++) {
        const f = frameOf[j] ?? 0;
        // A strong part lies inside its blob, which marks that place already.
        if (stamp[f] === i || kind[j] === PART) continue;
        const rj = ar[j] ?? 0;
        if (scenery !== 'any' && !BallTrackSelector._sizesAgree(ri, rj)) continue;
        if (scenery === 'apart' && kind[i] !== BLOB && kind[j] === BLOB) continue;
        const reach = Math.max(ri, rj);
        const dx = (ax[j] ?? 0) - xi;
        const dy = (ay[j] ?? 0) - yi;
        if (dx * dx + dy * dy <= reach * reach) {
          stamp[f] = i;
          count++;
        }
      }
      if (count < sceneryFrames) kept[frameOf[i] ?? 0]?.push(i);
    }
    const start = new Int32Array(frames + 1);
    const searchEnd = new Int32Array(frames);
    const chosen: number[] = [];
    const cellsOf = (i: number): number => (all[i] as BallCandidate).cells;
    for (let f = 0; f < frames; f++) {
      start[f] = chosen.length;
      // Largest first; equal sizes keep scan order (the sort is stable). Strong parts come last and
      // stay out of the search: they only refine the path that the blobs and cores fix.
      const own = kept[f] ?? [];
      const rest = own.filter((i) => kind[i] !== PART).sort((a, b) => cellsOf(b) - cellsOf(a));
      searchEnd[f] = chosen.length + Math.min(rest.length, MAX_PER_FRAME);
      chosen.push(...rest, ...own.filter((i) => kind[i] === PART));
    }
    const source = chosen.map((i) => all[i] as BallCandidate);
    start[frames] = source.length;
    const n = source.length;
    const pool: Pool = {
      frames,
      minSupport: Math.max(MIN_SUPPORT, Math.ceil(frames / 2)),
      start,
      searchEnd,
      x: new Float64Array(n),
      y: new Float64Array(n),
      r: new Float64Array(n),
      logR: new Float64Array(n),
      costly: new Uint8Array(n),
      backed: new Uint8Array(n),
      t: new Float64Array(n),
      source,
    };
    source.forEach((c, i) => {
      pool.x[i] = c.x;
      pool.y[i] = c.y;
      pool.r[i] = c.radius;
      pool.logR[i] = Math.log(c.radius);
      pool.costly[i] = costly[chosen[i] ?? 0] ?? 0;
      const strong = strongByFrame?.[c.frameIndex];
      pool.backed[i] =
        strong === undefined || strong.some((s) => (s.x - c.x) ** 2 + (s.y - c.y) ** 2 <= c.radius * c.radius)
          ? 1
          : 0;
      pool.t[i] = clock[c.frameIndex] ?? c.frameIndex;
    });
    return pool;
  }

  /**
   * For every blob, the strong blobs of its frame whose centre lies inside its box and that are
   * smaller than it, for a round blob (one without a core) those that hold fewer than half of its
   * cells: where a ball merged with a lit edge, a shadow or the faint trail of its own motion blur,
   * the ball alone often differs strongly from the background and the rest does not. A ball seen
   * alone differs strongly over most of its cells and offers no part.
   */
  private static _strongParts(
    candidatesByFrame: readonly (readonly BallCandidate[])[],
    strongByFrame: readonly (readonly BallCandidate[])[],
  ): Map<BallCandidate, BallCandidate[]> {
    const parts = new Map<BallCandidate, BallCandidate[]>();
    candidatesByFrame.forEach((candidates, f) => {
      const strong = strongByFrame[f] ?? [];
      for (const c of candidates) {
        const most = c.core === undefined ? c.cells / 2 : c.cells;
        const inside = strong.filter(
          (s) => s.cells < most && s.x >= c.left && s.x <= c.right && s.y >= c.top && s.y <= c.bottom,
        );
        if (inside.length > 0) parts.set(c, inside);
      }
    });
    return parts;
  }

  /**
   * For the frames between the path's first and last pick that have none, the strongly different
   * blob nearest the path's position there, within the tolerance and of the path's size: a ball that
   * passes a lit ruler lies where the ruler's pieces lie in other frames, and the scenery rule takes
   * it out with them, but the ball alone differs strongly from the background. Only inside the
   * path's stretch, where its fit is held by picks on both sides.
   */
  private static _strongInGaps(
    pool: Pool,
    picks: Int32Array,
    model: PathModel,
    strongByFrame: readonly (readonly BallCandidate[])[],
    clock: Float64Array,
  ): Map<number, BallCandidate> {
    const found = new Map<number, BallCandidate>();
    const path = BallTrackSelector._emptyPath();
    if (!BallTrackSelector._fitPicks(pool, picks, path, model)) return found;
    const tolerance = BallTrackSelector._tolerance(path.radius);
    let first = -1;
    let last = -1;
    picks.forEach((p, f) => {
      if (p < 0) return;
      if (first < 0) first = f;
      last = f;
    });
    for (let f = first + 1; f < last; f++) {
      if ((picks[f] ?? -1) >= 0) continue;
      const px = BallTrackSelector._xAt(path, clock[f] ?? f);
      const py = BallTrackSelector._yAt(path, clock[f] ?? f);
      let nearest = tolerance;
      for (const c of strongByFrame[f] ?? []) {
        if (!BallTrackSelector._sizesAgree(c.radius, path.radius)) continue;
        const d = Math.hypot(c.x - px, c.y - py);
        if (d <= nearest) {
          nearest = d;
          found.set(f, c);
        }
      }
    }
    return found;
  }

  /** A blob's core as a candidate of its own (its size the disc's, in cells of 4 × 4 px). */
  private static _coreCandidate(c: BallCandidate, core: Disc): BallCandidate {
    const { x, y, radius } = core;
    return Object.freeze({
      x,
      y,
      radius,
      frameIndex: c.frameIndex,
      cells: Math.max(1, Math.round((Math.PI * radius * radius) / 16)),
      left: Math.max(c.left, x - radius),
      top: Math.max(c.top, y - radius),
      right: Math.min(c.right, x + radius),
      bottom: Math.min(c.bottom, y + radius),
    });
  }

  /**
   * The best-supported moving path of the model over the pool, refined by least squares; null when
   * none holds `atLeast` frames (the frames a path must hold, or more where only a path as good as
   * one found already is of use: draws that cannot reach it are cut short). With `backedFirst` the
   * paths are ranked by their picks that hold strongly different cells first (see _outranks). A path
   * moves more than `spanRadii` of its ball radii.
   */
  private static _search(
    pool: Pool,
    model: PathModel,
    {
      atLeast = pool.minSupport,
      backedFirst = false,
      spanRadii = MIN_SPAN_RADII,
    }: { atLeast?: number; backedFirst?: boolean; spanRadii?: number } = {},
  ): Score | null {
    // The frames the draws can take a candidate from (a frame's strong parts are not drawn).
    const occupied: number[] = [];
    for (let f = 0; f < pool.frames; f++)
      if ((pool.searchEnd[f] ?? 0) > (pool.start[f] ?? 0)) occupied.push(f);
    // Fewer frames with candidates than a path must hold: no path.
    if (occupied.length < atLeast) return null;
    const sizeOf = (f: number): number => (pool.searchEnd[f] ?? 0) - (pool.start[f] ?? 0);
    const k = occupied.length;
    let total = 0;
    for (let a = 0; a < k; a++)
      for (let b = a + 1; b < k; b++)
        for (let c = b + 1; c < k; c++)
          total += sizeOf(occupied[a] ?? 0) * sizeOf(occupied[b] ?? 0) * sizeOf(occupied[c] ?? 0);

    const path = BallTrackSelector._emptyPath();
    const found: { best: Score | null; trial: Score; path: Path } = {
      best: null,
      trial: BallTrackSelector._emptyScore(pool.frames),
      path: { ...path },
    };
    const tryTriple = (i: number, j: number, l: number): void => {
      if (!BallTrackSelector._throughThree(pool, i, j, l, path, model)) return;
      // Ranked by strongly different picks first, a path of fewer frames can still win: only paths
      // short of `atLeast` are cut short then.
      const needed = backedFirst ? atLeast : (found.best?.support ?? atLeast);
      BallTrackSelector._score(pool, path, model, found.trial, pool.searchEnd, needed);
      if (BallTrackSelector._better(found.trial, found.best, path.radius, atLeast, backedFirst, spanRadii)) {
        found.best = found.trial;
        found.trial = BallTrackSelector._emptyScore(pool.frames);
        Object.assign(found.path, path);
      }
    };

    if (total <= MAX_HYPOTHESES) {
      for (let a = 0; a < k; a++) {
        const fa = occupied[a] ?? 0;
        for (let b = a + 1; b < k; b++) {
          const fb = occupied[b] ?? 0;
          for (let c = b + 1; c < k; c++) {
            const fc = occupied[c] ?? 0;
            for (let i = pool.start[fa] ?? 0; i < (pool.searchEnd[fa] ?? 0); i++)
              for (let j = pool.start[fb] ?? 0; j < (pool.searchEnd[fb] ?? 0); j++) {
                if (!BallTrackSelector._sizesAgree(pool.r[i] ?? 0, pool.r[j] ?? 0)) continue;
                for (let l = pool.start[fc] ?? 0; l < (pool.searchEnd[fc] ?? 0); l++) tryTriple(i, j, l);
              }
          }
        }
      }
    } else {
      // A fixed generator keeps the choice, and so the photograph, the same from run to run.
      let state = 0x9e3779b9;
      const next = (n: number): number => {
        state = (state + 0x6d2b79f5) | 0;
        let z = state;
        z = Math.imul(z ^ (z >>> 15), z | 1);
        z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
        return (((z ^ (z >>> 14)) >>> 0) / 4294967296) * n;
      };
      for (let h = 0; h < MAX_HYPOTHESES; h++) {
        const a = Math.floor(next(k));
        let b = Math.floor(next(k - 1));
        if (b >= a) b++;
        let c = Math.floor(next(k - 2));
        const lo = Math.min(a, b);
        const hi = Math.max(a, b);
        if (c >= lo) c++;
        if (c >= hi) c++;
        // The three frames in increasing order, then one candidate of each drawn in that order. No
        // closure or array per draw: this loop runs MAX_HYPOTHESES times.
        const fa = occupied[a] ?? 0;
        const fb = occupied[b] ?? 0;
        const fc = occupied[c] ?? 0;
        const f0 = Math.min(fa, fb, fc);
        const f2 = Math.max(fa, fb, fc);
        const f1 = fa + fb + fc - f0 - f2;
        const i = (pool.start[f0] ?? 0) + Math.floor(next(sizeOf(f0)));
        const j = (pool.start[f1] ?? 0) + Math.floor(next(sizeOf(f1)));
        const l = (pool.start[f2] ?? 0) + Math.floor(next(sizeOf(f2)));
        tryTriple(i, j, l);
      }
    }
    const best = found.best;
    if (best === null) return null;

    // The search saw only each frame's largest candidates: the winning path now looks at all of them.
    let current: Score = best;
    const complete = BallTrackSelector._emptyScore(pool.frames);
    BallTrackSelector._score(pool, found.path, model, complete, pool.start.subarray(1));
    if (BallTrackSelector._better(complete, current, found.path.radius, atLeast, backedFirst, spanRadii)) {
      current = complete;
    }
    Object.assign(path, found.path);
    // The triple fixes the path by three points only; a least-squares fit on all its inliers is
    // steadier. A refit is kept only when it is better.
    for (let round = 0; round < REFINE_ROUNDS; round++) {
      if (!BallTrackSelector._fitPicks(pool, current.picks, path, model)) break;
      const refit = BallTrackSelector._emptyScore(pool.frames);
      BallTrackSelector._score(pool, path, model, refit, pool.start.subarray(1));
      if (!BallTrackSelector._better(refit, current, path.radius, atLeast, backedFirst, spanRadii)) break;
      current = refit;
    }
    return current;
  }

  /**
   * Image rows grow downward, so a thrown or falling ball bends toward larger rows. A path that bends
   * upward by more than the tolerance over its frames (duration frames) is no flight.
   */
  private static _risesAgainstGravity(cy: number, duration: number, tolerance: number): boolean {
    return BallTrackSelector._sag(cy, duration) < -tolerance;
  }

  /** How far a parabola of curvature cy departs from its chord over `duration` (downward > 0). */
  private static _sag(cy: number, duration: number): number {
    return (cy * duration * duration) / 4;
  }

  /** A position lies on a path of ball radius `radius` when it is this near to it. */
  private static _tolerance(radius: number): number {
    return Math.max(MIN_TOLERANCE, TOLERANCE_RADII * radius);
  }

  /**
   * Whether the path through the picks bends downward by more than the tolerance over its frames, as
   * a flight does; a ball rolling along the floor or a ramp follows a path nearly straight, which the
   * path search takes (the rings belong on it) but which shows no fall.
   */
  private static _bends(pool: Pool, picks: Int32Array): boolean {
    const departure = BallTrackSelector._departure(pool, picks, 'ballistic');
    return departure !== null && departure.y > departure.tolerance;
  }

  /**
   * Whether the picks are cores of larger blobs (or their parts) in half of their frames or more: a
   * ball hidden in a hand or a body in most frames, or, more often, the parts of a hand that moves
   * about after the drop. Such positions place rings but confirm no free fall.
   */
  private static _mostlyMerged(pool: Pool, score: Score): boolean {
    let merged = 0;
    for (const p of score.picks) if (p >= 0 && pool.costly[p] === 1) merged++;
    return 2 * merged >= score.support;
  }

  /**
   * Whether an accelerated path replaces the ballistic one: it holds as many frames or more, it
   * speeds up sideways (x departs from its chord by more than the tolerance over its frames: a
   * thrown ball's x does not), its balls are of one size (radii within RADIUS_RATIO of one
   * another: a person who starts walking also speeds up sideways, but the blob changes size as
   * they move) and it moves three ball diameters (STRICT_SPAN_RADII): the cores of a still object
   * wander about inside it, and a curve through them speeds up sideways and back. Its balls hold
   * strongly different cells in half of its frames or more where the ballistic path's do (see
   * _faint): a faint hand that moves about after the drop also follows such a curve. Against the
   * path of a small ball beside larger blobs (`smallBall`, its radius, see _smallerBall) its balls
   * are also of that ball's size: a person beside it who walks off faster and faster speeds up too.
   */
  private static _speedsUpInstead(pool: Pool, score: Score, ballistic: Score, smallBall?: number): boolean {
    if (score.support < ballistic.support) return false;
    if (BallTrackSelector._faint(score) && !BallTrackSelector._faint(ballistic)) return false;
    const [smallest, largest] = BallTrackSelector._extent(pool.r, score.picks);
    if (largest > RADIUS_RATIO * smallest) return false;
    const departure = BallTrackSelector._departure(pool, score.picks, 'accelerated');
    return (
      departure !== null &&
      (smallBall === undefined || BallTrackSelector._sizesAgree(departure.radius, smallBall)) &&
      Math.abs(departure.x) > departure.tolerance &&
      score.span > STRICT_SPAN_RADII * departure.radius
    );
  }

  /** Whether fewer than half of the path's picks hold strongly different cells (see Pool.backed). */
  private static _faint(score: Score): boolean {
    return 2 * score.backed < score.support;
  }

  /**
   * Whether the path's balls are weak evidence of the ball: faint (see _faint), or mostly the cores
   * of larger blobs (see _mostlyMerged), as a hand's parts or still edges lit by a camera's drift are.
   */
  private static _weak(pool: Pool, score: Score): boolean {
    return BallTrackSelector._faint(score) || BallTrackSelector._mostlyMerged(pool, score);
  }

  /**
   * How far the path of the model fitted to the picks departs from its chord over their frames, in
   * x and in y (downward > 0), and that path's ball radius and tolerance; null where no path fits
   * them.
   */
  private static _departure(
    pool: Pool,
    picks: Int32Array,
    model: PathModel,
  ): { x: number; y: number; radius: number; tolerance: number } | null {
    const path = BallTrackSelector._emptyPath();
    if (!BallTrackSelector._fitPicks(pool, picks, path, model)) return null;
    const duration = BallTrackSelector._duration(pool, picks);
    return {
      x: BallTrackSelector._sag(path.cx, duration),
      y: BallTrackSelector._sag(path.cy, duration),
      radius: path.radius,
      tolerance: BallTrackSelector._tolerance(path.radius),
    };
  }

  /** Whether two radii lie within RADIUS_RATIO of each other: the same ball's, as far as size goes. */
  private static _sizesAgree(a: number, b: number): boolean {
    return a <= RADIUS_RATIO * b && b <= RADIUS_RATIO * a;
  }

  /** Frames from the first pick to the last. */
  private static _duration(pool: Pool, picks: Int32Array): number {
    const [first, last] = BallTrackSelector._extent(pool.t, picks);
    return last > first ? last - first : 0;
  }

  /** The smallest and the largest of `values` over the picks (Infinity and −Infinity for none). */
  private static _extent(values: Float64Array, picks: Int32Array): [number, number] {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of picks) {
      if (p < 0) continue;
      const v = values[p] ?? 0;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return [lo, hi];
  }

  private static _emptyPath(): Path {
    return { t0: 0, ax: 0, bx: 0, cx: 0, ay: 0, by: 0, cy: 0, radius: 0 };
  }

  private static _emptyScore(frames: number): Score {
    return {
      picks: new Int32Array(frames).fill(-1),
      support: 0,
      gaps: 0,
      cost: 0,
      fit: 0,
      backed: 0,
      span: 0,
    };
  }

  /**
   * More frames wins, then fewer gaps (the ball is seen in a run of frames, stray blobs that happen
   * to line up are not), then the closer fit (see _outranks). A path must hold `atLeast` frames and
   * move more than `spanRadii` of its ball radii.
   */
  private static _better(
    score: Score,
    than: Score | null,
    radius: number,
    atLeast: number,
    backedFirst: boolean,
    spanRadii: number,
  ): boolean {
    if (score.support < atLeast || score.span <= spanRadii * radius) return false;
    return than === null || BallTrackSelector._outranks(score, than, backedFirst);
  }

  /**
   * A path among the strong blobs replaces one among all blobs when it holds clearly more frames
   * (STRONG_MARGIN) and fits them more closely, the cores' extra cost counted (a path of cores is
   * weaker evidence): a hand's strong parts can follow a smooth path of their own. (It also does
   * when it holds every frame that has blobs, see select.)
   */
  private static _clearlyBetter(score: Score, than: Score): boolean {
    return (
      score.support >= than.support + STRONG_MARGIN && score.cost / score.support < than.cost / than.support
    );
  }

  /**
   * More frames, then fewer gaps, then the closer fit; with `backedFirst`, more picks that hold
   * strongly different cells before all that.
   */
  private static _outranks(score: Score, than: Score, backedFirst = false): boolean {
    if (backedFirst && score.backed !== than.backed) return score.backed > than.backed;
    if (score.support !== than.support) return score.support > than.support;
    if (score.gaps !== than.gaps) return score.gaps < than.gaps;
    return score.fit < than.fit;
  }

  /**
   * The path of the model through pool candidates i, j, l (frames in increasing order); false when
   * they do not fit one. An accelerated path runs through all three exactly, in x as in y.
   */
  private static _throughThree(
    pool: Pool,
    i: number,
    j: number,
    l: number,
    out: Path,
    model: PathModel,
  ): boolean {
    const r1 = pool.r[i] ?? 0;
    const r2 = pool.r[j] ?? 0;
    const r3 = pool.r[l] ?? 0;
    const rMin = Math.min(r1, r2, r3);
    const rMax = Math.max(r1, r2, r3);
    if (rMax > RADIUS_RATIO * rMin) return false;
    const radius = (r1 + r2 + r3) / 3;
    const tolerance = BallTrackSelector._tolerance(radius);
    const t1 = pool.t[i] ?? 0;
    const u2 = (pool.t[j] ?? 0) - t1;
    const u3 = (pool.t[l] ?? 0) - t1;
    // Two frames taken at one instant (a video frame picked twice) fix no parabola.
    if (!(u2 > 0 && u3 > u2)) return false;
    const x1 = pool.x[i] ?? 0;
    const x2 = pool.x[j] ?? 0;
    const x3 = pool.x[l] ?? 0;
    const y1 = pool.y[i] ?? 0;
    const s2 = ((pool.y[j] ?? 0) - y1) / u2;
    const s3 = ((pool.y[l] ?? 0) - y1) / u3;
    const cy = (s3 - s2) / (u3 - u2);
    out.t0 = t1;
    out.ay = y1;
    out.by = s2 - cy * u2;
    out.cy = cy;
    out.radius = radius;
    if (model === 'accelerated') {
      const v2 = (x2 - x1) / u2;
      const v3 = (x3 - x1) / u3;
      out.cx = (v3 - v2) / (u3 - u2);
      out.ax = x1;
      out.bx = v2 - out.cx * u2;
      return true;
    }
    // x: least-squares line through the three; each must lie within the tolerance.
    const mu = (u2 + u3) / 3;
    const mx = (x1 + x2 + x3) / 3;
    const suu = (0 - mu) ** 2 + (u2 - mu) ** 2 + (u3 - mu) ** 2;
    const bx = ((0 - mu) * (x1 - mx) + (u2 - mu) * (x2 - mx) + (u3 - mu) * (x3 - mx)) / suu;
    const ax = mx - bx * mu;
    if (
      Math.abs(x1 - ax) > tolerance ||
      Math.abs(x2 - ax - bx * u2) > tolerance ||
      Math.abs(x3 - ax - bx * u3) > tolerance
    ) {
      return false;
    }
    // y: the parabola through the three points, bending downward.
    if (BallTrackSelector._risesAgainstGravity(cy, u3, tolerance)) return false;
    out.ax = ax;
    out.bx = bx;
    out.cx = 0;
    return true;
  }

  /**
   * Scores a path: in every frame the candidate nearest to it in position and radius, when within
   * the tolerance; its cost is the squared distance in tolerances plus the squared log radius ratio.
   */
  private static _score(
    pool: Pool,
    path: Path,
    model: PathModel,
    out: Score,
    ends: Int32Array,
    needed = 0,
  ): void {
    const tolerance = BallTrackSelector._tolerance(path.radius);
    const limit = tolerance * tolerance;
    const logRadius = Math.log(path.radius);
    let support = 0;
    let misses = 0;
    let first = -1;
    let last = -1;
    let cost = 0;
    let fit = 0;
    let backed = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    // Every search draw scores a path: the loop reads locals, and the path's position once a frame
    // (a frame's candidates share its time).
    const { x: xs, y: ys, r: rs, logR, costly, backed: strongly, t: ts, start } = pool;
    const { t0, ax, bx, cx, ay, by, cy, radius } = path;
    for (let f = 0; f < pool.frames; f++) {
      const end = ends[f] ?? 0;
      let pick = -1;
      let pickCost = Infinity;
      const from = start[f] ?? 0;
      const u = (ts[from] ?? 0) - t0;
      const px = ax + bx * u + cx * u * u;
      const py = ay + by * u + cy * u * u;
      for (let i = from; i < end; i++) {
        const dx = (xs[i] ?? 0) - px;
        const dy = (ys[i] ?? 0) - py;
        const d2 = dx * dx + dy * dy;
        if (d2 > limit) continue;
        const r = rs[i] ?? 0;
        if (r > RADIUS_RATIO * radius || RADIUS_RATIO * r < radius) continue;
        const lr = (logR[i] ?? 0) - logRadius;
        const c = d2 / limit + lr * lr + (costly[i] === 1 ? CORE_COST : 0);
        if (c < pickCost) {
          pickCost = c;
          pick = i;
        }
      }
      out.picks[f] = pick;
      if (pick < 0) {
        // Stop once the path can no longer hold as many frames as `needed`: it cannot win.
        if (pool.frames - ++misses < needed) {
          out.support = 0;
          return;
        }
        continue;
      }
      support++;
      if (first < 0) first = f;
      last = f;
      cost += pickCost;
      fit += costly[pick] === 1 ? pickCost - CORE_COST : pickCost;
      backed += strongly[pick] ?? 0;
      const x = pool.x[pick] ?? 0;
      const y = pool.y[pick] ?? 0;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    // Three points that bend downward can still lie on a path that rises against gravity over the
    // frames it takes in (a blob drifting down and coming to rest).
    if (
      model === 'ballistic' &&
      support > 0 &&
      BallTrackSelector._risesAgainstGravity(
        cy,
        (ts[start[last] ?? 0] ?? 0) - (ts[start[first] ?? 0] ?? 0),
        tolerance,
      )
    ) {
      out.support = 0;
      return;
    }
    out.support = support;
    out.gaps = support > 0 ? last - first + 1 - support : 0;
    out.cost = cost;
    out.fit = fit;
    out.backed = backed;
    out.span = support > 0 ? Math.hypot(maxX - minX, maxY - minY) : 0;
  }

  /**
   * Least-squares path of the model through the picked candidates (y quadratic, x linear or, on an
   * accelerated path, quadratic), radius their median.
   */
  private static _fitPicks(pool: Pool, picks: Int32Array, out: Path, model: PathModel): boolean {
    const chosen: number[] = [];
    for (const p of picks) if (p >= 0) chosen.push(p);
    const n = chosen.length;
    // A parabola needs three points.
    if (n < 3) return false;
    let t0 = 0;
    for (const i of chosen) t0 += pool.t[i] ?? 0;
    t0 /= n;
    // Normal equations on u = t − t0: sums of u^0 … u^4, and of x·u^k, y·u^k.
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let sx = 0;
    let sxu = 0;
    let sxuu = 0;
    let sy = 0;
    let syu = 0;
    let syuu = 0;
    for (const i of chosen) {
      const u = (pool.t[i] ?? 0) - t0;
      const x = pool.x[i] ?? 0;
      const y = pool.y[i] ?? 0;
      const uu = u * u;
      s1 += u;
      s2 += uu;
      s3 += uu * u;
      s4 += uu * uu;
      sx += x;
      sxu += x * u;
      sxuu += x * uu;
      sy += y;
      syu += y * u;
      syuu += y * uu;
    }
    const dLin = n * s2 - s1 * s1;
    // Determinant of [[n, s1, s2], [s1, s2, s3], [s2, s3, s4]], solved by Cramer's rule.
    const det3 = (
      a: number,
      b: number,
      c: number,
      d: number,
      e: number,
      f: number,
      g: number,
      h: number,
      k: number,
    ) => a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g);
    const dQuad = det3(n, s1, s2, s1, s2, s3, s2, s3, s4);
    if (Math.abs(dLin) < 1e-9 || Math.abs(dQuad) < 1e-9) return false;
    out.t0 = t0;
    if (model === 'accelerated') {
      out.ax = det3(sx, s1, s2, sxu, s2, s3, sxuu, s3, s4) / dQuad;
      out.bx = det3(n, sx, s2, s1, sxu, s3, s2, sxuu, s4) / dQuad;
      out.cx = det3(n, s1, sx, s1, s2, sxu, s2, s3, sxuu) / dQuad;
    } else {
      out.bx = (n * sxu - s1 * sx) / dLin;
      out.ax = (sx - out.bx * s1) / n;
      out.cx = 0;
    }
    out.ay = det3(sy, s1, s2, syu, s2, s3, syuu, s3, s4) / dQuad;
    out.by = det3(n, sy, s2, s1, syu, s3, s2, syuu, s4) / dQuad;
    out.cy = det3(n, s1, sy, s1, s2, syu, s2, s3, syuu) / dQuad;
    out.radius = BallTrackSelector._medianRadius(pool, picks);
    return true;
  }

  /** The median radius of the picked candidates (0 for none): a path's ball radius. */
  private static _medianRadius(pool: Pool, picks: Int32Array): number {
    const radii: number[] = [];
    for (const p of picks) if (p >= 0) radii.push(pool.r[p] ?? 0);
    radii.sort((a, b) => a - b);
    const n = radii.length;
    const mid = n >> 1;
    return n % 2 === 1 ? (radii[mid] ?? 0) : ((radii[mid - 1] ?? 0) + (radii[mid] ?? 0)) / 2;
  }
}
