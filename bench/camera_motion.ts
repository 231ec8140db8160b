// npm run bench, camera motion: the motion estimate and the resampling of 12 × 1920×1080 frames of a
// hand-held clip (a drift of ±24 px with a slight turn and a person-sized blob walking across), in
// a process of its own.

import { CameraMotionEstimator } from '../src/services/compositor/camera_motion/camera_motion';
import { bringIntoScene } from '../src/services/compositor/camera_motion/scene_frames';
import { warpAffine } from '../src/image/warp_affine';
import type { RgbImage } from '../src/image/rgb_image';
import { handHeldFrame } from '../test/hand_held_clip';
import { median } from './median';

const W = 1920;
const H = 1080;
const FRAMES = 12;
const RUNS = 5;

const poses = Array.from({ length: FRAMES }, (_, i) => ({
  dx: (48 * i) / (FRAMES - 1) - 24 + 2 * Math.sin(2.7 * i),
  dy: 12 * Math.cos(0.5 * i),
  angleDeg: 0.5 * Math.sin(0.9 * i),
}));
const frames = poses.map((pose, i) =>
  handHeldFrame({ width: W, height: H, pose, person: { x: 300 + 110 * i, y: 600, rx: 180, ry: 420 } }),
);
const still = poses.map((_, i) =>
  handHeldFrame({ width: W, height: H, person: { x: 300 + 110 * i, y: 600, rx: 180, ry: 420 } }),
);

function time(once: () => void): number {
  once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const reference = FRAMES >> 1;
const moving = time(() => CameraMotionEstimator.estimate(frames, reference));
const resting = time(() => CameraMotionEstimator.estimate(still, reference));
const motions = CameraMotionEstimator.estimate(frames, reference);
const maps = motions.map((m) => CameraMotionEstimator.mapOf(m, W, H));
const warping = time(() => {
  for (const map of maps) warpAffine(frames[0] as RgbImage, map, [0, 0, 0]);
});
const whole = time(() => bringIntoScene(frames.slice()));
let worst = 0;
motions.forEach((m, i) => {
  const p = poses[i]!;
  const r = poses[reference]!;
  // Against the reference frame's pose, the error of the centre's shift.
  worst = Math.max(worst, Math.abs(m.angleDeg - (p.angleDeg - r.angleDeg)));
});
console.log(`\n== camera motion: ${FRAMES} × ${W}×${H} ==`);
console.log(`motion estimate, hand-held (±24 px, turns up to 1°): ${(moving / FRAMES).toFixed(1)} ms/frame`);
console.log(`motion estimate, still camera: ${(resting / FRAMES).toFixed(1)} ms/frame`);
console.log(`bilinear resampling into the scene: ${(warping / FRAMES).toFixed(1)} ms/frame`);
console.log(`whole stabilisation (estimate + resampling): ${whole.toFixed(0)} ms`);
console.log(`largest error of the turn: ${worst.toFixed(3)}°`);
