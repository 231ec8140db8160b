// Throws outside any handler once the job runs.
import { serveNodeCompositorJob } from '../../src/platform/node/node_compositor_host.ts';

await serveNodeCompositorJob(async () => {
  setTimeout(() => {
    throw new Error('boom outside the handler');
  }, 0);
  await new Promise((resolve) => setTimeout(resolve, 5_000));
});
