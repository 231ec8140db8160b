import type { RgbFrame } from '../../services/compositor/compositor_messages.ts';
import { defaultReaders } from './webcodecs_read_pool.ts';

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

/**
 * The messages to a decoding worker: the clip to open (a URL the worker can fetch, or the Blob) with
 * a port to each of its frame readers, sent once, as early as the clip is known; then the one
 * request, the wanted times (ms).
 */
export type WebCodecsMessage =
  | { readonly kind: 'open'; readonly clip: string | Blob; readonly readers: readonly MessagePort[] }
  | { readonly kind: 'decode'; readonly wantedMs: readonly number[] };

/** The decoding worker's one reply. */
export type WebCodecsReply =
  | ({ readonly kind: 'frames' } & DecodedFrames)
  | { readonly kind: 'failure'; readonly code: WebCodecsFailureCode; readonly message: string };

/** Longest a decoding worker may take before it is ended and the clip counts as not decodable this way. */
const DECODE_TIMEOUT_MS = 30_000;

/**
 * The workers of one clip's decoding: the decoding worker and its frame readers, all started by the
 * page (a worker's own workers did not always end with it in Chromium), ended together.
 */
interface DecodingTeam {
  readonly worker: Worker;
  /** Ends every worker of the team. */
  end(): void;
  /** Called once, when any worker of the team fails to load or run. */
  onFailure: ((message: string) => void) | null;
}

/** Teams that have opened their clip ahead of its request, by the clip's URL. */
const openedAhead = new Map<string, DecodingTeam>();

function haveWebCodecs(): boolean {
  return typeof VideoDecoder !== 'undefined' && typeof Worker !== 'undefined';
}

/** A decoding worker and its readers, told to open `videoPath`. */
function startTeam(videoPath: string): DecodingTeam {
  const worker = new Worker(new URL('./webcodecs_frame_worker.ts', import.meta.url), { type: 'module' });
  const readers: Worker[] = [];
  const team: DecodingTeam = {
    worker,
    end: () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      for (const reader of readers) {
        reader.onerror = null;
        reader.terminate();
      }
    },
    onFailure: null,
  };
  const fail = (event: ErrorEvent): void => {
    event.preventDefault();
    const onFailure = team.onFailure;
    team.onFailure = null;
    onFailure?.(event.message);
  };
  worker.onerror = fail;
  const ports: MessagePort[] = [];
  try {
    for (let i = 0; i < defaultReaders(); i++) {
      const reader = new Worker(new URL('./webcodecs_read_worker.ts', import.meta.url), { type: 'module' });
      reader.onerror = fail;
      readers.push(reader);
      const channel = new MessageChannel();
      reader.postMessage(channel.port2, [channel.port2]);
      ports.push(channel.port1);
    }
  } catch (error) {
    team.end();
    throw error;
  }
  const open: WebCodecsMessage = { kind: 'open', clip: videoPath, readers: ports };
  worker.postMessage(open, ports);
  return team;
}

/**
 * Starts the decoding workers of the clip at `videoPath` and has them open the clip (read its index,
 * load the frame readers), so that the clip's next `decodeFramesWithWebCodecs` only decodes. The
 * returned function ends those workers unless a request has taken them (the request then ends them).
 */
export function openForWebCodecs(videoPath: string): () => void {
  if (!haveWebCodecs()) return () => undefined;
  let team: DecodingTeam;
  try {
    team = startTeam(videoPath);
  } catch {
    return () => undefined;
  }
  const release = (): void => {
    if (openedAhead.get(videoPath) !== team) return;
    openedAhead.delete(videoPath);
    team.end();
  };
  // A team that fails while it waits is dropped; the request then starts one of its own.
  team.onFailure = release;
  openedAhead.get(videoPath)?.end();
  openedAhead.set(videoPath, team);
  return release;
}

/**
 * The frames shown at `wantedMs` (ms) of the clip at `videoPath`, decoded once on a worker of their
 * own with WebCodecs (the one `openForWebCodecs` started, where there is one), each with its real
 * presentation time. Rejects with a WebCodecsFrameError where this browser, the codec or the file
 * cannot be served this way (the caller then seeks a video element); the worker is ended however it
 * goes, so no decoder or frame outlives the call.
 */
export function decodeFramesWithWebCodecs(
  videoPath: string,
  wantedMs: readonly number[],
  timeoutMs = DECODE_TIMEOUT_MS,
): Promise<DecodedFrames> {
  if (!haveWebCodecs()) {
    return Promise.reject(new WebCodecsFrameError('no_webcodecs', 'this browser has no VideoDecoder'));
  }
  return new Promise<DecodedFrames>((resolve, reject) => {
    let team: DecodingTeam;
    const ahead = openedAhead.get(videoPath);
    openedAhead.delete(videoPath);
    try {
      team = ahead ?? startTeam(videoPath);
    } catch (error) {
      reject(new WebCodecsFrameError('no_webcodecs', `no decoding worker (${String(error)})`));
      return;
    }
    const end = (): void => {
      clearTimeout(timer);
      team.onFailure = null;
      team.end();
    };
    const timer = setTimeout(() => {
      end();
      reject(new WebCodecsFrameError('decode_failed', `decoding took over ${timeoutMs} ms`));
    }, timeoutMs);
    team.worker.onmessage = (event: MessageEvent<WebCodecsReply>): void => {
      end();
      const reply = event.data;
      if (reply.kind === 'frames') {
        const { kind: _kind, ...decoded } = reply;
        resolve(decoded);
      } else reject(new WebCodecsFrameError(reply.code, reply.message));
    };
    team.onFailure = (message) => {
      end();
      reject(new WebCodecsFrameError('decode_failed', `the decoding worker failed (${message})`));
    };
    const request: WebCodecsMessage = { kind: 'decode', wantedMs: [...wantedMs] };
    team.worker.postMessage(request);
  });
}
