/// <reference types="vite/client" />
// A decoding helper worker of the pooled browser codec: decodes one frame per request with the
// WebAssembly codec and sends the pixels back as a transferred buffer.

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';

import { createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';
import type { JpegDecodeReply, JpegDecodeRequest } from './pooled_jpeg_codec.ts';

const codec = createWasmJpegCodec({ wasmUrl });

self.onmessage = async (event: MessageEvent<JpegDecodeRequest>) => {
  const { id, bytes } = event.data;
  const image = await codec.decode(bytes);
  const reply: JpegDecodeReply =
    image === null
      ? { id, image: null }
      : {
          id,
          image: { width: image.width, height: image.height, data: image.data, metadata: image.metadata },
        };
  self.postMessage(reply, { transfer: image === null ? [] : [image.data.buffer] });
};
