// The page of the model tests: puts model files into the origin-private file system (as a user
// would; the app never writes them) and runs compositing jobs on the model worker.
import { WebCompositorHost } from '../../../src/platform/web/web_compositor_host.ts';
import { ImageCompositor } from '../../../src/services/image_compositor.ts';
import type { ModelPageHarness } from './model_harness_types.ts';

/**
 * `atob` yields one character per byte with codes 0 to 255, so "AQI=" becomes the bytes 1 and 2.
 * The explicit ArrayBuffer gives the return type that the file writer accepts.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The worker URL stays inline in the `new Worker` call because Vite detects and bundles module
 * workers by that pattern.
 */
const host = new WebCompositorHost(
  () => new Worker(new URL('./model_worker.ts', import.meta.url), { type: 'module' }),
);

const harness: ModelPageHarness = {
  async writeFile(name, base64) {
    const root = await navigator.storage.getDirectory();
    // The writable starts empty, so replacing a longer file leaves none of its old tail.
    const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
    await writable.write(fromBase64(base64));
    // The new content reaches the file only when the stream closes; a job started earlier would
    // not see it.
    await writable.close();
  },

  async runJob(frames, modelPath) {
    let mode: string | undefined;
    let error: string | undefined;
    let size = 0;
    try {
      const bytes = await ImageCompositor.composite({
        physicsAnnotation: false,
        removeMotionBlur: false,
        frames: frames.map(fromBase64),
        modelPath,
        frameInterval: 1 / 120,
        // Of the stage texts, only those with these two beginnings count as the mode; a later
        // match replaces an earlier one.
        onProgress: (p) => {
          if (p.stage.startsWith('使用') || p.stage.startsWith('暗')) mode = p.stage;
        },
        host,
      });
      size = bytes.length;
    } catch (failure) {
      // A failure becomes plain data, so `runJob` still resolves, with size 0 and whatever mode
      // was reported before.
      error = failure instanceof Error ? failure.message : String(failure);
    }
    return { mode, error, size };
  },
};

window.qumiloModelHarness = harness;
