import { open, stat } from 'node:fs/promises';
import type { Packet } from './decode_plan.ts';
import { locateFfmpeg, type FfmpegTools } from './ffmpeg_locator.ts';
import {
  PROBE_TIMEOUT_MS,
  ToolFailure,
  lastLine,
  runTool,
  timeoutOf,
  toolProblem,
  inputUrl,
} from './ffmpeg_process.ts';

export type FrameExtractionErrorCode =
  | 'invalid_arguments'
  | 'file_not_found'
  | 'unreadable'
  | 'not_a_video'
  | 'truncated_video'
  | 'no_video_stream'
  | 'range_outside_clip'
  | 'decode_failed';

export class FrameExtractionError extends Error {
  constructor(
    readonly code: FrameExtractionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameExtractionError';
  }
}

/** What ffprobe tells about a clip's video stream. Sizes are as displayed, after the rotation. */
export interface VideoProbe {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Clockwise turn (0, 90, 180 or 270 degrees) a player applies to show the stored picture upright. */
  readonly rotation: number;
  /** Playback frames per second (the stream's average frame rate); NaN when unknown. */
  readonly avgFrameRate: number;
  /** Frames per second at capture, where the file records it (Android slow motion); else null. */
  readonly captureFrameRate: number | null;
  readonly codec: string;
  /** Length of the video stream (ms): the container's may include a longer sound track. */
  readonly videoDurationMs: number;
  /** Presentation time (ms) of the stream's last frame, counted like the requested times. */
  readonly lastFrameMs: number;
}

/** One video packet as ffprobe lists it: presentation time and duration in stream ticks. */
export interface StreamPacket {
  readonly pts: number;
  readonly key: boolean;
  readonly duration: number;
}

/** A clip's first video stream as ffprobe reports it. */
export interface StreamFacts {
  /** The container's length in seconds; undefined when unknown. */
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
  /** The stream's own length in seconds; undefined when unknown. */
  readonly streamDurationS: number | undefined;
  /** Seconds per stream tick. */
  readonly tick: number;
  readonly captureFrameRate: number | null;
  /** Packets in reading order; those the demuxer marks for discarding (edit lists) are left out. */
  readonly packets: readonly StreamPacket[];
}

/** A clip's probe with the packet list the extraction plans its decoding on. */
export interface ClipReading {
  readonly probe: VideoProbe;
  readonly streamIndex: number;
  /** Seconds per stream tick. */
  readonly tick: number;
  /**
   * The file's start time in seconds: time 0 of a request, as players and ffmpeg's -ss count (most
   * mp4 and webm files start at 0; MPEG-TS streams at their first timestamp).
   */
  readonly startTime: number;
  /** Packets in presentation order. */
  readonly packets: readonly Packet[];
}

/** A clip's reading and the path it was read from. */
export interface ProbeDetail extends ClipReading {
  readonly path: string;
}

// Formats that ffprobe reads as a one-frame "video" but that are pictures.
const PICTURE_FORMATS = /^(image2|.*_pipe|gif|apng|webp|tiff?|bmp)$/;

// ffprobe's words for a file that stops before its end.
const TRUNCATION = /moov atom not found|partial file|ended prematurely|truncat|end of file/i;

/** Whether the file starts like a video container (mp4/mov, Matroska/webm, AVI), so a failure means damage. */
async function looksLikeContainer(path: string): Promise<boolean> {
  const head = Buffer.alloc(12);
  const file = await open(path, 'r');
  try {
    await file.read(head, 0, 12, 0);
  } finally {
    await file.close();
  }
  const at = (o: number, text: string): boolean => head.toString('latin1', o, o + text.length) === text;
  return (
    at(4, 'ftyp') ||
    at(4, 'moov') ||
    at(4, 'mdat') ||
    at(4, 'wide') ||
    head.readUInt32BE(0) === 0x1a45dfa3 ||
    (at(0, 'RIFF') && at(8, 'AVI '))
  );
}

