// Takes the job, sends one progress message and closes without a result.
import { serveWebCompositorJob } from '../../../src/platform/web/web_compositor_serve.ts';

serveWebCompositorJob(async (args) => {
  args.replyPort.postMessage({ kind: 'progress', stage: 'decode', current: 0, total: args.frames.length });
});
