import { spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { MethodChannel, NotImplementedError } from '../channel/method_channel.ts';
import type { ChannelValue, MethodCall } from '../channel/method_channel.ts';
import {
  EXTRACT_FRAMES_METHOD,
  FRAME_EXTRACTOR_CHANNEL,
  frameTimesMs,
  type ExtractFramesArguments,
} from '../../services/frame_extractor.ts';
import { locateFfmpeg, type FfmpegTools } from './ffmpeg_locator.ts';

/** Long side (px) above which frames are scaled down: twelve 4K frames would hold 300 MB in the job. */
export const MAX_FRAME_LONG_SIDE = 1920;

export type FrameExtractionErrorCode =
  | 'invalid_arguments'
  | 'file_not_found'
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
}

export interface ExtractionResult {
  /** One JPEG per requested time, in time order. */
  readonly frames: Uint8Array[];
  readonly requestedMs: number[];
  /** Presentation time of the frame really used for each request, as ffmpeg decoded it. */
  readonly actualMs: number[];
  readonly probe: VideoProbe;
}

/** One video packet: presentation time in stream ticks and whether decoding can start at it. */
interface Packet {
  readonly pts: number;
  readonly key: boolean;
}

interface ProbeDetail {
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
  readonly packets: Packet[];
}

// Formats that ffprobe reads as a one-frame "video" but that are pictures.
const PICTURE_FORMATS = /^(image2|.*_pipe|gif|apng|webp|tiff?|bmp)$/;

interface RunResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Runs a program with an argument array (no shell) and collects its output. */
function run(program: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    proc.stdout.on('data', (d: Buffer) => out.push(d));
    proc.stderr.on('data', (d: Buffer) => err.push(d));
    proc.on('error', reject);
    proc.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });
}

/** A local path as an ffmpeg input: the file protocol keeps a leading dash or a colon from being read as more. */
function inputUrl(path: string): string {
  return `file:${path}`;
}

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines[lines.length - 1] ?? '';
}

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

function rotationOf(stream: Json): number {
  // ffprobe gives the display matrix's counter-clockwise angle; older files carry a clockwise "rotate" tag.
  const sideData = stream.side_data_list;
  const matrix = Array.isArray(sideData)
    ? sideData.map(asRecord).find((d) => d.side_data_type === 'Display Matrix')
    : undefined;
  const ccw = finiteNumber(matrix?.rotation);
  const clockwise = ccw !== undefined ? -ccw : (finiteNumber(asRecord(stream.tags).rotate) ?? 0);
  return (((Math.round(clockwise / 90) * 90) % 360) + 360) % 360;
}

function fileDescription(path: string): string {
  return JSON.stringify(path);
}

async function probeDetail(path: string, tools: FfmpegTools): Promise<ProbeDetail> {
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new FrameExtractionError('file_not_found', `no such video file: ${fileDescription(path)}`);
  }
  const args = [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-show_entries',
    'packet=pts,dts,flags,duration',
  ];
  args.push('-select_streams', 'V:0', '-of', 'json', inputUrl(path));
  const result = await run(tools.ffprobe, args);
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
    throw new FrameExtractionError(
      'not_a_video',
      `not a video file: ${fileDescription(path)}${why === '' ? '' : ` (${why})`}`,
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
  const tick = ratio(stream.time_base);
  const rawPackets = Array.isArray(json.packets) ? json.packets.map(asRecord) : [];
  const packets: Packet[] = [];
  let endTicks = 0;
  for (const p of rawPackets) {
    const pts = finiteNumber(p.pts) ?? finiteNumber(p.dts);
    const flags = String(p.flags ?? '');
    if (pts === undefined || flags.includes('D')) continue;
    packets.push({ pts, key: flags.includes('K') });
    endTicks = Math.max(endTicks, pts + (finiteNumber(p.duration) ?? 0));
  }
  packets.sort((a, b) => a.pts - b.pts);
  if (!Number.isFinite(tick) || tick <= 0 || packets.length === 0) {
    throw new FrameExtractionError(
      'truncated_video',
      `the video holds no readable frames: ${fileDescription(path)}`,
    );
  }
  // A cut file keeps its header: its index or duration still promises frames that are missing.
  const startTime = finiteNumber(format.start_time) ?? 0;
  const lastEnd = endTicks * tick - startTime;
  // (The stream's own length: the container's may include a longer sound track.)
  const declared = finiteNumber(stream.duration);
  const frameTime = (packets.length > 1 ? lastEnd / packets.length : 0.1) * 2;
  if (TRUNCATION.test(result.stderr) || (declared !== undefined && lastEnd < declared - frameTime)) {
    const why = lastLine(result.stderr);
    throw new FrameExtractionError(
      'truncated_video',
      `the video is truncated or damaged: ${fileDescription(path)}${why === '' ? '' : ` (${why})`}`,
    );
  }
  const rotation = rotationOf(stream);
  const storedWidth = finiteNumber(stream.width) ?? 0;
  const storedHeight = finiteNumber(stream.height) ?? 0;
  // Non-square pixels (DV-style 720 × 480 at 32:27) are shown, and so extracted, at their displayed width.
  const sar = ratio(String(stream.sample_aspect_ratio ?? '1:1').replace(':', '/'));
  const displayWidth = Number.isFinite(sar) && sar > 0 ? Math.round(storedWidth * sar) : storedWidth;
  const quarter = rotation === 90 || rotation === 270;
  // The length a player shows (the container's); a live-written webm (MediaRecorder) records none,
  // and the end of its last frame stands in.
  const durationS = finiteNumber(format.duration) ?? finiteNumber(stream.duration) ?? lastEnd;
  return {
    probe: {
      durationMs: durationS * 1000,
      width: quarter ? storedHeight : displayWidth,
      height: quarter ? displayWidth : storedHeight,
      rotation,
      avgFrameRate: ratio(stream.avg_frame_rate),
      captureFrameRate: captureRate(format.tags, stream.tags),
      codec: String(stream.codec_name ?? ''),
    },
    streamIndex: finiteNumber(stream.index) ?? 0,
    tick,
    startTime,
    packets,
  };
}

