// The Node worker entry of a compositing job with the model loader: the app's worker plus `loadModel`.
import { createNodeModelLoader } from '../../src/platform/node/node_model_loader.ts';
import { serveNodeCompositorJob } from '../../src/platform/node/node_compositor_host.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { compositorIsolateMain } from '../../src/services/compositor/strobe_compositor.ts';

await serveNodeCompositorJob(async (args) => {
  const codec = await createNodeJpegCodec();
  await compositorIsolateMain(args, { codec, loadModel: createNodeModelLoader() });
});
