// The Node codec: native libjpeg-turbo through sharp, on libuv's thread pool (several frames may
// decode at once). Behind the same shared rules as the portable codec; when sharp cannot be
// loaded, the portable WebAssembly codec serves instead.

import { createRequire } from 'node:module';
import type { JpegBackend, JpegCodec } from '../../image/jpeg_codec.ts';
import { createJpegCodec } from '../../image/jpeg_codec.ts';
import { MAX_JPEG_PIXELS } from '../../image/jpeg_markers.ts';
import { createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';
import type { SharpConstructor } from 'sharp';

type Sharp = SharpConstructor;

function sharpBackend(sharp: Sharp): JpegBackend {
  return {
    async decodeSamples(bytes) {
      // ignoreIcc: the pixels as stored, like every other codec (the profile travels as metadata);
      // failOn warning: corrupt entropy data is refused, as libjpeg-turbo in WebAssembly refuses it.
      const { data, info } = await sharp(bytes, {
        ignoreIcc: true,
        failOn: 'warning',
        limitInputPixels: MAX_JPEG_PIXELS,
      })
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 1 && info.channels !== 3) return null;
      const samples = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return { width: info.width, height: info.height, channels: info.channels, data: samples };
    },

    async encodeRgb(data, width, height, quality) {
      const encoded = await sharp(data, { raw: { width, height, channels: 3 } })
        .jpeg({
          quality,
          chromaSubsampling: '4:4:4',
          progressive: false,
          optimiseCoding: false, // standard Huffman tables
          mozjpeg: false,
          trellisQuantisation: false,
          overshootDeringing: false,
          optimiseScans: false,
          quantisationTable: 0, // the JPEG standard's example tables
        })
        .toBuffer();
      return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
    },
  };
}

/** The Node JPEG codec: sharp (native) when it loads, else the WebAssembly codec. */
export async function createNodeJpegCodec(): Promise<JpegCodec> {
  let sharp: Sharp;
  try {
    // Its CommonJS build: Node loads it in two thirds of the time its ES module wrapper takes.
    sharp = createRequire(import.meta.url)('sharp') as Sharp;
  } catch {
    return createWasmJpegCodec();
  }
  return createJpegCodec(sharpBackend(sharp));
}
