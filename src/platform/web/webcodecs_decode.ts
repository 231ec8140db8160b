/**
 * Frames of a clip decoded once with WebCodecs: the clip is demuxed in the page's worker (mediabunny
 * reads mp4, mov, webm and mkv, edit lists applied), and one VideoDecoder is fed, for each group of
 * pictures that holds a wanted frame, the samples from its key frame up to the last wanted one. Each
 * decoded frame that is wanted is drawn at the output size and read back as RGB; every other frame
 * is closed as it comes out.
 */
import {
  BlobSource,
  EncodedPacketSink,
  Input,
  MATROSKA,
  MP4,
  QTFF,
  WEBM,
  type EncodedPacket,
} from 'mediabunny';
import type { RgbFrame } from '../../services/compositor/compositor_messages.ts';
import { WebCodecsFrameError, type DecodedFrames } from './webcodecs_frame_source.ts';
import { scaledSize } from '../../services/frame_extractor.ts';
import { uprightRgb } from './video_frame_pixels.ts';
import type { FrameReader, ReadSize } from './webcodecs_read_pool.ts';
import { avcLengthSize, isNonReferenceAvcSample } from '../../image/avc_nal.ts';

/** A wanted time counts a frame that starts this much after it (a time computed to land on a frame). */
const TIME_SLACK_S = 1e-6;

/** How the wanted frames are read: by whom, turned by how much, at what size. */
interface FrameOutput {
  readonly read: FrameReader;
  readonly rotation: number;
  readonly size: ReadSize;
}

/** One group of pictures to decode: its key packet, the last packet to feed, and the wanted starts (µs). */
interface GopPass {
  readonly key: EncodedPacket;
  last: EncodedPacket;
  readonly wanted: Set<number>;
}

/** A clip opened for decoding: its video track, demuxed once, and what its frames need. */
export interface OpenedClip {
  readonly sink: EncodedPacketSink;
  readonly config: VideoDecoderConfig;
  readonly rotation: number;
  /** The frames' size for the job: upright, long side at most 1920 px. */
  readonly size: ReadSize;
  readonly durationMs: number;
  /** Ends the demuxer's reading of the file. */
  dispose(): void;
}

/**
 * Opens `clip` for decoding: its primary video track, decoder configuration, rotation and length.
 * Throws a WebCodecsFrameError where the clip cannot be served this way (the demuxer is ended then).
 */
export async function openClip(clip: Blob): Promise<OpenedClip> {
  if (typeof VideoDecoder === 'undefined') {
    throw new WebCodecsFrameError('no_webcodecs', 'this browser has no VideoDecoder');
  }
  const input = new Input({ source: new BlobSource(clip), formats: [MP4, QTFF, WEBM, MATROSKA] });
  try {
    let track;
    let config: VideoDecoderConfig | null;
    let rotation: number;
    let size: ReadSize;
    let durationS: number;
    let firstS: number;
    try {
      track = await input.getPrimaryVideoTrack();
      if (track === null) throw new WebCodecsFrameError('not_demuxable', 'the file holds no video track');
      config = await track.getDecoderConfig();
      rotation = await track.getRotation();
      const turned = rotation === 90 || rotation === 270;
      const w = await track.getSquarePixelWidth();
      const h = await track.getSquarePixelHeight();
      size = scaledSize(turned ? h : w, turned ? w : h);
      durationS = await track.computeDuration();
      firstS = await track.getFirstTimestamp();
    } catch (error) {
      if (error instanceof WebCodecsFrameError) throw error;
      throw new WebCodecsFrameError('not_demuxable', `the file cannot be demuxed (${String(error)})`);
    }
    if (config === null) throw new WebCodecsFrameError('codec_unsupported', 'the video codec is not known');
    const support = await VideoDecoder.isConfigSupported(config).catch(() => ({ supported: false }));
    if (support.supported !== true) {
      throw new WebCodecsFrameError('codec_unsupported', `VideoDecoder cannot decode ${config.codec}`);
    }
    // Frames before 0: an edit list drops the start of the samples (a clip cut by copying). Players
    // differ on where such a clip's first frame lies; the element's seeks give the one this app shows.
    if (firstS < 0) throw new WebCodecsFrameError('edit_drops_frames', 'an edit list drops frames');
    const sink = new EncodedPacketSink(track);
    return { sink, config, rotation, size, durationMs: durationS * 1000, dispose: () => input.dispose() };
  } catch (error) {
    input.dispose();
    throw error;
  }
}

