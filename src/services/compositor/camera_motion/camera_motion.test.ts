/*
 * Checks that camera motion between synthetic frames is recovered from the pose each frame was
 * drawn with. Poses go into handHeldFrame, the frames go to the estimator or the tracker, and the
 * measured shift, turn and scale are held against the poses within small tolerances. The tracker
 * is also held to the batch estimate, and the WebAssembly path to the TypeScript one, both by
 * exact equality. The kernel switch is state shared through the module, so the tests that turn it
 * off depend on it being turned back on afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setKernelsEnabled } from '../../../image/kernels/kernel_runtime.ts';
import { handHeldFrame } from '../../../../test/hand_held_clip.ts';
import type { CameraPose, HandHeldFrame } from '../../../../test/hand_held_clip.ts';
import { CameraMotionEstimator, CameraMotionTracker, NO_MOTION, _coarseSearch } from './camera_motion.ts';
import type { CameraMotion } from './camera_motion.ts';
import type { LumaLevel } from './luma_pyramid.ts';

const W = 320;
const H = 240;
const frame = (extra: Partial<HandHeldFrame> = {}) => handHeldFrame({ width: W, height: H, ...extra });
/** A person-sized blob a fifth of the frame wide, walking across. */
const person = (x: number) => ({ x, y: 140, rx: 32, ry: 90 });

/**
 * A missing field becomes NaN, which fails the comparison instead of passing as zero. A pose
 * without an angle or scale counts as 0° and 1. Flagged motions are rejected, so callers checking
 * a filled-in motion clear the flag on a copy first.
 */
function expectNear(motion: CameraMotion | undefined, pose: CameraPose): void {
  expect(motion?.flagged).toBe(false);
  expect(Math.abs((motion?.dx ?? NaN) - pose.dx)).toBeLessThanOrEqual(0.5);
  expect(Math.abs((motion?.dy ?? NaN) - pose.dy)).toBeLessThanOrEqual(0.5);
  expect(Math.abs((motion?.angleDeg ?? NaN) - (pose.angleDeg ?? 0))).toBeLessThanOrEqual(0.2);
  expect(Math.abs((motion?.scale ?? NaN) - (pose.scale ?? 1))).toBeLessThanOrEqual(0.002);
}