function ratio(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const [num, den] = text.split('/').map(Number);
  if (num === undefined || !Number.isFinite(num)) return Number.NaN;
  if (den === undefined) return num;
  return den === 0 ? Number.NaN : num / den;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

type Json = { readonly [key: string]: unknown };

function asRecord(value: unknown): Json {
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

function captureRate(...tagSets: unknown[]): number | null {
  for (const tags of tagSets) {
    const value = finiteNumber(asRecord(tags)['com.android.capture.fps']);
    if (value !== undefined && value > 0) return value;
  }
  return null;
}

function rotationOf(facts: StreamFacts): number {
  // ffprobe gives the display matrix's counter-clockwise angle; older files carry a clockwise "rotate" tag.
  const clockwise = facts.matrixRotation !== undefined ? -facts.matrixRotation : (facts.rotateTag ?? 0);
  return (((Math.round(clockwise / 90) * 90) % 360) + 360) % 360;
}

function fileDescription(path: string): string {
  return JSON.stringify(path);
}

/** The packet lists behind the probes made here, so that an extraction can reuse its caller's probe. */
const probeDetails = new WeakMap<VideoProbe, ProbeDetail>();

/**
 * Most of ffprobe's report read: some 110 bytes a packet, so about 550,000 packets (half an hour
 * at 240 fps); an index that lists more (an edit list that repeats the clip thousands of times)
 * is refused within a few seconds.
 */
const MAX_REPORT_BYTES = 64 * 1024 * 1024;

/** A failed call blamed on the tool where the tool itself does not work, else on the file. */
async function blameTool(tools: FfmpegTools, failure: FrameExtractionError): Promise<never> {
  const problem = await toolProblem('ffprobe', tools.ffprobe, timeoutOf(tools, PROBE_TIMEOUT_MS));
  if (problem !== null) throw new ToolFailure('tool_broken', problem);
  throw failure;
}

/** What ffprobe reports of a clip's first video stream, or the failure a clip that is no video gets. */
async function ffprobeFacts(
  path: string,
  tools: FfmpegTools,
): Promise<{ facts: StreamFacts; stderr: string }> {
  const args = [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-show_entries',
    'packet=pts,dts,flags,duration',
  ];
  args.push('-select_streams', 'V:0', '-of', 'json', inputUrl(path));
  const result = await runTool('ffprobe', tools.ffprobe, args, {
    timeoutMs: timeoutOf(tools, PROBE_TIMEOUT_MS),
    maxOutputBytes: MAX_REPORT_BYTES,
  }).catch((failure: unknown) => {
    if (failure instanceof ToolFailure && failure.code === 'tool_output') {
      throw new FrameExtractionError(
        'not_a_video',
        `the video's index lists more packets than the tool reads: ${fileDescription(path)} (over ${MAX_REPORT_BYTES >> 20} MiB of ffprobe's packet list)`,
      );
    }
    throw failure;
  });
  let json: Json = {};
  try {
    json = asRecord(JSON.parse(result.stdout.toString('utf8')));
  } catch {
    // no usable output: judged by the exit code and the message below
  }
  const format = asRecord(json.format);
  if (result.code !== 0 || json.format === undefined) {
    const why = lastLine(result.stderr);
    if (TRUNCATION.test(result.stderr) && (await looksLikeContainer(path))) {
      throw new FrameExtractionError(
        'truncated_video',
        `the video is truncated or damaged: ${fileDescription(path)} (${why})`,
      );
    }
    const detail = why === '' ? '' : ` (${why.replace(`${inputUrl(path)}: `, '')})`;
    return blameTool(
      tools,
      (await looksLikeContainer(path))
        ? new FrameExtractionError(
            'truncated_video',
            `the video is damaged: ${fileDescription(path)}${detail}`,
          )
        : new FrameExtractionError('not_a_video', `not a video file: ${fileDescription(path)}${detail}`),
    );
  }
  const streams = Array.isArray(json.streams) ? json.streams.map(asRecord) : [];
  const stream = streams.find((s) => s.codec_type === 'video');
  const formatName = String(format.format_name ?? '');
  if (stream === undefined) {
    throw new FrameExtractionError(
      'no_video_stream',
      `the file has no video stream: ${fileDescription(path)}`,
    );
  }
  if (PICTURE_FORMATS.test(formatName)) {
    throw new FrameExtractionError(
      'not_a_video',
      `not a video file (a ${formatName} picture): ${fileDescription(path)}`,
    );
  }
  const packets: StreamPacket[] = [];
  for (const p of Array.isArray(json.packets) ? json.packets.map(asRecord) : []) {
    const pts = finiteNumber(p.pts) ?? finiteNumber(p.dts);
    const flags = String(p.flags ?? '');
    if (pts === undefined || flags.includes('D')) continue;
    packets.push({ pts, key: flags.includes('K'), duration: finiteNumber(p.duration) ?? 0 });
  }
  const sideData = stream.side_data_list;
  const matrix = Array.isArray(sideData)
    ? sideData.map(asRecord).find((d) => d.side_data_type === 'Display Matrix')
    : undefined;
  const facts: StreamFacts = {
    formatDurationS: finiteNumber(format.duration),
    formatStartTimeS: finiteNumber(format.start_time),
    streamIndex: finiteNumber(stream.index) ?? 0,
    codec: String(stream.codec_name ?? ''),
    width: finiteNumber(stream.width) ?? 0,
    height: finiteNumber(stream.height) ?? 0,
    sampleAspectRatio: ratio(String(stream.sample_aspect_ratio ?? '1:1').replace(':', '/')),
    matrixRotation: finiteNumber(matrix?.rotation),
    rotateTag: finiteNumber(asRecord(stream.tags).rotate),
    avgFrameRate: ratio(stream.avg_frame_rate),
    streamDurationS: finiteNumber(stream.duration),
    tick: ratio(stream.time_base),
    captureFrameRate: captureRate(format.tags, stream.tags),
    packets,
  };
  return { facts, stderr: result.stderr };
}

/** Why a reading cannot be trusted: no frames at all, or fewer than promised (with ffprobe's words). */
interface Unreadable {
  readonly noFrames: boolean;
  readonly why: string;
}

/** Frame times a whole clip's frames may fall short of its stream length by (two mean frame times). */
const SLACK_FRAMES = 2;

/**
 * The probe and packet list from what ffprobe read of the clip, or why they cannot be trusted: no
 * readable frames, or fewer than the header promises (a cut file keeps its header).
 */
function detailFromFacts(path: string, facts: StreamFacts, stderr: string): ProbeDetail | Unreadable {
  const { tick } = facts;
  const packets: Packet[] = facts.packets
    .map((p) => ({ pts: p.pts, key: p.key }))
    .sort((a, b) => a.pts - b.pts);
  let endTicks = 0;
  for (const p of facts.packets) endTicks = Math.max(endTicks, p.pts + p.duration);
  if (!Number.isFinite(tick) || tick <= 0 || packets.length === 0) return { noFrames: true, why: '' };
  if (!(facts.width > 0 && facts.height > 0)) return { noFrames: true, why: 'no picture size' };
  const startTime = facts.formatStartTimeS ?? 0;
  const lastEnd = endTicks * tick - startTime;
  // (The stream's own length: the container's may include a longer sound track.)
  const declared = facts.streamDurationS;
  const frameTime = packets.length > 1 ? lastEnd / packets.length : 0.1;
  if (TRUNCATION.test(stderr) || (declared !== undefined && lastEnd < declared - SLACK_FRAMES * frameTime)) {
    return { noFrames: false, why: lastLine(stderr) };
  }
  const rotation = rotationOf(facts);
  const storedWidth = facts.width;
  const storedHeight = facts.height;
  // Non-square pixels (DV-style 720 × 480 at 32:27) are shown, and so extracted, at their displayed width.
  const sar = facts.sampleAspectRatio;
  const displayWidth = Number.isFinite(sar) && sar > 0 ? Math.round(storedWidth * sar) : storedWidth;
  const quarter = rotation === 90 || rotation === 270;
  // The length a player shows (the container's); a live-written webm (MediaRecorder) records none,
  // and the end of its last frame stands in.
  const durationS = facts.formatDurationS ?? declared ?? lastEnd;
  const lastPts = packets[packets.length - 1]?.pts ?? 0;
  return {
    path,
    probe: {
      durationMs: durationS * 1000,
      width: quarter ? storedHeight : displayWidth,
      height: quarter ? displayWidth : storedHeight,
      rotation,
      avgFrameRate: facts.avgFrameRate,
      captureFrameRate: facts.captureFrameRate,
      codec: facts.codec,
      videoDurationMs: (declared ?? lastEnd) * 1000,
      lastFrameMs: Math.max(0, (lastPts * tick - startTime) * 1000),
    },
    streamIndex: facts.streamIndex,
    tick,
    startTime,
    packets,
  };
}

/** Refuses, before ffprobe, a path that is no readable regular file (a folder, a device, a pipe). */
async function checkVideoFile(path: string): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') {
      throw new FrameExtractionError('file_not_found', `no such video file: ${fileDescription(path)}`);
    }
    throw new FrameExtractionError(
      'unreadable',
      `cannot read the video ${fileDescription(path)}: ${String(code ?? failure)}`,
    );
  }
  if (!info.isFile()) {
    const kind = info.isDirectory()
      ? 'a folder'
      : info.isFIFO()
        ? 'a pipe (FIFO)'
        : info.isSocket()
          ? 'a socket'
          : 'a device';
    throw new FrameExtractionError(
      'not_a_video',
      `not a video file: ${fileDescription(path)} is ${kind}, not a regular file`,
    );
  }
  try {
    await (await open(path, 'r')).close();
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : String(code ?? failure);
    throw new FrameExtractionError('unreadable', `cannot read the video ${fileDescription(path)}: ${why}`);
  }
}

