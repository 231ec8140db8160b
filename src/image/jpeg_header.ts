// The header layout of every JPEG file we write, whichever encoder made the entropy data:
// SOI, JFIF APP0, then EXIF APP1 and ICC APP2 when the image carries them, then the encoder's
// tables and frame header (its own APPn and COM segments are dropped).

import type { ImageMetadata } from './rgb_image';
import {
  MARKER_APP0,
  MARKER_APP1,
  MARKER_APP2,
  MARKER_SOI,
  ICC_SIGNATURE,
  concatBytes,
  isAppOrComMarker,
  splitJpegHeader,
} from './jpeg_markers';

export class JpegEncodeError extends Error {
  readonly code = 'jpeg_encode';
  constructor(message: string) {
    super(message);
    this.name = 'JpegEncodeError';
  }
}

/** Longest payload of one marker segment (the 16-bit length counts itself). */
const MAX_SEGMENT_PAYLOAD = 65533;
const ICC_CHUNK_HEADER = 14; // "ICC_PROFILE\0", sequence number, chunk count
const MAX_ICC_CHUNK = MAX_SEGMENT_PAYLOAD - ICC_CHUNK_HEADER;

/** JFIF APP0: version 1.1, no density units, density 1 x 1, no thumbnail. */
const JFIF_APP0 = Uint8Array.of(
  0xff, MARKER_APP0, 0x00, 0x10,
  0x4a, 0x46, 0x49, 0x46, 0x00, // "JFIF\0"
  0x01, 0x01, // version 1.1
  0x00, // units: none (aspect ratio only)
  0x00, 0x01, 0x00, 0x01, // density 1 x 1
  0x00, 0x00, // no thumbnail
); // prettier-ignore

function segment(marker: number, payloads: readonly Uint8Array[]): Uint8Array {
  let length = 2;
  for (const p of payloads) length += p.length;
  return concatBytes([Uint8Array.of(0xff, marker, length >> 8, length & 0xff), ...payloads]);
}

/** The metadata segments for an image: one EXIF APP1 and the ICC profile in as many APP2 chunks as needed. */
function metadataSegments(metadata: ImageMetadata | undefined): Uint8Array[] {
  const out: Uint8Array[] = [];
  const exif = metadata?.exif;
  // EXIF that cannot fit one segment cannot be written as JPEG APP1 at all.
  if (exif !== undefined && exif.length > 0 && exif.length <= MAX_SEGMENT_PAYLOAD)
    out.push(segment(MARKER_APP1, [exif]));
  const icc = metadata?.icc;
  if (icc !== undefined && icc.length > 0) {
    const count = Math.ceil(icc.length / MAX_ICC_CHUNK);
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        const head = Uint8Array.of(...ICC_SIGNATURE, i + 1, count);
        out.push(segment(MARKER_APP2, [head, icc.subarray(i * MAX_ICC_CHUNK, (i + 1) * MAX_ICC_CHUNK)]));
      }
    }
  }
  return out;
}

/**
 * Rewrites the header of an encoder's output: drops its APPn and COM segments and puts our JFIF
 * APP0 and the metadata segments right after SOI; tables, frame header and scan stay as they are.
 */
export function rewriteJpegHeader(encoded: Uint8Array, metadata: ImageMetadata | undefined): Uint8Array {
  const split = splitJpegHeader(encoded);
  if (split === null) throw new JpegEncodeError('the encoder produced a malformed JPEG header');
  const parts: Uint8Array[] = [Uint8Array.of(0xff, MARKER_SOI), JFIF_APP0, ...metadataSegments(metadata)];
  for (const s of split.segments) {
    if (!isAppOrComMarker(s.marker)) parts.push(s.bytes);
  }
  parts.push(split.rest);
  return concatBytes(parts);
}
