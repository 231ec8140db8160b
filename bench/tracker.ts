// The ball tracker alone on a crowded job: 20 frames of 200 observations each (a thrown ball among
// specks and blobs of every size, placed by a seeded generator), the median of several runs after
// warm-ups. Run by run.ts in a process of its own; prints JSON with --json.

import type { BallCandidate } from '../src/services/compositor/ball_detector';
import { BallTracker } from '../src/services/compositor/track/ball_tracker';
import { seededRandom } from '../src/services/compositor/track/seeded_random';
import { median } from './median';

const FRAMES = 20;
const PER_FRAME = 200;
const RUNS = 15;
const WARM_UPS = 3;

function candidate(x: number, y: number, radius: number, frameIndex: number): BallCandidate {
  const cells = Math.max(4, Math.round((Math.PI * radius * radius) / 16));
  return Object.freeze({
    x: Math.round(x),
    y: Math.round(y),
    radius,
    frameIndex,
    cells,
    left: Math.round(x - radius),
    top: Math.round(y - radius),
    right: Math.round(x + radius),
    bottom: Math.round(y + radius),
  });
}

/** The crowded job: the ball plus PER_FRAME − 1 others per frame on a 1920 × 1080 canvas. */
export function crowdedJob(): { candidates: BallCandidate[][]; times: number[] } {
  const random = seededRandom(7);
  const candidates: BallCandidate[][] = [];
  const times: number[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const t = f / 30;
    times.push(t);
    const list = [candidate(200 + 600 * t, 300 - 500 * t + 2400 * t * t, 14, f)];
    for (let k = 1; k < PER_FRAME; k++) {
      const radius = 4 + Math.floor(random() * random() * 60);
      list.push(candidate(random() * 1919, random() * 1079, radius, f));
    }
    candidates.push(list);
  }
  return { candidates, times };
}

const job = crowdedJob();
const run = (): number => {
  const t0 = performance.now();
  BallTracker.track({ ...job, width: 1920, height: 1080 });
  return performance.now() - t0;
};
for (let i = 0; i < WARM_UPS; i++) run();
const ms = median(Array.from({ length: RUNS }, run));
const balls = BallTracker.track({ ...job, width: 1920, height: 1080 }).balls.length;
if (process.argv.includes('--json'))
  console.log(JSON.stringify({ ms, balls, frames: FRAMES, perFrame: PER_FRAME }));
else
  console.log(
    `tracker, ${FRAMES} frames × ${PER_FRAME} observations: ${ms.toFixed(1)} ms (median of ${RUNS}), ${balls} balls`,
  );
