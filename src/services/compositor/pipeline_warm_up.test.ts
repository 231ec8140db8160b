/*
 * Runs the warm-up with a real JPEG codec and checks its work, its stopping points and the wait
 * for it. A wrapper counts the images passing through the codec, and a callback tells the warm-up
 * whether a job has arrived, which fixes the step at which it stops. The last group checks that
 * awaitWarmUp lets the job go on however the warm-up ends.
 */
import { MessageChannel } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import { createNodeJpegCodec } from '../../platform/node/sharp_jpeg_codec.ts';
import { fallingBall } from '../../../test/synthetic_frames.ts';
import { runJobInProcess } from '../../../test/run_job.ts';
import { warmUpPipeline } from './pipeline_warm_up.ts';
import { awaitWarmUp } from './warm_up_grace.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

/** The codec, counting what passes through it. */
function counting(inner: JpegCodec): { codec: JpegCodec; encoded: RgbImage[]; decoded: () => number } {
  const encoded: RgbImage[] = [];
  let decoded = 0;
  return {
    codec: {
      decode: (bytes) => {
        decoded++;
        return inner.decode(bytes);
      },
      encode: (image, quality) => {
        encoded.push(image);
        return inner.encode(image, quality);
      },
    },
    encoded,
    // A function, because a plain number would be copied into the result while still 0.
    decoded: () => decoded,
  };
}

describe('warmUpPipeline', () => {
  it('leaves nothing behind: a job gives the same photograph after it as before', async () => {
    const frames = await Promise.all(fallingBall(5, 160, 120).map((f) => codec.encode(f, 92)));
    const options = { physicsAnnotation: true, removeMotionBlur: true };
    const before = await runJobInProcess(codec, frames, options);
    // The callback never reports a job, so the warm-up runs to its end between the two jobs
    // compared.
    await warmUpPipeline(codec, () => false);
    const after = await runJobInProcess(codec, frames, options);
    expect(after.replies).toEqual(before.replies);
  });

  it('runs three small jobs and encodes one full-size photograph', async () => {
    const c = counting(codec);
    await warmUpPipeline(c.codec, () => false);
    // Six frames encoded, then decoded by each of the three jobs; three canvases and a photograph.
    expect(c.decoded()).toBe(18);
    expect(c.encoded.map((image) => `${image.width}x${image.height}`)).toEqual([
      ...Array.from({ length: 6 }, () => '320x192'),
      '320x192',
      '320x192',
      '320x192',
      '1024x736',
    ]);
  });

  it.each([
    // Asked first before anything, then before each job and before the photograph.
    ['before it starts', 0, 0, 0],
    ['before the first job', 1, 0, 6],
    ['after the first job', 2, 6, 7],
    ['before the photograph', 4, 18, 9],
  ])('stops between steps once its job has arrived: %s', async (_name, checks, decodes, encodes) => {
    const c = counting(codec);
    let asked = 0;
    // Answers no to the first `checks` questions and yes from then on. With 2, the start and the
    // first job pass and the second job is refused: 6 decodes, and 6 frames plus 1 canvas encoded.
    await warmUpPipeline(c.codec, () => asked++ >= checks);
    expect(c.decoded()).toBe(decodes);
    expect(c.encoded).toHaveLength(encodes);
  });

  it('lets a job that was posted while the worker loaded arrive before it encodes anything', async () => {
    const c = counting(codec);
    const { port1, port2 } = new MessageChannel();
    let arrived = false;
    port1.once('message', () => {
      arrived = true;
    });
    // Posted before the warm-up starts, but the message is delivered only when the event loop gets
    // a turn, so the warm-up must yield to it before relying on the answer.
    port2.postMessage('job');
    try {
      await warmUpPipeline(c.codec, () => arrived);
    } finally {
      // An open port with a listener can keep the process alive, so it is closed even if the
      // warm-up throws.
      port1.close();
    }
    expect(c.encoded).toHaveLength(0);
  });
});

describe('awaitWarmUp', () => {
  it.each<[string, () => Promise<void>, number]>([
    ['a warm-up that stops at once', () => Promise.resolve(), 0],
    ['a warm-up that fails', () => Promise.reject(new Error('broken')), 0],
    ['a warm-up that never stops', () => new Promise<void>(() => undefined), 40],
  ])('lets the job run after %s', async (_name, warming, waited) => {
    const t0 = performance.now();
    await awaitWarmUp(warming(), 40);
    // Allows 5 ms for timer inaccuracy. Where the expected wait is 0, what counts is that the
    // await above resolves, even for a rejected warm-up.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(waited - 5);
  });
});
