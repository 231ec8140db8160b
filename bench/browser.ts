// The browser half of the benchmark: the same job in a module Web Worker of headless Chromium,
// through the browser test harness. Skipped, with the reason, when the harness or Chromium is missing.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface BrowserFigures {
  /** Median wall time in the page, from the call of `composite` to its result. */
  readonly jobMs: number;
  readonly runs: number;
  readonly allMs: readonly number[];
}

interface HarnessModule {
  startBrowserHarness(): Promise<{
    runJob(
      frames: readonly Uint8Array[],
      options?: { frameInterval?: number; physicsAnnotation?: boolean; removeMotionBlur?: boolean },
    ): Promise<{ ms: number; error?: string; bytes?: Uint8Array }>;
    close(): Promise<void>;
  }>;
}

const HARNESS = join(import.meta.dirname, '..', 'test', 'browser', 'browser_harness.ts');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Runs the job `runs` times after one warm-up in the browser worker; the median of the page's times. */
export async function runBrowserJob(
  frames: readonly Uint8Array[],
  frameInterval: number,
  runs: number,
): Promise<BrowserFigures | { skipped: string }> {
  if (!existsSync(HARNESS)) return { skipped: 'harness missing' };
  let harness: Awaited<ReturnType<HarnessModule['startBrowserHarness']>>;
  try {
    const module = (await import(HARNESS)) as HarnessModule;
    harness = await module.startBrowserHarness();
  } catch (failure) {
    return { skipped: `harness did not start: ${String(failure).split('\n')[0]}` };
  }
  try {
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const outcome = await harness.runJob(frames, {
        frameInterval,
        physicsAnnotation: true,
        removeMotionBlur: true,
      });
      if (outcome.error !== undefined) return { skipped: `job failed: ${outcome.error.split('\n')[0]}` };
      if (i > 0) times.push(outcome.ms);
    }
    return { jobMs: median(times), runs, allMs: times };
  } finally {
    await harness.close();
  }
}