describe('CameraMotionEstimator.estimate', () => {
  it.each<[string, CameraPose]>([
    ['a shift of a fraction of a pixel', { dx: 0.4, dy: -0.3 }],
    ['a drift of 17 px', { dx: 17.4, dy: -9.2 }],
    ['a turn of 2° with a drift', { dx: -6.3, dy: 4.8, angleDeg: 2 }],
    [
      'a turn the other way while the camera comes nearer',
      { dx: 3.1, dy: 11.6, angleDeg: -1.2, scale: 1.025 },
    ],
    ['a swing to the edge of the reach', { dx: 58.5, dy: -41.3, angleDeg: 0.5 }],
  ])('measures %s while a person walks across', (_name, pose) => {
    // The person moves 60 px and the ball by (10, 30), unlike any pose in the table, so an
    // estimate that followed them would miss the 0.5 px tolerance.
    const frames = [
      frame({ person: person(70), balls: [{ x: 200, y: 40, r: 8 }] }),
      frame({ pose, person: person(130), balls: [{ x: 210, y: 70, r: 8 }] }),
    ];
    const [still, moved] = CameraMotionEstimator.estimate(frames, 0);
    expect(still).toEqual(NO_MOTION);
    expectNear(moved, pose);
    expect(moved?.residualPx).toBeLessThan(0.5);
  });

  it('gives exactly no motion for a still camera, whatever moves in front of it', () => {
    const frames = [0, 1, 2, 3].map((i) =>
      frame({ person: person(40 + 60 * i), balls: [{ x: 60 + 50 * i, y: 30 + 20 * i * i, r: 9 }] }),
    );
    expect(CameraMotionEstimator.estimate(frames, 2)).toEqual([NO_MOTION, NO_MOTION, NO_MOTION, NO_MOTION]);
  });

  it('measures every frame against the reference, not its neighbour', () => {
    // The third pose is zero and serves as the reference, so each motion should equal its own
    // pose. Measured against its neighbour, the first frame would give a dx of about -20.5 + 7.2 =
    // -13.3 instead.
    const poses: CameraPose[] = [
      { dx: -20.5, dy: 6 },
      { dx: -7.2, dy: 2.5, angleDeg: -0.6 },
      { dx: 0, dy: 0 },
      { dx: 12.8, dy: -3.1, angleDeg: 0.9 },
    ];
    const motions = CameraMotionEstimator.estimate(
      poses.map((pose) => frame({ pose })),
      2,
    );
    poses.forEach((pose, j) => expectNear(motions[j], pose));
  });

  it.each<[string, HandHeldFrame['scene']]>([
    ['a plain wall', 'plain'],
    ['a cut to another scene', 'other'],
  ])('flags %s and gives it the motion between its neighbours', (_name, scene) => {
    const frames = [
      frame(),
      frame({ pose: { dx: 4, dy: -2 } }),
      frame({ pose: { dx: 40, dy: 30 }, scene }),
      frame({ pose: { dx: 8, dy: -6 } }),
    ];
    const motions = CameraMotionEstimator.estimate(frames, 0);
    expect(motions.map((m) => m.flagged)).toEqual([false, false, true, false]);
    // Halfway between the neighbours (4, -2) and (8, -6) lies (6, -4); the pose (40, 30) the
    // flagged frame was drawn with must leave no trace.
    expectNear({ ...motions[2]!, flagged: false }, { dx: 6, dy: -4 });
  });

  it('flags a last frame it cannot match and keeps the motion of the one before', () => {
    const frames = [frame(), frame({ pose: { dx: -5, dy: 3 } }), frame({ scene: 'plain' })];
    const motions = CameraMotionEstimator.estimate(frames, 0);
    expect(motions[2]?.flagged).toBe(true);
    expectNear({ ...motions[2]!, flagged: false }, { dx: -5, dy: 3 });
  });
});

describe('CameraMotionEstimator.mapOf', () => {
  it('maps the reference centre to the centre plus the shift, and turns about it', () => {
    // An 11 × 21 frame has its centre at ((11 - 1) / 2, (21 - 1) / 2) = (5, 10), which the shift
    // (3, -2) carries to (8, 8).
    const map = CameraMotionEstimator.mapOf({ ...NO_MOTION, dx: 3, dy: -2, angleDeg: 90, scale: 2 }, 11, 21);
    const at = (x: number, y: number) => [map.xx * x + map.xy * y + map.x0, map.yx * x + map.yy * y + map.y0];
    const [cx, cy] = at(5, 10);
    expect(cx).toBeCloseTo(8, 12);
    expect(cy).toBeCloseTo(8, 12);
    // One pixel to the right of the centre shows two pixels below it, a turn of 90° at scale 2.
    const [rx, ry] = at(6, 10);
    expect(rx).toBeCloseTo(8, 12);
    expect(ry).toBeCloseTo(10, 12);
  });
});

describe('CameraMotionTracker', () => {
  const poses: CameraPose[] = [
    { dx: -9.5, dy: 3 },
    { dx: -4.2, dy: 1.5, angleDeg: -0.4 },
    { dx: 0, dy: 0 },
    { dx: 6.8, dy: -2.1, angleDeg: 0.7 },
  ];
  const frames = poses.map((pose) => frame({ pose }));

  it('measures frames that came before the reference once it comes', () => {
    const tracker = new CameraMotionTracker();
    // Two frames arrive before the one marked as reference, so their motion cannot be settled at
    // the time they are added.
    frames.forEach((f, j) => tracker.add(f, j === 2));
    const motions = tracker.finish();
    expect(motions).toEqual(CameraMotionEstimator.estimate(frames, 2));
    poses.forEach((pose, j) => expectNear(motions[j], pose));
  });

  it('takes the last frame as the reference where none was named', () => {
    const tracker = new CameraMotionTracker();
    frames.slice(2).forEach((f) => tracker.add(f, false));
    const motions = tracker.finish();
    // As the estimate with the last frame named the reference: its whole pyramid takes part.
    expect(motions).toEqual(CameraMotionEstimator.estimate(frames.slice(2), 1));
    // Undoing the turn also rotates the shift by 0.7°, which changes dx by only about 0.03 px, so
    // -6.8 still holds within the tolerance.
    const [first, last] = motions;
    expect(last).toEqual(NO_MOTION);
    // The first frame seen from the last: the last's motion undone.
    expect(Math.abs((first?.dx ?? NaN) + 6.8)).toBeLessThanOrEqual(0.5);
    expect(Math.abs((first?.angleDeg ?? NaN) + 0.7)).toBeLessThanOrEqual(0.2);
  });
});

