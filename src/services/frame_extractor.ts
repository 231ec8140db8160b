import {
  MethodChannel,
  MissingPluginException,
  NotImplementedError,
} from '../platform/channel/method_channel.ts';
import type { ChannelValue, MethodCallHandler } from '../platform/channel/method_channel.ts';
import type { CompositorFrame } from './compositor/compositor_messages.ts';

/** The channel to the platform side that decodes the frames. */
export const FRAME_EXTRACTOR_CHANNEL = 'com.qumilo/frame_extractor';
export const EXTRACT_FRAMES_METHOD = 'extractFrames';
/**
 * The same request; the reply is a map: "frames", the list "extractFrames" replies, and "timesMs",
 * the media time (ms) of each frame. A video holds frames at its own period, so the frame shown at
 * a requested time can lie up to a period before it: 12 frames over 0.47 s of a 30 fps clip come
 * 33 and 67 ms apart in turn, not 43 ms each.
 */
export const EXTRACT_FRAMES_WITH_TIMES_METHOD = 'extractFramesWithTimes';

/** The one argument of "extractFrames", as the platform side receives it. */
export interface ExtractFramesArguments {
  readonly videoPath: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly frameCount: number;
  /**
   * The wanted times (ms, ascending, within startMs … endMs), one per frame: a frame plan's (see
   * `wantedTimesMs` in frame_plan.ts). Without them the times are spread evenly (`frameTimesMs`).
   */
  readonly timesMs?: readonly number[];
}

/** The times (ms) an extractor decodes for a request: the wanted ones, else spread evenly. */
export function requestTimesMs(args: ExtractFramesArguments): number[] {
  return args.timesMs === undefined
    ? frameTimesMs(args.startMs, args.endMs, args.frameCount)
    : [...args.timesMs];
}

/**
 * The times (ms) spread evenly over a range: startMs + k · (endMs − startMs) ÷ (frameCount − 1) for
 * k = 0 … frameCount − 1, so the first lies at startMs and the last at endMs; one frame is at startMs.
 */
export function frameTimesMs(startMs: number, endMs: number, frameCount: number): number[] {
  if (frameCount <= 1) return frameCount === 1 ? [startMs] : [];
  const times: number[] = [];
  for (let k = 0; k < frameCount; k++) {
    times.push(k === frameCount - 1 ? endMs : startMs + (k * (endMs - startMs)) / (frameCount - 1));
  }
  return times;
}

/** What is wrong with an "extractFrames" request, or null when both platform sides can serve it. */
export function extractRequestProblem(args: ExtractFramesArguments): string | null {
  const { startMs, endMs, frameCount } = args;
  if (typeof args.videoPath !== 'string' || args.videoPath === '') return 'no video path given';
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0) {
    return `invalid range: ${startMs} ms to ${endMs} ms`;
  }
  if (endMs <= startMs) return `the range end (${endMs} ms) must lie after its start (${startMs} ms)`;
  if (!Number.isInteger(frameCount) || frameCount < 1) return `invalid frame count: ${frameCount}`;
  const times = args.timesMs;
  if (times !== undefined) {
    if (times.length !== frameCount) return `${times.length} wanted times for ${frameCount} frames`;
    for (let k = 0; k < times.length; k++) {
      const t = times[k] ?? Number.NaN;
      if (!(t >= startMs && t <= endMs) || (k > 0 && t <= (times[k - 1] ?? t))) {
        return `the wanted times must rise within ${startMs} to ${endMs} ms; time ${k} is ${t} ms`;
      }
    }
  }
  return null;
}

/**
 * The platform side of the channel around an extraction that also says when each frame lies (ms):
 * serves "extractFrames" and "extractFramesWithTimes". Arguments missing or of the wrong kind reach
 * the extraction as values that `extractRequestProblem` refuses.
 */
export function frameExtractorHandler(
  extract: (args: ExtractFramesArguments) => Promise<{ frames: CompositorFrame[]; actualMs: number[] }>,
): MethodCallHandler {
  return async (call) => {
    if (call.method !== EXTRACT_FRAMES_METHOD && call.method !== EXTRACT_FRAMES_WITH_TIMES_METHOD) {
      throw new NotImplementedError(call.method);
    }
    const extracted = await extract(readArguments(call.arguments));
    // A decoded frame travels as the map {width, height, rgb}.
    const frames = extracted.frames.map((f): ChannelValue =>
      f instanceof Uint8Array ? f : { width: f.width, height: f.height, rgb: f.rgb },
    );
    return call.method === EXTRACT_FRAMES_METHOD ? frames : { frames, timesMs: extracted.actualMs };
  };
}

