// Structural scan of a JPEG file: walks the marker segments and the entropy-coded data from SOI to
// EOI without decoding any pixels, so that every codec refuses the same files before decoding.

/** The largest frame we agree to decode, in pixels (a 100-megapixel frame already needs 300 MB RGB). */
export const MAX_JPEG_PIXELS = 100_000_000;

export const MARKER_SOI = 0xd8;
export const MARKER_EOI = 0xd9;
const MARKER_SOS = 0xda;
export const MARKER_APP0 = 0xe0;
export const MARKER_APP1 = 0xe1;
export const MARKER_APP2 = 0xe2;
const MARKER_APP14 = 0xee;
export const MARKER_COM = 0xfe;

/** What a structurally sound, single-frame, 8-bit Huffman-coded JPEG file declares. */
export interface JpegStructure {
  /** The frame marker: 0xc0 baseline, 0xc1 extended sequential, 0xc2 progressive. */
  readonly sofMarker: number;
  readonly width: number;
  readonly height: number;
  /** 1 (grey), 3 (colour) or 4 (CMYK/YCCK). */
  readonly components: number;
  /** Horizontal and vertical sampling factors, in component order. */
  readonly sampling: readonly { readonly h: number; readonly v: number }[];
  /** The transform byte of an Adobe APP14 marker (0 none, 1 YCbCr, 2 YCCK), or null without one. */
  readonly adobeTransform: number | null;
  readonly hasJfif: boolean;
  /** The first EXIF APP1 payload (from "Exif\0\0" on), or null. */
  readonly exif: Uint8Array | null;
  /** The ICC profile reassembled from its APP2 chunks, or null when absent or inconsistent. */
  readonly icc: Uint8Array | null;
  /** Offset just past the EOI marker. */
  readonly end: number;
}

/** One marker segment of the header: its marker byte and the whole segment (FF, marker, length, payload). */
interface JpegSegment {
  readonly marker: number;
  readonly bytes: Uint8Array;
}

const EXIF_SIGNATURE = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
export const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
const MPF_SIGNATURE = [0x4d, 0x50, 0x46, 0]; // "MPF\0"
const JFIF_SIGNATURE = [0x4a, 0x46, 0x49, 0x46, 0]; // "JFIF\0"
const ADOBE_SIGNATURE = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

/** True when `bytes` holds `signature` at `offset`. */
function hasSignature(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (offset + signature.length > bytes.length) return false;
  for (let i = 0; i < signature.length; i++) {
    if (bytes[offset + i] !== signature[i]) return false;
  }
  return true;
}

/** True for a frame header marker (SOF0 … SOF15; DHT, JPG and DAC share the range). */
export function isSofMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Skips entropy-coded data from `pos`; returns the offset of the next marker's 0xFF, or -1 if none. */
function skipEntropyData(bytes: Uint8Array, pos: number): number {
  let p = pos;
  for (;;) {
    p = bytes.indexOf(0xff, p);
    if (p < 0 || p + 1 >= bytes.length) return -1;
    const next = bytes[p + 1]!;
    // FF00 is a stuffed data byte, RSTn markers live inside the entropy data.
    if (next === 0 || (next >= 0xd0 && next <= 0xd7)) {
      p += 2;
    } else if (next === 0xff) {
      p += 1; // fill byte before a marker
    } else {
      return p;
    }
  }
}

/** True for an application segment (APP0 … APP15) or a comment. */
export function isAppOrComMarker(m: number): boolean {
  return (m >= 0xe0 && m <= 0xef) || m === MARKER_COM;
}

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function reassembleIcc(chunks: Map<number, Uint8Array>, count: number): Uint8Array | null {
  if (count === 0 || chunks.size !== count) return null;
  const ordered: Uint8Array[] = [];
  for (let i = 1; i <= count; i++) {
    const chunk = chunks.get(i);
    if (chunk === undefined) return null;
    ordered.push(chunk);
  }
  return concatBytes(ordered);
}

/**
 * Checks the structure of a JPEG file and reports what it declares. Returns null for anything
 * refused: not a JPEG, truncated (no EOI), no scan, a second frame (another SOF, an MPF
 * multi-picture index, or another image right after EOI), lossless, arithmetic-coded, hierarchical or 12-bit frames,
 * component counts other than 1, 3 and 4, and frames over MAX_JPEG_PIXELS.
 */
