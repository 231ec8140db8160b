// Reads what the frame extractor needs from an ISO base-media file (mp4, mov, m4v: what phones
// record) in-process, from the box headers and the moov box alone, with the same values ffprobe
// gives: ffmpeg's mov demuxer (edit lists, composition offsets, key frames) is followed step by step
// where it decides a number. A layout it does not fully cover is said to be unsupported, and the
// caller asks ffprobe.

import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { doubleToFraction, printedSeconds, printfF6, reduceFraction, rescale } from './ffmpeg_numbers.ts';
import type { Fraction } from './ffmpeg_numbers.ts';
import { decodedSize, parseH264Sps, spsOfAvcC } from './h264_parameter_set.ts';
import { parseHevcSps, spsOfHvcC } from './hevc_parameter_set.ts';

/** One video packet as ffprobe lists it: presentation time and duration in stream ticks. */
export interface StreamPacket {
  readonly pts: number;
  readonly key: boolean;
  readonly duration: number;
}

/** A clip's first video stream in ffprobe's terms, however it was read. */
export interface StreamFacts {
  /** The container's length in seconds, as printed; undefined when unknown. */
  readonly formatDurationS: number | undefined;
  readonly formatStartTimeS: number | undefined;
  readonly streamIndex: number;
  readonly codec: string;
  /** Stored (decoded) size, before any rotation. */
  readonly width: number;
  readonly height: number;
  /** Sample aspect ratio (width of a pixel over its height); NaN when the file gives none. */
  readonly sampleAspectRatio: number;
  /** The display matrix's angle as ffprobe prints it (counter-clockwise degrees); undefined without one. */
  readonly matrixRotation: number | undefined;
  /** An older clockwise "rotate" tag; undefined without one. */
  readonly rotateTag: number | undefined;
  readonly avgFrameRate: number;
  /** The stream's own length in seconds, as printed; undefined when unknown. */
  readonly streamDurationS: number | undefined;
  /** Seconds per stream tick. */
  readonly tick: number;
  readonly captureFrameRate: number | null;
  /** Packets in reading order; those the demuxer marks for discarding are left out. */
  readonly packets: readonly StreamPacket[];
  /** Where the packets' data lies, for an H.264 stream that can be fed to a decoder as it is. */
  readonly samples?: SampleData;
}

/**
 * Where an H.264 track's samples lie in the file. Given only where decoding them as a bare stream
 * gives ffmpeg's pictures: every sample is listed (none discarded by an edit), the picture is the
 * SPS's own size (no further crop by the container), the colours are the stream's own (no colr
 * box, or the SPS gives them), and the display matrix does not mirror it.
 */
export interface SampleData {
  /** File position and byte length of each packet's sample, in the packets' order. */
  readonly offsets: readonly number[];
  readonly sizes: readonly number[];
  /** The sample description's avcC record (NAL length size, SPS and PPS). */
  readonly avcC: Uint8Array;
}

/** A layout the reader does not cover: the caller falls back to ffprobe. */
class Unsupported extends Error {}

function unsupported(why: string): never {
  throw new Unsupported(why);
}

const MAX_MOOV_BYTES = 256 * 1024 * 1024;

interface Box {
  readonly type: string;
  /** Offset of the body (after the header) and of the box's end, within the buffer. */
  readonly body: number;
  readonly end: number;
}

class Bytes {
  readonly view: DataView;
  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  need(o: number, n: number): void {
    if (o < 0 || o + n > this.data.length) unsupported('box ends early');
  }
  u8(o: number): number {
    this.need(o, 1);
    return this.view.getUint8(o);
  }
  u16(o: number): number {
    this.need(o, 2);
    return this.view.getUint16(o);
  }
  u32(o: number): number {
    this.need(o, 4);
    return this.view.getUint32(o);
  }
  i32(o: number): number {
    this.need(o, 4);
    return this.view.getInt32(o);
  }
  u64(o: number): number {
    this.need(o, 8);
    const v = this.view.getBigUint64(o);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) unsupported('64-bit value out of range');
    return Number(v);
  }
  fourcc(o: number): string {
    this.need(o, 4);
    return String.fromCharCode(...this.data.subarray(o, o + 4));
  }
  /** The child boxes in [start, end). Fewer than 8 bytes left over (a QuickTime terminator) end the list. */
  boxes(start: number, end: number): Box[] {
    const out: Box[] = [];
    let o = start;
    while (o + 8 <= end) {
      let size = this.u32(o);
      const type = this.fourcc(o + 4);
      let header = 8;
      if (size === 1) {
        size = this.u64(o + 8);
        header = 16;
      } else if (size === 0) size = end - o;
      if (size < header || o + size > end) unsupported(`bad size of box ${type}`);
      out.push({ type, body: o + header, end: o + size });
      o += size;
    }
    return out;
  }
}

interface SampleEntry {
  readonly format: string;
  readonly width: number;
  readonly height: number;
  readonly pasp: Fraction | null;
  readonly config: Uint8Array | null;
  readonly colr: boolean;
}

interface Edit {
  readonly duration: number;
  readonly mediaTime: number;
}

