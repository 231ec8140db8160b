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
 * EXHAUSTIVE_TRIPLES, else triples drawn with each observation's `prior` weight (frames uniformly)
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
    const a = Math.floor(random() * m);
    let b = Math.floor(random() * (m - 1));
    if (b >= a) b++;
    let c = Math.floor(random() * (m - 2));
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
