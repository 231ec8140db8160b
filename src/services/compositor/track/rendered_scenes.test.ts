import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../../image/jpeg_codec.ts';
import { createNodeJpegCodec } from '../../../platform/node/sharp_jpeg_codec.ts';
import { fieldFrames } from '../../../../test/field_clip.ts';
import type { FieldScene } from '../../../../test/field_clip.ts';
import { runJobInProcess } from '../../../../test/run_job.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

const W = 480;
const H = 360;

/** A basketball shot from a player's hand over swaying trees: 1 s of flight. */
const shot: FieldScene = {
  width: W,
  height: H,
  background: 'foliage',
  exposureS: 1 / 120,
  noise: 3,
  seed: 3,
  ball: { at: (t) => ({ x: 130 + 330 * t, y: 170 - 420 * t + 450 * t * t }), radius: 9, rgb: [210, 110, 40] },
  person: {
    at: (t) => ({ x: 95 + 25 * t + 6 * Math.sin(5 * t), y: 270 - 8 * Math.sin(4 * t) }),
    rx: 28,
    ry: 70,
  },
};

/** A ball dropped from rest, smeared over a 1/40 s exposure (up to 27 px): 0.45 s. */
const drop: FieldScene = {
  width: W,
  height: H,
  background: 'wall',
  exposureS: 1 / 40,
  noise: 3,
  seed: 5,
  ball: { at: (t) => ({ x: 240, y: 30 + 1200 * Math.max(0, t) ** 2 }), radius: 10, rgb: [235, 235, 225] },
};

/** A shiny steel ball of 8 px launched across a graph-paper board: 0.7 s. */
const steel: FieldScene = {
  width: W,
  height: H,
  background: 'graph',
  exposureS: 1 / 250,
  noise: 3,
  seed: 11,
  ball: {
    at: (t) => ({ x: 40 + 250 * t, y: 60 + 500 * t * t }),
    radius: 4,
    rgb: [120, 122, 130],
    shine: 0.9,
  },
};

/** The same ball on paper whose lines are printed one pixel wide. */
const steelCrisp: FieldScene = { ...steel, lines: 'crisp' };

describe('whole jobs on rendered footage of kinds the tracker was not tuned on', () => {
  it.each([
    ['a basketball shot across trees beside the player', shot, 1, 8],
    ['a basketball shot across trees beside the player', shot, 1, 12],
    ['a ball dropped from rest, motion-blurred', drop, 0.45, 6],
    ['a ball dropped from rest, motion-blurred', drop, 0.45, 8],
    ['a ball dropped from rest, motion-blurred', drop, 0.45, 12],
    ['a small steel ball on graph paper', steel, 0.7, 6],
    ['a small steel ball on graph paper', steel, 0.7, 12],
    ['a small steel ball on graph paper printed in lines one pixel wide', steelCrisp, 0.7, 8],
  ] as const)(
    '%s, %#: most rings on the ball, few elsewhere, free fall confirmed',
    async (_, scene, span, n) => {
      const times = Array.from({ length: n }, (_, k) => (span * k) / (n - 1));
      const frames = await Promise.all(fieldFrames(scene, times).map((image) => codec.encode(image, 80)));
      const run = await runJobInProcess(codec, frames, {
        physicsAnnotation: true,
        frameInterval: span / (n - 1),
      });
      const summary = run.summary;
      let onBall = 0;
      let wrong = 0;
      for (const ball of summary?.balls ?? []) {
        const shift = summary?.shifts[ball.frameIndex] ?? { dx: 0, dy: 0 };
        const truth = scene.ball.at(times[ball.frameIndex] ?? 0);
        // A ring is on the ball within half its radius (4 px at least) of its mid-exposure centre.
        const near = Math.hypot(ball.x + shift.dx - truth.x, ball.y + shift.dy - truth.y);
        if (near <= Math.max(4, scene.ball.radius / 2)) onBall++;
        else wrong++;
      }
      expect(onBall).toBeGreaterThanOrEqual(n / 2);
      expect(wrong).toBeLessThanOrEqual(n / 6);
      expect(summary?.analysis?.freeFall).toBe(true);
    },
  );
});
