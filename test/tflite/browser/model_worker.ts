/// <reference types="vite/client" />
// The module Web Worker entry of a compositing job with the model loader: the app's worker plus `loadModel`.
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import { createWasmJpegCodec } from '../../../src/image/jpeg_wasm_codec.ts';
import { createWebModelLoader } from '../../../src/platform/web/web_model_loader.ts';
import { serveWebCompositorJob } from '../../../src/platform/web/web_compositor_serve.ts';
import { compositorIsolateMain } from '../../../src/services/compositor/strobe_compositor.ts';

serveWebCompositorJob((args) =>
  compositorIsolateMain(args, { codec: createWasmJpegCodec({ wasmUrl }), loadModel: createWebModelLoader() }),
);
