/// <reference types="vite/client" />
// The module Web Worker entry of a compositing job: libjpeg-turbo in WebAssembly as the codec (a pool
// of decoding workers, so that the frames decode in parallel), LiteRT.js for the segmentation model
// (read from the origin-private file system).
import { compositorIsolateMain } from '../../services/compositor/strobe_compositor.ts';
import { createPooledJpegCodec } from './pooled_jpeg_codec.ts';
import { serveWebCompositorJob } from './web_compositor_serve.ts';
import { createWebModelLoader } from './web_model_loader.ts';

serveWebCompositorJob(async (args) => {
  const codec = createPooledJpegCodec();
  try {
    await compositorIsolateMain(args, { codec, loadModel: createWebModelLoader() });
  } finally {
    codec.close();
  }
});