function checkRequest(args: ExtractFramesArguments): void {
  const { startMs, endMs, frameCount } = args;
  if (typeof args.videoPath !== 'string' || args.videoPath === '') {
    throw new FrameExtractionError('invalid_arguments', 'no video path given');
  }
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0) {
    throw new FrameExtractionError('invalid_arguments', `invalid range: ${startMs} ms to ${endMs} ms`);
  }
  if (endMs <= startMs) {
    throw new FrameExtractionError(
      'invalid_arguments',
      `the range end (${endMs} ms) must lie after its start (${startMs} ms)`,
    );
  }
  if (!Number.isInteger(frameCount) || frameCount < 1) {
    throw new FrameExtractionError('invalid_arguments', `invalid frame count: ${frameCount}`);
  }
}

/** Index of the packet shown at time t (ticks): the last one presented at or before t, else the first. */
function shownAt(packets: readonly Packet[], t: number): number {
  let lo = 0;
  let hi = packets.length - 1;
  if ((packets[0]?.pts ?? 0) > t) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((packets[mid]?.pts ?? 0) <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function keyBefore(packets: readonly Packet[], index: number): number {
  for (let i = index; i >= 0; i--) if (packets[i]?.key === true) return i;
  return 0;
}

/** Output size: the displayed size with its long side brought down to MAX_FRAME_LONG_SIDE. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Splits ffmpeg's concatenated mjpeg output into its JPEG files by walking their markers. */
export function splitJpegs(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let i = 0;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff || data[i + 1] !== 0xd8) throw new Error(`mjpeg output: no JPEG start at byte ${i}`);
    let p = i + 2;
    let end = -1;
    while (p + 4 <= data.length && end < 0) {
      if (data[p] !== 0xff) throw new Error(`mjpeg output: bad marker at byte ${p}`);
      const marker = data[p + 1] ?? 0;
      const length = ((data[p + 2] ?? 0) << 8) | (data[p + 3] ?? 0);
      p += 2 + length;
      if (marker !== 0xda) continue;
      // Entropy-coded data: a 0xFF is followed by 0x00 (stuffing) or a restart marker, until EOI.
      while (p + 1 < data.length) {
        if (data[p] === 0xff) {
          const next = data[p + 1] ?? 0;
          if (next === 0xd9) {
            end = p + 2;
            break;
          }
          if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
          p += 2;
        } else p += 1;
      }
    }
    if (end < 0) throw new Error('mjpeg output: a JPEG ends early');
    out.push(data.slice(i, end));
    i = end;
  }
  return out;
}

/** Frames whose decoding a seek must save to pay for another ffmpeg input (measured: ~40 ms vs ~2 ms a 720p frame). */
const SEEK_SKIP_FRAMES = 60;

const SHOWINFO = /^\[showinfo@g(\d+) @ [^\]]+\] n:\s*\d+ pts:\s*(-?\d+) pts_time:(-?[\d.]+)/;

export class FfmpegFrameExtractor {
  /** Reads a clip's duration, displayed size, rotation and frame rates. */
  static async probe(videoPath: string, tools: FfmpegTools = locateFfmpeg()): Promise<VideoProbe> {
    return (await probeDetail(videoPath, tools)).probe;
  }