interface Track {
  handler: string;
  tkhdSeen: boolean;
  matrix: number[] | null;
  /** tkhd's 16.16 width and height as stored, and their whole parts. */
  tkhdRawWidth: number;
  tkhdRawHeight: number;
  tkhdWidth: number;
  tkhdHeight: number;
  timescale: number;
  mdhdDuration: number;
  edits: Edit[] | null;
  entries: SampleEntry[];
  stts: { count: number; delta: number }[] | null;
  ctts: { count: number; offset: number }[] | null;
  /** How far ffmpeg moves decoding times back for negative composition offsets. */
  dtsShift: number;
  stss: number[] | null;
  stsc: { first: number; perChunk: number; id: number }[] | null;
  sizes: number[] | null;
  constantSize: number;
  sampleCount: number;
  chunks: number[] | null;
  /** Boxes whose effect on timing or key frames is not reproduced here. */
  unknownTiming: boolean;
}

function newTrack(): Track {
  return {
    handler: '',
    tkhdSeen: false,
    matrix: null,
    tkhdRawWidth: 0,
    tkhdRawHeight: 0,
    tkhdWidth: 0,
    tkhdHeight: 0,
    timescale: 0,
    mdhdDuration: 0,
    edits: null,
    entries: [],
    stts: null,
    ctts: null,
    dtsShift: 0,
    stss: null,
    stsc: null,
    sizes: null,
    constantSize: 0,
    sampleCount: 0,
    chunks: null,
    unknownTiming: false,
  };
}

interface Movie {
  timescale: number;
  duration: number;
  matrix: number[];
  mvhdSeen: boolean;
  tracks: Track[];
  foundHdlrMdta: boolean;
  metaKeys: (string | null)[] | null;
  tags: Map<string, string>;
}

const IDENTITY = [65536, 0, 0, 0, 65536, 0, 0, 0, 1 << 30];

function readMatrix(b: Bytes, o: number): number[] {
  return Array.from({ length: 9 }, (_, i) => b.i32(o + 4 * i));
}

function once<T>(value: T | null, what: string): void {
  if (value !== null) unsupported(`two ${what} boxes`);
}

function parseStsd(b: Bytes, box: Box, track: Track): void {
  const count = b.u32(box.body + 4);
  const entries = b.boxes(box.body + 8, box.end);
  if (entries.length !== count) unsupported('stsd entry count');
  for (const entry of entries) {
    let width = 0;
    let height = 0;
    let pasp: Fraction | null = null;
    let config: Uint8Array | null = null;
    let colr = false;
    if (track.handler === 'vide') {
      width = b.u16(entry.body + 24);
      height = b.u16(entry.body + 26);
      for (const child of b.boxes(entry.body + 78, entry.end)) {
        if (child.type === 'colr') colr = true;
        else if (child.type === 'pasp') {
          pasp = { num: b.i32(child.body), den: b.i32(child.body + 4) };
        } else if (child.type === 'avcC' || child.type === 'hvcC') {
          once(config, child.type);
          config = b.data.subarray(child.body, child.end);
        }
      }
    }
    track.entries.push({ format: b.fourcc(entry.body - 4), width, height, pasp, config, colr });
  }
}

function parseStbl(b: Bytes, box: Box, track: Track): void {
  for (const child of b.boxes(box.body, box.end)) {
    const o = child.body;
    switch (child.type) {
      case 'stsd':
        if (track.entries.length > 0) unsupported('two stsd boxes');
        parseStsd(b, child, track);
        break;
      case 'stts': {
        once(track.stts, 'stts');
        const n = b.u32(o + 4);
        track.stts = Array.from({ length: n }, (_, i) => ({
          count: b.u32(o + 8 + 8 * i),
          delta: b.u32(o + 12 + 8 * i),
        }));
        break;
      }
      case 'ctts': {
        const n = b.u32(o + 4);
        if (n === 0) break;
        once(track.ctts, 'ctts');
        const ctts: { count: number; offset: number }[] = [];
        for (let i = 0; i < n; i++) {
          const count = b.i32(o + 8 + 8 * i);
          const offset = b.i32(o + 12 + 8 * i);
          // ffmpeg drops entries without samples, gives up on absurd offsets, and shifts decoding
          // times by the most negative offset, the last two entries left out.
          if (Math.abs(offset) >= 1 << 28) unsupported('huge composition offset');
          if (count <= 0) continue;
          ctts.push({ count, offset });
          if (i + 2 < n && offset < 0) track.dtsShift = Math.max(track.dtsShift, -offset);
        }
        track.ctts = ctts;
        break;
      }
      case 'stss': {
        once(track.stss, 'stss');
        const n = b.u32(o + 4);
        if (n === 0) unsupported('empty stss'); // ffmpeg then parses the stream for key frames
        track.stss = Array.from({ length: n }, (_, i) => b.u32(o + 8 + 4 * i));
        break;
      }
      case 'stsc': {
        once(track.stsc, 'stsc');
        const n = b.u32(o + 4);
        track.stsc = Array.from({ length: n }, (_, i) => ({
          first: b.u32(o + 8 + 12 * i),
          perChunk: b.u32(o + 12 + 12 * i),
          id: b.u32(o + 16 + 12 * i),
        }));
        break;
      }
      case 'stsz': {
        once(track.sizes, 'stsz');
        track.constantSize = b.u32(o + 4);
        track.sampleCount = b.u32(o + 8);
        track.sizes =
          track.constantSize > 0
            ? []
            : Array.from({ length: track.sampleCount }, (_, i) => b.u32(o + 12 + 4 * i));
        break;
      }
      case 'stz2': {
        once(track.sizes, 'stz2');
        const field = b.u8(o + 7);
        const n = b.u32(o + 8);
        if (field !== 4 && field !== 8 && field !== 16) unsupported('stz2 field size');
        track.sampleCount = n;
        track.sizes = Array.from({ length: n }, (_, i) => {
          if (field === 16) return b.u16(o + 12 + 2 * i);
          if (field === 8) return b.u8(o + 12 + i);
          const byte = b.u8(o + 12 + (i >> 1));
          return i % 2 === 0 ? byte >> 4 : byte & 15;
        });
        break;
      }
      case 'stco':
      case 'co64': {
        const n = b.u32(o + 4);
        if (n === 0) break;
        once(track.chunks, 'stco');
        const wide = child.type === 'co64';
        track.chunks = Array.from({ length: n }, (_, i) =>
          wide ? b.u64(o + 8 + 8 * i) : b.u32(o + 8 + 4 * i),
        );
        break;
      }
      case 'stps':
        track.unknownTiming = true;
        break;
      case 'sbgp':
        if (b.fourcc(o + 4) === 'rap ') track.unknownTiming = true;
        break;
    }
  }
}

