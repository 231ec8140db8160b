/*
 * Checks that a compositing job run on the calling thread looks to its caller like one run on a
 * worker, from the JPEG bytes to the ownership of the input buffers. Each case builds its options
 * with a shared helper that records what the callbacks report, and reads those records after the
 * run has settled. Frames go in either as JPEG files, made and checked with one codec created
 * before the tests, or as decoded pixels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import type { CompositorFrame, CompositorSummary } from '../../services/compositor/compositor_messages.ts';
import { ImageCompositor } from '../../services/image_compositor.ts';
import type { CompositeOptions } from '../../services/image_compositor.ts';
import { fallingBall } from '../../../test/synthetic_frames.ts';
import { compositeInThread } from './in_thread_composite.ts';
import { NodeCompositorHost } from './node_compositor_host.ts';
import { createNodeJpegCodec } from './sharp_jpeg_codec.ts';

let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

function job(frames: readonly CompositorFrame[]) {
  const progress: [string, number, number][] = [];
  let summary: CompositorSummary | undefined;
  const options: CompositeOptions = {
    physicsAnnotation: true,
    removeMotionBlur: true,
    frames,
    modelPath: null,
    frameInterval: 1 / 30,
    onProgress: (p) => {
      if (p.kind === 'progress') progress.push([p.stage, p.current, p.total]);
    },
    onSummary: (s) => {
      summary = s;
    },
  };
  // The summary is a function because the variable is still undefined here; a plain property would
  // keep that value.
  return { options, progress, summary: () => summary };
}

describe('compositeInThread', () => {
  it('makes the photograph a worker makes, tells its progress and leaves the caller its JPEG files', async () => {
    const frames = await Promise.all(fallingBall(5, 96, 64).map((f) => codec.encode(f, 92)));
    // Copied before either run, these feed the worker and later show that the caller's files kept
    // their bytes.
    const copies = frames.map((f) => f.slice());
    const here = job(frames);
    const bytes = await compositeInThread(here.options);
    const onWorker = await ImageCompositor.composite({
      ...job(copies).options,
      host: new NodeCompositorHost(),
    });
    expect(bytes).toEqual(onWorker);
    expect(here.progress[0]).toEqual(['decode', 0, 5]);
    expect(here.progress.at(-1)).toEqual(['encode', 5, 5]);
    expect(here.summary()).toMatchObject({ framesRequested: 5, framesDecoded: 5, mode: 'difference' });
    expect(frames).toEqual(copies);
  });

  it('takes over the buffers of decoded frames, as a worker does, and copies a view into a larger one', async () => {
    const [a, b, c] = fallingBall(3, 48, 36);
    // The second frame fills the upper half, so its view starts at a non-zero offset and must be
    // copied, not moved.
    const shared = new Uint8Array(2 * a!.data.length);
    shared.set(b!.data, a!.data.length);
    const moved = { width: 48, height: 36, rgb: a!.data.slice() };
    const viewed = { width: 48, height: 36, rgb: shared.subarray(a!.data.length) };
    const third = { width: 48, height: 36, rgb: c!.data.slice() };
    const bytes = await compositeInThread(job([moved, viewed, third]).options);
    expect((await codec.decode(bytes))?.width).toBe(48);
    // A detached buffer reports length 0.
    expect([moved.rgb.byteLength, third.rgb.byteLength]).toEqual([0, 0]);
    expect(Array.from(viewed.rgb)).toEqual(Array.from(b!.data));
  });

  it("rejects with the job's own failure message once no frame decodes", async () => {
    const failed = job([new Uint8Array([0, 1]), new Uint8Array(0)]);
    // The message itself carries a stack line after its first line.
    await expect(compositeInThread(failed.options)).rejects.toThrow(/^所有帧解码失败\n\s+at /);
    // Frames that fail to decode still count as progress, and no later stage is reported.
    expect(failed.progress).toEqual([
      ['decode', 0, 2],
      ['decode', 1, 2],
      ['decode', 2, 2],
    ]);
  });
});
