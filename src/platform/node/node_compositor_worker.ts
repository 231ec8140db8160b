// The worker_threads entry of a compositing job: sharp's native libjpeg-turbo as the codec, LiteRT.js
// for the segmentation model.
import { compositorIsolateMain } from '../../services/compositor/strobe_compositor.ts';
import { serveNodeCompositorJob } from './node_compositor_host.ts';
import { createNodeModelLoader } from './node_model_loader.ts';
import { createNodeJpegCodec } from './sharp_jpeg_codec.ts';

await serveNodeCompositorJob(async (args) => {
  const codec = await createNodeJpegCodec();
  await compositorIsolateMain(args, { codec, loadModel: createNodeModelLoader() });
});