function parseTrak(b: Bytes, box: Box, movie: Movie): Track {
  const track = newTrack();
  const walk = (start: number, end: number): void => {
    for (const child of b.boxes(start, end)) {
      const o = child.body;
      switch (child.type) {
        case 'tkhd': {
          if (track.tkhdSeen) unsupported('two tkhd boxes');
          track.tkhdSeen = true;
          const v1 = b.u8(o) === 1;
          const m = o + (v1 ? 52 : 40);
          track.matrix = readMatrix(b, m);
          track.tkhdRawWidth = b.i32(m + 36);
          track.tkhdRawHeight = b.i32(m + 40);
          track.tkhdWidth = track.tkhdRawWidth >> 16;
          track.tkhdHeight = track.tkhdRawHeight >> 16;
          break;
        }
        case 'mdhd': {
          const version = b.u8(o);
          if (version > 1) unsupported('mdhd version');
          track.timescale = b.u32(o + (version === 1 ? 20 : 12));
          track.mdhdDuration = version === 1 ? b.u64(o + 24) : b.u32(o + 16);
          break;
        }
        case 'hdlr':
          if (track.handler === '') track.handler = b.fourcc(o + 8);
          break;
        case 'elst': {
          once(track.edits, 'elst');
          const version = b.u8(o);
          const size = version === 1 ? 20 : 12;
          const count = Math.floor((child.end - o - 8) / size);
          track.edits = Array.from({ length: count }, (_, i) => {
            const e = o + 8 + size * i;
            const duration = version === 1 ? b.u64(e) : b.u32(e);
            const mediaTime = version === 1 ? Number(b.view.getBigInt64(e + 8)) : b.i32(e + 4);
            if (mediaTime < -1) unsupported('negative media time');
            return { duration, mediaTime };
          });
          if (track.edits.length === 0) track.edits = null;
          break;
        }
        case 'edts':
        case 'mdia':
        case 'minf':
          walk(child.body, child.end);
          break;
        case 'stbl':
          parseStbl(b, child, track);
          break;
        case 'tref':
          if (b.boxes(child.body, child.end).some((r) => r.type === 'chap')) unsupported('chapter track');
          break;
        case 'meta':
          parseMeta(b, child, movie, true);
          break;
        case 'udta':
          for (const item of b.boxes(child.body, child.end)) {
            if (item.type === 'meta') parseMeta(b, item, movie, true);
          }
          break;
        case 'dref':
          // Samples kept in another file (a QuickTime reference movie) are not this file's to check.
          for (const ref of b.boxes(o + 8, child.end)) {
            if ((b.u32(ref.body) & 1) === 0) unsupported('external sample data');
          }
          break;
        case 'dinf':
          walk(child.body, child.end);
          break;
      }
    }
  };
  if (!movie.mvhdSeen) unsupported('trak before mvhd');
  walk(box.body, box.end);
  return track;
}

/** An ilst data value as the text ffmpeg makes of it; null for the kinds it skips. */
function readItemValue(b: Bytes, dataType: number, start: number, size: number): string | null {
  if (dataType === 21 || dataType === 22) {
    let v = 0;
    if (size === 1) v = dataType === 21 ? b.view.getInt8(start) : b.u8(start);
    else if (size === 2) v = dataType === 21 ? b.view.getInt16(start) : b.u16(start);
    else if (size === 3) {
      v = (b.u8(start) << 16) | b.u16(start + 1);
      if (dataType === 21 && v >= 1 << 23) v -= 1 << 24;
    } else if (size === 4) v = dataType === 21 ? b.i32(start) : b.u32(start);
    return String(v);
  }
  if (dataType === 23 && size >= 4) {
    const f = b.view.getFloat32(start);
    return printfF6(f);
  }
  if (dataType > 1 && dataType !== 4 && dataType !== 3) return null;
  b.need(start, size);
  const bytes = b.data.subarray(start, start + size);
  // Types 0 and 3 are Mac-encoded text, read byte by byte; the numbers of interest are ASCII.
  return dataType === 1 || dataType === 4
    ? cString(new TextDecoder().decode(bytes))
    : [...bytes].every((c) => c < 0x80)
      ? String.fromCharCode(...bytes)
      : null;
}

