import type { RgbFrame } from '../../services/compositor/compositor_messages.ts';

/** Why the WebCodecs path cannot serve a clip; the caller then takes the seek path. */
export type WebCodecsFailureCode =
  'no_webcodecs' | 'not_demuxable' | 'edit_drops_frames' | 'codec_unsupported' | 'decode_failed';

export class WebCodecsFrameError extends Error {
  constructor(
    readonly code: WebCodecsFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'WebCodecsFrameError';
  }
}

/** The wanted frames of one clip, in the order of the wanted times. */
export interface DecodedFrames {
  readonly frames: RgbFrame[];
  /** The presentation time (ms) of each frame: the last frame that starts at or before its wanted time. */
  readonly timesMs: number[];
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

/** The one message to the decoding worker: the clip (a URL the worker can fetch, or the Blob) and the wanted times (ms). */
export interface WebCodecsRequest {
  readonly clip: string | Blob;
  readonly wantedMs: readonly number[];
}

/** The decoding worker's one reply. */
export type WebCodecsReply =
  | ({ readonly kind: 'frames' } & DecodedFrames)
  | { readonly kind: 'failure'; readonly code: WebCodecsFailureCode; readonly message: string };

/** Longest a decoding worker may take before it is ended and the clip counts as not decodable this way. */
const DECODE_TIMEOUT_MS = 30_000;

/**
 * The frames shown at `wantedMs` (ms) of the clip at `videoPath`, decoded once on a worker of their
 * own with WebCodecs, each with its real presentation time. Rejects with a WebCodecsFrameError where
 * this browser, the codec or the file cannot be served this way (the caller then seeks a video
 * element); the worker is ended however it goes, so no decoder or frame outlives the call.
 */
export function decodeFramesWithWebCodecs(
  videoPath: string,
  wantedMs: readonly number[],
  timeoutMs = DECODE_TIMEOUT_MS,
): Promise<DecodedFrames> {
  if (typeof VideoDecoder === 'undefined' || typeof Worker === 'undefined') {
    return Promise.reject(new WebCodecsFrameError('no_webcodecs', 'this browser has no VideoDecoder'));
  }
  return new Promise<DecodedFrames>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./webcodecs_frame_worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      reject(new WebCodecsFrameError('no_webcodecs', `no decoding worker (${String(error)})`));
      return;
    }
    const end = (): void => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    };
    const timer = setTimeout(() => {
      end();
      reject(new WebCodecsFrameError('decode_failed', `decoding took over ${timeoutMs} ms`));
    }, timeoutMs);
    worker.onmessage = (event: MessageEvent<WebCodecsReply>): void => {
      end();
      const reply = event.data;
      if (reply.kind === 'frames') {
        const { kind: _kind, ...decoded } = reply;
        resolve(decoded);
      } else reject(new WebCodecsFrameError(reply.code, reply.message));
    };
    worker.onerror = (event: ErrorEvent): void => {
      event.preventDefault();
      end();
      reject(new WebCodecsFrameError('decode_failed', `the decoding worker failed (${event.message})`));
    };
    const request: WebCodecsRequest = { clip: videoPath, wantedMs: [...wantedMs] };
    worker.postMessage(request);
  });
}
