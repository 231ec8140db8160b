// The JPEG codec behind frame decoding and output encoding. Every implementation shares the rules
// here: the structural scan decides what is refused, the backend only turns entropy data into
// samples (or RGB into entropy data), and orientation, grey expansion, metadata and the output
// header are handled once in pure TypeScript.

import type { DecodedSamples } from './decoded_samples.ts';
import { decodeAdobeCmyk } from './jpeg_js_fallback.ts';
import { JpegEncodeError, rewriteJpegHeader } from './jpeg_header.ts';
import { scanJpeg } from './jpeg_markers.ts';
import { readExifOrientation, withUprightExifOrientation } from './exif_orientation.ts';
import { orientRgb, orientedSize } from './orientation.ts';
import { RgbImage } from './rgb_image.ts';
import type { ImageMetadata } from './rgb_image.ts';

export { JpegEncodeError } from './jpeg_header.ts';

export interface JpegCodec {
  /** Decoded upright RGB image with metadata (EXIF without orientation, ICC), or null for anything refused. Never throws. */
  decode(bytes: Uint8Array): Promise<RgbImage | null>;
  /** Baseline JFIF JPEG (SOF0, 8-bit, YCbCr 1x1 each, IJG-scaled Annex K tables, standard Huffman tables); writes image.metadata (EXIF APP1, ICC APP2) when present. */
  encode(image: RgbImage, quality: number): Promise<Uint8Array>;
}

export type { DecodedSamples } from './decoded_samples.ts';

/** The part of a codec that differs between platforms. */
export interface JpegBackend {
  /** Decodes a 1- or 3-component file that passed the structural scan, JFIF colour conversion; null or a throw when it fails. */
  decodeSamples(bytes: Uint8Array): Promise<DecodedSamples | null>;
  /** Encodes RGB pixels as baseline sequential JPEG, YCbCr 1x1 each, IJG quality scaling, standard Huffman tables. */
  encodeRgb(data: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/** The ICC profile's data colour space (bytes 16 to 19 of its header), e.g. "RGB " or "CMYK". */
function iccColourSpace(icc: Uint8Array): string {
  return icc.length < 20 ? '' : String.fromCharCode(icc[16]!, icc[17]!, icc[18]!, icc[19]!);
}

function toRgb(samples: DecodedSamples): Uint8Array {
  if (samples.channels === 3) return samples.data;
  const grey = samples.data;
  const rgb = new Uint8Array(grey.length * 3);
  for (let i = 0, o = 0; i < grey.length; i++, o += 3) {
    const v = grey[i]!;
    rgb[o] = v;
    rgb[o + 1] = v;
    rgb[o + 2] = v;
  }
  return rgb;
}

/** Decodes one JPEG file with `backend` under the shared rules; null for anything refused or failed. */
async function decodeJpegWith(backend: JpegBackend, bytes: Uint8Array): Promise<RgbImage | null> {
  try {
    const structure = scanJpeg(bytes);
    if (structure === null) return null;
    let samples: DecodedSamples | null;
    if (structure.components === 4) {
      // Four components are CMYK/YCCK only with Adobe's marker; without it their meaning is unknown.
      if (structure.adobeTransform === null) return null;
      samples = decodeAdobeCmyk(bytes);
    } else {
      samples = await backend.decodeSamples(bytes);
    }
    if (samples === null || samples.width !== structure.width || samples.height !== structure.height)
      return null;
    const expected = samples.width * samples.height * samples.channels;
    if (samples.data.length !== expected) return null;

    const rgb = toRgb(samples);
    let metadata: ImageMetadata | undefined;
    let orientation = 1;
    let exif: Uint8Array | undefined;
    if (structure.exif !== null) {
      orientation = readExifOrientation(structure.exif);
      exif = withUprightExifOrientation(structure.exif);
    }
    // A CMYK profile describes ink values that the RGB pixels no longer hold.
    const icc =
      structure.icc !== null && iccColourSpace(structure.icc) !== 'CMYK' ? structure.icc : undefined;
    if (exif !== undefined || icc !== undefined) {
      metadata = { ...(exif !== undefined ? { exif } : {}), ...(icc !== undefined ? { icc } : {}) };
    }
    const size = orientedSize(samples.width, samples.height, orientation);
    return new RgbImage(
      size.width,
      size.height,
      orientRgb(rgb, samples.width, samples.height, orientation),
      metadata,
    );
  } catch {
    return null;
  }
}

/** Encodes `image` with `backend` and gives the result our header layout. */
async function encodeJpegWith(backend: JpegBackend, image: RgbImage, quality: number): Promise<Uint8Array> {
  const { width, height } = image;
  if (width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new JpegEncodeError(`cannot encode an image of ${width}x${height} pixels as JPEG`);
  }
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new JpegEncodeError(`JPEG quality must be an integer from 1 to 100, not ${quality}`);
  }
  const encoded = await backend.encodeRgb(image.data, width, height, quality);
  return rewriteJpegHeader(encoded, image.metadata);
}

/** A JpegCodec from a platform backend. */
export function createJpegCodec(backend: JpegBackend): JpegCodec {
  return {
    decode: (bytes) => decodeJpegWith(backend, bytes),
    encode: (image, quality) => encodeJpegWith(backend, image, quality),
  };
}
