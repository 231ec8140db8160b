// One baseline JPEG from separately encoded horizontal strips of an image, so that the strips can be
// encoded in parallel. Baseline blocks are coded independently except for the DC difference, which
// restarts at a restart marker: strips that meet at block rows, joined with restart markers between
// them, decode to exactly the pixels of the image encoded in one piece.

import {
  MARKER_EOI,
  MARKER_SOI,
  concatBytes,
  isAppOrComMarker,
  isSofMarker,
  splitJpegHeader,
} from './jpeg_markers.ts';

const MARKER_SOF0 = 0xc0;
const MARKER_DRI = 0xdd;
const MARKER_RST0 = 0xd0;
/** Rows of one block row (MCU) without chroma subsampling. */
const MCU_ROWS = 8;
/** The restart interval is a 16-bit count of MCUs. */
const MAX_INTERVAL = 0xffff;

/**
 * Rows per strip for splitting a `width` × `height` image into at most `strips` strips: a multiple of
 * 8 (strips meet at block rows), and few enough that one strip holds at most 65535 blocks (the
 * restart interval's limit). The last strip may be shorter.
 */
export function jpegStripRows(width: number, height: number, strips: number): number {
  const mcuRows = Math.ceil(height / MCU_ROWS);
  const mcuCols = Math.max(1, Math.ceil(width / MCU_ROWS));
  const wanted = Math.ceil(mcuRows / Math.max(1, strips));
  return Math.max(1, Math.min(wanted, Math.floor(MAX_INTERVAL / mcuCols))) * MCU_ROWS;
}

/** One strip's file taken apart: its header segments, its scan header and its coded data. */
interface StripParts {
  /** The segments between SOI and the scan, APPn and COM left out, in the file's order. */
  readonly segments: Uint8Array[];
  /** Which of them is the frame header (SOF0). */
  readonly sofAt: number;
  readonly sos: Uint8Array;
  readonly data: Uint8Array;
}

/** Equal bytes; at the frame header the height (bytes 5 and 6) may differ. */
function sameSegment(a: Uint8Array, b: Uint8Array, isSof: boolean): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && !(isSof && (i === 5 || i === 6))) return false;
  }
  return true;
}

/**
 * A strip's file: baseline, 8-bit, three components sampled 1×1, one scan, no restart interval of
 * its own, `width` × `height`. Null for anything else.
 */
function parseStrip(bytes: Uint8Array, width: number, height: number): StripParts | null {
  const split = splitJpegHeader(bytes);
  if (split === null) return null;
  const segments: Uint8Array[] = [];
  let sofAt = -1;
  for (const { marker, bytes: segment } of split.segments) {
    if (isAppOrComMarker(marker)) continue;
    if (marker === MARKER_DRI) return null;
    if (marker === MARKER_SOF0) {
      if (sofAt >= 0) return null;
      sofAt = segments.length;
    } else if (isSofMarker(marker)) {
      return null; // another kind of frame
    }
    segments.push(segment);
  }
  // SOF0: FF C0, length, precision, height, width, 3 components of (id, sampling, table).
  const sof = segments[sofAt];
  if (sof === undefined || sof.length !== 19 || sof[4] !== 8 || sof[9] !== 3) return null;
  if (((sof[5]! << 8) | sof[6]!) !== height || ((sof[7]! << 8) | sof[8]!) !== width) return null;
  for (let c = 0; c < 3; c++) if (sof[11 + 3 * c] !== 0x11) return null;
  const rest = split.rest;
  if (rest.length < 4) return null;
  const sosEnd = 2 + ((rest[2]! << 8) | rest[3]!);
  const end = rest.length - 2;
  if (sosEnd > end || rest[end] !== 0xff || rest[end + 1] !== MARKER_EOI) return null;
  const data = rest.subarray(sosEnd, end);
  // Inside coded data a 0xFF byte is followed by 0x00; any other marker means a second scan or
  // restart markers of its own.
  for (let i = 0; i + 1 < data.length; i++) {
    if (data[i] === 0xff && data[i + 1] !== 0x00) return null;
  }
  return { segments, sofAt, sos: rest.subarray(0, sosEnd), data };
}

/**
 * Joins the files of an image's consecutive strips, each `stripRows` rows high (the last one the
 * rest), into one file of `width` × `height` with a restart marker between strips. The strips must
 * come from one encoder with one setting: the same tables and scan header, no subsampling. Returns
 * null when they do not fit together (the caller then encodes the image in one piece). The file's
 * APPn segments are left out: the caller writes its own header.
 */
export function joinJpegStrips(
  strips: readonly Uint8Array[],
  width: number,
  height: number,
  stripRows: number,
): Uint8Array | null {
  if (strips.length === 0 || stripRows % MCU_ROWS !== 0 || stripRows < MCU_ROWS) return null;
  if (Math.ceil(height / stripRows) !== strips.length) return null;
  const interval = (stripRows / MCU_ROWS) * Math.ceil(width / MCU_ROWS);
  if (interval > MAX_INTERVAL) return null;
  const parts: StripParts[] = [];
  for (let k = 0; k < strips.length; k++) {
    const rows = Math.min(stripRows, height - k * stripRows);
    const part = parseStrip(strips[k]!, width, rows);
    if (part === null) return null;
    const first = parts[0];
    if (first !== undefined) {
      // One encoder, one setting: the same header but for the frame's height, the same scan.
      if (part.sofAt !== first.sofAt || part.segments.length !== first.segments.length) return null;
      if (!part.segments.every((seg, i) => sameSegment(seg, first.segments[i]!, i === first.sofAt))) {
        return null;
      }
      if (!sameSegment(part.sos, first.sos, false)) return null;
    }
    parts.push(part);
  }
  const head = parts[0]!;
  const segments = head.segments.map((seg, i) => {
    if (i !== head.sofAt) return seg;
    const sof = seg.slice();
    sof[5] = height >> 8;
    sof[6] = height & 0xff;
    return sof;
  });
  const dri = Uint8Array.of(0xff, MARKER_DRI, 0, 4, interval >> 8, interval & 0xff);
  const pieces: Uint8Array[] = [Uint8Array.of(0xff, MARKER_SOI), ...segments, dri, head.sos];
  parts.forEach((part, k) => {
    if (k > 0) pieces.push(Uint8Array.of(0xff, MARKER_RST0 + ((k - 1) % 8)));
    pieces.push(part.data);
  });
  pieces.push(Uint8Array.of(0xff, MARKER_EOI));
  return concatBytes(pieces);
}
