/// <reference types="vite/client" />
// The browser's JPEG codec: the portable WebAssembly codec, with the .wasm file as the bundler's
// asset URL (the glue would otherwise look for it beside the worker's script).
// The browser's own decoder (createImageBitmap + OffscreenCanvas) was measured slower in a worker
// and applies EXIF orientation on its own, so frames decode with WebAssembly here too.

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';

import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';

/** The JPEG codec for a browser worker. */
export function createWebJpegCodec(): JpegCodec {
  return createWasmJpegCodec({ wasmUrl });
}
