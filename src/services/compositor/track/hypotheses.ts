import { lowerBound } from './observations';
import type { Observations } from './observations';
import { seededRandom } from './seeded_random';

/** Up to this many triples are all tried; above it they are sampled. */
export const EXHAUSTIVE_TRIPLES = 20000;
/** Most triples sampled, whatever the stopping rule says. */
export const MAX_SAMPLES = 3000;
/** Triples sampled at least before the stopping rule may end the search. */
const MIN_SAMPLES = 200;
/** The stopping rule's confidence that one triple of the ball's own observations was drawn. */
const CONFIDENCE = 0.99;
const SEED = 0x5eed;
/** Frames of the window that every other sampled triple is drawn within. */
const LOCAL_FRAMES = 5;

/**
 * What a hypothesis told the search: the frames it explains (0 for none) and, among them, the
 * share of their sampling weight that its observations hold (the chance to draw them).
 */
export interface Support {
  readonly frames: number;
  readonly share: number;
}

/**
 * Visits triples of observations in three different frames: all of them when there are at most
 * EXHAUSTIVE_TRIPLES, else the guided triples of consecutive frames (see visitGuided) and triples drawn with each observation's `prior` weight (frames uniformly)
 * from a seeded generator, until the chance that none was wholly the ball's falls under 1 %
 * (RANSAC's adaptive rule, the inlier ratio taken from the best hypothesis so far).
 */
export function visitTriples(
  obs: Observations,
  prior: Float64Array,
  visit: (i: number, j: number, k: number) => Support,
): number {
  const used: number[] = [];
  for (let f = 0; f < obs.frames; f++)
    if ((obs.frameStart[f + 1] ?? 0) > (obs.frameStart[f] ?? 0)) used.push(f);
  const m = used.length;
  if (m < 3) return 0;
  // Triples in three different frames: the third elementary symmetric sum of the counts.
  let e1 = 0;
  let e2 = 0;
  let e3 = 0;
  for (const f of used) {
    const c = (obs.frameStart[f + 1] ?? 0) - (obs.frameStart[f] ?? 0);
    e3 += e2 * c;
    e2 += e1 * c;
    e1 += c;
  }
  if (e3 <= EXHAUSTIVE_TRIPLES) {
    let visited = 0;
    for (let a = 0; a < m; a++)
      for (let b = a + 1; b < m; b++)
        for (let c = b + 1; c < m; c++) {
          const fa = used[a] ?? 0;
          const fb = used[b] ?? 0;
          const fc = used[c] ?? 0;
          for (let i = obs.frameStart[fa] ?? 0; i < (obs.frameStart[fa + 1] ?? 0); i++)
            for (let j = obs.frameStart[fb] ?? 0; j < (obs.frameStart[fb + 1] ?? 0); j++)
              for (let k = obs.frameStart[fc] ?? 0; k < (obs.frameStart[fc + 1] ?? 0); k++) {
                visit(i, j, k);
                visited++;
              }
        }
    return visited;
  }
  visitGuided(obs, prior, used, visit);
  const random = seededRandom(SEED);
  // Cumulative prior weights within each frame, for drawing by weight.
  const cumulative = new Float64Array(obs.n);
  for (const f of used) {
    let s = 0;
    for (let i = obs.frameStart[f] ?? 0; i < (obs.frameStart[f + 1] ?? 0); i++) {
      s += Math.max(1e-9, prior[i] ?? 0);
      cumulative[i] = s;
    }
  }
  const draw = (f: number): number => {
    const lo = obs.frameStart[f] ?? 0;
    const hi = (obs.frameStart[f + 1] ?? 0) - 1;
    const target = random() * (cumulative[hi] ?? 0);
    let a = lo;
    let b = hi;
    while (a < b) {
      const mid = (a + b) >>> 1;
      if ((cumulative[mid] ?? 0) < target) a = mid + 1;
      else b = mid;
    }
    return a;
  };
  let needed = MAX_SAMPLES;
  let best = 0;
  let drawn = 0;
  for (; drawn < needed && drawn < MAX_SAMPLES; drawn++) {
    // Every other triple lies within a few frames: one arc of a bouncing ball holds only those.
    const span = drawn % 2 === 0 ? m : Math.min(m, LOCAL_FRAMES);
    const from = Math.floor(random() * (m - span + 1));
    const a = from + Math.floor(random() * span);
    let b = from + Math.floor(random() * (span - 1));
    if (b >= a) b++;
    let c = from + Math.floor(random() * (span - 2));
    for (const taken of a < b ? [a, b] : [b, a]) if (c >= taken) c++;
    const fs = [used[a] ?? 0, used[b] ?? 0, used[c] ?? 0].sort((p, q) => p - q);
    const support = visit(draw(fs[0] ?? 0), draw(fs[1] ?? 0), draw(fs[2] ?? 0));
    if (support.frames > best) {
      best = support.frames;
      const w = (support.frames / m) * support.share;
      const good = w * w * w;
      needed =
        good >= 1
          ? MIN_SAMPLES
          : Math.max(MIN_SAMPLES, Math.ceil(Math.log(1 - CONFIDENCE) / Math.log(1 - good)));
    }
  }
  return drawn;
}

