/// <reference types="vite/client" />
// The module Web Worker entry of a compositing job: libjpeg-turbo in WebAssembly as the codec (a pool
// of decoding workers, so that the frames decode in parallel), LiteRT.js for the segmentation model
// (read from the origin-private file system). The pool's helpers run this same script under their
// name, so that the codec's code is emitted and fetched once for both.
import { warmUpPipeline } from '../../services/compositor/pipeline_warm_up.ts';
import { runCompositingJob } from '../../services/compositor/strobe_compositor.ts';
import { serveJpegHelper } from './jpeg_helper.ts';
import { JPEG_HELPER_NAME, createPooledJpegCodec } from './pooled_jpeg_codec.ts';
import { serveWebCompositorJob } from './web_compositor_serve.ts';
import { createWebModelLoader } from './web_model_loader.ts';

if (self.name === JPEG_HELPER_NAME) serveJpegHelper();
else {
  // Made as the worker loads, so that a worker started ahead of its job has its helpers ready.
  const codec = createPooledJpegCodec();

  serveWebCompositorJob(
    async (args) => {
      try {
        await runCompositingJob(args, { codec, loadModel: createWebModelLoader() });
      } finally {
        codec.close();
      }
    },
    // A spare worker compiles the pipeline's code and loads its codec's helpers while it waits.
    (arrived) => warmUpPipeline(codec, arrived),
  );
}
