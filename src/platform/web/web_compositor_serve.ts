import type {
  CompositorArgs,
  HostCrash,
  HostLockHeld,
  HostNotice,
  HostStart,
} from '../../services/compositor/compositor_messages.ts';
import { describeFailure } from '../../services/compositor/failure_description.ts';
import { awaitWarmUp } from '../../services/compositor/warm_up_grace.ts';

/** A worker without a job this long after it loaded counts as a spare. */
const SPARE_AFTER_MS = 20;

/** The parts of a dedicated worker's global scope that the job uses. */
interface WorkerScope {
  postMessage(message: HostNotice): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HostStart>) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Worker side of `WebCompositorHost`: waits for the job, takes the job's lock, tells the host, runs the
 * job and closes the worker. The lock is never given back: the browser frees it when the worker ends,
 * which is how the host learns of the end. Unhandled rejections are forwarded, since they never
 * reach the host's `onerror`.
 */
export function serveWebCompositorJob(
  run: (args: CompositorArgs) => Promise<void>,
  whileWaiting?: (arrived: () => boolean) => Promise<void>,
): void {
  const scope = globalThis as unknown as WorkerScope;
  let arrived = false;
  // A worker whose job has not come shortly after it loaded was started ahead of its job (a spare):
  // it runs `whileWaiting` meanwhile, and the job starts once that has stopped.
  const waited =
    whileWaiting === undefined
      ? Promise.resolve()
      : new Promise<void>((resolve) => setTimeout(resolve, SPARE_AFTER_MS))
          .then(() => (arrived ? undefined : whileWaiting(() => arrived)))
          .catch(() => undefined);
  scope.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    const crash: HostCrash = { kind: 'host-crash', description: describeFailure(event.reason) };
    scope.postMessage(crash);
  });
  let running = false;
  scope.addEventListener('message', (event) => {
    const start = event.data;
    if (running || start.kind !== 'host-start') return;
    running = true;
    arrived = true;
    const job = async (held: boolean): Promise<void> => {
      const notice: HostLockHeld = { kind: 'host-lock-held', held };
      scope.postMessage(notice);
      await awaitWarmUp(waited);
      await run(start.args);
      scope.close();
    };
    // Web Locks exist only in secure contexts (https, localhost); elsewhere the job runs unlocked.
    const lockName = start.lockName;
    if (typeof navigator.locks?.request !== 'function' || lockName === undefined) {
      void job(false);
      return;
    }
    void navigator.locks.request(lockName, async () => {
      await job(true);
      await new Promise<never>(() => undefined);
    });
  });
}