describe('the motion through the WebAssembly kernels', () => {
  // Runs even when an expectation fails, so a test that switched the kernels off cannot leave them
  // off for the next one.
  afterEach(() => _setKernelsEnabled(true));

  // 1080p-like frames are read at a quarter of their size; 320 px ones at full size. Large swings
  // make the coarse search choose among its candidates.
  it.each([
    [968, 544],
    [W, H],
  ])('is the TypeScript motion to the last bit, %i × %i', (width, height) => {
    const poses: CameraPose[] = [
      { dx: 0, dy: 0 },
      { dx: -37.3, dy: 21.6, angleDeg: 0.8 },
      { dx: 0.6, dy: -0.2 },
      { dx: 52.1, dy: -8.4, angleDeg: -1.1, scale: 1.01 },
    ];
    const frames = poses.map((pose, i) =>
      handHeldFrame({ width, height, pose, person: { x: 60 + 40 * i, y: height / 2, rx: 30, ry: 80 } }),
    );
    // This run has to come before the switch; after it, both results would come from the same code
    // and the comparison would prove nothing.
    const fast = CameraMotionEstimator.estimate(frames, 0);
    _setKernelsEnabled(false);
    expect(CameraMotionEstimator.estimate(frames, 0)).toEqual(fast);
  });

  it('searches the coarse translation as the TypeScript does, even between unrelated levels', () => {
    // Between levels of noise every candidate costs about the same: the choice hangs on each count.
    let s = 9;
    // The state s carries on from level to level, so no two levels repeat the same run of noise,
    // yet every test run sees the same data. Math.imul keeps the low 32 bits exactly and >>> 0
    // makes the sum unsigned: from 9 the next state is 1341714958, which gives a luma of about
    // 79.7.
    const level = (w: number, h: number, contrast: number): LumaLevel => {
      const luma = Float32Array.from({ length: w * h }, () => {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        return (s / 2 ** 32) * 255;
      });
      return {
        width: w,
        height: h,
        factor: 16,
        cx: (w - 1) / 2,
        cy: (h - 1) / 2,
        luma: luma.map((v) => v * contrast),
      };
    };
    // Every second pair halves the contrast of its second level, so the two levels also differ in
    // brightness range.
    const pairs = Array.from({ length: 30 }, (_, i) => [
      level(48, 30, 1),
      level(48, 30, i % 2 === 0 ? 1 : 0.5),
    ]);
    // A coarser grid of samples (every second pixel) on a larger level.
    pairs.push([level(130, 70, 1), level(130, 70, 1)]);
    // The pairs are built once and searched twice, since drawing new noise for the second pass
    // would compare different inputs.
    const fast = pairs.map(([ref, frame]) => _coarseSearch(ref!, frame!));
    _setKernelsEnabled(false);
    expect(pairs.map(([ref, frame]) => _coarseSearch(ref!, frame!))).toEqual(fast);
    // Equal results would say little if every pair gave the same shift, so more than five distinct
    // ones are required. The shifts are joined into strings because a Set compares objects by
    // identity.
    expect(new Set(fast.map((t) => `${t.tx},${t.ty}`)).size).toBeGreaterThan(5);
  });
});
