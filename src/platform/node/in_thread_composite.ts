// Runs a compositing job on the calling thread, for a process that runs one job and has nothing to
// wait for meanwhile: a worker would bring it only its own start (a Node instance of its own, with
// its modules and sharp loaded once more), which then comes before the job.
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import type {
  CompositorFrame,
  CompositorReply,
  ReplyPort,
} from '../../services/compositor/compositor_messages.ts';
import {
  deliverReply,
  type CompositeOptions,
  type CompositeOutcome,
} from '../../services/image_compositor.ts';
import { createNodeJpegCodec } from './sharp_jpeg_codec.ts';

let codecLoad: Promise<JpegCodec> | undefined;

/** The Node worker's codec (sharp), loaded once. */
function nodeCodec(): Promise<JpegCodec> {
  codecLoad ??= createNodeJpegCodec();
  return codecLoad;
}

/**
 * `codec`, with the decoding of `file` started now: the job's first decode of those bytes takes
 * the one under way (any other decodes afresh, so that a file given twice makes two images).
 */
function decodingAhead(codec: JpegCodec, file: Uint8Array): JpegCodec {
  let ahead: Promise<RgbImage | null> | undefined = codec.decode(file);
  // A failure is the job's to see when it takes the result; until then it is nobody's.
  ahead.catch(() => undefined);
  return {
    decode(bytes) {
      const decoded = bytes === file ? ahead : undefined;
      if (decoded !== undefined) ahead = undefined;
      return decoded ?? codec.decode(bytes);
    },
    encode: (image, quality) => codec.encode(image, quality),
  };
}

/**
 * A frame as the job takes it: JPEG files as they are (the job only reads them), a decoded frame's
 * buffer moved to the job, as to a worker (the caller's view is detached), since the job may draw on it.
 */
function handedOver(frame: CompositorFrame): CompositorFrame {
  if (frame instanceof Uint8Array) return frame;
  const { rgb } = frame;
  // A view into a larger buffer is copied, as for a worker: the rest of that buffer is not the job's.
  if (rgb.byteOffset !== 0 || rgb.byteLength !== rgb.buffer.byteLength) return { ...frame, rgb: rgb.slice() };
  const buffer = rgb.buffer as ArrayBuffer;
  return { ...frame, rgb: new Uint8Array(structuredClone(buffer, { transfer: [buffer] })) };
}

/**
 * Runs one job here, with the contract of `ImageCompositor.composite` on a worker: resolves with
 * the JPEG bytes, rejects with an Error whose message is the job's failure message. The progress
 * is told as it happens (synchronously, between the job's steps): the thread is the job's meanwhile.
 */
export async function compositeInThread(options: CompositeOptions): Promise<Uint8Array> {
  const loaded = await nodeCodec();
  // The job waits for its first frame before anything else: that one decodes while the job's code
  // loads. Only that one: the others would hold libuv's threads, which also read the code's files.
  const first = options.frames[0];
  const codec = first instanceof Uint8Array ? decodingAhead(loaded, first) : loaded;
  const [{ runCompositingJob }, { createNodeModelLoader }] = await Promise.all([
    import('../../services/compositor/strobe_compositor.ts'),
    import('./node_model_loader.ts'),
  ]);
  let outcome: CompositeOutcome | undefined;
  const replyPort: ReplyPort = {
    postMessage(message: CompositorReply): void {
      if (outcome === undefined) deliverReply(message, options, (end) => (outcome = end));
    },
  };
  await runCompositingJob(
    {
      replyPort,
      frames: options.frames.map(handedOver),
      modelPath: options.modelPath,
      physicsAnnotation: options.physicsAnnotation,
      removeMotionBlur: options.removeMotionBlur,
      frameInterval: options.frameInterval,
      ...(options.frameTimes === undefined ? {} : { frameTimes: [...options.frameTimes] }),
    },
    { codec, loadModel: createNodeModelLoader() },
  );
  if (outcome === undefined) throw new Error('the compositing job ended without a result');
  if ('error' in outcome) throw outcome.error;
  return outcome.bytes;
}