/**
 * Decodes the frames shown at `wantedMs` (ms, increasing or not) of an opened clip: for each time,
 * the last frame that starts at or before it (the first frame for a time before it). `read` turns
 * each wanted frame into RGB (by default on this thread). Throws a WebCodecsFrameError where the
 * clip cannot be served this way; every VideoFrame and decoder is closed however it ends.
 */
export async function decodeOpenedAt(
  clip: OpenedClip,
  wantedMs: readonly number[],
  read: FrameReader = uprightRgb,
): Promise<DecodedFrames> {
  const { sink, config, rotation, size } = clip;
  const passes = await planPasses(sink, wantedMs);
  const pictures = await decodePasses(sink, config, passes.list, { read, rotation, size });
  const frames: RgbFrame[] = [];
  const timesMs: number[] = [];
  for (const start of passes.startOf) {
    const picture = pictures.get(start);
    if (picture === undefined) {
      throw new WebCodecsFrameError(
        'decode_failed',
        `the frame at ${(start / 1000).toFixed(3)} ms was not decoded`,
      );
    }
    // A frame wanted twice is handed out twice: each entry owns its buffer, as the job's transfer needs.
    frames.push(
      frames.some((f) => f.rgb === picture.rgb) ? { ...picture, rgb: picture.rgb.slice() } : picture,
    );
    timesMs.push(start / 1000);
  }
  return { frames, timesMs, durationMs: clip.durationMs, width: size.width, height: size.height };
}

/** `openClip` and `decodeOpenedAt` in one: the demuxer is ended however it goes. */
export async function decodeFramesAt(
  clip: Blob,
  wantedMs: readonly number[],
  read: FrameReader = uprightRgb,
): Promise<DecodedFrames> {
  const opened = await openClip(clip);
  try {
    return await decodeOpenedAt(opened, wantedMs, read);
  } finally {
    opened.dispose();
  }
}

/** The frame start (µs) of each wanted time, and the passes over groups of pictures that decode them. */
async function planPasses(
  sink: EncodedPacketSink,
  wantedMs: readonly number[],
): Promise<{ startOf: number[]; list: GopPass[] }> {
  const startOf: number[] = [];
  const byKey = new Map<number, GopPass>();
  // The key packets in decode order, read once where the index cannot name the one before a packet
  // (a webm without cues).
  let scanned: EncodedPacket[] | null = null;
  const keyBefore = async (packet: EncodedPacket): Promise<EncodedPacket | null> => {
    const direct = await sink.getKeyPacket(packet.timestamp, { metadataOnly: true });
    if (direct !== null && direct.sequenceNumber <= packet.sequenceNumber) return direct;
    if (scanned === null) {
      const keys: EncodedPacket[] = [];
      for await (const p of sink.packets(undefined, undefined, { metadataOnly: true })) {
        if (p.type === 'key') keys.push(p);
      }
      scanned = keys;
    }
    return scanned.findLast((k) => k.sequenceNumber <= packet.sequenceNumber) ?? null;
  };
  try {
    for (const ms of wantedMs) {
      const t = ms / 1000 + TIME_SLACK_S;
      const packet =
        (await sink.getPacket(t, { metadataOnly: true })) ??
        (await sink.getFirstPacket({ metadataOnly: true }));
      if (packet === null) throw new WebCodecsFrameError('not_demuxable', 'the video track holds no samples');
      const key = await keyBefore(packet);
      if (key === null) throw new WebCodecsFrameError('not_demuxable', 'no key frame before a wanted frame');
      const pass = byKey.get(key.sequenceNumber) ?? { key, last: packet, wanted: new Set<number>() };
      if (packet.sequenceNumber > pass.last.sequenceNumber) pass.last = packet;
      pass.wanted.add(packet.microsecondTimestamp);
      byKey.set(key.sequenceNumber, pass);
      startOf.push(packet.microsecondTimestamp);
    }
  } catch (error) {
    if (error instanceof WebCodecsFrameError) throw error;
    throw new WebCodecsFrameError('not_demuxable', `the samples cannot be read (${String(error)})`);
  }
  const list = [...byKey.values()].sort((a, b) => a.key.sequenceNumber - b.key.sequenceNumber);
  return { startOf, list };
}

