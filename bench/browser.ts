// The browser half of the benchmark: the same job in a module Web Worker of headless Chromium,
// through the browser test harness. Skipped, with the reason, when the harness or Chromium is missing.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './median';

export interface BrowserFigures {
  /** Median wall time in the page, from the call of `composite` to its result. */
  readonly jobMs: number;
  readonly runs: number;
  readonly allMs: readonly number[];
  /** F measured in turns with the browser's jobs (each time just before one), so both see one load. */
  readonly floorMs: number;
  /** Median ms of each phase of the job, as the page saw its progress messages arrive. */
  readonly phases: Readonly<Record<Phase, number>>;
}

/** The job's phases as its progress messages mark them. */
export type Phase = 'decode' | 'background' | 'frame loop' | 'blur removal + annotation' | 'encode';

const LOOP_STAGE = 'segment';
/** Time between two jobs, in which the host's next worker loads. */
const PAUSE_MS = 1000;
const ENCODE_STAGE = 'encode';

/**
 * Splits one job's time at its progress messages: decoding ends with the background's first
 * message, the background with the mode message, the frame loop with the first message after its
 * last frame, and encoding is what follows the encoding message.
 */
function phasesOf(
  progress: readonly (readonly [string, number, number])[],
  at: readonly number[],
  totalMs: number,
): Record<Phase, number> {
  const first = (test: (stage: string, i: number) => boolean): number => {
    const i = progress.findIndex(([stage], k) => test(stage, k));
    return i < 0 ? totalMs : (at[i] ?? totalMs);
  };
  const background = first((stage) => stage === 'background');
  const mode = first((stage, i) => i > 0 && progress[i - 1]?.[0] === 'background' && stage !== 'background');
  const lastLoop = progress.map(([stage]) => stage).lastIndexOf(LOOP_STAGE);
  const afterLoop = first((stage, i) => i > lastLoop && stage !== LOOP_STAGE);
  const encode = first((stage) => stage === ENCODE_STAGE);
  return {
    decode: background,
    background: mode - background,
    'frame loop': afterLoop - mode,
    'blur removal + annotation': encode - afterLoop,
    encode: totalMs - encode,
  };
}

interface HarnessModule {
  startBrowserHarness(): Promise<{
    runJob(
      frames: readonly Uint8Array[],
      options?: {
        frameInterval?: number;
        physicsAnnotation?: boolean;
        removeMotionBlur?: boolean;
        worker?: 'warm';
      },
    ): Promise<{
      ms: number;
      error?: string;
      bytes?: Uint8Array;
      progress: readonly (readonly [string, number, number])[];
      progressMs: readonly number[];
    }>;
    close(): Promise<void>;
  }>;
}

const HARNESS = join(import.meta.dirname, '..', 'test', 'browser', 'browser_harness.ts');

/** Runs the job `runs` times after one warm-up in the browser worker; the median of the page's times. */
export async function runBrowserJob(
  frames: readonly Uint8Array[],
  frameInterval: number,
  runs: number,
  floor: () => Promise<void>,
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
    const floors: number[] = [];
    const split: Record<Phase, number>[] = [];
    for (let i = 0; i <= runs; i++) {
      // As in the app: a worker started ahead of the job, and some time between jobs (the user
      // picks a range and the frames are extracted) in which the next one loads.
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      const t0 = performance.now();
      await floor();
      if (i > 0) floors.push(performance.now() - t0);
      const outcome = await harness.runJob(frames, {
        frameInterval,
        physicsAnnotation: true,
        removeMotionBlur: true,
        worker: 'warm',
      });
      if (outcome.error !== undefined) return { skipped: `job failed: ${outcome.error.split('\n')[0]}` };
      if (i === 0) continue;
      times.push(outcome.ms);
      split.push(phasesOf(outcome.progress, outcome.progressMs, outcome.ms));
    }
    const phaseNames = Object.keys(split[0] ?? {}) as Phase[];
    const phases = Object.fromEntries(
      phaseNames.map((name) => [name, median(split.map((p) => p[name]))]),
    ) as Record<Phase, number>;
    return { jobMs: median(times), runs, allMs: times, floorMs: median(floors), phases };
  } finally {
    await harness.close();
  }
}
