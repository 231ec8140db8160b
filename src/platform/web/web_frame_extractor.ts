import {
  requestTimesMs,
  type ExtractFramesArguments,
  extractRequestProblem,
  scaledSize,
} from '../../services/frame_extractor.ts';
import type { CompositorFrame } from '../../services/compositor/compositor_messages.ts';
import { rgbaToRgb } from '../../image/rgba_to_rgb.ts';
import { uprightRgb } from './video_frame_pixels.ts';
import { debugLog } from '../debug_log.ts';
import { decodeFramesWithWebCodecs, openForWebCodecs } from './webcodecs_frame_source.ts';

const JPEG_QUALITY = 0.95;
/** How long a seek may take before the extraction gives up on the video. */
const SEEK_TIMEOUT_MS = 10_000;
/** Frames of one element that may wait for their JPEG encoding while it seeks on. */
const MAX_PENDING_ENCODINGS = 4;
/** How far past a requested time a seek first aims: Chromium's seek lags behind frame starts. */
const SEEK_LEAD_S = 0.008;
/** Video elements decoding at once (12 frames of 1280×720 here: 1 → ~780 ms, 3 → ~540 ms for H.264). */
const PARALLEL_VIDEOS = 3;
/** Fewer frames than this per element are not worth opening another one. */
const MIN_FRAMES_PER_VIDEO = 3;
/** Media times in files are rounded (to 1 ms in webm): a frame may start this much after its time. */
const FRAME_TIME_SLACK_S = 0.001;
/**
 * After 'seeked', how long a new frame may take to be presented before the shown one counts as
 * unchanged: at least this, and as long as the seek itself took (a loaded machine is as late with both).
 */
const SAME_FRAME_SETTLE_MS = 100;

export type WebFrameExtractionErrorCode =
  'invalid_arguments' | 'not_a_video' | 'range_outside_clip' | 'decode_failed' | 'encode_failed';

export class WebFrameExtractionError extends Error {
  constructor(
    readonly code: WebFrameExtractionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WebFrameExtractionError';
  }
}

export interface WebExtractionResult {
  /** One frame per requested time, in time order: JPEG files, or RGB frames where asked for. */
  readonly frames: CompositorFrame[];
  readonly requestedMs: number[];
  /** Media time of the frame really drawn for each request (requestVideoFrameCallback's mediaTime). */
  readonly actualMs: number[];
  /** The frames' size: the displayed size, scaled down to MAX_FRAME_LONG_SIDE. */
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  /** Which path decoded the frames: one pass of WebCodecs on a worker, or the element's seeks. */
  readonly source: 'webcodecs' | 'seek';
}

function once<K extends keyof HTMLMediaElementEventMap>(
  video: HTMLVideoElement,
  type: K,
  timeoutMs: number,
  until?: () => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener(type, onEvent);
      video.removeEventListener('error', onError);
    };
    const onEvent = (): void => {
      if (until !== undefined && !until()) return;
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(
        new WebFrameExtractionError(
          'decode_failed',
          `the video cannot be decoded (${mediaErrorText(video)})`,
        ),
      );
    };
    const timer = setTimeout(() => {
      done();
      reject(
        new WebFrameExtractionError(
          'decode_failed',
          `the video did not answer within ${timeoutMs} ms (${type})`,
        ),
      );
    }, timeoutMs);
    video.addEventListener(type, onEvent);
    video.addEventListener('error', onError);
  });
}

/** What the element says about its media error. */
export function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return 'unknown error';
  return error.message !== '' ? error.message : `media error ${error.code}`;
}

/**
 * The real length (s) of a loaded video. MediaRecorder's webm files carry no duration, so the element
 * reports Infinity (or NaN) until it has seen the end: seeking far past it makes the element find the
 * last frame and report a finite `durationchange` (20 to 60 ms). The position is put back to 0, and
 * its frame presented.
 */
export async function resolveVideoDuration(
  video: HTMLVideoElement,
  timeoutMs = SEEK_TIMEOUT_MS,
): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  const found = once(video, 'durationchange', timeoutMs, () => Number.isFinite(video.duration));
  video.currentTime = 1e101;
  await found;
  // Back to 0 as any seek goes: until its own frame is presented. After 'seeked' alone, that frame
  // could still come (late on a loaded machine) and be taken for the next seek's.
  await _seekToFrame(video, 0, Number.NaN);
  return video.duration;
}

