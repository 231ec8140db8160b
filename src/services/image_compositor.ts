import { WORKER_CRASH_PREFIX, WORKER_LOST_TEXT } from './compositor/compositor_messages.ts';
import type {
  CompositorArgs,
  CompositorFrame,
  CompositorReply,
  CompositorStatus,
  CompositorSummary,
} from './compositor/compositor_messages.ts';

/** The notices a running worker gives its caller besides the job's reply port. */
export interface CompositorWorkerEvents {
  /** A failure that escaped the worker's own handler, with its description. */
  onCrash(description: string): void;
  /** The worker has ended, for whatever reason. */
  onExit(): void;
}

/** One running worker, as its host hands it to the caller. */
export interface CompositorWorker {
  /** Ends the worker (if it still runs) and drops the host's listeners. */
  release(): void;
}

/**
 * A way to run one job on a worker with its own memory (worker_threads in Node, a module Web Worker
 * in the browser). The app's comes with its `Platform`; the command-line tool makes its own.
 */
export interface CompositorHost {
  /**
   * Starts one worker on `args`, moving the objects in `transfer` to it. Resolves once the worker runs
   * the job; rejects with the failure when it cannot be started. Events arrive only after that.
   */
  start(
    args: CompositorArgs,
    transfer: Transferable[],
    events: CompositorWorkerEvents,
  ): Promise<CompositorWorker>;
}

export interface CompositeOptions {
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  /**
   * The frames, in time order. JPEG files are copied to the worker and stay intact; the buffers of
   * decoded RGB frames move to it (they are detached here once the job starts).
   */
  readonly frames: readonly CompositorFrame[];
  readonly modelPath: string | null;
  /** Each stage's progress, and the mode the job chose, as they come. */
  readonly onProgress: (status: CompositorStatus) => void;
  /** Seconds between two consecutive frames. */
  readonly frameInterval: number;
  /** When each frame was taken (seconds, one per frame), where known: see `CompositorArgs`. */
  readonly frameTimes?: readonly number[];
  /** Called once with what the job found, just before the result. */
  readonly onSummary?: (summary: CompositorSummary) => void;
}

/** A job's options with the host that runs it. */
export interface HostedCompositeOptions extends CompositeOptions {
  readonly host: CompositorHost;
}

/**
 * How long replies may still come after the host said the worker ended, where the reply port does
 * not tell that it closed (a browser's): ends a lost job's wait.
 */
const EXIT_GRACE_MS = 1000;

/** A view that covers its whole buffer, so that cloning it copies no unrelated bytes. */
function tight(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** A frame as the job receives it: JPEG bytes in a tight copy-free view, RGB in a buffer of its own to move. */
function sendable(frame: CompositorFrame): CompositorFrame {
  return frame instanceof Uint8Array ? tight(frame) : { ...frame, rgb: tight(frame.rgb) };
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Caller side of a compositing job: every call runs its own worker and its own reply port. */
/** A job's end: its photograph's bytes, or its failure. */
export type CompositeOutcome = { readonly bytes: Uint8Array } | { readonly error: Error };

/**
 * Hands one reply of a job to the caller: progress, mode and summary to its callbacks, the result
 * or the failure to `finish`.
 */
export function deliverReply(
  message: CompositorReply,
  options: CompositeOptions,
  finish: (outcome: CompositeOutcome) => void,
): void {
  switch (message.kind) {
    case 'progress':
    case 'mode':
      options.onProgress(message);
      break;
    case 'summary':
      options.onSummary?.(message);
      break;
    case 'result':
      finish({ bytes: message.bytes });
      break;
    case 'error':
      finish({ error: new Error(message.message) });
      break;
  }
}

export class ImageCompositor {
  /**
   * Runs one job. Resolves with the JPEG bytes; rejects with an Error whose message is the worker's
   * failure message, "Isolate 异常: " and a description, or "Isolate 意外退出".
   */
  static composite(options: HostedCompositeOptions): Promise<Uint8Array> {
    const host = options.host;

    return new Promise<Uint8Array>((resolve, reject) => {
      const channel = new MessageChannel();
      const port = channel.port1;
      let done = false;
      let worker: CompositorWorker | undefined;
      // Set once the host said the worker ended.
      let exitTimer: ReturnType<typeof setTimeout> | undefined;
      let portClosed = false;

      // Every ending goes through here: the first one wins, and everything after it is dropped.
      const finish = (outcome: CompositeOutcome): void => {
        if (done) return;
        done = true;
        port.onmessage = null;
        port.close();
        clearTimeout(exitTimer);
        worker?.release();
        if ('bytes' in outcome) resolve(outcome.bytes);
        else reject(outcome.error);
      };

      const lost = (): void => finish({ error: new Error(WORKER_LOST_TEXT) });
      // Node's ports say when the other end closed, after its last message has been delivered.
      port.addEventListener('close', () => {
        portClosed = true;
        if (exitTimer !== undefined && !done) {
          clearTimeout(exitTimer);
          exitTimer = setTimeout(lost, 0);
        }
      });

      port.onmessage = (event: MessageEvent<CompositorReply>): void => {
        if (!done) deliverReply(event.data, options, finish);
      };

      const args: CompositorArgs = {
        replyPort: channel.port2,
        frames: options.frames.map(sendable),
        modelPath: options.modelPath,
        physicsAnnotation: options.physicsAnnotation,
        removeMotionBlur: options.removeMotionBlur,
        frameInterval: options.frameInterval,
        ...(options.frameTimes === undefined ? {} : { frameTimes: [...options.frameTimes] }),
      };
      const events: CompositorWorkerEvents = {
        onCrash: (description) => finish({ error: new Error(`${WORKER_CRASH_PREFIX}${description}`) }),
        // The exit notice and the last replies come on different channels, and a busy machine can
        // deliver the notice first: the worker counts as lost once its end of the reply port has
        // closed (every reply is in by then), or after a grace where the port cannot tell.
        onExit: () => {
          if (done || exitTimer !== undefined) return;
          exitTimer = setTimeout(lost, portClosed ? 0 : EXIT_GRACE_MS);
        },
      };

      let started: Promise<CompositorWorker>;
      try {
        const moved = args.frames.flatMap((f) =>
          f instanceof Uint8Array ? [] : [f.rgb.buffer as ArrayBuffer],
        );
        started = host.start(args, [channel.port2, ...new Set(moved)], events);
      } catch (failure) {
        started = Promise.reject(asError(failure));
      }
      started.then(
        (running) => {
          if (done) running.release();
          else worker = running;
        },
        (failure: unknown) => finish({ error: asError(failure) }),
      );
    });
  }
}
