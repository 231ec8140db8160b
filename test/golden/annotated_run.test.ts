// The annotated photograph of a small synthetic toss, compared with a committed golden image.
// Regenerate after an intended change of the drawing with: UPDATE_GOLDEN=1 npx vitest run test/golden
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeFallingBallClip } from '../../src/demo/synthetic_clip.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { runJobInProcess } from '../run_job.ts';

const GOLDEN = fileURLToPath(new URL('./annotated_toss.png', import.meta.url));
const W = 400;
const H = 240;

async function annotatedToss(): Promise<{ data: Uint8Array; width: number; height: number }> {
  const codec = await createNodeJpegCodec();
  const clip = makeFallingBallClip({
    width: W,
    height: H,
    frames: 6,
    radius: 10,
    startX: 40,
    startY: 110,
    velocityX: 60,
    initialVelocity: -40,
    gravity: 16,
  });
  const frames = await Promise.all(clip.map((frame) => codec.encode(frame, 95)));
  const run = await runJobInProcess(codec, frames, {
    physicsAnnotation: true,
    removeMotionBlur: true,
    frameInterval: 1 / 60,
  });
  if (run.bytes === undefined) throw new Error(`job failed: ${run.error ?? 'no result'}`);
  const decoded = await codec.decode(run.bytes);
  if (decoded === null) throw new Error('the output does not decode');
  return decoded;
}

describe('annotated photograph', () => {
  it('matches the golden image within a few levels per channel', async () => {
    const out = await annotatedToss();
    expect([out.width, out.height]).toEqual([W, H]);
    if (process.env.UPDATE_GOLDEN === '1') {
      writeFileSync(
        GOLDEN,
        await sharp(out.data, { raw: { width: W, height: H, channels: 3 } })
          .png()
          .toBuffer(),
      );
    }
    const golden = await sharp(readFileSync(GOLDEN)).removeAlpha().raw().toBuffer();
    expect(golden.length).toBe(out.data.length);
    let worst = 0;
    let off = 0;
    for (let i = 0; i < golden.length; i++) {
      const d = Math.abs((golden[i] ?? 0) - (out.data[i] ?? 0));
      if (d > worst) worst = d;
      if (d > 3) off++;
    }
    // Codec rounding moves a level or two; a misplaced ring, badge or panel moves hundreds of pixels.
    expect(worst).toBeLessThanOrEqual(8);
    expect(off).toBeLessThan(golden.length / 1000);
  });
});