/**
 * `resolveVideoDuration`, and whether it left the element on the frame at 0, presented: it does when
 * it had to seek to the end to find the length.
 */
async function resolveLength(video: HTMLVideoElement): Promise<{ seconds: number; atZero: boolean }> {
  const atZero = !Number.isFinite(video.duration);
  return { seconds: await resolveVideoDuration(video), atZero };
}

/** Loads `src` into a fresh, muted, off-screen video element and waits for its first frame. */
async function openVideo(src: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = once(video, 'loadeddata', SEEK_TIMEOUT_MS).catch(() => {
    throw new WebFrameExtractionError(
      'not_a_video',
      `the file cannot be played as a video (${mediaErrorText(video)})`,
    );
  });
  video.src = src;
  await loaded;
  if (video.videoWidth === 0 || video.videoHeight === 0) {
    throw new WebFrameExtractionError('not_a_video', 'the file has no video picture');
  }
  return video;
}

function releaseVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

/**
 * Seeks to `seconds` and resolves with the media time (s) of the frame the element then shows.
 * 'seeked' alone can come before the new frame is on screen (frames 1 to 4 early on MediaRecorder
 * webm files), and the new frame can also be presented before 'seeked': so the seek is done when
 * both 'seeked' has fired and requestVideoFrameCallback has named the frame (its mediaTime). A frame
 * presented before the seek was asked for (a late frame of an earlier seek, such as the one back to
 * the start after the length was found) is not this seek's, nor is a presentation of the frame shown
 * before (`shownBefore`, NaN where not known): on a loaded machine that one can be presented late,
 * during this seek (the frame an element opens on is presented only on demand). A seek that stays
 * within the frame already shown presents it again or not at all: then 'seeked' and a quiet moment
 * decide, and the frame is the one shown before. `presentedEarlier` takes a frame presented before
 * the seek too: the seek to 0 of an element that opened there presents nothing new, but brings the
 * callback of the frame it opened on. Exported for tests.
 */
export function _seekToFrame(
  video: HTMLVideoElement,
  seconds: number,
  shownBefore: number,
  presentedEarlier = false,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let seeked = false;
    let frameTime: number | undefined;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const cleanUp = (): void => {
      clearTimeout(timer);
      clearTimeout(settle);
      video.cancelVideoFrameCallback(handle);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
    };
    const maybeDone = (): void => {
      if (!seeked || frameTime === undefined) return;
      cleanUp();
      resolve(frameTime);
    };
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      // Nor is a frame that starts after the time sought (a late frame of a seek further on, such
      // as the one to the end that finds a clip's length): the frame shown at t starts at t or before.
      if (
        (meta.presentationTime < askedAt && !presentedEarlier) ||
        meta.mediaTime > seconds + FRAME_TIME_SLACK_S ||
        meta.mediaTime === shownBefore
      ) {
        handle = video.requestVideoFrameCallback(onFrame);
        return;
      }
      frameTime = meta.mediaTime;
      maybeDone();
    };
    const onSeeked = (): void => {
      seeked = true;
      if (frameTime === undefined) {
        settle = setTimeout(
          () => {
            frameTime ??= shownBefore;
            maybeDone();
          },
          Math.max(SAME_FRAME_SETTLE_MS, performance.now() - askedAt),
        );
      }
      maybeDone();
    };
    const onError = (): void => {
      cleanUp();
      reject(
        new WebFrameExtractionError(
          'decode_failed',
          `the video cannot be decoded (${mediaErrorText(video)})`,
        ),
      );
    };
    const timer = setTimeout(() => {
      cleanUp();
      reject(
        new WebFrameExtractionError(
          'decode_failed',
          `seeking to ${seconds.toFixed(3)} s took over ${SEEK_TIMEOUT_MS} ms`,
        ),
      );
    }, SEEK_TIMEOUT_MS);
    let handle = video.requestVideoFrameCallback(onFrame);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    const askedAt = performance.now();
    video.currentTime = seconds;
  });
}

/** How the frames leave the extraction: JPEG files, or RGB frames for the job on this page. */
export type FrameOutput = 'jpeg' | 'rgb';

