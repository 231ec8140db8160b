import { ClipMetadataError, type ClipMetadata, type ClipMetadataReader } from '../clip_metadata.ts';
import type { VideoFiles } from '../video_files.ts';

/** Bytes read from the file at a time: the moov of a phone clip is a few hundred kB, the mdat is skipped. */
const CHUNK_BYTES = 1 << 20;
/** The metadata key an Android phone writes for the rate it filmed at. */
const CAPTURE_FPS_KEY = 'com.android.capture.fps';

/** The little of mp4box's parsed boxes that is read here. */
interface ParsedBox {
  readonly type?: string;
  readonly boxes?: readonly ParsedBox[];
}
interface KeysBox extends ParsedBox {
  readonly keys: Readonly<Record<number, string>>;
}
interface IlstBox extends ParsedBox {
  readonly list: Readonly<Record<number, ParsedBox>>;
}
interface DataBox extends ParsedBox {
  readonly valueType?: number;
  readonly raw?: Uint8Array;
}

function child(box: ParsedBox | undefined, type: string): ParsedBox | undefined {
  return box?.boxes?.find((b) => b.type === type);
}

/**
 * The number an `ilst` data box holds: text ("120.000000", as ffmpeg writes it), a big-endian float
 * (type 23 or 24, as phones write it) or a signed integer (types 21 and 22); null for anything else.
 */
