// Runs one small job through the Node host from a plain process (as the command-line tool does) and
// prints what came back as one JSON line.
import { NodeCompositorHost } from '../../src/platform/node/node_compositor_host.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { ImageCompositor } from '../../src/services/image_compositor.ts';
import { fallingBall } from '../synthetic_frames.ts';

const codec = await createNodeJpegCodec();
const frames = await Promise.all(fallingBall(3, 48, 36).map((frame) => codec.encode(frame, 92)));
const stages: string[] = [];
const bytes = await ImageCompositor.composite({
  host: new NodeCompositorHost(),
  physicsAnnotation: false,
  removeMotionBlur: false,
  frames,
  modelPath: null,
  frameInterval: 1 / 30,
  onProgress: (p) => stages.push(p.kind === 'mode' ? p.mode : p.stage),
});
const output = await codec.decode(bytes);
process.stdout.write(
  `${JSON.stringify({ width: output?.width, height: output?.height, last: stages.at(-1) })}\n`,
);