/** Options of `WebFrameExtractor.extractWithTimes`. */
export interface WebExtractionOptions {
  readonly output?: FrameOutput;
  /** 'auto': WebCodecs on a worker, the element's seeks where it cannot serve; 'seek': the seeks alone. */
  readonly frameSource?: 'auto' | 'seek';
}

/**
 * Copies the element's current frame onto a canvas of its own, in its displayed orientation
 * (drawImage applies the rotation metadata), and starts its JPEG encoding (the next seek can go on
 * while the frame encodes); or reads its RGB pixels, upright, through a VideoFrame of it where the
 * browser has them (a canvas that draws video keeps memory of its own after each job).
 */
function snapshotAndEncode(
  video: HTMLVideoElement,
  width: number,
  height: number,
  output: FrameOutput = 'jpeg',
): Promise<CompositorFrame> {
  if (output === 'rgb' && typeof VideoFrame !== 'undefined') {
    const frame = new VideoFrame(video);
    const rotation = (frame as VideoFrame & { readonly rotation?: number }).rotation ?? 0;
    return uprightRgb(frame, rotation, { width, height }).finally(() => frame.close());
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: output === 'rgb' });
  if (context === null) throw new WebFrameExtractionError('encode_failed', 'no 2D canvas for the frames');
  context.drawImage(video, 0, 0, width, height);
  if (output === 'rgb') {
    const rgba = context.getImageData(0, 0, width, height).data;
    return Promise.resolve({ width, height, rgb: rgbaToRgb(rgba, width * height) });
  }
  return canvas
    .convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    .then(async (blob) => new Uint8Array(await blob.arrayBuffer()))
    .catch((error: unknown) => {
      throw new WebFrameExtractionError(
        'encode_failed',
        `a frame could not be JPEG-encoded (${String(error)})`,
      );
    });
}

/**
 * The frames at `times` (ms) from one element, in order, with the media time of each;
 * `shownAtStart` is the media time of the frame the element shows (NaN where not known).
 */
async function extractTimes(
  video: HTMLVideoElement,
  times: readonly number[],
  width: number,
  height: number,
  shownAtStart: number,
  output: FrameOutput,
): Promise<{ frames: CompositorFrame[]; actualMs: number[] }> {
  const encodings: Promise<CompositorFrame>[] = [];
  const actualMs: number[] = [];
  let shown = shownAtStart;
  for (const ms of times) {
    // The frame shown at t is the last one presented at or before t (1 µs of slack, so that a time
    // computed to land on a frame does not fall just before it). Chromium's seek lags a few ms
    // behind frame starts (measured 3 to 8 ms on MediaRecorder webm), so it is asked for a time
    // SEEK_LEAD_S later; when that shows a frame that starts after t, the exact time is sought.
    const t = ms / 1000 + 1e-6;
    shown = await _seekToFrame(video, Math.min(t + SEEK_LEAD_S, video.duration), shown);
    if (shown > t) shown = await _seekToFrame(video, Math.min(t, video.duration), shown);
    const encoding = snapshotAndEncode(video, width, height, output);
    encoding.catch(() => undefined); // awaited below; this only keeps an early failure from going unhandled
    encodings.push(encoding);
    actualMs.push(shown * 1000);
    // At most a few frames wait for their encoding, so that large frames do not pile up.
    const older = encodings[encodings.length - 1 - MAX_PENDING_ENCODINGS];
    if (older !== undefined) await older;
  }
  return { frames: await Promise.all(encodings), actualMs };
}

/**
 * Readies a freshly opened element for its share of the times and resolves with the media time of
 * the frame it shows (NaN where any presentation of it will do). The frame an element opens on is
 * presented late on a loaded machine, during the first seek, and passed for that seek's frame: so
 * an element whose first time lies past 0 is first sought to 0, and its seeks then know that frame
 * (see _seekToFrame). One that the length search left at 0 (`atZero`) shows it already; one whose
 * first time is 0 needs nothing: the frame it opens on is that time's.
 */
async function startLane(
  video: HTMLVideoElement,
  times: readonly number[],
  atZero: boolean,
): Promise<number> {
  if ((times[0] ?? 0) <= 0) return Number.NaN;
  if (atZero) return 0;
  return _seekToFrame(video, 0, Number.NaN, true);
}

function checkRequest(args: ExtractFramesArguments): void {
  const problem = extractRequestProblem(args);
  if (problem !== null) throw new WebFrameExtractionError('invalid_arguments', problem);
}

