// Child process of the benchmark: runs one compositing job in a fresh process and reports how far
// the process' resident memory rose above what it held just before the job (frames already read,
// modules loaded). The peak is the kernel's high-water mark (getrusage maxRSS), with RSS sampled
// every 2 ms as a second source in case an earlier peak (module loading) hides the job's.
//
//   tsx bench/memory_probe.ts inline|worker FRAME_DIR
// "inline" runs the worker's entry on this thread (the job's own data); "worker" runs the job as the
// tool does, through ImageCompositor on a worker thread (adds the thread's isolate and modules).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeJpegCodec } from '../src/platform/node/sharp_jpeg_codec';
import { NodeCompositorHost } from '../src/platform/node/node_compositor_host';
import { runCompositingJob } from '../src/services/compositor/strobe_compositor';
import type { CompositorArgs } from '../src/services/compositor/compositor_messages';
import { ImageCompositor } from '../src/services/image_compositor';

const [mode, dir] = process.argv.slice(2);
if ((mode !== 'inline' && mode !== 'worker') || dir === undefined) {
  console.error('usage: memory_probe.ts inline|worker FRAME_DIR');
  process.exit(2);
}
const frames = readdirSync(dir)
  .filter((f) => f.endsWith('.jpg'))
  .sort()
  .map((f) => new Uint8Array(readFileSync(join(dir, f))));
const codec = await createNodeJpegCodec();
const host = new NodeCompositorHost();

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const rssBefore = process.memoryUsage.rss();
const maxBefore = process.resourceUsage().maxRSS * 1024;
let sampled = rssBefore;
const timer = setInterval(() => {
  sampled = Math.max(sampled, process.memoryUsage.rss());
}, 2);

let outputBytes = 0;
if (mode === 'inline') {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<{ kind: string; bytes?: Uint8Array }>) => {
    if (event.data.kind === 'result') outputBytes = event.data.bytes?.length ?? 0;
  };
  const args: CompositorArgs = {
    replyPort: channel.port2,
    frames,
    modelPath: null,
    physicsAnnotation: true,
    removeMotionBlur: true,
    frameInterval: 1 / 120,
  };
  await runCompositingJob(args, { codec });
  await new Promise((r) => setTimeout(r, 20));
  channel.port1.close();
} else {
  const jpeg = await ImageCompositor.composite({
    physicsAnnotation: true,
    removeMotionBlur: true,
    frames,
    modelPath: null,
    frameInterval: 1 / 120,
    onProgress: () => undefined,
    host,
  });
  outputBytes = jpeg.length;
}
sampled = Math.max(sampled, process.memoryUsage.rss());
clearInterval(timer);
const maxAfter = process.resourceUsage().maxRSS * 1024;
const peak = Math.max(sampled, maxAfter > maxBefore ? maxAfter : 0);
process.stdout.write(`${JSON.stringify({ mode, rssBefore, peak, delta: peak - rssBefore, outputBytes })}\n`);