/** Text as ffmpeg keeps it: a C string, ending at the first NUL. */
function cString(text: string): string {
  const nul = text.indexOf('\0');
  return nul < 0 ? text : text.slice(0, nul);
}

/**
 * A meta box: its hdlr, the mdta keys and the ilst items, as ffmpeg reads them into the file's
 * tags. The demuxer keeps one key list for the whole file, and only a meta outside the tracks
 * switches the mdta keys on; inside a track, the hdlr names the track's kind.
 */
function parseMeta(b: Bytes, box: Box, movie: Movie, inTrack: boolean): void {
  // ffmpeg looks for the hdlr tag four bytes at a time (QuickTime's meta has no version field).
  let start = -1;
  for (let p = box.body, left = box.end - box.body; left > 8; p += 4) {
    left -= 4;
    if (b.fourcc(p) === 'hdlr') {
      start = p - 4;
      break;
    }
  }
  if (start < box.body) return;
  for (const child of b.boxes(start, box.end)) {
    if (child.type === 'hdlr') {
      const subtype = b.fourcc(child.body + 8);
      if (!inTrack && subtype === 'mdta') movie.foundHdlrMdta = true;
      if (inTrack && ['vide', 'soun', 'subp', 'clcp', 'm1a '].includes(subtype))
        unsupported('track kind in meta');
    } else if (child.type === 'keys' && movie.foundHdlrMdta && movie.metaKeys === null) {
      const count = b.u32(child.body + 4);
      const keys: (string | null)[] = [null];
      let o = child.body + 8;
      for (let i = 1; i <= count; i++) {
        const size = b.u32(o);
        if (size < 8 || o + size > child.end) unsupported('bad key size');
        if (b.fourcc(o + 4) !== 'mdta') unsupported('key namespace');
        keys.push(cString(new TextDecoder().decode(b.data.subarray(o + 8, o + size))));
        o += size;
      }
      movie.metaKeys = keys;
    } else if (child.type === 'ilst') {
      for (const item of b.boxes(child.body, child.end)) readIlstItem(b, item, movie);
    }
  }
}

function readIlstItem(b: Bytes, item: Box, movie: Movie): void {
  if (item.type === 'covr') unsupported('cover picture'); // ffmpeg adds it as a stream
  let key: string | null = null;
  const index = b.u32(item.body - 4);
  if (movie.foundHdlrMdta && movie.metaKeys !== null && index > 0 && index < movie.metaKeys.length) {
    key = movie.metaKeys[index] ?? null;
  }
  if (key === 'com.apple.quicktime.artwork') unsupported('cover picture');
  let o = item.body;
  let size = item.end - item.body;
  while (size > 8) {
    const dataSize = b.u32(o);
    if (b.fourcc(o + 4) !== 'data' || dataSize > size || dataSize < 16) return;
    const dataType = b.u32(o + 8);
    const strSize = dataSize - 16;
    size -= 16;
    if (key !== null) {
      const value = readItemValue(b, dataType, o + 16, strSize);
      if (value !== null) movie.tags.set(key, value);
    }
    size -= strSize;
    o += dataSize;
  }
}

function parseMoov(b: Bytes): Movie {
  const movie: Movie = {
    timescale: 0,
    duration: 0,
    matrix: IDENTITY,
    mvhdSeen: false,
    tracks: [],
    foundHdlrMdta: false,
    metaKeys: null,
    tags: new Map(),
  };
  for (const child of b.boxes(0, b.data.length)) {
    const o = child.body;
    switch (child.type) {
      case 'mvhd': {
        const version = b.u8(o);
        movie.timescale = b.u32(o + (version === 1 ? 20 : 12));
        movie.duration = version === 1 ? b.u64(o + 24) : b.u32(o + 16);
        movie.matrix = readMatrix(b, o + (version === 1 ? 32 : 20) + 16);
        movie.mvhdSeen = true;
        break;
      }
      case 'trak':
        movie.tracks.push(parseTrak(b, child, movie));
        break;
      case 'meta':
        parseMeta(b, child, movie, false);
        break;
      case 'udta':
        for (const item of b.boxes(child.body, child.end)) {
          if (item.type === 'meta') parseMeta(b, item, movie, false);
        }
        break;
      case 'mvex':
      case 'cmov':
        unsupported(`a ${child.type} box`);
    }
  }
  return movie;
}

/** The 3 × 3 display matrix of a track combined with the movie's, in ffmpeg's fixed-point steps. */
function displayMatrix(track: readonly number[], movie: readonly number[]): number[] {
  const shifts = [16n, 16n, 30n];
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      let sum = 0n;
      for (let e = 0; e < 3; e++) {
        sum += (BigInt(track[i * 3 + e] ?? 0) * BigInt(movie[e * 3 + j] ?? 0)) >> (shifts[e] ?? 0n);
      }
      out.push(Number(BigInt.asIntN(32, sum)));
    }
  }
  return out;
}

