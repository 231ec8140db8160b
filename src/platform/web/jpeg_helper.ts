/// <reference types="vite/client" />
// A helper worker of the pooled browser codec: decodes one frame (with the camera motion's base level
// of it), or encodes one strip of an image, per request with the WebAssembly codec, and sends the
// result back as transferred buffers.

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';

import { createJpegCodec } from '../../image/jpeg_codec.ts';
import { createWasmJpegBackend } from '../../image/jpeg_wasm_codec.ts';
import { lumaBase } from '../../services/compositor/camera_motion/luma_pyramid.ts';
import type { JpegHelperReply, JpegHelperRequest } from './pooled_jpeg_codec.ts';

/** Serves this worker as a helper of a pooled codec: one reply per request. */
export function serveJpegHelper(): void {
  const backend = createWasmJpegBackend({ wasmUrl });
  const codec = createJpegCodec(backend);

  async function answer(request: JpegHelperRequest): Promise<[JpegHelperReply, Transferable[]]> {
    const { id } = request;
    if (request.kind === 'encode') {
      const { data, width, height, quality } = request;
      try {
        const bytes = await backend.encodeRgb(data, width, height, quality);
        const own = bytes.slice();
        return [{ id, kind: 'encode', bytes: own }, [own.buffer]];
      } catch {
        return [{ id, kind: 'encode', bytes: null }, []];
      }
    }
    const image = await codec.decode(request.bytes);
    if (image === null) return [{ id, kind: 'decode', image: null }, []];
    const { width, height, data, metadata } = image;
    // The camera motion's first step on the frame, while the job's thread does other work.
    const [base] = lumaBase(image);
    if (base === undefined)
      return [{ id, kind: 'decode', image: { width, height, data, metadata } }, [data.buffer]];
    return [
      { id, kind: 'decode', image: { width, height, data, metadata, base } },
      [data.buffer, base.luma.buffer],
    ];
  }

  self.onmessage = async (event: MessageEvent<JpegHelperRequest>) => {
    const [reply, transfer] = await answer(event.data);
    self.postMessage(reply, { transfer });
  };
}
