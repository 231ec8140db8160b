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
export class WebCompositorHost implements CompositorHost {
  /** `createWorker` makes the module worker (the app passes the bundler's `new Worker(new URL(...))`). */
  constructor(private readonly createWorker: () => Worker) {}

  start(
    args: CompositorArgs,
    transfer: Transferable[],
    events: CompositorWorkerEvents,
  ): Promise<CompositorWorker> {
    return new Promise<CompositorWorker>((resolve, reject) => {
      const worker = this.createWorker();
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
}

/** The app's host: each job on a fresh module worker running `web_compositor_worker`. */
export function createWebCompositorHost(): WebCompositorHost {
  return new WebCompositorHost(
    () => new Worker(new URL('./web_compositor_worker.ts', import.meta.url), { type: 'module' }),
  );
}