/** Observations per frame, likeliest first, that the guided search pairs. */
export const GUIDED_PER_FRAME = 16;
/** Observations nearest to a pair's predicted place that complete it. */
const GUIDED_COMPLETIONS = 3;
/** How far from the pair's constant-velocity prediction the third may lie, per px of its step. */
const GUIDED_REACH = 0.5;
/** Largest ratio of radii within a guided triple. */
const GUIDED_RADIUS_RATIO = 2;

function count(obs: Observations, f: number): number {
  return (obs.frameStart[f + 1] ?? 0) - (obs.frameStart[f] ?? 0);
}

/**
 * Triples of three consecutive frames: each pair of the likeliest observations of the first two,
 * completed by the three observations of the third nearest to where the pair's velocity carries
 * it (within half the pair's own step, for the acceleration, and the ball's radius).
 */
function visitGuided(
  obs: Observations,
  prior: Float64Array,
  used: readonly number[],
  visit: (i: number, j: number, k: number) => Support,
): void {
  // Every pair where all of them fit the exhaustive search's budget: among clutter of the ball's
  // own size its prior ranks it no higher than the clutter.
  let pairs = 0;
  for (let k = 0; k + 2 < used.length; k++) pairs += count(obs, used[k] ?? 0) * count(obs, used[k + 1] ?? 0);
  const keep = pairs <= EXHAUSTIVE_TRIPLES ? Infinity : GUIDED_PER_FRAME;
  const likeliest = used.map((f) => {
    const lo = obs.frameStart[f] ?? 0;
    const hi = obs.frameStart[f + 1] ?? 0;
    const order: number[] = [];
    for (let i = lo; i < hi; i++) order.push(i);
    order.sort((a, b) => (prior[b] ?? 0) - (prior[a] ?? 0));
    return order.slice(0, keep);
  });
  const near = new Int32Array(GUIDED_COMPLETIONS);
  const nearD = new Float64Array(GUIDED_COMPLETIONS);
  for (let k = 0; k + 2 < used.length; k++) {
    const fa = used[k] ?? 0;
    const fb = used[k + 1] ?? 0;
    const fc = used[k + 2] ?? 0;
    const ta = obs.frameTime[fa] ?? 0;
    const tb = obs.frameTime[fb] ?? 0;
    const tc = obs.frameTime[fc] ?? 0;
    if (!(tb > ta) || !(tc > tb)) continue;
    const ratio = (tc - tb) / (tb - ta);
    const lo = obs.frameStart[fc] ?? 0;
    const hi = obs.frameStart[fc + 1] ?? 0;
    for (const i of likeliest[k] ?? []) {
      const ri = obs.r[i] ?? 1;
      for (const j of likeliest[k + 1] ?? []) {
        const rj = obs.r[j] ?? 1;
        if (ri > GUIDED_RADIUS_RATIO * rj || rj > GUIDED_RADIUS_RATIO * ri) continue;
        const dx = ((obs.x[j] ?? 0) - (obs.x[i] ?? 0)) * ratio;
        const dy = ((obs.y[j] ?? 0) - (obs.y[i] ?? 0)) * ratio;
        const px = (obs.x[j] ?? 0) + dx;
        const py = (obs.y[j] ?? 0) + dy;
        const reach = GUIDED_REACH * Math.hypot(dx, dy) + Math.max(ri, rj);
        // The few observations nearest to where the pair's velocity leads complete it.
        near.fill(-1);
        nearD.fill(Infinity);
        for (let c = lowerBound(obs.x, lo, hi, px - reach); c < hi && (obs.x[c] ?? 0) <= px + reach; c++) {
          const rc = obs.r[c] ?? 1;
          if (rc > GUIDED_RADIUS_RATIO * rj || rj > GUIDED_RADIUS_RATIO * rc) continue;
          const d = Math.hypot((obs.x[c] ?? 0) - px, (obs.y[c] ?? 0) - py);
          if (d > reach) continue;
          let at = GUIDED_COMPLETIONS;
          while (at > 0 && d < (nearD[at - 1] ?? Infinity)) at--;
          if (at >= GUIDED_COMPLETIONS) continue;
          for (let q = GUIDED_COMPLETIONS - 1; q > at; q--) {
            near[q] = near[q - 1] ?? -1;
            nearD[q] = nearD[q - 1] ?? Infinity;
          }
          near[at] = c;
          nearD[at] = d;
        }
        for (const c of near) if (c >= 0) visit(i, j, c);
      }
    }
  }
}
