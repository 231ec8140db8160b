import {
  requestTimesMs,
  type ExtractFramesArguments,
  extractRequestProblem,
  scaledSize,
} from '../../services/frame_extractor.ts';
import { MAX_PROCESSES, planDecoding, shownAt } from './decode_plan.ts';
import type { DecodeRun } from './decode_plan.ts';
import { SHOWINFO, decodeArguments } from './ffmpeg_arguments.ts';
import { locateFfmpeg, type FfmpegTools } from './ffmpeg_locator.ts';
import {
  DECODE_TIMEOUT_MS,
  ToolFailure,
  lastLine,
  runTool,
  timeoutOf,
  toolProblem,
} from './ffmpeg_process.ts';
import { splitJpegs } from './mjpeg_frames.ts';
import { FrameExtractionError, knownDetail, probeDetail } from './video_probe.ts';
import type { ProbeDetail, VideoProbe } from './video_probe.ts';

export { FrameExtractionError } from './video_probe.ts';
export type { FrameExtractionErrorCode, VideoProbe } from './video_probe.ts';

export interface ExtractionResult {
  /** One JPEG per requested time, in time order. */
  readonly frames: Uint8Array[];
  readonly requestedMs: number[];
  /** Presentation time of the frame really used for each request, as ffmpeg decoded it. */
  readonly actualMs: number[];
  readonly probe: VideoProbe;
}

/** One decoded frame: its presentation time (ms from the clip's start) and its JPEG. */
interface DecodedFrame {
  readonly ms: number;
  readonly jpeg: Uint8Array;
}

/** A failed decode blamed on ffmpeg where ffmpeg itself does not work, else on the video. */
async function blameTool(tools: FfmpegTools, failure: Error): Promise<never> {
  const problem = await toolProblem('ffmpeg', tools.ffmpeg, timeoutOf(tools, DECODE_TIMEOUT_MS));
  if (problem !== null) throw new ToolFailure('tool_broken', problem);
  throw failure;
}

/** Runs one ffmpeg process over its runs; its frames come in time order. */
async function decodeRuns(
  tools: FfmpegTools,
  detail: ProbeDetail,
  runs: readonly DecodeRun[],
  size: { width: number; height: number },
  signal: AbortSignal,
): Promise<DecodedFrame[]> {
  const { args, groups } = decodeArguments(detail, runs, size);
  const result = await runTool('ffmpeg', tools.ffmpeg, args, {
    signal,
    timeoutMs: timeoutOf(tools, DECODE_TIMEOUT_MS),
  });
  const name = JSON.stringify(detail.path);
  if (result.code !== 0) {
    const why = lastLine(result.stderr);
    return blameTool(
      tools,
      new FrameExtractionError(
        'decode_failed',
        `ffmpeg could not decode ${name}: ${why === '' ? `exit code ${result.code}, no message` : why}`,
      ),
    );
  }
  const byGroup: number[][] = groups.map(() => []);
  for (const line of result.stderr.split('\n')) {
    const m = SHOWINFO.exec(line.trim());
    if (m !== null) byGroup[Number(m[1])]?.push((Number(m[3]) - detail.startTime) * 1000);
  }
  const times = byGroup.flat();
  let jpegs: Uint8Array[];
  try {
    jpegs = splitJpegs(result.stdout);
  } catch {
    return blameTool(
      tools,
      new FrameExtractionError('decode_failed', `ffmpeg's output for ${name} is not a series of JPEG frames`),
    );
  }
  const expected = groups.reduce((sum, group) => sum + group.length, 0);
  const got = Math.min(jpegs.length, times.length);
  if (got < expected) {
    throw new FrameExtractionError(
      'decode_failed',
      `ffmpeg decoded only ${got} of the ${expected} frames asked for from ${name}: the video may be truncated or damaged`,
    );
  }
  if (jpegs.length !== times.length || got > expected) {
    // Frames that share a time (damaged timestamps) each match the selection.
    throw new FrameExtractionError(
      'decode_failed',
      `ffmpeg decoded ${Math.max(jpegs.length, times.length)} frames where ${expected} were asked for from ${name}: its frame times are damaged`,
    );
  }
  return jpegs.map((jpeg, k) => ({ jpeg, ms: times[k] ?? Number.NaN }));
}

function checkRequest(args: ExtractFramesArguments): void {
  const problem = extractRequestProblem(args);
  if (problem !== null) throw new FrameExtractionError('invalid_arguments', problem);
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
  ): Promise<ExtractionResult> {
    checkRequest(args);
    const detail = knownDetail(probe, args.videoPath) ?? (await probeDetail(args.videoPath, tools));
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
    const decoded = (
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
    return { frames, requestedMs, actualMs, probe: detail.probe };
  }

  /** The frames of the contract alone. */
  static async extract(args: ExtractFramesArguments, tools?: FfmpegTools): Promise<Uint8Array[]> {
    return (await FfmpegFrameExtractor.extractWithTimes(args, tools)).frames;
  }
}