function readArguments(value: ChannelValue): ExtractFramesArguments {
  const map = isMap(value) ? value : {};
  const num = (key: string): number => {
    const v = map[key];
    return typeof v === 'number' ? v : Number.NaN;
  };
  const times = map.timesMs;
  return {
    videoPath: typeof map.videoPath === 'string' ? map.videoPath : '',
    startMs: num('startMs'),
    endMs: num('endMs'),
    frameCount: num('frameCount'),
    ...(times === undefined || times === null
      ? {}
      : { timesMs: Array.isArray(times) ? times.map((t) => (typeof t === 'number' ? t : Number.NaN)) : [] }),
  };
}

const channel = new MethodChannel(FRAME_EXTRACTOR_CHANNEL);

/** A reply item: JPEG bytes (copied into a new array), or a decoded frame {width, height, rgb} (taken as it is). */
function toFrame(item: unknown, index: number, method: string): CompositorFrame {
  if (isMap(item as ChannelValue)) {
    const { width, height, rgb } = item as { [key: string]: ChannelValue };
    if (
      typeof width === 'number' &&
      typeof height === 'number' &&
      rgb instanceof Uint8Array &&
      rgb.length === width * height * 3
    ) {
      return { width, height, rgb };
    }
    throw new TypeError(`${method} reply item ${index} is not a decoded frame of its size`);
  }
  return toBytes(item, index, method);
}

function toBytes(item: unknown, index: number, method: string): Uint8Array {
  if (item instanceof Uint8Array) return new Uint8Array(item);
  if (Array.isArray(item) && item.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    return Uint8Array.from(item as number[]);
  }
  throw new TypeError(`${method} reply item ${index} is not a list of byte values`);
}

/**
 * Frames with the media time (ms) of each (NaN for a frame the platform side could not place), or
 * null where the platform side does not say them.
 */
export interface TimedFrames {
  /** JPEG files, or frames the platform side decoded already. */
  readonly frames: CompositorFrame[];
  readonly timesMs: number[] | null;
}

export class FrameExtractor {
  /**
   * Asks the platform side for `frameCount` JPEG frames of `videoPath` between startMs and endMs, in
   * time order. A reply of nothing gives an empty list; each item is copied into a new byte array.
   */
  static async extract(
    videoPath: string,
    startMs: number,
    endMs: number,
    frameCount: number,
    /** The wanted times (ms), one per frame, where a frame plan gives them. */
    timesMs?: readonly number[],
  ): Promise<Uint8Array[]> {
    const reply = await channel.invokeMethod(EXTRACT_FRAMES_METHOD, {
      videoPath,
      startMs,
      endMs,
      frameCount,
      ...(timesMs === undefined ? {} : { timesMs: [...timesMs] }),
    });
    return framesOf(reply, EXTRACT_FRAMES_METHOD);
  }

  /**
   * The frames of `extract` with the media time of each, by "extractFramesWithTimes"; a platform
   * side that does not know that method is asked by "extractFrames", and the times are null.
   */
  static async extractWithTimes(
    videoPath: string,
    startMs: number,
    endMs: number,
    frameCount: number,
    /** The wanted times (ms), one per frame, where a frame plan gives them. */
    timesMs?: readonly number[],
  ): Promise<TimedFrames> {
    let reply;
    try {
      reply = await channel.invokeMethod(EXTRACT_FRAMES_WITH_TIMES_METHOD, {
        videoPath,
        startMs,
        endMs,
        frameCount,
        ...(timesMs === undefined ? {} : { timesMs: [...timesMs] }),
      });
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      return {
        frames: await FrameExtractor.extract(videoPath, startMs, endMs, frameCount, timesMs),
        timesMs: null,
      };
    }
    if (reply === null) return { frames: [], timesMs: null };
    if (!isMap(reply)) throw new TypeError(`${EXTRACT_FRAMES_WITH_TIMES_METHOD} reply is not a map`);
    const frames = timedFramesOf(reply.frames ?? null);
    const times = reply.timesMs;
    if (
      !Array.isArray(times) ||
      times.length !== frames.length ||
      !times.every((t) => typeof t === 'number')
    ) {
      throw new TypeError(`${EXTRACT_FRAMES_WITH_TIMES_METHOD} reply has no time for each frame`);
    }
    return { frames, timesMs: times as number[] };
  }
}

function isMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function timedFramesOf(reply: ChannelValue): CompositorFrame[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new TypeError(`${EXTRACT_FRAMES_WITH_TIMES_METHOD} reply is not a list`);
  return reply.map((item, index) => toFrame(item, index, EXTRACT_FRAMES_WITH_TIMES_METHOD));
}

function framesOf(reply: ChannelValue, method: string): Uint8Array[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new TypeError(`${method} reply is not a list`);
  return reply.map((item, index) => toBytes(item, index, method));
}

/** Long side (px) above which extracted frames are scaled down: twelve 4K frames would hold 300 MB in the job. */
export const MAX_FRAME_LONG_SIDE = 1920;

/** Output size: the displayed size with its long side brought down to MAX_FRAME_LONG_SIDE. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
