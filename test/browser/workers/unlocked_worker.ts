/// <reference types="vite/client" />
// The app's worker as it runs on an origin without Web Locks (plain http on a LAN address).
import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import { createWasmJpegCodec } from '../../../src/image/jpeg_wasm_codec.ts';
import { runCompositingJob } from '../../../src/services/compositor/strobe_compositor.ts';
import { serveWebCompositorJob } from '../../../src/platform/web/web_compositor_serve.ts';

Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
serveWebCompositorJob((args) => runCompositingJob(args, { codec: createWasmJpegCodec({ wasmUrl }) }));