export class WebFrameExtractor {
  /** The frames of the contract with the requested and the real time of each. */
  static async extractWithTimes(
    args: ExtractFramesArguments,
    options: WebExtractionOptions = {},
  ): Promise<WebExtractionResult> {
    checkRequest(args);
    const output = options.output ?? 'jpeg';
    if (output === 'rgb' && options.frameSource !== 'seek') {
      const decoded = await decodedOnce(args);
      if (decoded !== null) return decoded;
    }
    const videos = [await openVideo(args.videoPath)];
    try {
      const first = videos[0] as HTMLVideoElement;
      const firstLength = await resolveLength(first);
      const durationMs = firstLength.seconds * 1000;
      // 1 ms of slack absorbs a range rounded to whole milliseconds.
      if (args.endMs > durationMs + 1) {
        throw new WebFrameExtractionError(
          'range_outside_clip',
          `the range ${args.startMs}–${args.endMs} ms lies outside the clip (${Math.round(durationMs)} ms long)`,
        );
      }
      const size = scaledSize(first.videoWidth, first.videoHeight);
      const requestedMs = requestTimesMs(args);
      // Chromium decodes each element on its own media thread: a few elements, each seeking through
      // one consecutive share of the times, finish sooner than one element seeking through them all.
      const lanes = Math.min(PARALLEL_VIDEOS, Math.ceil(requestedMs.length / MIN_FRAMES_PER_VIDEO));
      const share = Math.ceil(requestedMs.length / lanes);
      const timesOf = (lane: number): number[] => requestedMs.slice(lane * share, (lane + 1) * share);
      const opened = await Promise.allSettled([
        startLane(first, timesOf(0), firstLength.atZero).then((shown) => ({ video: first, shown })),
        ...Array.from({ length: lanes - 1 }, async (_, k) => {
          const video = await openVideo(args.videoPath);
          videos.push(video);
          // Seeking near the end of a webm without a duration needs the element to know it.
          const { atZero } = await resolveLength(video);
          return { video, shown: await startLane(video, timesOf(k + 1), atZero) };
        }),
      ]);
      const failed = opened.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      // None failed: one started lane for each share, in order.
      const started = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const parts = await Promise.all(
        started.map(({ video, shown }, lane) =>
          extractTimes(video, timesOf(lane), size.width, size.height, shown, output),
        ),
      );
      const frames = parts.flatMap((p) => p.frames);
      const actualMs = parts.flatMap((p) => p.actualMs);
      const { width, height } = size;
      return { frames, requestedMs, actualMs, width, height, durationMs, source: 'seek' };
    } finally {
      videos.forEach(releaseVideo);
    }
  }

  /**
   * Opens the clip at `videoPath` on its decoding worker ahead of the request for its RGB frames;
   * the returned function ends that worker if no request has taken it.
   */
  static prepare(videoPath: string): () => void {
    return openForWebCodecs(videoPath);
  }

  /** The JPEG frames of the contract alone. */
  static async extract(args: ExtractFramesArguments): Promise<Uint8Array[]> {
    const { frames } = await WebFrameExtractor.extractWithTimes(args);
    return frames.filter((f): f is Uint8Array => f instanceof Uint8Array);
  }
}

/**
 * The requested frames decoded once with WebCodecs, or null where the seek path must serve them: no
 * WebCodecs, a codec or a file it cannot take, or a range that its demuxer's length does not hold
 * (the element's length decides the range's message).
 */
async function decodedOnce(args: ExtractFramesArguments): Promise<WebExtractionResult | null> {
  const requestedMs = requestTimesMs(args);
  try {
    const decoded = await decodeFramesWithWebCodecs(args.videoPath, requestedMs);
    if (args.endMs > decoded.durationMs + 1) {
      debugLog(
        `WebCodecs frames: the range ends past the demuxed length (${decoded.durationMs} ms); seeking`,
      );
      return null;
    }
    const { frames, timesMs, width, height, durationMs } = decoded;
    return { frames, requestedMs, actualMs: timesMs, width, height, durationMs, source: 'webcodecs' };
  } catch (error) {
    debugLog(`WebCodecs frames: ${error instanceof Error ? error.message : String(error)}; seeking`);
    return null;
  }
}
