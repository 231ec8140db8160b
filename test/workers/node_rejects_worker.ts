// Leaves a rejected promise unhandled once the job runs.
import { serveNodeCompositorJob } from '../../src/platform/node/node_compositor_host.ts';

await serveNodeCompositorJob(async () => {
  void Promise.reject(new Error('nobody caught this'));
  await new Promise((resolve) => setTimeout(resolve, 5_000));
});
