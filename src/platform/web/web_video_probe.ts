import type { MotionRange, MotionSamples } from '../../services/motion_range_finder.ts';
import { errorText } from '../error_text.ts';
import { MIN_CLIP_SPAN_MS, VideoProbeError, type VideoProbe, type VideoProbeResult } from '../video_probe.ts';
import { rgbaLuma } from '../../image/grey_area.ts';
import { uprightGrey } from './video_frame_pixels.ts';
import { _seekToFrame, mediaErrorText, resolveVideoDuration } from './web_frame_extractor.ts';

/** How long the element may take to show the first frame before the file counts as unreadable. */
const OPEN_TIMEOUT_MS = 10_000;

/** Resolves at the element's first decoded frame; rejects on its error or after the timeout. */
function firstFrame(video: HTMLVideoElement, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
    };
    const onLoaded = (): void => {
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(new VideoProbeError('unreadable', `the file cannot be opened (${mediaErrorText(video)})`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new VideoProbeError('unreadable', `no frame within ${OPEN_TIMEOUT_MS} ms`));
    }, OPEN_TIMEOUT_MS);
    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onError);
    video.src = src;
  });
}

/**
 * The media time (s) of the frame a freshly opened element shows, named by a seek to 0. Chromium
 * does not always report that frame (seen while another element seeks): the seek then names no
 * time, and the frame is the one at the clip's start.
 */
async function openedFrameTime(video: HTMLVideoElement): Promise<number> {
  const time = await _seekToFrame(video, 0, Number.NaN, true);
  return Number.isNaN(time) ? 0 : time;
}

/**
 * The element's present frame, grey and area-averaged to `width` × `height`: read through a VideoFrame
 * of it where the browser has them (drawn on a canvas, every frame would stay decoded at full size in
 * the renderer's image cache, 8 MB a 1080p frame), else drawn small on a canvas.
 */
async function shownGrey(video: HTMLVideoElement, width: number, height: number): Promise<Uint8Array> {
  if (typeof VideoFrame !== 'undefined') {
    const frame = new VideoFrame(video);
    try {
      return await uprightGrey(frame, width, height);
    } finally {
      frame.close();
    }
  }
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(video, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  return rgbaLuma(new Uint8Array(rgba.buffer), width, height).data;
}

/**
 * Probes on an off-screen video element: the first frame must decode, the length must be known
 * (a MediaRecorder webm's is found by seeking to its end), and the frame at the end must decode
 * too: a truncated file whose index survives opens on its first frame and fails only there.
 */
export class WebVideoProbe implements VideoProbe {
  /** The search on a worker of its own (its shift search takes ~13 ms for 40 frames of 96 px). */
  findMotion(samples: MotionSamples): Promise<MotionRange | null> {
    const worker = new Worker(new URL('./motion_search_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<MotionRange | null>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<MotionRange | null>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(`motion search failed: ${event.message}`));
      worker.postMessage(
        samples,
        samples.frames.map((f) => f.buffer as ArrayBuffer),
      );
    }).finally(() => worker.terminate());
  }

  /** Seeks through the video on an off-screen element, reading each frame small and grey. */
  async sample(path: string, count: number, longSide: number, signal?: AbortSignal): Promise<MotionSamples> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await firstFrame(video, path);
      const lengthSought = !Number.isFinite(video.duration);
      const seconds = await resolveVideoDuration(video, OPEN_TIMEOUT_MS);
      const scale = Math.min(1, longSide / Math.max(video.videoWidth, video.videoHeight, 1));
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      const frames: Uint8Array[] = [];
      const timesS: number[] = [];
      let shown = lengthSought ? 0 : await openedFrameTime(video);
      for (let k = 0; k < count; k++) {
        signal?.throwIfAborted();
        const t = count <= 1 ? 0 : (seconds * k) / (count - 1);
        if (k > 0) shown = await _seekToFrame(video, t, shown);
        frames.push(await shownGrey(video, width, height));
        timesS.push(shown);
      }
      return { width, height, frames, timesS };
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  }

  async probe(path: string): Promise<VideoProbeResult> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await firstFrame(video, path);
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        throw new VideoProbeError('noPicture', 'the file has no video track');
      }
      const width = video.videoWidth;
      const height = video.videoHeight;
      // A length found by seeking to the end leaves the element on its first frame, presented.
      const lengthSought = !Number.isFinite(video.duration);
      const seconds = await resolveVideoDuration(video, OPEN_TIMEOUT_MS);
      if (!Number.isFinite(seconds) || seconds <= 0) {
        throw new VideoProbeError('unreadable', `the file's length is not known (${seconds})`);
      }
      // The frame an element opens on can be presented late, during the next seek, and be taken
      // for that seek's: so it is named first (see _seekToFrame).
      const firstTime = lengthSought ? 0 : await openedFrameTime(video);
      // A clip of one frame stays on it: the seek settles on the frame shown before.
      const lastTime = await _seekToFrame(video, seconds, firstTime);
      const spanMs = (lastTime - firstTime) * 1000;
      if (!(spanMs >= MIN_CLIP_SPAN_MS)) {
        throw new VideoProbeError('tooShort', `its frames span ${spanMs.toFixed(1)} ms`);
      }
      return { durationMs: Math.round(seconds * 1000), width, height };
    } catch (error) {
      if (error instanceof VideoProbeError) throw error;
      throw new VideoProbeError('unreadable', errorText(error));
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  }
}
