/*
 * Checks the measurement end to end against motion known in advance. Synthetic frames of a moving
 * ball are encoded, put through the whole job, and the fitted acceleration is compared with the
 * one computed from the trajectory that the same options give. That true value also sets a scale
 * under which g must come out as 9.81, first taken as exact and then from a calibration line with
 * its own error.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeFallingBallClip, fallingBallTrajectory } from '../../demo/synthetic_clip.ts';
import type { FallingBallClipOptions } from '../../demo/synthetic_clip.ts';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { createNodeJpegCodec } from '../../platform/node/sharp_jpeg_codec.ts';
import { runJobInProcess } from '../../../test/run_job.ts';
import { accelerationOf, gOf, givenScale, scaleFromLine } from './measurement.ts';
import { metres, px } from './units.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

/** A clip rendered, encoded and run through the whole job; its fit's acceleration against the truth. */
async function measureClip(options: FallingBallClipOptions, dt: number) {
  // Promise.all keeps the frames in clip order even when their encodings finish out of order.
  const frames = await Promise.all(makeFallingBallClip(options).map((image) => codec.encode(image, 92)));
  const run = await runJobInProcess(codec, frames, { physicsAnnotation: true, frameInterval: dt });
  const { centres } = fallingBallTrajectory(options);
  const first = centres[0];
  const second = centres[1];
  const third = centres[2];
  // The second difference below needs three centres; at 1/120 s, a difference of 1 px becomes
  // 14400 px/s².
  if (first === undefined || second === undefined || third === undefined) throw new Error('short clip');
  // The clip's own acceleration in pixels per frame², over real seconds.
  const truth = (third.y - 2 * second.y + first.y) / (dt * dt);
  // A summary without balls counts as zero, so the failure carries the too-few-balls reason.
  const acceleration = accelerationOf(run.summary?.analysis?.fit, run.summary?.balls?.length ?? 0);
  if (!acceleration.ok) throw new Error(acceleration.reason);
  return { acceleration, truth };
}

describe('the acceleration and g of rendered clips', () => {
  const G = 9.81;
  it.each([
    { name: 'a drop of 8 frames at 120 fps', frames: 8, dt: 1 / 120, options: {} },
    { name: 'a drop of 12 frames at 120 fps', frames: 12, dt: 1 / 120, options: {} },
    { name: 'a throw of 8 frames at 60 fps', frames: 8, dt: 1 / 60, options: { velocityX: 14, startX: 60 } },
    {
      name: 'a throw of 12 frames, shaken by 3 px',
      frames: 12,
      dt: 1 / 60,
      options: { velocityX: 9, startX: 60, shake: 3 },
    },
    { name: 'a dark scene of 12 frames', frames: 12, dt: 1 / 240, options: { dark: true } },
  ])('$name: within 1 % of the truth and within 3σ', async ({ frames, dt, options }) => {
    const { acceleration, truth } = await measureClip({ width: 720, height: 1280, frames, ...options }, dt);
    expect(Math.abs(acceleration.ay / truth - 1)).toBeLessThan(0.01);
    // The scale that makes the clip's truth 9.81 m/s².
    const scale = givenScale(G / truth);
    // The given scale has zero error, so this sigma comes from the fit alone.
    const g = gOf(acceleration, scale);
    expect(Math.abs(g.g / G - 1)).toBeLessThan(0.01);
    expect(Math.abs(g.g - G)).toBeLessThanOrEqual(3 * g.sigma);
    // A 300-px line of the same scale gives the same g, with the line's uncertainty added.
    const line = scaleFromLine(
      { x: px(40), y: px(500) },
      { x: px(220), y: px(260) },
      metres((300 * G) / truth),
    );
    // The ends lie 180 and 240 px apart, hence 300 px; √2/300 adds about 0.47 % in quadrature,
    // which makes sigma strictly larger.
    const fromLine = gOf(acceleration, line);
    expect(Math.abs(fromLine.g / G - 1)).toBeLessThan(0.01);
    expect(fromLine.sigma).toBeGreaterThan(g.sigma);
    expect(Math.abs(fromLine.g - G)).toBeLessThanOrEqual(3 * fromLine.sigma);
  });
});
