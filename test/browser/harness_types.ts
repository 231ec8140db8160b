// What the page of the browser harness and its Node side exchange (plain data, frames in base64).
import type { CompositorSummary } from '../../src/services/compositor/compositor_messages.ts';

/**
 * The workers the page can run a job on: the app's own (on a fresh host each time, or on one page-wide
 * host that keeps a worker started ahead), or one that misbehaves on purpose.
 */
export type HarnessWorker =
  'real' | 'warm' | 'unlocked' | 'closes' | 'throws' | 'rejects' | 'missing' | 'warm-missing';

export interface HarnessJobOptions {
  readonly worker?: HarnessWorker;
  readonly physicsAnnotation?: boolean;
  readonly removeMotionBlur?: boolean;
  readonly modelPath?: string | null;
  readonly frameInterval?: number;
}

export interface PageJobOutcome {
  /** The JPEG file in base64, when the job succeeded. */
  readonly bytes?: string;
  /** The rejection's message, when it failed. */
  readonly error?: string;
  readonly progress: readonly (readonly [stage: string, current: number, total: number])[];
  /** When each progress message arrived, in ms from the call of `composite`. */
  readonly progressMs: readonly number[];
  readonly summary?: CompositorSummary;
  /** From the call of `composite` to its completion, in the page's clock. */
  readonly ms: number;
  /** Whether every frame buffer the page passed in still holds its bytes afterwards. */
  readonly framesIntact: boolean;
}

export interface PageHarness {
  runJob(frames: readonly string[], options: HarnessJobOptions): Promise<PageJobOutcome>;
}

declare global {
  interface Window {
    qumiloHarness?: PageHarness;
  }
}
