/// <reference types="vite/client" />
// The module Web Worker entry of a compositing job: libjpeg-turbo in WebAssembly as the codec,
// LiteRT.js for the segmentation model (read from the origin-private file system).
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import { createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';
import { compositorIsolateMain } from '../../services/compositor/strobe_compositor.ts';
import { serveWebCompositorJob } from './web_compositor_serve.ts';
import { createWebModelLoader } from './web_model_loader.ts';

serveWebCompositorJob((args) =>
  compositorIsolateMain(args, { codec: createWasmJpegCodec({ wasmUrl }), loadModel: createWebModelLoader() }),
);