/** av_display_rotation_get, truncated to an integer as ffprobe prints it. */
function matrixRotation(m: readonly number[]): number {
  const fp = (i: number): number => (m[i] ?? 0) / 65536;
  const scale0 = Math.hypot(fp(0), fp(3));
  const scale1 = Math.hypot(fp(1), fp(4));
  if (scale0 === 0 || scale1 === 0) unsupported('degenerate display matrix');
  const rotation = (Math.atan2(fp(1) / scale1, fp(0) / scale0) * 180) / Math.PI;
  return Math.trunc(-rotation);
}

interface IndexEntry {
  ts: number;
  key: boolean;
  discard: boolean;
  /** Composition offset, when the track has them. */
  ctts: number | undefined;
  /** The sample's file position and length. */
  offset: number;
  size: number;
}

/** The sample table as ffmpeg's index: decoding times from stts, key frames from stss. */
function buildIndex(track: Track, fileSize: number): { entries: IndexEntry[]; dtsShift: number } {
  const { stts, stsc, chunks, sizes } = track;
  if (stts === null || stsc === null || chunks === null || sizes === null)
    unsupported('missing sample tables');
  const count = track.sampleCount;
  if (count === 0) unsupported('no samples');
  if (stts.reduce((s, e) => s + e.count, 0) !== count) unsupported('stts count');
  if (stts.some((e) => e.delta >= 2 ** 31)) unsupported('stts delta');
  if (stsc.length === 0 || stsc[0]?.first !== 1) unsupported('stsc start');
  for (let i = 0; i < stsc.length; i++) {
    const e = stsc[i];
    const next = stsc[i + 1];
    if (e === undefined || e.id !== 1 || e.perChunk === 0) unsupported('stsc entry');
    if (next !== undefined && next.first <= e.first) unsupported('stsc order');
  }
  if ((stsc[stsc.length - 1]?.first ?? 0) > chunks.length) unsupported('stsc beyond stco');
  const dtsShift = track.dtsShift;
  const cttsPerSample: number[] = [];
  if (track.ctts !== null) {
    for (const e of track.ctts)
      for (let k = 0; k < e.count && cttsPerSample.length < count; k++) cttsPerSample.push(e.offset);
    if (cttsPerSample.length !== count) unsupported('ctts count');
  }
  const keyOff = (track.stss?.[0] ?? 0) > 0 ? 1 : 0;
  const entries: IndexEntry[] = [];
  let dts = 0 - dtsShift;
  let sttsIndex = 0;
  let sttsSample = 0;
  let stssIndex = 0;
  let stscIndex = 0;
  let sample = 0;
  for (let c = 0; c < chunks.length; c++) {
    while (stscIndex + 1 < stsc.length && c + 1 === stsc[stscIndex + 1]?.first) stscIndex++;
    let offset = chunks[c] ?? 0;
    const perChunk = stsc[stscIndex]?.perChunk ?? 0;
    for (let j = 0; j < perChunk; j++) {
      if (sample >= count) unsupported('stsc count');
      let key = false;
      const stss = track.stss;
      if (stss === null) key = true;
      else if (sample + keyOff === stss[stssIndex]) {
        key = true;
        if (stssIndex + 1 < stss.length) stssIndex++;
      }
      const size = track.constantSize > 0 ? track.constantSize : (sizes[sample] ?? 0);
      const start = offset;
      offset += size;
      if (offset > fileSize) unsupported('sample data beyond the end of the file');
      entries.push({
        ts: dts,
        key,
        discard: false,
        ctts: track.ctts === null ? undefined : cttsPerSample[sample],
        offset: start,
        size,
      });
      const e = stts[sttsIndex];
      dts += e?.delta ?? 0;
      sttsSample++;
      sample++;
      if (sttsIndex + 1 < stts.length && sttsSample === e?.count) {
        sttsSample = 0;
        sttsIndex++;
      }
    }
  }
  if (sample !== count) unsupported('stsc count');
  return { entries, dtsShift };
}

/**
 * Whether a track's sample data lies within the file. A cut file keeps its tables; ffmpeg then
 * stops at the first sample it cannot read, in whichever track, so every track is checked.
 */
function samplesWithinFile(track: Track, fileSize: number): boolean {
  const { stsc, chunks, sizes } = track;
  if (stsc === null || chunks === null || sizes === null) return true;
  let entry = 0;
  let sample = 0;
  for (let c = 0; c < chunks.length; c++) {
    while (entry + 1 < stsc.length && c + 1 === stsc[entry + 1]?.first) entry++;
    let end = chunks[c] ?? 0;
    const perChunk = stsc[entry]?.perChunk ?? 0;
    for (let j = 0; j < perChunk && sample < track.sampleCount; j++, sample++) {
      end += track.constantSize > 0 ? track.constantSize : (sizes[sample] ?? 0);
    }
    if (end > fileSize) return false;
  }
  return true;
}

/**
 * av_index_search_timestamp with AVSEEK_FLAG_BACKWARD over timestamps that only grow: the last
 * entry at or before t, stepped back to a key frame unless `any`.
 */