export async function probeDetail(path: string, tools: FfmpegTools): Promise<ProbeDetail> {
  await checkVideoFile(path);
  const { facts, stderr } = await ffprobeFacts(path, tools);
  const detail = detailFromFacts(path, facts, stderr);
  if (!('probe' in detail)) {
    const { noFrames, why } = detail;
    throw new FrameExtractionError(
      'truncated_video',
      noFrames
        ? `the video holds no readable frames: ${fileDescription(path)}`
        : `the video is truncated or damaged: ${fileDescription(path)}${why === '' ? '' : ` (${why})`}`,
    );
  }
  probeDetails.set(detail.probe, detail);
  return detail;
}

/** The reading behind a probe made here for the same path, if any. */
export function knownDetail(probe: VideoProbe | undefined, path: string): ProbeDetail | undefined {
  const known = probe === undefined ? undefined : probeDetails.get(probe);
  return known !== undefined && known.path === path ? known : undefined;
}

/** Reads a clip's probe and packets (for the benchmark and the tests). */
export async function readClip(path: string, tools: FfmpegTools = locateFfmpeg()): Promise<ClipReading> {
  const { probe, streamIndex, tick, startTime, packets } = await probeDetail(path, tools);
  return { probe, streamIndex, tick, startTime, packets };
}