export function metadataNumber(box: DataBox | undefined): number | null {
  const raw = box?.raw;
  if (raw === undefined) return null;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  let value: number;
  switch (box?.valueType) {
    case 1:
      value = Number(new TextDecoder().decode(raw).trim());
      break;
    case 23:
      value = raw.byteLength === 4 ? view.getFloat32(0) : Number.NaN;
      break;
    case 24:
      value = raw.byteLength === 8 ? view.getFloat64(0) : Number.NaN;
      break;
    case 21:
    case 22:
      value =
        raw.byteLength === 1
          ? view.getInt8(0)
          : raw.byteLength === 2
            ? view.getInt16(0)
            : raw.byteLength === 4
              ? view.getInt32(0)
              : Number.NaN;
      break;
    default:
      value = Number.NaN;
  }
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The capture rate in a moov's `meta` (keys + ilst), or in the video track's own `meta`. */
function captureFpsOf(metas: readonly (ParsedBox | undefined)[]): number | null {
  for (const meta of metas) {
    const keys = child(meta, 'keys') as KeysBox | undefined;
    const ilst = child(meta, 'ilst') as IlstBox | undefined;
    if (keys?.keys === undefined || ilst?.list === undefined) continue;
    for (const [index, name] of Object.entries(keys.keys)) {
      // Each key starts with its 4-character namespace ("mdta").
      if (name.slice(4) !== CAPTURE_FPS_KEY && name !== CAPTURE_FPS_KEY) continue;
      const fps = metadataNumber(ilst.list[Number(index)] as DataBox | undefined);
      if (fps !== null) return fps;
    }
  }
  return null;
}

interface TrackSample {
  readonly cts: number;
}
interface EditEntry {
  readonly segment_duration: number;
  readonly media_time: number;
}
interface VideoTrack extends ParsedBox {
  readonly samples?: readonly TrackSample[];
  readonly mdia?: { readonly mdhd?: { readonly timescale: number; readonly duration: number } };
  readonly edts?: { readonly elst?: { readonly entries: readonly EditEntry[] } };
}

/**
 * Presentation times (s) of a track's samples as a player shows them: the composition times shifted
 * by the edit list (an empty edit delays the track, a media time skips the decoder's lead-in).
 */
export function presentationTimes(
  ctsTicks: readonly number[],
  timescale: number,
  edits: readonly EditEntry[],
  movieTimescale: number,
): number[] {
  let delay = 0;
  let skip = 0;
  for (const edit of edits) {
    if (edit.media_time === -1) {
      delay += edit.segment_duration / movieTimescale;
      continue;
    }
    skip = edit.media_time;
    break;
  }
  return ctsTicks
    .map((cts) => (cts - skip) / timescale + delay)
    .filter((t) => t >= -1e-9)
    .sort((a, b) => a - b);
}

/**
 * Playback frames per second: one over the median step between frames, which a phone's jitter of a
 * tick or two (3003, 2999, 3012 of 90000) leaves at the rate the camera was set to; null for one frame.
 */
export function playbackRate(frameTimesS: readonly number[]): number | null {
  const steps: number[] = [];
  for (let k = 1; k < frameTimesS.length; k++) {
    const step = (frameTimesS[k] ?? 0) - (frameTimesS[k - 1] ?? 0);
    if (step > 0) steps.push(step);
  }
  if (steps.length === 0) return null;
  steps.sort((a, b) => a - b);
  const mid = steps.length >> 1;
  const median = steps.length % 2 === 1 ? (steps[mid] ?? 0) : ((steps[mid - 1] ?? 0) + (steps[mid] ?? 0)) / 2;
  return 1 / median;
}

/** Reads the time metadata of an mp4 or mov file with mp4box.js, loaded on first use. */
export async function readMp4Metadata(file: Blob, chunkBytes = CHUNK_BYTES): Promise<ClipMetadata> {
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
  const type = String.fromCharCode(...head.subarray(4, 8));
  // Every mp4 and mov starts with a box such as ftyp; a webm starts with EBML's 1A 45 DF A3.
  if (head.length < 8 || !/^(ftyp|moov|mdat|free|skip|wide|pnot)$/.test(type)) {
    throw new ClipMetadataError('not_iso_media', 'not an mp4 or mov file');
  }
  const { createFile, MP4BoxBuffer } = await import('mp4box');
  const iso = createFile();
  let ready = false;
  let failure: string | null = null;
  iso.onReady = () => {
    ready = true;
  };
  iso.onError = (_module: string, message: string) => {
    failure = message;
  };
  let position = 0;
  while (!ready && failure === null && position < file.size) {
    const bytes = await file.slice(position, position + chunkBytes).arrayBuffer();
    if (bytes.byteLength === 0) break;
    const next = iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(bytes, position));
    // mp4box names where it wants to read next: past the mdat, to a moov at the file's end.
    position = next > position ? next : position + bytes.byteLength;
  }
  iso.flush();
  if (failure !== null) throw new ClipMetadataError('unreadable', `the file cannot be read: ${failure}`);
  const moov = iso.moov as unknown as ParsedBox | undefined;
  if (!ready || moov === undefined) throw new ClipMetadataError('unreadable', 'the file has no movie box');
  const traks = (moov.boxes ?? []).filter((b) => b.type === 'trak') as VideoTrack[];
  const video = traks.find((t) => {
    const hdlr = child(child(t, 'mdia'), 'hdlr') as (ParsedBox & { handler?: string }) | undefined;
    return hdlr?.handler === 'vide';
  });
  const mdhd = video?.mdia?.mdhd;
  if (video === undefined || mdhd === undefined || !(mdhd.timescale > 0)) {
    throw new ClipMetadataError('no_video_track', 'the file has no video track');
  }
  const movieTimescale = (iso.moov?.mvhd?.timescale ?? 0) > 0 ? (iso.moov?.mvhd?.timescale ?? 1) : 1;
  const frameTimesS = presentationTimes(
    (video.samples ?? []).map((s) => s.cts),
    mdhd.timescale,
    video.edts?.elst?.entries ?? [],
    movieTimescale,
  );
  return {
    captureFps: captureFpsOf([child(moov, 'meta'), child(child(moov, 'udta'), 'meta'), child(video, 'meta')]),
    playbackFps: playbackRate(frameTimesS),
    frameTimesS,
  };
}

/** The browser's reader: the video's Blob from the app's video files, else fetched from its URL. */
export class WebClipMetadataReader implements ClipMetadataReader {
  constructor(private readonly _videos: VideoFiles) {}

  async read(path: string): Promise<ClipMetadata> {
    let blob = this._videos.get(path);
    if (blob === undefined) {
      try {
        blob = await (await fetch(path)).blob();
      } catch (error) {
        throw new ClipMetadataError('unreadable', `the file cannot be read: ${String(error)}`);
      }
    }
    try {
      return await readMp4Metadata(blob);
    } catch (error) {
      if (error instanceof ClipMetadataError) throw error;
      throw new ClipMetadataError('unreadable', `the file cannot be read: ${String(error)}`);
    }
  }
}