  /** The frames of the contract, with the requested and the real time of each and the clip's probe. */
  static async extractWithTimes(
    args: ExtractFramesArguments,
    tools: FfmpegTools = locateFfmpeg(),
  ): Promise<ExtractionResult> {
    checkRequest(args);
    const detail = await probeDetail(args.videoPath, tools);
    const { probe, packets, tick } = detail;
    // The last frame ends at the clip's length; 1 ms of slack absorbs a range rounded to whole ms.
    if (args.endMs > probe.durationMs + 1) {
      throw new FrameExtractionError(
        'range_outside_clip',
        `the range ${args.startMs}–${args.endMs} ms lies outside the clip (${Math.round(probe.durationMs)} ms long)`,
      );
    }
    const requestedMs = frameTimesMs(args.startMs, args.endMs, args.frameCount);
    // 1 µs of slack, so that a time computed to land on a frame does not fall just before it.
    const targets = requestedMs.map((ms) => shownAt(packets, (ms / 1000 + detail.startTime + 1e-6) / tick));
    const unique = [...new Set(targets)].sort((a, b) => a - b);

    // Groups of targets decoded from one seek each (one ffmpeg input per group). Another input costs
    // about as much as decoding a few dozen frames, so a new seek is made only where it skips more
    // than SEEK_SKIP_FRAMES frames up to a key frame lying between two targets.
    const groups: number[][] = [];
    let previous = -1;
    for (const index of unique) {
      const key = keyBefore(packets, index);
      const group = groups[groups.length - 1];
      if (group === undefined || (key > previous && key - previous > SEEK_SKIP_FRAMES)) groups.push([index]);
      else group.push(index);
      previous = index;
    }

    const size = scaledSize(probe.width, probe.height);
    const ffArgs = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-nostats'];
    const chains: string[] = [];
    groups.forEach((group, g) => {
      const first = packets[keyBefore(packets, group[0] ?? 0)]?.pts ?? 0;
      const last = packets[group[group.length - 1] ?? 0]?.pts ?? 0;
      // Seek to the group's key frame (ffmpeg counts -ss from the file's start time), read a little past its last target.
      const seek = Math.max(0, Math.ceil((first * tick - detail.startTime) * 1e6) / 1e6);
      const span = Math.ceil(((last - first) * tick + 0.5) * 1e6) / 1e6;
      ffArgs.push('-noaccurate_seek', '-ss', seek.toFixed(6), '-t', span.toFixed(6), '-copyts');
      ffArgs.push('-i', inputUrl(args.videoPath));
      const select = group.map((i) => `eq(pts\\,${packets[i]?.pts ?? 0})`).join('+');
      chains.push(
        `[${g}:${detail.streamIndex}]select='${select}',showinfo@g${g},` +
          `scale=${size.width}:${size.height}:flags=bicubic:out_color_matrix=bt601:out_range=pc,setsar=1,format=yuvj444p[g${g}]`,
      );
    });
    const joined =
      groups.length === 1
        ? chains[0]?.replace(/\[g0\]$/, '[out]')
        : `${chains.join(';')};${groups.map((_, g) => `[g${g}]`).join('')}concat=n=${groups.length}:v=1:a=0[out]`;
    ffArgs.push('-filter_complex', joined ?? '', '-map', '[out]', '-fps_mode', 'passthrough');
    ffArgs.push('-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2pipe', 'pipe:1');

    const result = await run(tools.ffmpeg, ffArgs);
    if (result.code !== 0) {
      throw new FrameExtractionError(
        'decode_failed',
        `ffmpeg could not decode the video: ${lastLine(result.stderr)}`,
      );
    }
    const shown = new Map<number, number>();
    const byGroup: { pts: number; ms: number }[][] = groups.map(() => []);
    for (const line of result.stderr.split('\n')) {
      const m = SHOWINFO.exec(line.trim());
      if (m !== null)
        byGroup[Number(m[1])]?.push({ pts: Number(m[2]), ms: (Number(m[3]) - detail.startTime) * 1000 });
    }
    const jpegs = splitJpegs(result.stdout);
    const decoded = byGroup.flat();
    const ok = jpegs.length === unique.length && decoded.length === unique.length;
    if (!ok) {
      throw new FrameExtractionError(
        'decode_failed',
        `ffmpeg decoded ${jpegs.length} of ${unique.length} frames (the video may be truncated or damaged)`,
      );
    }
    unique.forEach((index, k) => shown.set(index, k));
    const frames: Uint8Array[] = [];
    const actualMs: number[] = [];
    for (const index of targets) {
      const k = shown.get(index) ?? 0;
      frames.push(jpegs[k] ?? new Uint8Array());
      actualMs.push(decoded[k]?.ms ?? Number.NaN);
    }
    return { frames, requestedMs, actualMs, probe };
  }

  /** The frames of the contract alone. */
  static async extract(args: ExtractFramesArguments, tools?: FfmpegTools): Promise<Uint8Array[]> {
    return (await FfmpegFrameExtractor.extractWithTimes(args, tools)).frames;
  }
}

function readArguments(value: ChannelValue): ExtractFramesArguments {
  const map = asRecord(value);
  const num = (key: string): number => (typeof map[key] === 'number' ? (map[key] as number) : Number.NaN);
  return {
    videoPath: typeof map.videoPath === 'string' ? map.videoPath : '',
    startMs: num('startMs'),
    endMs: num('endMs'),
    frameCount: num('frameCount'),
  };
}

/** Serves "extractFrames" on the frame extractor channel with ffmpeg (the command-line tool, tests). */
export function registerFfmpegFrameExtractor(tools?: FfmpegTools): void {
  new MethodChannel(FRAME_EXTRACTOR_CHANNEL).setMethodCallHandler(async (call: MethodCall) => {
    if (call.method !== EXTRACT_FRAMES_METHOD) throw new NotImplementedError(call.method);
    return FfmpegFrameExtractor.extract(readArguments(call.arguments), tools ?? locateFfmpeg());
  });
}
