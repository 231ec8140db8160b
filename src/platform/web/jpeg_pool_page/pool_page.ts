// Test page of the pooled codec: runs the check in a module worker, as a compositing job would.
import type { PoolCheckResult } from './pool_page_worker.ts';

declare global {
  interface Window {
    runPoolCheck?: (frames: string[]) => Promise<PoolCheckResult>;
  }
}

window.runPoolCheck = (frames) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pool_page_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PoolCheckResult>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(frames);
  });
