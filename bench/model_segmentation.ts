// npx tsx bench/model_segmentation.ts: model segmentation on 12 × 1080p frames with the selfie
// segmentation network (float32 [1, 256, 256, 3] in, [1, 256, 256, 1] out) on LiteRT.js in this
// Node thread. Per frame: the resize to 256 × 256, the normalisation, the inference, and the class
// mask with the upsample to 1920 × 1080, beside the background difference; then whole jobs with and
// without the model. Target: everything around the inference costs less than the inference.

import { createRequire } from 'node:module';
import { makeFallingBallClip } from '../src/demo/synthetic_clip';
import { resizeLinear } from '../src/image/resize_linear';
import type { RgbImage } from '../src/image/rgb_image';
import { loadNodeLiteRt } from '../src/platform/litert/node_litert';
import { createNodeModelLoader, readModelFile } from '../src/platform/node/node_model_loader';
import { createNodeJpegCodec } from '../src/platform/node/sharp_jpeg_codec';
import { BackgroundEstimator } from '../src/services/compositor/background_estimator';
import type { CompositorReply } from '../src/services/compositor/compositor_messages';
import { ForegroundSegmenter } from '../src/services/compositor/foreground_segmenter';
import { runCompositingJob } from '../src/services/compositor/strobe_compositor';
import {
  TfliteSegmentationModel,
  _bilinearUpsample,
  _classMask,
  _normaliseInput,
} from '../src/services/compositor/tflite_segmentation';
import { median } from './median';

const FRAMES = 12;
const WIDTH = 1920;
const HEIGHT = 1080;
const RUNS = 5;
/**
 * The package's file is located through Node's module resolution without being loaded; resolve
 * throws here, before any measuring, if the package isn't installed.
 */
const MODEL_PATH = createRequire(import.meta.url).resolve(
  '@mediapipe/selfie_segmentation/selfie_segmentation.tflite',
);

/** Median over RUNS of the time `once` takes for all frames, after one warm-up. */
async function time(frames: readonly RgbImage[], once: (frame: RgbImage) => unknown): Promise<number> {
  // Every callback's result is awaited, so synchronous stages and the asynchronous inference go
  // through the same loop. The returned figure covers all 12 frames, not one.
  for (const frame of frames) await once(frame);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (const frame of frames) await once(frame);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Times the whole job from encoded JPEGs, so decoding counts too. After one untimed run it takes
 * the median of three; both calls below use the same settings and differ only in modelPath.
 */
async function jobTime(
  jpegs: readonly Uint8Array[],
  modelPath: string | null,
): Promise<{ ms: number; mode: string }> {
  const codec = await createNodeJpegCodec();
  const loadModel = createNodeModelLoader();
  let mode = '';
  const run = async (): Promise<void> => {
    await runCompositingJob(
      {
        replyPort: {
          // A plain object stands in for a MessagePort: replies arrive synchronously on this
          // thread, and an error reply throws from inside the job's own postMessage call. The mode
          // kept is that of the latest summary, or empty if none came.
          postMessage: (m: CompositorReply) => {
            if (m.kind === 'summary') mode = m.mode;
            if (m.kind === 'error') throw new Error(m.message);
          },
        },
        frames: jpegs,
        modelPath,
        physicsAnnotation: false,
        removeMotionBlur: false,
        frameInterval: 1 / 120,
      },
      { codec, loadModel },
    );
  };
  await run();
  const times: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), mode };
}

/**
 * Times the stages singly on a model compiled here, then the model's whole per-frame call and the
 * background difference, then complete jobs. Later stages reuse buffers filled by earlier ones, so
 * the order of the measurements matters.
 */
