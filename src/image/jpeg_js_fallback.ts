// jpeg-js (pure JavaScript) where libjpeg-turbo builds fall short:
// - four-component files (Adobe CMYK or YCCK), which they give only as raw ink values or not at all:
//   jpeg-js inverts Adobe's stored values, undoes YCCK and converts with R = (255 - C)(255 - K) / 255
//   and likewise for G and B; every codec uses this one path so CMYK frames decode alike everywhere;
// - encoding where the WebAssembly encoder's output buffer (the size of the raw pixels) could
//   overflow: tiny images and incompressible content. jpeg-js writes baseline 4:4:4 with IJG-scaled
//   Annex K tables and the standard Huffman tables, like libjpeg-turbo.

import { decode, encode } from 'jpeg-js';

import type { DecodedSamples } from './decoded_samples.ts';

/** Decodes a four-component JPEG file that carries an Adobe marker to RGB samples. */
export function decodeAdobeCmyk(bytes: Uint8Array): DecodedSamples {
  const decoded = decode(bytes, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
  return { width: decoded.width, height: decoded.height, channels: 3, data: decoded.data };
}

interface BufferShim {
  from(bytes: ArrayLike<number>): Uint8Array;
}

/** Encodes RGB pixels with jpeg-js (its header is replaced afterwards). */
export function encodeWithJpegJs(
  data: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < data.length; i += 3, o += 4) {
    rgba[o] = data[i]!;
    rgba[o + 1] = data[i + 1]!;
    rgba[o + 2] = data[i + 2]!;
    rgba[o + 3] = 255;
  }
  // jpeg-js returns Buffer.from(bytes) when bundled as a CommonJS module, even in a browser worker
  // that has no Buffer: lend it a minimal one for the call.
  const scope = globalThis as { Buffer?: BufferShim };
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes) => Uint8Array.from(bytes) };
  try {
    const encoded = encode({ width, height, data: rgba }, quality).data;
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  } finally {
    if (lent) delete scope.Buffer;
  }
}
