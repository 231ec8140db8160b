import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import { createNodeJpegCodec } from '../../platform/node/sharp_jpeg_codec.ts';
import { fallingBallTrajectory, makeFallingBallClip } from '../../demo/synthetic_clip.ts';
import { handHeldFrame } from '../../../test/hand_held_clip.ts';
import type { CameraPose } from '../../../test/hand_held_clip.ts';
import { runJobInProcess } from '../../../test/run_job.ts';
import { CameraMotionEstimator, NO_MOTION } from './camera_motion/camera_motion.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

const encodeAll = (images: readonly RgbImage[]): Promise<Uint8Array[]> =>
  Promise.all(images.map((image) => codec.encode(image, 95)));

const W = 320;
const H = 240;
const FRAMES = 12;
const MIDDLE = FRAMES >> 1;
/** A ball thrown up and to the right: x linear, y a parabola bending down, in scene pixels. */
const thrown = (i: number) => ({ x: 40 + 22 * i, y: 150 - 30 * i + 3 * i * i, r: 8 });

/** A phone that wanders 24 px each way over the clip, with 2 px of jitter and a slight turn. */
function wander(i: number): CameraPose {
  const at = (k: number) => ({
    dx: (48 * k) / (FRAMES - 1) - 24 + 2 * Math.sin(2.7 * k),
    dy: 18 * Math.cos(0.5 * k) + 2 * Math.cos(3.1 * k),
    angleDeg: 0.4 * Math.sin(0.9 * k),
  });
  const p = at(i);
  const m = at(MIDDLE);
  return { dx: p.dx - m.dx, dy: p.dy - m.dy, angleDeg: p.angleDeg - m.angleDeg };
}

/** Where a camera of this pose shows scene point (x, y). */
function seen(pose: CameraPose, x: number, y: number): [number, number] {
  const map = CameraMotionEstimator.mapOf({ ...NO_MOTION, ...pose }, W, H);
  return [map.xx * x + map.xy * y + map.x0, map.yx * x + map.yy * y + map.y0];
}

describe('a hand-held clip brought into one scene', () => {
  const poses = Array.from({ length: FRAMES }, (_, i) => wander(i));
  const clip = () =>
    encodeAll(poses.map((pose, i) => handHeldFrame({ width: W, height: H, pose, balls: [thrown(i)] })));
  /** The frame the job took as its reference: the one without motion. */
  const referenceOf = (
    motions: readonly { dx: number; dy: number; angleDeg: number }[] | undefined,
  ): number => (motions ?? []).findIndex((m) => m.dx === 0 && m.dy === 0 && m.angleDeg === 0);

  it('rings every ball where the scene holds it and confirms the free fall', async () => {
    const run = await runJobInProcess(codec, await clip(), {
      physicsAnnotation: true,
      frameInterval: 1 / 30,
    });
    const motions = run.summary?.cameraMotion ?? [];
    const reference = referenceOf(motions);
    expect(reference).toBeGreaterThanOrEqual(0);
    const balls = run.summary?.balls ?? [];
    expect(balls.map((b) => b.frameIndex)).toEqual(poses.map((_, i) => i));
    balls.forEach((ball, i) => {
      const { x, y } = thrown(i);
      // On the photograph every ball lies where the reference frame shows the scene's ball ...
      const [rx, ry] = seen(poses[reference]!, x, y);
      expect(Math.hypot(ball.x - rx, ball.y - ry)).toBeLessThanOrEqual(2);
      // ... and the ring plus its frame's shift is where that frame shows it.
      const shift = run.summary?.shifts[i] ?? { dx: NaN, dy: NaN };
      const [fx, fy] = seen(poses[i]!, x, y);
      expect(Math.hypot(ball.x + shift.dx - fx, ball.y + shift.dy - fy)).toBeLessThanOrEqual(2.5);
    });
    expect(run.summary?.analysis?.freeFall).toBe(true);
    // Each frame's motion takes the reference frame's view of the scene to its own, within half a
    // pixel over the whole frame.
    motions.forEach((motion, i) => {
      expect(motion.flagged).toBe(false);
      const map = CameraMotionEstimator.mapOf(motion, W, H);
      for (const [x, y] of [
        [0, 0],
        [W - 1, 0],
        [0, H - 1],
        [W - 1, H - 1],
        [W / 2, H / 2],
      ] as const) {
        const [rx, ry] = seen(poses[reference]!, x, y);
        const [fx, fy] = seen(poses[i]!, x, y);
        const ux = map.xx * rx + map.xy * ry + map.x0;
        const uy = map.yx * rx + map.yy * ry + map.y0;
        expect(Math.hypot(ux - fx, uy - fy)).toBeLessThanOrEqual(0.5);
      }
    });
  });

  it('makes a background of the scene itself, without doubled edges or borders', async () => {
    const run = await runJobInProcess(codec, await clip(), { physicsAnnotation: false });
    const photo = (await codec.decode(run.bytes as Uint8Array)) as RgbImage;
    const reference = referenceOf(run.summary?.cameraMotion);
    const scene = handHeldFrame({ width: W, height: H, pose: poses[reference] });
    // Every pixel away from the balls, to the photograph's very edges, shows the scene.
    let sum = 0;
    let count = 0;
    let worst = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const near = poses.some((_, i) => {
          const [bx, by] = seen(poses[reference]!, thrown(i).x, thrown(i).y);
          return Math.hypot(x - bx, y - by) < thrown(i).r + 6;
        });
        if (near) continue;
        const p = (y * W + x) * 3;
        const d = Math.abs(photo.data[p + 1]! - scene.data[p + 1]!);
        sum += d;
        count++;
        worst = Math.max(worst, d);
      }
    }
    expect(sum / count).toBeLessThan(2.5);
    expect(worst).toBeLessThan(40);
  });
});

describe('a free fall shaken by 4 px', () => {
  it.each([6, 8, 12])('is confirmed at %i frames, the balls measured in one scene', async (frames) => {
    const options = { width: 720, height: 1280, frames, shake: 4 };
    const { centres, shifts } = fallingBallTrajectory(options);
    const run = await runJobInProcess(codec, await encodeAll(makeFallingBallClip(options)), {
      physicsAnnotation: true,
      frameInterval: 1 / 120,
    });
    expect(run.summary?.analysis?.freeFall).toBe(true);
    // Each ring plus its frame's shift is where that frame shows the ball.
    const balls = run.summary?.balls ?? [];
    expect(balls).toHaveLength(frames);
    for (const ball of balls) {
      const c = centres[ball.frameIndex]!;
      const seenAt = shifts[ball.frameIndex]!;
      const shift = run.summary?.shifts[ball.frameIndex] ?? { dx: NaN, dy: NaN };
      expect(
        Math.hypot(ball.x + shift.dx - (c.x + seenAt.dx), ball.y + shift.dy - (c.y + seenAt.dy)),
      ).toBeLessThanOrEqual(2);
    }
  });
});

describe('a still clip', () => {
  it('reports no camera motion at all and the shifts the aligner found', async () => {
    const images = [0, 1, 2, 3].map((i) => handHeldFrame({ width: W, height: H, balls: [thrown(2 * i)] }));
    const run = await runJobInProcess(codec, await encodeAll(images));
    expect(run.summary?.cameraMotion).toEqual([NO_MOTION, NO_MOTION, NO_MOTION, NO_MOTION]);
    expect(run.summary?.shifts).toEqual([0, 1, 2, 3].map(() => ({ dx: 0, dy: 0 })));
  });
});
