// Sends a result, then more of everything, then ends at once: only the result may count.
import { serveNodeCompositorJob } from '../../src/platform/node/node_compositor_host.ts';

await serveNodeCompositorJob(async (args) => {
  const port = args.replyPort;
  port.postMessage({ kind: 'progress', stage: 'encode', current: 1, total: 1 });
  port.postMessage({ kind: 'result', bytes: new Uint8Array([1, 2, 3]) });
  port.postMessage({ kind: 'error', message: 'too late' });
  port.postMessage({ kind: 'progress', stage: 'decode', current: 1, total: 1 });
  process.exit(0);
});