/** The NAL length size of an H.264 track in its length-prefixed form, or null for any other. */
function avcNalLengthSize(config: VideoDecoderConfig): number | null {
  const description = config.description;
  if (!/^avc[13]\./.test(config.codec) || description === undefined) return null;
  const bytes = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  return avcLengthSize(bytes);
}

/** Groups of pictures decoded at once, each on a decoder of its own (software decoders use a thread each). */
function parallelPasses(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/**
 * Runs every pass, a few at once, each on its own decoder; the wanted pictures by frame start (µs).
 * The first failure stops the others; every decoder and frame is closed before it returns.
 */
async function decodePasses(
  sink: EncodedPacketSink,
  config: VideoDecoderConfig,
  passes: readonly GopPass[],
  output: FrameOutput,
): Promise<Map<number, RgbFrame>> {
  const pictures = new Map<number, RgbFrame>();
  const state: { failure: unknown } = { failure: null };
  let next = 0;
  const lane = async (): Promise<void> => {
    while (state.failure === null && next < passes.length) {
      const pass = passes[next++] as GopPass;
      await decodePass(sink, config, pass, output, pictures, state);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallelPasses(), passes.length) }, lane));
  if (state.failure !== null) {
    throw new WebCodecsFrameError('decode_failed', `the video cannot be decoded (${String(state.failure)})`);
  }
  return pictures;
}

/** Decodes one group of pictures from its key packet to its last wanted packet; never rejects. */
async function decodePass(
  sink: EncodedPacketSink,
  config: VideoDecoderConfig,
  pass: GopPass,
  output: FrameOutput,
  pictures: Map<number, RgbFrame>,
  state: { failure: unknown },
): Promise<void> {
  // The reads of the wanted frames under way; each closes its frame when done.
  const reads: Promise<void>[] = [];
  const fail = (error: unknown): void => {
    state.failure ??= error;
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      const start = frame.timestamp;
      if (!pass.wanted.has(start) || pictures.has(start) || state.failure !== null) {
        frame.close();
        return;
      }
      const read = output.read(frame, output.rotation, output.size).then((picture) => {
        pictures.set(start, picture);
      }, fail);
      reads.push(read.finally(() => frame.close()));
    },
    error: fail,
  });
  try {
    decoder.configure(config);
    // The plan holds packets without their data: the key packet is read again in full.
    const key = pass.key.isMetadataOnly ? await sink.getPacket(pass.key.timestamp) : pass.key;
    if (key?.sequenceNumber !== pass.key.sequenceNumber) {
      throw new WebCodecsFrameError('not_demuxable', 'a key frame cannot be read');
    }
    const lengthSize = avcNalLengthSize(config);
    for await (const packet of sink.packets(key)) {
      if (state.failure !== null) break;
      const last = packet.sequenceNumber >= pass.last.sequenceNumber;
      // An H.264 picture that no other refers to is decoded only where it is wanted: the B-frames
      // outside the pyramid, about half the samples of a clip with B-frames.
      const skipped =
        !last &&
        lengthSize !== null &&
        packet.type !== 'key' &&
        !pass.wanted.has(packet.microsecondTimestamp) &&
        isNonReferenceAvcSample(packet.data, lengthSize);
      if (!skipped) decoder.decode(packet.toEncodedVideoChunk());
      if (last) break;
      // Feeding runs ahead of decoding only a little: a long group of pictures does not queue whole.
      if (decoder.decodeQueueSize > 8) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    if (state.failure === null) await decoder.flush();
  } catch (error) {
    fail(error);
  } finally {
    if (decoder.state !== 'closed') decoder.close();
    await Promise.all(reads);
  }
}
