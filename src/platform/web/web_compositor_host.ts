import type { CompositorArgs, HostNotice, HostStart } from '../../services/compositor/compositor_messages.ts';
import type {
  CompositorHost,
  CompositorWorker,
  CompositorWorkerEvents,
} from '../../services/image_compositor.ts';

let jobCounter = 0;

/** A lock name no other job of this origin uses. */
function uniqueLockName(): string {
  jobCounter += 1;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `qumilo-compositor-${random}-${jobCounter}`;
}

/**
 * Runs each job on a module Web Worker of its own. A browser worker gives no notice when it ends, so
 * the worker holds a Web Lock of a per-job name for as long as it lives (see `serveWebCompositorJob`):
 * once it says it holds the lock, the host asks for the same lock, and the browser grants it only when
 * the worker has closed or been terminated (1 to 4 ms later in Chromium). Failures that escape the
 * job reach the host as `onerror` (uncaught errors) or as a forwarded notice (unhandled rejections,
 * which never reach `onerror`). An error before the lock is held (a script that fails to load) means
 * the worker could not be started. Where the page has no Web Locks (an insecure origin) a worker
 * that ends without a word goes unnoticed; its results and failures still arrive.
 */
/** Runs `run` once the page has painted its next frame (at once where nothing paints). */
function afterFirstPaint(run: () => void): void {
  // The spare worker's script and codec then load behind the first screen, not beside it.
  if (typeof requestAnimationFrame !== 'function') run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

export class WebCompositorHost implements CompositorHost {
  private readonly warm: boolean;
  private spare: Spare | null = null;
  private closed = false;

  /** `createWorker` makes the module worker (the app passes the bundler's `new Worker(new URL(...))`). */
  constructor(
    private readonly createWorker: () => Worker,
    options: WebCompositorHostOptions = {},
  ) {
    this.warm = options.warm ?? false;
    if (this.warm) afterFirstPaint(() => this.closed || this.prepareSpare());
  }

  start(
    args: CompositorArgs,
    transfer: Transferable[],
    events: CompositorWorkerEvents,
  ): Promise<CompositorWorker> {
    return new Promise<CompositorWorker>((resolve, reject) => {
      const worker = this.takeSpare() ?? this.createWorker();
      const lockName = uniqueLockName();
      const lockWait = new AbortController();
      let started = false;
      let released = false;
      const handle: CompositorWorker = {
        release: () => {
          if (released) return;
          released = true;
          lockWait.abort();
          worker.onmessage = null;
          worker.onerror = null;
          worker.terminate();
          // The next job's worker loads while the user looks at this one's photograph.
          if (this.warm) this.prepareSpare();
        },
      };
      const fail = (description: string): void => {
        if (started) events.onCrash(description);
        else {
          handle.release();
          reject(new Error(description));
        }
      };

      worker.onmessage = (event: MessageEvent<HostNotice>): void => {
        const notice = event.data;
        if (notice.kind === 'host-lock-held' && !started) {
          started = true;
          resolve(handle);
          if (notice.held && typeof navigator.locks?.request === 'function') {
            navigator.locks
              .request(lockName, { signal: lockWait.signal }, () => {
                if (!released) events.onExit();
              })
              .catch(() => undefined);
          }
        } else if (notice.kind === 'host-crash') {
          fail(notice.description);
        }
      };
      worker.onerror = (event: Event): void => {
        event.preventDefault();
        const message = event instanceof ErrorEvent ? event.message : '';
        fail(message !== '' ? message : 'worker script failed to load');
      };

      const start: HostStart = { kind: 'host-start', args, lockName };
      worker.postMessage(start, transfer);
    });
  }

  /** Ends the spare worker, if there is one. */
  close(): void {
    this.closed = true;
    const spare = this.spare;
    this.spare = null;
    spare?.worker.terminate();
  }

  private prepareSpare(): void {
    if (this.spare !== null) return;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch {
      return;
    }
    const spare: Spare = { worker, dead: false };
    // A spare that fails while it loads is dropped; the next job starts a worker of its own.
    worker.onerror = (event: Event): void => {
      event.preventDefault();
      spare.dead = true;
    };
    this.spare = spare;
  }

  private takeSpare(): Worker | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null) return null;
    spare.worker.onerror = null;
    if (!spare.dead) return spare.worker;
    spare.worker.terminate();
    return null;
  }
}

/** Options of the browser host. */
export interface WebCompositorHostOptions {
  /**
   * Keep one worker started ahead of the next job, made at once and again after each job, so that
   * its code is compiled and its codec's helpers loaded when the job comes. Every job still runs on
   * a worker of its own.
   */
  readonly warm?: boolean;
}

/** A worker started ahead of a job: it loads, warms up and waits for its `host-start`. */
interface Spare {
  readonly worker: Worker;
  dead: boolean;
}

/** The app's host: each job on a module worker of its own running `web_compositor_worker`. */
export function createWebCompositorHost(options: WebCompositorHostOptions = {}): WebCompositorHost {
  return new WebCompositorHost(
    () => new Worker(new URL('./web_compositor_worker.ts', import.meta.url), { type: 'module' }),
    options,
  );
}
