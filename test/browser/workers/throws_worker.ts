// Takes the job, then throws outside any handler (and never ends by itself).
import { serveWebCompositorJob } from '../../../src/platform/web/web_compositor_serve.ts';

serveWebCompositorJob(async () => {
  setTimeout(() => {
    throw new Error('boom outside the handler');
  }, 0);
  await new Promise<never>(() => undefined);
});