function searchBackward(entries: readonly IndexEntry[], t: number, any: boolean): number {
  let a = -1;
  let hi = entries.length;
  if (hi > 0 && (entries[hi - 1]?.ts ?? 0) < t) a = hi - 1;
  while (hi - a > 1) {
    const m = (a + hi) >> 1;
    const ts = entries[m]?.ts ?? 0;
    if (ts >= t) hi = m;
    if (ts <= t) a = m;
  }
  let m = a;
  if (!any) while (m >= 0 && entries[m]?.key !== true) m--;
  return m;
}

/** find_prev_closest_index: the key frame from which an edit starting at `t` can be decoded. */
function closestBefore(
  entries: readonly IndexEntry[],
  t0: number,
  dtsShift: number,
  hasCtts: boolean,
  any: boolean,
): number {
  const t = t0 - (dtsShift > 0 ? dtsShift : 0);
  let index = searchBackward(entries, t, any);
  if (index >= 0) {
    for (let i = index; i > 0 && entries[i]?.ts === entries[i - 1]?.ts; i--) {
      if (any || entries[i - 1]?.key === true) index = i - 1;
    }
  }
  if (hasCtts && index >= 0) {
    while (index >= 0) {
      const e = entries[index];
      if (e !== undefined && e.ts + (e.ctts ?? 0) <= t && e.key) break;
      index--;
    }
  }
  return index;
}

/**
 * mov_fix_index: the index rebuilt along the edit list (frames outside an edit kept for decoding
 * but marked discarded, times moved onto the presentation timeline), the stream's start time in
 * ticks and its length as the edits cut it.
 */
function applyEdits(
  old: IndexEntry[],
  edits: readonly Edit[],
  track: Track,
  movieTimescale: number,
  dtsShift: number,
): { entries: IndexEntry[]; startTime: number; editLength: number } {
  const hasCtts = track.ctts !== null;
  const out: IndexEntry[] = [];
  let entryEnd = dtsShift > 0 ? -dtsShift : 0;
  const startDts = entryEnd;
  let minCorrectedPts = -1;
  let emptySum = 0;
  let foundNonEmpty = false;
  for (const edit of edits) {
    const mediaTime = edit.mediaTime;
    let duration = rescale(edit.duration, track.timescale, movieTimescale);
    if (duration + mediaTime > Number.MAX_SAFE_INTEGER) duration = 0;
    let dtsCounter = entryEnd;
    entryEnd += duration;
    if (!foundNonEmpty && mediaTime === -1) {
      emptySum += duration;
      continue;
    }
    if (mediaTime === -1) unsupported('empty edit after a non-empty one');
    foundNonEmpty = true;
    let index = closestBefore(old, mediaTime, dtsShift, hasCtts, false);
    if (index < 0) index = closestBefore(old, mediaTime, dtsShift, hasCtts, true);
    if (index < 0) index = 0;
    let started = false;
    let keyAfterEdit = false;
    for (; index < old.length; index++) {
      const cur = old[index];
      if (cur === undefined) break;
      const next = old[index + 1];
      const frameDuration = next !== undefined ? next.ts - cur.ts : duration;
      const ctts = cur.ctts ?? 0;
      const cts = cur.ts + dtsShift + ctts;
      let discard = false;
      // (ffmpeg also moves the decoding times of the frames dropped before an edit's first one;
      // discarded frames are never listed, so their times are left as they are.)
      if (cts < mediaTime || cts >= duration + mediaTime) {
        discard = true;
      } else {
        const pts = dtsCounter + ctts + dtsShift;
        minCorrectedPts = minCorrectedPts < 0 ? pts : Math.min(minCorrectedPts, pts);
        started = true;
      }
      out.push({ ...cur, ts: dtsCounter, discard });
      if (started) dtsCounter += frameDuration;
      if (cts + frameDuration >= duration + mediaTime && cur.key) {
        // With composition offsets, trailing B-frames after the next key frame may still belong.
        if (hasCtts && !keyAfterEdit) {
          keyAfterEdit = true;
          continue;
        }
        break;
      }
    }
  }
  minCorrectedPts -= emptySum;
  if (minCorrectedPts > 0) for (const e of out) e.ts -= minCorrectedPts;
  return { entries: out, startTime: emptySum, editLength: entryEnd - startDts };
}

function knownVideoCodec(format: string): string | null {
  if (format === 'avc1' || format === 'avc3') return 'h264';
  if (format === 'hvc1' || format === 'hev1') return 'hevc';
  return null;
}

// Sample formats that ffmpeg would take for a video stream even in a track without the video handler.
const VIDEO_FORMATS =
  /^(avc[1-4]|hvc1|hev1|dvh[1e]|dva1|dvav|mp4v|jpeg|mjp[ab]|av01|vp0[89]|s263|h263|apc[hnsop]|ap4[hx])$/;

/** Sample aspect ratio as ffprobe prints it: the container's where valid, else the codec's. */
function printedAspect(container: Fraction, codec: Fraction): number {
  const valid = (f: Fraction): Fraction | null => {
    const r = reduceFraction(f.num, f.den, 2147483647);
    return r.num > 0 && r.den > 0 ? r : null;
  };
  const q = valid(container) ?? valid(codec);
  return q === null ? Number.NaN : q.num / q.den;
}