async function main(): Promise<void> {
  const frames = makeFallingBallClip({ width: WIDTH, height: HEIGHT, frames: FRAMES, shake: 1 });
  const bytes = await readModelFile(MODEL_PATH);
  if (bytes === null) throw new Error(`no model at ${MODEL_PATH}`);
  const compiled = await (await loadNodeLiteRt()).compile(bytes);
  const [input] = compiled.inputDetails();
  const [output] = compiled.outputDetails();
  if (input === undefined || output === undefined) throw new Error('the model has no tensors');
  // Shapes are read as [batch, height, width, channels], so [1, 256, 256, 3] gives h = 256 and w =
  // 256.
  const h = input.shape[1] ?? 0;
  const w = input.shape[2] ?? 0;
  const oh = output.shape[1] ?? 0;
  const ow = output.shape[2] ?? 0;

  // Resized ahead of time so that the normalisation figure doesn't include the resize.
  const resized = frames.map((f) => resizeLinear(f, w, h));
  // One buffer serves the normalisation and the inference. The inference timing doesn't refill it,
  // so all its passes get the same input, left over from the normalisation timing.
  const inputBuffer = new Float32Array(h * w * 3);
  const small = new Float64Array(oh * ow);
  const probabilities = new Float32Array(oh * ow);

  const resizeMs = await time(frames, (f) => resizeLinear(f, w, h));
  const normaliseMs = await time(resized, (r) => _normaliseInput(r, inputBuffer));
  const inferenceMs = await time(frames, async () => {
    const outputs = await compiled.run(inputBuffer, input.shape);
    // The values are copied out before the tensors are deleted, since their memory isn't
    // garbage-collected and has to be freed on each pass. This copying counts towards the
    // inference figure.
    probabilities.set(Float32Array.from(outputs[0]?.toTypedArray() ?? []));
    for (const t of outputs) t.delete();
  });
  const upsampleMs = await time(frames, () => {
    // Works on the probabilities of the last inference, so each pass handles the same mask; small
    // is read again below for the foreground share.
    _classMask(probabilities, oh * ow, 1, small);
    return _bilinearUpsample(small, oh, ow, HEIGHT, WIDTH);
  });
  // With a mask of zeros and ones the mean is the foreground share: a quarter of the cells set
  // gives 0.25, printed as 25 %.
  const foreground = small.reduce((sum, v) => sum + v, 0) / small.length;
  // The clip shows no person, so the model's own mask is empty; a figure covering 40 % of the frame
  // and a mask that is foreground everywhere show what the upsample costs when it has work to do.
  const figure = new Float64Array(oh * ow);
  // From πr² = 0.4 · oh · ow: a 256 × 256 output needs 26214 cells, so r ≈ 91.4, and the centred
  // disc of about 183 cells across fits inside the map.
  const radius = Math.sqrt((0.4 * oh * ow) / Math.PI);
  for (let i = 0; i < oh; i++) {
    for (let j = 0; j < ow; j++)
      figure[i * ow + j] = (i - oh / 2) ** 2 + (j - ow / 2) ** 2 <= radius ** 2 ? 1 : 0;
  }
  const figureMs = await time(frames, () => _bilinearUpsample(figure, oh, ow, HEIGHT, WIDTH));
  const ones = new Float64Array(oh * ow).fill(1);
  const worstMs = await time(frames, () => _bilinearUpsample(ones, oh, ow, HEIGHT, WIDTH));
  // Freed by hand after its last use; the next step loads the model afresh through the loader that
  // the jobs also use.
  compiled.delete();

  const model = (await createNodeModelLoader()(MODEL_PATH)) as TfliteSegmentationModel;
  const segmentMs = await time(frames, (f) => model._tfliteSegment(f));
  model.dispose();
  // The background is estimated before the clock starts, so bgMs covers only the per-frame
  // difference.
  const segmenter = await ForegroundSegmenter.create(BackgroundEstimator.estimate(frames), null);
  const bgMs = await time(frames, (f) => segmenter._bgSubtract(f));

  const codec = await createNodeJpegCodec();
  const jpegs = await Promise.all(frames.map((f) => codec.encode(f, 92)));
  const withModel = await jobTime(jpegs, MODEL_PATH);
  const without = await jobTime(jpegs, null);

  // The synthetic masks' upsample times are used here instead of upsampleMs, which an empty mask
  // could make look too cheap.
  const around = resizeMs + normaliseMs + figureMs;
  const worstAround = resizeMs + normaliseMs + worstMs;
  // Takes the time for all frames: 24 ms prints as 24.0 ms and 2.00 ms/frame.
  const row = (name: string, ms: number): string =>
    `  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / FRAMES).toFixed(2).padStart(7)} ms/frame`;
  // Both sides cover all 12 frames, so they compare without dividing. A tie counts as MISSED.
  const verdict = (ms: number): string =>
    `${ms < inferenceMs ? 'met' : 'MISSED'} (${ms.toFixed(1)} vs ${inferenceMs.toFixed(1)} ms)`;
  console.log(
    `model segmentation, ${FRAMES} × ${WIDTH}×${HEIGHT}, model input ${w}×${h}, output ${ow}×${oh}`,
  );
  console.log(row(`resize to ${w}×${h}`, resizeMs));
  console.log(row('normalisation', normaliseMs));
  console.log(row('inference (LiteRT.js, wasm)', inferenceMs));
  console.log(
    row(`class mask + upsample, the model's mask (${(foreground * 100).toFixed(0)} %)`, upsampleMs),
  );
  console.log(row('upsample, a figure of 40 % of the frame', figureMs));
  console.log(row('upsample, foreground everywhere', worstMs));
  console.log(row('around the inference, 40 % figure', around));
  console.log(row('around the inference, foreground everywhere', worstAround));
  console.log(row('_tfliteSegment, whole', segmentMs));
  console.log(row('background difference (for comparison)', bgMs));
  console.log(`  job with the model    ${withModel.ms.toFixed(0)} ms (${withModel.mode})`);
  console.log(`  job without a model   ${without.ms.toFixed(0)} ms (${without.mode})`);
  // Both times cover the same number of frames, but segmentMs was measured outside the job, so the
  // share is an estimate: 300 ms against a 1500 ms job prints 20 %.
  console.log(`  the model's share of the job: ${((segmentMs / withModel.ms) * 100).toFixed(0)} %`);
  console.log(
    `  target, around < inference: 40 % figure ${verdict(around)}; everywhere ${verdict(worstAround)}`,
  );
}

await main();