export function scanJpeg(bytes: Uint8Array): JpegStructure | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== MARKER_SOI) return null;

  let sof: { marker: number; width: number; height: number; sampling: { h: number; v: number }[] } | null =
    null;
  let scans = 0;
  let adobeTransform: number | null = null;
  let hasJfif = false;
  let exif: Uint8Array | null = null;
  const iccChunks = new Map<number, Uint8Array>();
  let iccCount = -1;
  let iccBroken = false;
  let multiPicture = false;

  let pos = 2;
  for (;;) {
    if (pos >= n || bytes[pos] !== 0xff) return null;
    while (pos < n && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) return null;
    const marker = bytes[pos]!;
    pos++;

    if (marker === MARKER_EOI) break;
    if (marker === MARKER_SOI || marker === 0) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // standalone markers

    if (pos + 2 > n) return null;
    const length = (bytes[pos]! << 8) | bytes[pos + 1]!;
    if (length < 2 || pos + length > n) return null;
    const start = pos + 2;
    const end = pos + length;

    if (isSofMarker(marker)) {
      // Only Huffman-coded sequential and progressive frames; one frame per file.
      if (marker !== 0xc0 && marker !== 0xc1 && marker !== 0xc2) return null;
      if (sof !== null || length < 8) return null;
      const precision = bytes[start]!;
      const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
      const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
      const components = bytes[start + 5]!;
      if (precision !== 8 || width === 0 || height === 0) return null;
      if (components !== 1 && components !== 3 && components !== 4) return null;
      if (length !== 8 + 3 * components) return null;
      if (width * height > MAX_JPEG_PIXELS) return null;
      const sampling: { h: number; v: number }[] = [];
      for (let c = 0; c < components; c++) {
        const hv = bytes[start + 6 + 3 * c + 1]!;
        const h = hv >> 4;
        const v = hv & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) return null;
        sampling.push({ h, v });
      }
      sof = { marker, width, height, sampling };
    } else if (marker === 0xdc) {
      return null; // DNL: height defined after the first scan, which we do not support
    } else if (marker === MARKER_APP0) {
      if (hasSignature(bytes, start, JFIF_SIGNATURE)) hasJfif = true;
    } else if (marker === MARKER_APP1) {
      if (exif === null && hasSignature(bytes, start, EXIF_SIGNATURE)) exif = bytes.slice(start, end);
    } else if (marker === MARKER_APP2) {
      // The MPF index makes a multi-picture file (MPO: stereo pairs, previews), more than one frame.
      if (hasSignature(bytes, start, MPF_SIGNATURE)) multiPicture = true;
      if (hasSignature(bytes, start, ICC_SIGNATURE) && length >= 2 + 14) {
        const seq = bytes[start + 12]!;
        const count = bytes[start + 13]!;
        if (iccCount === -1) iccCount = count;
        if (count !== iccCount || seq === 0 || seq > count || iccChunks.has(seq)) iccBroken = true;
        else iccChunks.set(seq, bytes.subarray(start + 14, end));
      }
    } else if (marker === MARKER_APP14) {
      if (hasSignature(bytes, start, ADOBE_SIGNATURE) && length >= 2 + 12)
        adobeTransform = bytes[start + 11]!;
    }

    pos = end;
    if (marker === MARKER_SOS) {
      if (sof === null) return null;
      scans++;
      const next = skipEntropyData(bytes, pos);
      if (next < 0) return null;
      pos = next;
    }
  }

  if (sof === null || scans === 0) return null;
  const eoiEnd = pos;
  if (multiPicture) return null;
  // Another image right after EOI (two files joined, or padding before it) makes a second frame.
  // Other trailing data (a phone's appended video, say) may hold FF D8 FF by chance and is ignored.
  let after = eoiEnd;
  while (after < n && (bytes[after] === 0 || bytes[after] === 0xff)) after++;
  if (after < n && after > eoiEnd && bytes[after - 1] === 0xff && bytes[after] === MARKER_SOI) return null;

  return {
    sofMarker: sof.marker,
    width: sof.width,
    height: sof.height,
    components: sof.sampling.length,
    sampling: sof.sampling,
    adobeTransform,
    hasJfif,
    exif,
    icc: iccBroken ? null : reassembleIcc(iccChunks, Math.max(iccCount, 0)),
    end: eoiEnd,
  };
}

/**
 * Splits a JPEG file into its header segments (everything between SOI and the first SOS) and the
 * rest (from the first SOS marker to the end). Returns null when the header is malformed.
 */
export function splitJpegHeader(bytes: Uint8Array): { segments: JpegSegment[]; rest: Uint8Array } | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== MARKER_SOI) return null;
  const segments: JpegSegment[] = [];
  let pos = 2;
  for (;;) {
    if (pos + 4 > n || bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === MARKER_SOS) return { segments, rest: bytes.subarray(pos) };
    if (marker === MARKER_EOI || marker === MARKER_SOI) return null;
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    if (length < 2 || pos + 2 + length > n) return null;
    segments.push({ marker, bytes: bytes.subarray(pos, pos + 2 + length) });
    pos += 2 + length;
  }
}
