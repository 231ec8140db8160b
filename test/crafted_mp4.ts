// Small mp4 files made by ffmpeg and then edited box by box: the damaged and hostile layouts that
// the tool must refuse quickly and in its own words.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A box found in a file: where its header starts, where its body starts and where it ends. */
export interface FoundBox {
  readonly start: number;
  readonly body: number;
  readonly end: number;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'udta']);

/** Every box of the file, depth first, by its path of types ("moov/trak/mdia/minf/stbl/stsz"). */
export function listBoxes(data: Uint8Array): Map<string, FoundBox[]> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = new Map<string, FoundBox[]>();
  const walk = (from: number, to: number, prefix: string): void => {
    let o = from;
    while (o + 8 <= to) {
      const size = view.getUint32(o);
      const type = String.fromCharCode(...data.subarray(o + 4, o + 8));
      const end = size === 0 ? to : o + size;
      if (size < 8 || end > to) return;
      const path = prefix === '' ? type : `${prefix}/${type}`;
      out.set(path, [...(out.get(path) ?? []), { start: o, body: o + 8, end }]);
      if (CONTAINERS.has(type)) walk(o + 8, end, path);
      o = end;
    }
  };
  walk(0, data.length, '');
  return out;
}

const STBL = 'moov/trak/mdia/minf/stbl';

/** The first (video) track's box at `path` below its sample table, or below moov/trak. */
export function videoBox(data: Uint8Array, path: string): FoundBox {
  const box = listBoxes(data).get(path.startsWith('moov/') ? path : `${STBL}/${path}`)?.[0];
  if (box === undefined) throw new Error(`no ${path} box`);
  return box;
}

/** Writes a big-endian 32-bit value into the file's bytes. */
export function putU32(data: Uint8Array, at: number, value: number): void {
  new DataView(data.buffer, data.byteOffset, data.byteLength).setUint32(at, value >>> 0);
}

/**
 * A small H.264 mp4 (24 frames of 64 × 48 at 24 fps, a key frame every 8, with B-frames) with
 * faststart, so that its index comes before the media data and can grow without moving offsets.
 */
export function smallMp4(dir: string, name = 'small.mp4'): Uint8Array {
  const path = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x48:rate=24:duration=1',
    '-c:v',
    'libx264',
    '-g',
    '8',
    '-bf',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}

/** The file with the bytes of [start, end) replaced by `insert`, the sizes of the boxes around it fixed. */
function splice(
  data: Uint8Array,
  start: number,
  end: number,
  insert: Uint8Array,
  parents: FoundBox[],
): Uint8Array {
  const out = new Uint8Array(data.length - (end - start) + insert.length);
  out.set(data.subarray(0, start));
  out.set(insert, start);
  out.set(data.subarray(end), start + insert.length);
  const grow = insert.length - (end - start);
  for (const p of parents) {
    putU32(out, p.start, p.end - p.start + grow);
  }
  // Chunk offsets past the edit move with it (faststart: every chunk lies after the moov box).
  const stco = listBoxes(out).get(`${STBL}/stco`) ?? [];
  const view = new DataView(out.buffer);
  for (const box of stco) {
    const n = view.getUint32(box.body + 4);
    for (let i = 0; i < n; i++) {
      const at = box.body + 8 + 4 * i;
      const offset = view.getUint32(at);
      if (offset >= start) view.setUint32(at, offset + grow);
    }
  }
  return out;
}

