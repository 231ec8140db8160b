/**
 * A least-squares parabola through the picked balls, reported as the tracker's fit until the
 * tracker reports its own: x and y each as c0 + c1·t + c2·t² over real seconds, one per arc of a
 * bounce.
 */
import type { ArcFit, MotionModelName, TrackFit } from '../../models/track_fit.ts';
import type { SelectionRule } from './ball_track_selector.ts';

interface Ball {
  readonly x: number;
  readonly y: number;
  readonly frameIndex: number;
}

interface Quadratic {
  readonly c2: number;
  readonly c2Sigma: number;
  readonly rss: number;
}

/** Least squares of v against (1, t, t²); the standard error of c2 from the residuals' variance. */
function quadratic(ts: readonly number[], vs: readonly number[]): Quadratic {
  const n = ts.length;
  const mt = ts.reduce((s, t) => s + t, 0) / n;
  // Normal equations of the centred times, solved by Cramer's rule (3 × 3).
  const m = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const r = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const t = (ts[i] ?? 0) - mt;
    const basis = [1, t, t * t];
    for (let a = 0; a < 3; a++) {
      const row = m[a] as number[];
      for (let b = 0; b < 3; b++) row[b] = (row[b] ?? 0) + (basis[a] ?? 0) * (basis[b] ?? 0);
      r[a] = (r[a] ?? 0) + (basis[a] ?? 0) * (vs[i] ?? 0);
    }
  }
  const at = (a: number, b: number): number => m[a]?.[b] ?? 0;
  const det3 = (c: (a: number, b: number) => number): number =>
    c(0, 0) * (c(1, 1) * c(2, 2) - c(1, 2) * c(2, 1)) -
    c(0, 1) * (c(1, 0) * c(2, 2) - c(1, 2) * c(2, 0)) +
    c(0, 2) * (c(1, 0) * c(2, 1) - c(1, 1) * c(2, 0));
  const det = det3(at);
  const solve = (k: number): number => det3((a, b) => (b === k ? (r[a] ?? 0) : at(a, b))) / det;
  const c = [solve(0), solve(1), solve(2)];
  let rss = 0;
  for (let i = 0; i < n; i++) {
    const t = (ts[i] ?? 0) - mt;
    const e = (vs[i] ?? 0) - ((c[0] ?? 0) + (c[1] ?? 0) * t + (c[2] ?? 0) * t * t);
    rss += e * e;
  }
  // (MᵀM)⁻¹ at [2][2] is the cofactor of the top-left 2 × 2 over the determinant.
  const inverse22 = (at(0, 0) * at(1, 1) - at(0, 1) * at(1, 0)) / det;
  const variance = n > 3 ? rss / (n - 3) : Number.POSITIVE_INFINITY;
  return { c2: c[2] ?? 0, c2Sigma: Math.sqrt(variance * inverse22), rss };
}

/** The runs of balls between bounces: a new arc starts where a falling ball starts to rise. */
function arcsOf(balls: readonly Ball[]): Ball[][] {
  const arcs: Ball[][] = [];
  let current: Ball[] = [];
  let falling = false;
  for (const ball of balls) {
    const last = current[current.length - 1];
    if (last !== undefined) {
      const down = ball.y > last.y;
      if (falling && !down && current.length >= 3) {
        arcs.push(current);
        current = [];
      }
      falling = down;
    }
    current.push(ball);
  }
  arcs.push(current);
  return arcs;
}

/** The fit of the balls (in frame order) against the job's real frame times, from three balls on. */
export function fitStandIn(
  balls: readonly Ball[],
  frameTimes: readonly number[],
  rule: SelectionRule | undefined,
  ballistic: boolean,
): TrackFit | undefined {
  if (balls.length < 3) return undefined;
  const timeOf = (b: Ball): number => frameTimes[b.frameIndex] ?? b.frameIndex;
  const model: MotionModelName =
    rule === 'bounces' ? 'bouncing' : ballistic && rule === 'trajectory' ? 'ballistic' : 'accelerated';
  const groups = model === 'bouncing' ? arcsOf(balls).filter((arc) => arc.length >= 3) : [balls];
  const arcs: ArcFit[] = [];
  let rss = 0;
  let weights = 0;
  let weighted = 0;
  for (const group of groups) {
    const ts = group.map(timeOf);
    const y = quadratic(
      ts,
      group.map((b) => b.y),
    );
    rss += y.rss;
    arcs.push({
      firstFrame: group[0]?.frameIndex ?? 0,
      lastFrame: group[group.length - 1]?.frameIndex ?? 0,
      ayPxS2: 2 * y.c2,
      ayPxS2Sigma: 2 * y.c2Sigma,
      framesUsed: group.length,
    });
    const w = y.c2Sigma > 0 && Number.isFinite(y.c2Sigma) ? 1 / (4 * y.c2Sigma * y.c2Sigma) : 0;
    weights += w;
    weighted += w * 2 * y.c2;
  }
  const x = quadratic(
    balls.map(timeOf),
    balls.map((b) => b.x),
  );
  rss += x.rss;
  const single = arcs.length === 1 ? arcs[0] : undefined;
  const ay = single?.ayPxS2 ?? (weights > 0 ? weighted / weights : 0);
  const aySigma = single?.ayPxS2Sigma ?? (weights > 0 ? Math.sqrt(1 / weights) : Number.POSITIVE_INFINITY);
  return {
    model,
    ayPxS2: ay,
    ayPxS2Sigma: aySigma,
    axPxS2: model === 'ballistic' ? 0 : 2 * x.c2,
    axPxS2Sigma: model === 'ballistic' ? 0 : 2 * x.c2Sigma,
    rmsPx: Math.sqrt(rss / balls.length),
    framesUsed: arcs.reduce((s, a) => s + a.framesUsed, 0),
    ...(model === 'bouncing' ? { arcs } : {}),
  };
}
