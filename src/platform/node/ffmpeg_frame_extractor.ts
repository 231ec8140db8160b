import { spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { MethodChannel } from '../channel/method_channel.ts';
import {
  FRAME_EXTRACTOR_CHANNEL,
  frameExtractorHandler,
  requestTimesMs,
  type ExtractFramesArguments,
  extractRequestProblem,
  scaledSize,
} from '../../services/frame_extractor.ts';
import { FfmpegDecoderPool, GRAPH_PIPE } from './ffmpeg_decoder_pool.ts';
import type { PrimedFfmpeg } from './ffmpeg_decoder_pool.ts';
import { locateFfmpeg, type FfmpegTools } from './ffmpeg_locator.ts';
import { printedG6 } from './ffmpeg_numbers.ts';
import { accessUnit, readAvcConfig } from './h264_access_units.ts';
import type { AvcConfig } from './h264_access_units.ts';
import { readIsoMedia } from './iso_media_probe.ts';
import type { SampleData, StreamFacts, StreamPacket } from './iso_media_probe.ts';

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
  /** Length of the video stream (ms): the container's may include a longer sound track. */
  readonly videoDurationMs: number;
  /** Presentation time (ms) of the stream's last frame, counted like the requested times. */
  readonly lastFrameMs: number;
}

export interface ExtractionResult {
  /** One JPEG per requested time, in time order. */
  readonly frames: Uint8Array[];
  readonly requestedMs: number[];
  /** Presentation time of the frame really used for each request, as ffmpeg decoded it. */
  readonly actualMs: number[];
  readonly probe: VideoProbe;
  /** Whether processes of a decoder pool decoded the frames (from the bare stream); else by seeking in the file. */
  readonly pooled: boolean;
}

/** One video packet: presentation time in stream ticks and whether decoding can start at it. */
export interface Packet {
  readonly pts: number;
  readonly key: boolean;
}

/** How a clip was read: from its boxes in-process (mp4, mov) or by ffprobe (everything else). */
export type ProbeSource = 'in-process' | 'ffprobe';

/** A clip's probe with the packet list the extraction plans its decoding on. */
export interface ClipReading {
  readonly probe: VideoProbe;
  readonly source: ProbeSource;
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

/** An H.264 track whose samples can be fed to ffmpeg as a bare stream (see SampleData). */
interface BareStream {
  readonly samples: SampleData;
  readonly config: AvcConfig;
  /** Reading (decoding) position of each packet, by its place in presentation order. */
  readonly readingIndex: readonly number[];
  /** Presentation time of each packet, by its reading position. */
  readonly readingPts: readonly number[];
}

/** A clip's reading and the path it was read from. */
interface ProbeDetail extends ClipReading {
  readonly path: string;
  readonly bare: BareStream | null;
}

// Formats that ffprobe reads as a one-frame "video" but that are pictures.
const PICTURE_FORMATS = /^(image2|.*_pipe|gif|apng|webp|tiff?|bmp)$/;

interface RunResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Runs a program with an argument array (no shell) and collects its output. */
function run(program: string, args: readonly string[], signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, signal });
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

/**
 * The probe and packet list from what was read of the clip, or why they cannot be trusted: no
 * readable frames, or fewer than the header promises (a cut file keeps its header). `slack` is the
 * shortfall of the frames' end against the stream's length that still counts as whole, in units of
 * the mean frame time.
 */