function videoFacts(movie: Movie, fileSize: number): StreamFacts {
  const videos = movie.tracks.filter((t) => t.handler === 'vide');
  if (videos.length !== 1) unsupported(`${videos.length} video tracks`);
  const track = videos[0];
  if (track === undefined) unsupported('no video track');
  for (const other of movie.tracks) {
    if (other !== track && other.entries.some((e) => VIDEO_FORMATS.test(e.format)))
      unsupported('video samples in another track');
  }
  const streamIndex = movie.tracks.indexOf(track);
  if (!movie.tracks.every((t) => samplesWithinFile(t, fileSize))) {
    unsupported('sample data beyond the end of the file');
  }
  if (!track.tkhdSeen || track.matrix === null) unsupported('no tkhd');
  if (track.timescale <= 0 || movie.timescale <= 0) unsupported('time scale');
  if (track.unknownTiming) unsupported('partial sync samples');
  if (track.entries.length !== 1) unsupported('sample descriptions');
  const entry = track.entries[0];
  if (entry === undefined) unsupported('no sample description');
  const codec = knownVideoCodec(entry.format);
  if (codec === null || entry.config === null) unsupported(`codec ${entry.format}`);

  // The picture, as the decoder reports it.
  let width: number;
  let height: number;
  let codecAspect: Fraction;
  let bareStream = false;
  if (codec === 'h264') {
    const sps = spsOfAvcC(entry.config);
    if (sps === null) unsupported('avcC');
    const picture = parseH264Sps(sps);
    ({ width, height } = decodedSize(picture, entry.width, entry.height));
    codecAspect = picture.sampleAspectRatio;
    bareStream =
      width === picture.width && height === picture.height && (!entry.colr || picture.coloursGiven);
  } else {
    const sps = spsOfHvcC(entry.config);
    if (sps === null) unsupported('hvcC');
    const picture = parseHevcSps(sps);
    ({ width, height } = picture);
    codecAspect = picture.sampleAspectRatio;
  }

  // The container's aspect ratio: a scaling matrix, else pasp, else a tkhd size unlike the picture's.
  const matrix = displayMatrix(track.matrix, movie.matrix);
  const identity = matrix.every((v, i) => v === IDENTITY[i]);
  if (!identity && track.tkhdRawWidth !== 0 && track.tkhdRawHeight !== 0) {
    const t0 = Math.hypot(matrix[0] ?? 0, matrix[3] ?? 0);
    const t1 = Math.hypot(matrix[1] ?? 0, matrix[4] ?? 0);
    if (t0 > 1 && t1 > 1 && t0 < 1 << 24 && t1 < 1 << 24 && Math.abs(t0 / t1 - 1) > 0.01) {
      unsupported('scaling display matrix');
    }
  }
  let containerAspect: Fraction = { num: 0, den: 1 };
  if (entry.pasp !== null && entry.pasp.den !== 0) {
    containerAspect = reduceFraction(entry.pasp.num, entry.pasp.den, 32767);
  }
  if (
    containerAspect.num === 0 &&
    entry.width !== 0 &&
    entry.height !== 0 &&
    track.tkhdWidth !== 0 &&
    track.tkhdHeight !== 0 &&
    (entry.width !== track.tkhdWidth || entry.height !== track.tkhdHeight)
  ) {
    containerAspect = doubleToFraction(
      (entry.height * track.tkhdWidth) / (entry.width * track.tkhdHeight),
      2147483647,
    );
  }

  // Timing: the index, then the edit list, then the packets ffprobe would list.
  const { entries: raw, dtsShift } = buildIndex(track, fileSize);
  const stts = track.stts ?? [];
  const sttsTotal = stts.reduce((s, e) => s + e.count * e.delta, 0);
  const frames = stts.reduce((s, e) => s + e.count, 0);
  if (sttsTotal <= 0 || frames <= 0) unsupported('no frame durations');
  let streamDuration = Math.min(track.mdhdDuration, sttsTotal);
  let entries = raw;
  let startTicks: number;
  if (track.edits !== null) {
    const edited = applyEdits(raw, track.edits, track, movie.timescale, dtsShift);
    entries = edited.entries;
    startTicks = edited.startTime;
    streamDuration = Math.min(streamDuration, edited.editLength);
  } else {
    const first = raw[0];
    startTicks = (first?.ts ?? 0) + dtsShift + (first?.ctts ?? 0);
  }
  if (streamDuration <= 0) unsupported('no stream length');
  const packets: StreamPacket[] = [];
  const offsets: number[] = [];
  const sizes: number[] = [];
  entries.forEach((e, i) => {
    if (e.discard) return;
    offsets.push(e.offset);
    sizes.push(e.size);
    const next = entries[i + 1];
    const nextTs = next !== undefined ? next.ts : streamDuration;
    packets.push({
      pts: e.ctts === undefined ? e.ts : e.ts + dtsShift + e.ctts,
      key: e.key,
      duration: Math.max(0, nextTs - e.ts),
    });
  });
  if (packets.length === 0) unsupported('no packets');

  // The container's start: the earliest stream's. A sound track with an edit list starts where its
  // empty edits end; any other stream is only taken when it cannot start before the video, since
  // its start comes from ffmpeg's reading of its first packets.
  let startUs = rescale(startTicks, 1_000_000, track.timescale);
  const videoStartUs = startUs;
  for (const other of movie.tracks) {
    if (other === track || other.timescale <= 0 || other.sampleCount === 0) continue;
    let earliest: number;
    let exact = false;
    if (other.edits !== null) {
      let empty = 0;
      for (const e of other.edits) {
        if (e.mediaTime !== -1) break;
        empty += rescale(e.duration, other.timescale, movie.timescale);
      }
      earliest = empty;
      exact = other.handler === 'soun';
    } else {
      // The first packet's time can lie no earlier than the most negative offset, twice over
      // (once as the decoding shift, once as its own offset).
      let lowest = 0;
      for (const e of other.ctts ?? []) lowest = Math.min(lowest, e.offset);
      earliest = 2 * lowest;
    }
    const us = rescale(earliest, 1_000_000, other.timescale);
    if (us < videoStartUs && !exact) unsupported('another stream may start earlier');
    startUs = Math.min(startUs, us);
  }
  if (movie.duration <= 0) unsupported('no movie length');

  const avg = reduceFraction(BigInt(track.timescale) * BigInt(frames), BigInt(sttsTotal), 2147483647);
  const capture = movie.tags.get('com.android.capture.fps');
  const captureValue = capture === undefined ? Number.NaN : Number(capture);
  return {
    formatDurationS: printedSeconds(rescale(movie.duration, 1_000_000, movie.timescale), 1_000_000),
    formatStartTimeS: printedSeconds(startUs, 1_000_000),
    streamIndex,
    codec,
    width,
    height,
    sampleAspectRatio: printedAspect(containerAspect, codecAspect),
    matrixRotation: identity ? undefined : matrixRotation(matrix),
    rotateTag: undefined,
    avgFrameRate: avg.den === 0 ? Number.NaN : avg.num / avg.den,
    streamDurationS: printedSeconds(streamDuration, track.timescale),
    tick: 1 / track.timescale,
    captureFrameRate: Number.isFinite(captureValue) && captureValue > 0 ? captureValue : null,
    packets,
    // (A mirroring matrix is left out too: ffmpeg versions differ on whether they flip the picture.)
    ...(bareStream &&
    packets.length === entries.length &&
    (matrix[0] ?? 0) * (matrix[4] ?? 0) >= (matrix[1] ?? 0) * (matrix[3] ?? 0)
      ? { samples: { offsets, sizes, avcC: entry.config.slice() } }
      : {}),
  };
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  const { bytesRead } = await file.read(out, 0, length, position);
  return out.subarray(0, bytesRead);
}

