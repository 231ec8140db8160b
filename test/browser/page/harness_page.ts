// The page of the browser harness: runs compositing jobs through the app's own code path.
import { ImageCompositor } from '../../../src/services/image_compositor.ts';
import type { CompositorSummary } from '../../../src/services/compositor/compositor_messages.ts';
import { WebCompositorHost, createWebCompositorHost } from '../../../src/platform/web/web_compositor_host.ts';
import type { HarnessWorker, PageHarness, PageJobOutcome } from '../harness_types.ts';

/** One host for the whole page, made on first use: its spare worker outlives each job. */
function pageWide(make: () => WebCompositorHost): () => WebCompositorHost {
  // Each call of `pageWide` has its own variable, so the `warm` and `warm-missing` hosts are
  // separate.
  let host: WebCompositorHost | undefined;
  return () => (host ??= make());
}

/**
 * Holds functions, not hosts, so no host exists until a job picks its entry. The entries outside
 * `pageWide` build a new host for each job.
 */
const hosts: Record<HarnessWorker, () => WebCompositorHost> = {
  real: createWebCompositorHost,
  warm: pageWide(() => createWebCompositorHost({ warm: true })),
  'warm-missing': pageWide(
    () =>
      new WebCompositorHost(
        () => new Worker(new URL('./no_such_worker.js', location.href), { type: 'module' }),
        { warm: true },
      ),
  ),
  // The `new URL(..., import.meta.url)` stays written inside `new Worker` because Vite recognises
  // that form and bundles the worker script.
  unlocked: () =>
    new WebCompositorHost(
      () => new Worker(new URL('../workers/unlocked_worker.ts', import.meta.url), { type: 'module' }),
    ),
  closes: () =>
    new WebCompositorHost(
      () => new Worker(new URL('../workers/closes_worker.ts', import.meta.url), { type: 'module' }),
    ),
  throws: () =>
    new WebCompositorHost(
      () => new Worker(new URL('../workers/throws_worker.ts', import.meta.url), { type: 'module' }),
    ),
  rejects: () =>
    new WebCompositorHost(
      () => new Worker(new URL('../workers/rejects_worker.ts', import.meta.url), { type: 'module' }),
    ),
  // Resolved against the page's address at run time, so Vite does not bundle it and the request
  // finds no script.
  missing: () =>
    new WebCompositorHost(
      () => new Worker(new URL('./no_such_worker.js', location.href), { type: 'module' }),
    ),
};

function fromBase64(text: string): Uint8Array {
  // `atob` gives one character per byte, with codes 0 to 255: "AQID" becomes 1, 2, 3.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Works in blocks of 32768 bytes, since spreading a whole photograph into one call can exceed
  // the engine's argument limit. 100000 bytes take four blocks, the last of 1696.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once at the end: 32768 is not a multiple of 3, so encoding block by block would put
  // padding in the middle.
  return btoa(binary);
}

const harness: PageHarness = {
  async runJob(encodedFrames, options) {
    const frames = encodedFrames.map(fromBase64);
    // Copied before the job starts, to compare with afterwards.
    const copies = frames.map((frame) => frame.slice());
    const progress: [string, number, number][] = [];
    const progressMs: number[] = [];
    let summary: CompositorSummary | undefined;
    const started = performance.now();
    let outcome: { bytes: string } | { error: string };
    try {
      const bytes = await ImageCompositor.composite({
        physicsAnnotation: options.physicsAnnotation ?? false,
        removeMotionBlur: options.removeMotionBlur ?? false,
        frames,
        modelPath: options.modelPath ?? null,
        frameInterval: options.frameInterval ?? 1 / 30,
        onProgress: (p) => {
          // Mode messages get the same three-part shape as stage messages: mode `difference` with
          // two frames becomes ['difference', 0, 2].
          progress.push(p.kind === 'mode' ? [p.mode, 0, p.frames] : [p.stage, p.current, p.total]);
          progressMs.push(performance.now() - started);
        },
        onSummary: (s) => {
          summary = s;
        },
        host: hosts[options.worker ?? 'real'](),
      });
      outcome = { bytes: toBase64(bytes) };
    } catch (failure) {
      // A failed job still resolves, with its message as data, so the progress gathered before the
      // failure reaches the test.
      outcome = { error: failure instanceof Error ? failure.message : String(failure) };
    }
    const ms = performance.now() - started;
    // A buffer transferred to a worker would have length 0 here and fail the length check; an
    // overwritten one fails the byte check.
    const framesIntact = frames.every(
      (frame, i) => frame.length === copies[i]?.length && frame.every((v, k) => v === copies[i]?.[k]),
    );
    const result: PageJobOutcome = {
      ...outcome,
      progress,
      progressMs,
      ms,
      framesIntact,
      ...(summary ? { summary } : {}),
    };
    return result;
  },
};

// Set last, because `startBrowserHarness` waits for this property before it hands out the harness.
window.qumiloHarness = harness;