function detailFromFacts(
  path: string,
  facts: StreamFacts,
  source: ProbeSource,
  stderr: string,
  slack: number,
): ProbeDetail | Unreadable {
  const { tick } = facts;
  const readingPts = facts.packets.map((p) => p.pts);
  const readingIndex = readingPts
    .map((_, i) => i)
    .sort((a, b) => (readingPts[a] ?? 0) - (readingPts[b] ?? 0));
  const packets: Packet[] = readingIndex.map((i) => ({
    pts: readingPts[i] ?? 0,
    key: facts.packets[i]?.key ?? false,
  }));
  let endTicks = 0;
  for (const p of facts.packets) endTicks = Math.max(endTicks, p.pts + p.duration);
  if (!Number.isFinite(tick) || tick <= 0 || packets.length === 0) return { noFrames: true, why: '' };
  const startTime = facts.formatStartTimeS ?? 0;
  const lastEnd = endTicks * tick - startTime;
  // (The stream's own length: the container's may include a longer sound track.)
  const declared = facts.streamDurationS;
  const frameTime = packets.length > 1 ? lastEnd / packets.length : 0.1;
  if (TRUNCATION.test(stderr) || (declared !== undefined && lastEnd < declared - slack * frameTime)) {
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
  const config = facts.samples === undefined ? null : readAvcConfig(facts.samples.avcC);
  // ffmpeg turns the picture by quarter turns itself, by other angles through a filter not followed here.
  const quarterTurns = facts.matrixRotation === undefined || facts.matrixRotation % 90 === 0;
  const bare =
    facts.samples !== undefined && config !== null && quarterTurns
      ? { samples: facts.samples, config, readingIndex, readingPts }
      : null;
  return {
    path,
    source,
    bare,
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

/** Frame times a whole clip's frames may fall short of its stream length by (two mean frame times). */
const FFPROBE_SLACK = 2;

/**
 * The in-process reading is taken only where its frames reach well within that bound (half a
 * frame time): its packet durations are the sample table's, where ffprobe may estimate some, so a
 * clip near the bound is left to ffprobe's judgement.
 */
const IN_PROCESS_SLACK = 0.5;

async function probeDetail(
  path: string,
  tools: FfmpegTools,
  how: 'auto' | 'ffprobe' = 'auto',
): Promise<ProbeDetail> {
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new FrameExtractionError('file_not_found', `no such video file: ${fileDescription(path)}`);
  }
  let detail: ProbeDetail | Unreadable | undefined;
  if (how === 'auto') {
    // mp4 and mov are read from their boxes in a few milliseconds; anything it does not cover,
    // and every other container, goes to ffprobe (a process start costs ~100 ms).
    const reading = await readIsoMedia(path);
    if ('facts' in reading) detail = detailFromFacts(path, reading.facts, 'in-process', '', IN_PROCESS_SLACK);
  }
  if (detail === undefined || !('probe' in detail)) {
    const { facts, stderr } = await ffprobeFacts(path, tools);
    detail = detailFromFacts(path, facts, 'ffprobe', stderr, FFPROBE_SLACK);
  }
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

/**
 * Reads a clip's probe and packets, in-process where it can (`auto`) or by ffprobe alone; for
 * comparing the two readings and for the benchmark.
 */
export async function readClip(
  path: string,
  tools: FfmpegTools = locateFfmpeg(),
  how: 'auto' | 'ffprobe' = 'auto',
): Promise<ClipReading> {
  const { probe, source, streamIndex, tick, startTime, packets } = await probeDetail(path, tools, how);
  return { probe, source, streamIndex, tick, startTime, packets };
}

function checkRequest(args: ExtractFramesArguments): void {
  const problem = extractRequestProblem(args);
  if (problem !== null) throw new FrameExtractionError('invalid_arguments', problem);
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

function keyBefore(packets: readonly { readonly key: boolean }[], index: number): number {
  for (let i = index; i >= 0; i--) if (packets[i]?.key === true) return i;
  return 0;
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

/**
 * Most ffmpeg processes one extraction runs side by side. Each decodes its own stretch of the clip
 * from a key frame, so the decoding, which every frame from the key frame on must go through, is
 * shared out; a process start costs about 100 ms of CPU time, hence the bound.
 */
const MAX_PROCESSES = 4;

/** Frames of the longest decode that a further process must save to be worth its start. */
const PROCESS_GAIN_FRAMES = 20;

/** Decoder threads per process: more make the frame-threaded decoder slower to start and fill. */
const DECODER_THREADS = 4;

/** JPEG encoder threads per process (frame threads: each frame comes out as one thread would write it). */
const ENCODER_THREADS = 2;

/** Colour-conversion threads of the scaler per process. */
const SCALER_THREADS = 4;

/**
 * The filters that make a decoded frame the extraction's picture: scaled to its output size as
 * full-range BT.601 YCbCr, which is what JPEG decoders read back to RGB.
 */
function pictureFilters(size: { width: number; height: number }): string {
  return (
    `scale=${size.width}:${size.height}:flags=bicubic:out_color_matrix=bt601:out_range=pc:threads=${SCALER_THREADS},` +
    'setsar=1,format=yuvj444p'
  );
}

/** ffmpeg's output for both ways of decoding: the graph's [out] frames as JPEG files on stdout. */
const JPEG_OUTPUT = [
  '-map',
  '[out]',
  '-fps_mode',
  'passthrough',
  '-c:v',
  'mjpeg',
  '-threads:v',
  String(ENCODER_THREADS),
  '-q:v',
  '2',
  '-f',
  'image2pipe',
  'pipe:1',
];

const SHOWINFO = /^\[showinfo@g(\d+) @ [^\]]+\] n:\s*\d+ pts:\s*(-?\d+) pts_time:(-?[\d.]+)/;

/** A stretch of packets decoded from one key frame: packet indices of its key frame and targets. */
export interface DecodeRun {
  readonly key: number;
  readonly targets: readonly number[];
}

/**
 * Splits the target packets (sorted indices) into runs that each start at a key frame, and shares
 * consecutive runs out to at most `maxProcesses` processes so that the longest decode is shortest.
 * A process's decode counts its runs' frames and, between two runs, the frames read through (or a
 * seek's worth, SEEK_SKIP_FRAMES, where that is less). A further process is taken only where it
 * saves PROCESS_GAIN_FRAMES frames of the longest decode.
 */
export function planDecoding(
  packets: readonly { readonly key: boolean }[],
  targets: readonly number[],
  maxProcesses: number,
): DecodeRun[][] {
  const runs: { key: number; targets: number[] }[] = [];
  for (const index of targets) {
    const key = keyBefore(packets, index);
    const run = runs[runs.length - 1];
    const previous = run?.targets[run.targets.length - 1] ?? -1;
    if (run === undefined || key > previous) runs.push({ key, targets: [index] });
    else run.targets.push(index);
  }
  // Prefix sums: frames[i] of runs 0 … i−1; gaps[i] between runs 0 … i−1.
  const frames = [0];
  const gaps = [0];
  runs.forEach((run, i) => {
    const last = run.targets[run.targets.length - 1] ?? run.key;
    frames.push((frames[i] ?? 0) + last - run.key + 1);
    const before = runs[i - 1]?.targets.at(-1);
    gaps.push((gaps[i] ?? 0) + (before === undefined ? 0 : Math.min(SEEK_SKIP_FRAMES, run.key - before - 1)));
  });
  const cost = (from: number, to: number): number =>
    (frames[to] ?? 0) - (frames[from] ?? 0) + (gaps[to] ?? 0) - (gaps[from + 1] ?? 0);
  // The first processes take as many runs as `bound` allows; gives where each process starts.
  const split = (bound: number): number[] => {
    const starts = [0];
    for (let i = 1; i < runs.length; i++)
      if (cost(starts[starts.length - 1] ?? 0, i + 1) > bound) starts.push(i);
    return starts;
  };
  // The least longest decode over at most p processes, found by bisection.
  const longest = (p: number): number => {
    let lo = 0;
    let hi = cost(0, runs.length);
    for (let i = 0; i < runs.length; i++) lo = Math.max(lo, cost(i, i + 1));
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (split(mid).length <= p) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  let processes = 1;
  let bound = longest(1);
  for (let p = 2; p <= Math.min(maxProcesses, runs.length); p++) {
    const shorter = longest(p);
    if (bound - shorter >= PROCESS_GAIN_FRAMES * (p - processes)) {
      processes = p;
      bound = shorter;
    }
  }
  const starts = split(bound);
  return starts.map((from, k) => runs.slice(from, starts[k + 1] ?? runs.length));
}

/** One decoded frame: its presentation time (ms from the clip's start) and its JPEG. */
interface DecodedFrame {
  readonly ms: number;
  readonly jpeg: Uint8Array;
}

/** Runs one ffmpeg process over its runs; its frames come in time order. */
async function decodeRuns(
  tools: FfmpegTools,
  detail: ProbeDetail,
  runs: readonly DecodeRun[],
  size: { width: number; height: number },
  signal: AbortSignal,
): Promise<DecodedFrame[]> {
  const { packets, tick } = detail;
  // Runs whose gap is shorter than a seek are read through: one input per group of runs.
  const groups: number[][] = [];
  const keys: number[] = [];
  let end = -1;
  for (const run of runs) {
    const group = groups[groups.length - 1];
    if (group === undefined || run.key - end - 1 > SEEK_SKIP_FRAMES) {
      groups.push([...run.targets]);
      keys.push(run.key);
    } else group.push(...run.targets);
    end = run.targets[run.targets.length - 1] ?? run.key;
  }
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-nostats'];
  const chains: string[] = [];
  groups.forEach((group, g) => {
    const first = packets[keys[g] ?? 0]?.pts ?? 0;
    const last = packets[group[group.length - 1] ?? 0]?.pts ?? 0;
    // Seek to the group's key frame (ffmpeg counts -ss from the file's start time), read a little past its last target.
    const seek = Math.max(0, Math.ceil((first * tick - detail.startTime) * 1e6) / 1e6);
    const span = Math.ceil(((last - first) * tick + 0.5) * 1e6) / 1e6;
    args.push('-threads', String(DECODER_THREADS), '-an', '-sn', '-dn');
    args.push('-noaccurate_seek', '-ss', seek.toFixed(6), '-t', span.toFixed(6), '-copyts');
    args.push('-i', inputUrl(detail.path));
    const select = group.map((i) => `eq(pts\\,${packets[i]?.pts ?? 0})`).join('+');
    chains.push(
      `[${g}:${detail.streamIndex}]select='${select}',showinfo@g${g},${pictureFilters(size)}[g${g}]`,
    );
  });
  const graph =
    groups.length === 1
      ? (chains[0] ?? '').replace(/\[g0\]$/, '[out]')
      : `${chains.join(';')};${groups.map((_, g) => `[g${g}]`).join('')}concat=n=${groups.length}:v=1:a=0[out]`;
  args.push('-filter_complex', graph, ...JPEG_OUTPUT);

  const result = await run(tools.ffmpeg, args, signal);
  if (result.code !== 0) {
    throw new FrameExtractionError(
      'decode_failed',
      `ffmpeg could not decode the video: ${lastLine(result.stderr)}`,
    );
  }
  const byGroup: number[][] = groups.map(() => []);
  for (const line of result.stderr.split('\n')) {
    const m = SHOWINFO.exec(line.trim());
    if (m !== null) byGroup[Number(m[1])]?.push((Number(m[3]) - detail.startTime) * 1000);
  }
  const times = byGroup.flat();
  const jpegs = splitJpegs(result.stdout);
  const expected = groups.reduce((sum, group) => sum + group.length, 0);
  if (jpegs.length !== expected || times.length !== expected) {
    throw new FrameExtractionError(
      'decode_failed',
      `ffmpeg decoded ${Math.min(jpegs.length, times.length)} of ${expected} frames (the video may be truncated or damaged)`,
    );
  }
  return jpegs.map((jpeg, k) => ({ jpeg, ms: times[k] ?? Number.NaN }));
}

/** ffmpeg's arguments for a process of the decoder pool: graph from GRAPH_PIPE, bare H.264 on stdin. */
const PRIMED_ARGUMENTS = [
  '-hide_banner',
  '-nostdin',
  '-loglevel',
  'info',
  '-nostats',
  '-filter_complex_script',
  GRAPH_PIPE,
  // The stream's parameters come with its first access unit; nothing more needs reading ahead.
  '-probesize',
  '32',
  '-analyzeduration',
  '0',
  '-f',
  'h264',
  '-threads',
  String(DECODER_THREADS),
  '-i',
  'pipe:0',
  ...JPEG_OUTPUT,
];

/** Processes a pool keeps waiting: the two key-frame stretches of a typical range. */
const POOL_SPARES = 2;

/**
 * A pool of ffmpeg processes started ahead for the extractions of this process (see
 * FfmpegDecoderPool); `refill` replaces the used ones, for more extractions to come.
 */
export function createFfmpegDecoderPool(
  tools: FfmpegTools,
  spares = POOL_SPARES,
  refill = true,
): FfmpegDecoderPool {
  return new FfmpegDecoderPool(tools.ffmpeg, PRIMED_ARGUMENTS, spares, refill);
}

/** A run whose samples span more of the file than this is left to the usual way of decoding. */
const MAX_RUN_BYTES = 64 * 1024 * 1024;

/** What one pooled process is given: its access units and the decoded frames (by number) to keep. */
interface BareFeed {
  readonly input: Uint8Array[];
  /** Frames the stream decodes to, in presentation order. */
  readonly decoded: number;
  /** Numbers of the target frames among them, ascending. */
  readonly keep: number[];
  /** Presentation times (ticks) of the targets, in the same order. */
  readonly pts: number[];
}

const SHOWN_IN = /^\[showinfo@in @ [^\]]+\] n:\s*\d+ /;

/** Filters that turn the picture as ffmpeg's automatic rotation does for quarter turns. */
function turnFilters(rotation: number): string[] {
  if (rotation === 90) return ['transpose=clock'];
  if (rotation === 180) return ['hflip', 'vflip'];
  if (rotation === 270) return ['transpose=cclock'];
  return [];
}

/**
 * The bare stream for one process's runs: each run from its key frame up to the last sample shown
 * by its last target, less the samples that nothing refers to and that are no target. Null where
 * that stream would not decode to the same pictures as the file (a key frame that is no IDR
 * picture, a sample shown before its run's key frame, a sample whose NAL units do not fill it).
 */
async function bareFeed(
  file: FileHandle,
  detail: ProbeDetail,
  bare: BareStream,
  runs: readonly DecodeRun[],
): Promise<BareFeed | null> {
  const { packets } = detail;
  const { readingIndex, readingPts, samples, config } = bare;
  const input: Uint8Array[] = [];
  const keep: number[] = [];
  const pts: number[] = [];
  let decoded = 0;
  for (const run of runs) {
    const first = readingIndex[run.key] ?? -1;
    const keyPts = packets[run.key]?.pts ?? 0;
    const lastTarget = run.targets[run.targets.length - 1] ?? run.key;
    let last = first;
    for (let i = run.key; i <= lastTarget; i++) {
      const at = readingIndex[i] ?? -1;
      if (at < first) return null;
      last = Math.max(last, at);
    }
    const targets = new Set(run.targets.map((i) => readingIndex[i]));
    // The run's samples lie in one stretch of the file (other tracks' samples between them): one
    // read for them all, where a read per sample cost about 0.1 ms each.
    let from = Infinity;
    let to = 0;
    for (let at = first; at <= last; at++) {
      const offset = samples.offsets[at] ?? 0;
      from = Math.min(from, offset);
      to = Math.max(to, offset + (samples.sizes[at] ?? 0));
    }
    if (to - from > MAX_RUN_BYTES) return null;
    const stretch = Buffer.alloc(to - from);
    const { bytesRead } = await file.read(stretch, 0, stretch.length, from);
    const kept: number[] = [];
    input.push(config.parameterSets);
    for (let at = first; at <= last; at++) {
      if ((readingPts[at] ?? Number.NaN) < keyPts) return null;
      const offset = (samples.offsets[at] ?? 0) - from;
      const size = samples.sizes[at] ?? 0;
      if (offset + size > bytesRead) return null;
      const unit = accessUnit(stretch.subarray(offset, offset + size), config.lengthSize);
      if (unit === null || (at === first && !unit.idr)) return null;
      if (!unit.reference && !targets.has(at)) continue;
      input.push(unit.bytes);
      kept.push(readingPts[at] ?? 0);
    }
    kept.sort((a, b) => a - b);
    if (kept.some((t, k) => t === kept[k - 1])) return null;
    for (const index of run.targets) {
      const shown = packets[index]?.pts ?? 0;
      keep.push(decoded + kept.indexOf(shown));
      pts.push(shown);
    }
    decoded += kept.length;
  }
  return { input, decoded, keep, pts };
}

/** The feeds of all the plan's processes, from one opening of the file; null where any cannot be fed. */
async function readFeeds(
  detail: ProbeDetail,
  bare: BareStream,
  plan: readonly DecodeRun[][],
): Promise<BareFeed[] | null> {
  const file = await open(detail.path, 'r');
  try {
    const feeds: BareFeed[] = [];
    for (const runs of plan) {
      const feed = await bareFeed(file, detail, bare, runs);
      if (feed === null) return null;
      feeds.push(feed);
    }
    return feeds;
  } finally {
    await file.close();
  }
}

/**
 * Runs one pooled process over its feed. Null where its output is not what the feed promises (the
 * caller then decodes the usual way, which also reports a damaged clip in its own words).
 */
async function decodeBare(
  proc: PrimedFfmpeg,
  detail: ProbeDetail,
  feed: BareFeed,
  size: { width: number; height: number },
  signal: AbortSignal,
): Promise<DecodedFrame[] | null> {
  const select = feed.keep.map((n) => `eq(n\\,${n})`).join('+');
  const graph = [
    '[0:v]showinfo@in=checksum=0',
    `select='${select}'`,
    ...turnFilters(detail.probe.rotation),
    `${pictureFilters(size)}[out]`,
  ].join(',');
  const result = await proc.run(graph, feed.input, signal);
  if (result.code !== 0) return null;
  const decoded = result.stderr.split('\n').filter((line) => SHOWN_IN.test(line.trim())).length;
  let jpegs: Uint8Array[];
  try {
    jpegs = splitJpegs(result.stdout);
  } catch {
    return null;
  }
  if (decoded !== feed.decoded || jpegs.length !== feed.keep.length) return null;
  // As ffmpeg prints a frame's time, so that both ways give the same numbers.
  return jpegs.map((jpeg, k) => ({
    jpeg,
    ms: (printedG6((feed.pts[k] ?? 0) * detail.tick) - detail.startTime) * 1000,
  }));
}

/** The plan's frames from pooled processes; null where the clip or the pool does not allow it. */
async function decodePooled(
  pool: FfmpegDecoderPool | undefined,
  detail: ProbeDetail,
  plan: readonly DecodeRun[][],
  size: { width: number; height: number },
): Promise<DecodedFrame[] | null> {
  const bare = detail.bare;
  if (pool === undefined || !pool.usable || bare === null) return null;
  // A file that cannot be read now is left to the usual way, which reports it in its own words.
  const feeds = await readFeeds(detail, bare, plan).catch(() => null);
  if (feeds === null) return null;
  const abort = new AbortController();
  const procs = feeds.map(() => pool.take());
  const outcomes = await Promise.all(
    feeds.map(async (feed, k) => {
      const proc = procs[k];
      if (proc === null || proc === undefined) return null;
      const frames = await decodeBare(proc, detail, feed, size, abort.signal);
      if (frames === null) abort.abort();
      return frames;
    }),
  );
  const frames: DecodedFrame[] = [];
  for (const outcome of outcomes) {
    if (outcome === null) return null;
    frames.push(...outcome);
  }
  return frames;
}

export class FfmpegFrameExtractor {
  /** Reads a clip's duration, displayed size, rotation and frame rates. */
  static async probe(videoPath: string, tools: FfmpegTools = locateFfmpeg()): Promise<VideoProbe> {
    return (await probeDetail(videoPath, tools)).probe;
  }

  /**
   * The frames of the contract, with the requested and the real time of each and the clip's probe.
   * A `probe` that `probe()` gave for the same path spares the clip a second reading.
   */
  static async extractWithTimes(
    args: ExtractFramesArguments,
    tools: FfmpegTools = locateFfmpeg(),
    probe?: VideoProbe,
    pool?: FfmpegDecoderPool,
  ): Promise<ExtractionResult> {
    checkRequest(args);
    const known = probe === undefined ? undefined : probeDetails.get(probe);
    const detail =
      known !== undefined && known.path === args.videoPath ? known : await probeDetail(args.videoPath, tools);
    const { packets, tick } = detail;
    // The last frame ends at the clip's length; 1 ms of slack absorbs a range rounded to whole ms.
    if (args.endMs > detail.probe.durationMs + 1) {
      throw new FrameExtractionError(
        'range_outside_clip',
        `the range ${args.startMs}–${args.endMs} ms lies outside the clip (${Math.round(detail.probe.durationMs)} ms long)`,
      );
    }
    const requestedMs = requestTimesMs(args);
    // 1 µs of slack, so that a time computed to land on a frame does not fall just before it.
    const targets = requestedMs.map((ms) => shownAt(packets, (ms / 1000 + detail.startTime + 1e-6) / tick));
    const unique = [...new Set(targets)].sort((a, b) => a - b);
    const plan = planDecoding(packets, unique, MAX_PROCESSES);
    const size = scaledSize(detail.probe.width, detail.probe.height);

    // One failing process ends the others.
    const abort = new AbortController();
    const pooled = await decodePooled(pool, detail, plan, size);
    const decoded =
      pooled ??
      (
        await Promise.all(
          plan.map((runs) =>
            decodeRuns(tools, detail, runs, size, abort.signal).catch((failure: unknown) => {
              abort.abort();
              throw failure;
            }),
          ),
        )
      ).flat();
    const shown = new Map<number, DecodedFrame>();
    unique.forEach((index, k) => {
      const frame = decoded[k];
      if (frame !== undefined) shown.set(index, frame);
    });
    const frames: Uint8Array[] = [];
    const actualMs: number[] = [];
    for (const index of targets) {
      const frame = shown.get(index);
      frames.push(frame?.jpeg ?? new Uint8Array());
      actualMs.push(frame?.ms ?? Number.NaN);
    }
    return { frames, requestedMs, actualMs, probe: detail.probe, pooled: pooled !== null };
  }

  /** The frames of the contract alone. */
  static async extract(args: ExtractFramesArguments, tools?: FfmpegTools): Promise<Uint8Array[]> {
    return (await FfmpegFrameExtractor.extractWithTimes(args, tools)).frames;
  }
}

/**
 * Serves "extractFrames" and "extractFramesWithTimes" on the frame extractor channel with ffmpeg
 * (the command-line tool, tests).
 */
export function registerFfmpegFrameExtractor(tools?: FfmpegTools): void {
  new MethodChannel(FRAME_EXTRACTOR_CHANNEL).setMethodCallHandler(
    frameExtractorHandler((args) => FfmpegFrameExtractor.extractWithTimes(args, tools ?? locateFfmpeg())),
  );
}
