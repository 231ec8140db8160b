// The worker_threads entry of a compositing job: sharp's native libjpeg-turbo as the codec, LiteRT.js
// for the segmentation model.
import { kernelRuntime } from '../../image/kernels/kernel_runtime.ts';
import { warmUpPipeline } from '../../services/compositor/pipeline_warm_up.ts';
import { runCompositingJob } from '../../services/compositor/strobe_compositor.ts';
import { serveNodeCompositorJob } from './node_compositor_host.ts';
import { createNodeModelLoader } from './node_model_loader.ts';
import { createNodeJpegCodec } from './sharp_jpeg_codec.ts';

// Loaded before the job arrives: a worker started ahead of its job is ready when it comes.
const codec = createNodeJpegCodec();
kernelRuntime();

await serveNodeCompositorJob(
  async (args) => {
    await runCompositingJob(args, { codec: await codec, loadModel: createNodeModelLoader() });
  },
  // A spare worker compiles the pipeline's code on a small clip while it waits for its job.
  async (arrived) => warmUpPipeline(await codec, arrived),
);
