// Sends one progress message and ends without a result.
import { serveNodeCompositorJob } from '../../src/platform/node/node_compositor_host.ts';

await serveNodeCompositorJob(async (args) => {
  args.replyPort.postMessage({ kind: 'progress', stage: 'decode', current: 0, total: 0 });
});