/** Finds the moov box by walking the top-level box headers (the media data is never read). */
async function findMoov(file: FileHandle, fileSize: number): Promise<{ offset: number; size: number }> {
  let o = 0;
  let moov: { offset: number; size: number } | null = null;
  let first = true;
  while (o + 8 <= fileSize) {
    const head = new Bytes(await readAt(file, o, 16));
    let size = head.u32(0);
    const type = head.fourcc(4);
    let header = 8;
    if (first && !['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide'].includes(type))
      unsupported('not an ISO file');
    if (first && type === 'ftyp' && /^(jp2 |jpx |jxl |heic|heix|mif1|msf1|avif|avis)$/.test(head.fourcc(8))) {
      unsupported('an image file');
    }
    first = false;
    if (size === 1) {
      size = head.u64(8);
      header = 16;
    } else if (size === 0) size = fileSize - o;
    if (size < header) unsupported('bad top-level box');
    if (type === 'moof' || type === 'mfra' || type === 'sidx') unsupported('fragmented file');
    if (type === 'moov') {
      if (moov !== null) unsupported('two moov boxes');
      if (o + size > fileSize) unsupported('moov cut short');
      moov = { offset: o + header, size: size - header };
    }
    o += size;
  }
  if (moov === null) unsupported('no moov box');
  return moov;
}

/** The in-process reading: the stream's facts, or why the file is left to ffprobe. */
export type IsoMediaReading = { readonly facts: StreamFacts } | { readonly unsupported: string };

/**
 * Reads the first video stream of an ISO base-media file as ffprobe would report it, or says why
 * not: not such a file, or a layout the in-process reading does not reproduce exactly (fragments,
 * several video tracks, codecs other than H.264 and HEVC, damaged tables, a parse error…).
 */
export async function readIsoMedia(path: string): Promise<IsoMediaReading> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const fileSize = (await file.stat()).size;
    const moov = await findMoov(file, fileSize);
    if (moov.size > MAX_MOOV_BYTES) unsupported('huge moov');
    const data = await readAt(file, moov.offset, moov.size);
    if (data.length !== moov.size) unsupported('moov cut short');
    return { facts: videoFacts(parseMoov(new Bytes(data)), fileSize) };
  } catch (failure) {
    // A file that cannot be read, or tables that break the reader, are ffprobe's to judge.
    return { unsupported: failure instanceof Error ? failure.message : String(failure) };
  } finally {
    await file?.close();
  }
}
