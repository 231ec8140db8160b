// Takes the job, then leaves a rejected promise unhandled (and never ends by itself).
import { serveWebCompositorJob } from '../../../src/platform/web/web_compositor_serve.ts';

serveWebCompositorJob(async () => {
  void Promise.reject(new Error('nobody caught this'));
  await new Promise<never>(() => undefined);
});