/** A crafted case: its name and the file's bytes. */
export interface CraftedCase {
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * The hostile layouts, each a few bytes changed in `base` (or its edit list repeated): sample
 * counts near 2³², an stts entry of as many samples, a ctts count of 2³¹ − 1, an stsc chunk of
 * 2³² − 16 samples, an edit list repeated 200,000 times.
 */
export function craftedCases(base: Uint8Array): CraftedCase[] {
  const edit = (change: (data: Uint8Array) => void): Uint8Array => {
    const data = base.slice();
    change(data);
    return data;
  };
  const cases: CraftedCase[] = [
    {
      name: 'one-byte samples counted near 2^32, an stts entry and a ctts count to match',
      data: edit((d) => {
        const stsz = videoBox(d, 'stsz');
        putU32(d, stsz.body + 4, 1);
        putU32(d, stsz.body + 8, 0xfffffff0);
        const stts = videoBox(d, 'stts');
        putU32(d, stts.body + 4, 1);
        putU32(d, stts.body + 8, 0xfffffff0);
        const ctts = videoBox(d, 'ctts');
        putU32(d, ctts.body + 8, 0x7fffffff);
      }),
    },
    {
      name: 'a sample count near 2^32 with a chunk of as many samples',
      data: edit((d) => {
        putU32(d, videoBox(d, 'stsz').body + 8, 0xfffffff0);
        putU32(d, videoBox(d, 'stsc').body + 12, 0xfffffff0);
      }),
    },
    {
      name: 'an stts entry of 2^32 - 16 samples',
      data: edit((d) => putU32(d, videoBox(d, 'stts').body + 8, 0xfffffff0)),
    },
    {
      name: 'a chunk offset far beyond the end of the file',
      data: edit((d) => putU32(d, videoBox(d, 'stco').body + 8, 0xfffffff0)),
    },
  ];
  cases.push({ name: 'an edit list repeated 200,000 times', data: repeatedEdits(base, 200_000) });
  return cases;
}

/** The file with its video track's edit list replaced by `times` copies of its own first edit. */
export function repeatedEdits(base: Uint8Array, times: number): Uint8Array {
  const boxes = listBoxes(base);
  const elst = boxes.get('moov/trak/edts/elst')?.[0];
  const edts = boxes.get('moov/trak/edts')?.[0];
  const trak = boxes.get('moov/trak')?.[0];
  const moov = boxes.get('moov')?.[0];
  if (elst === undefined || edts === undefined || trak === undefined || moov === undefined) {
    throw new Error('no edit list to repeat');
  }
  const view = new DataView(base.buffer, base.byteOffset, base.byteLength);
  const version = base[elst.body] ?? 0;
  const entrySize = version === 1 ? 20 : 12;
  const entry = base.subarray(elst.body + 8, elst.body + 8 + entrySize);
  const body = new Uint8Array(16 + entrySize * times);
  const out = new DataView(body.buffer);
  out.setUint32(0, body.length);
  body.set([0x65, 0x6c, 0x73, 0x74], 4); // "elst"
  out.setUint32(8, view.getUint32(elst.body));
  out.setUint32(12, times);
  for (let i = 0; i < times; i++) body.set(entry, 16 + entrySize * i);
  return splice(base, elst.start, elst.end, body, [moov, trak, edts]);
}

/**
 * One mutation of `base`, chosen by `random`: a 32-bit field of the index set to an extreme value,
 * a few random bytes of the index changed, or the file cut short. The index (moov) is where a
 * reader's counts and offsets come from.
 */
export function mutate(base: Uint8Array, random: () => number): Uint8Array {
  const moov = listBoxes(base).get('moov')?.[0];
  if (moov === undefined) throw new Error('no moov box');
  const data = base.slice();
  const at = (): number => moov.body + Math.floor(random() * (moov.end - moov.body - 4));
  const kind = random();
  if (kind < 0.5) {
    const extremes = [0, 1, 0x7fffffff, 0x80000000, 0xfffffff0, 0xffffffff, Math.floor(random() * 2 ** 32)];
    const fields = 1 + Math.floor(random() * 3);
    for (let i = 0; i < fields; i++) {
      // Fields of the boxes lie on 4-byte steps from their start.
      const o = moov.body + 4 * Math.floor((at() - moov.body) / 4);
      putU32(data, o, extremes[Math.floor(random() * extremes.length)] ?? 0);
    }
    return data;
  }
  if (kind < 0.85) {
    const bytes = 1 + Math.floor(random() * 8);
    for (let i = 0; i < bytes; i++) data[at()] = Math.floor(random() * 256);
    return data;
  }
  return data.subarray(0, Math.floor(random() * data.length));
}
