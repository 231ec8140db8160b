import { lstat, mkdir, readdir, rm, rmdir, stat } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { basename, join } from 'node:path';
import type { CompositeOptions } from '../services/image_compositor';
import type { CliBatch } from './cli_args';
import { CliFailure, firstLine, systemReason } from './cli_failure';
import { whyNotWritable, writeOutputs } from './output_file';
import { unusedModelWarning, usableModel } from './model_file';
import type { TextSink } from './progress_view';
import { segmentationText } from './job_texts';
import { findingsLine } from './reports';
import { formatSeconds } from '../services/time_base';
import type { CaptureRateSource } from '../services/time_base';
import {
  VIDEO_EXTENSIONS,
  clipMemoryEstimate,
  extensionOf,
  findTools,
  isVideoName,
  planClip,
  probeClip,
  runClip,
} from './video_job';

const CAPTURE_SOURCE_WORDS: Record<CaptureRateSource, string> = {
  file: 'from the file',
  user: 'from --capture-fps',
  camera: 'from the camera',
  none: 'none known',
};

export interface BatchIo {
  readonly stderr: TextSink;
  readonly composite: (options: CompositeOptions) => Promise<Uint8Array>;
  /** Cores and free memory (bytes) the bound is computed from; the machine's by default. */
  readonly cores?: number;
  readonly freeMemory?: number;
}

/** Share of the free memory that the clips running at once may take together. */
export const MEMORY_SHARE = 0.75;

/**
 * Admits clips by their memory estimates: those running at once hold at most `budget` bytes
 * together, except that a clip larger than the whole budget runs when nothing else does.
 */
export class MemoryGate {
  /**
   * Sum of the estimates admitted and not yet released. The separate count of running clips is
   * what lets an oversized clip in when nothing else runs.
   */
  private held = 0;
  private running = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(readonly budget: number) {}

  /**
   * Joins the queue and resolves once admitted, which can happen within this very call. A caller
   * must later release the same number of bytes, or the budget shrinks for good.
   */
  acquire(bytes: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push({ bytes, admit: resolve });
      this.admit();
    });
  }

  release(bytes: number): void {
    this.held -= bytes;
    this.running -= 1;
    this.admit();
  }

  private admit(): void {
    // First come, first served: a big clip is not overtaken for ever by small ones.
    for (;;) {
      const next = this.waiting[0];
      if (next === undefined) return;
      // With a budget of 1000 and 600 held, a clip of 500 waits, and a clip of 300 behind it waits
      // as well. A clip of 1500 passes once nothing is running; without that condition it would
      // block the queue for ever.
      if (this.running > 0 && this.held + next.bytes > this.budget) return;
      this.waiting.shift();
      this.held += next.bytes;
      this.running += 1;
      next.admit();
    }
  }
}

/**
 * Output names, one per clip and never two alike (compared without case, as some file systems
 * do): the clip's name without its ending, or its whole name (y.mp4, so y.mp4.jpg) wherever that
 * would meet another clip's output name.
 */
export function outputStems(files: readonly string[]): string[] {
  const names = files.map((f) => {
    const ext = extensionOf(f);
    return ext === '' ? f : f.slice(0, -(ext.length + 1));
  });
  // Whole file names differ from one another, so each round settles some names for good.
  for (;;) {
    const counts = new Map<string, number>();
    for (const n of names) counts.set(n.toLowerCase(), (counts.get(n.toLowerCase()) ?? 0) + 1);
    let changed = false;
    names.forEach((n, i) => {
      if ((counts.get(n.toLowerCase()) ?? 0) > 1 && n !== files[i]) {
        names[i] = files[i] ?? n;
        changed = true;
      }
    });
    if (!changed) return names;
  }
}

async function listVideos(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const why = code === 'ENOTDIR' ? 'not a folder' : systemReason(failure);
    throw new CliFailure(`cannot read folder ${folder}: ${why}`);
  }
  const videos: string[] = [];
  for (const name of names.filter(isVideoName)) {
    try {
      // stat follows links, so a link to a video counts, while a folder that happens to be called
      // x.mp4 is left out.
      if ((await stat(join(folder, name))).isFile()) videos.push(name);
    } catch {
      // a dangling link: not a clip
    }
  }
  return videos.sort((a, b) => a.localeCompare(b));
}

/**
 * Makes the output folder where it is missing and checks that it takes files. Resolves with
 * whether it was made here, so that a run that wrote nothing into it can take it away again.
 */
async function prepareOutDir(outDir: string): Promise<boolean> {
  let made: string | undefined;
  try {
    made = await mkdir(outDir, { recursive: true });
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'not a folder' : systemReason(failure);
    throw new CliFailure(`cannot write to folder ${outDir}: ${why}`);
  }
  const why = await whyNotWritable(join(outDir, `.qumilo-check-${process.pid}`));
  if (why !== null) {
    if (made !== undefined) await rm(outDir, { recursive: false, force: true }).catch(() => undefined);
    throw new CliFailure(`cannot write to folder ${outDir}: ${why.replace(/^cannot write [^:]*: /, '')}`);
  }
  return made !== undefined;
}

/** Removes a folder made by this run that holds nothing. */
async function removeIfEmpty(folder: string): Promise<void> {
  try {
    if ((await readdir(folder)).length === 0) await rmdir(folder);
  } catch {
    // It holds something after all, or is gone: either way nothing to undo.
  }
}

/** Whether a file is there (anything that is not a missing path counts). */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const mib = (bytes: number): string => `${Math.round(bytes / 1048576)} MiB`;

/**
 * Runs every video of the folder with the same options, several at a time, and writes NAME.jpg
 * and NAME.json for each. Resolves with the exit code: 1 when any clip failed.
 */
export async function runBatch(batch: CliBatch, io: BatchIo): Promise<number> {
  const started = performance.now();
  const files = await listVideos(batch.folder);
  if (files.length === 0) {
    throw new CliFailure(`no videos (${VIDEO_EXTENSIONS.join(', ')}) in ${batch.folder}`);
  }
  // Everything that can stop the whole batch is checked before the output folder is made.
  const tools = findTools();
  const model = await usableModel(batch.model, io.stderr);
  const madeOutDir = await prepareOutDir(batch.outDir);

  const cores = io.cores ?? availableParallelism();
  const budget = Math.floor((io.freeMemory ?? freemem()) * MEMORY_SHARE);
  const slots = Math.max(1, Math.min(cores, files.length));
  const gate = new MemoryGate(budget);
  io.stderr.write(
    `batch: ${files.length} clip${files.length === 1 ? '' : 's'}, up to ${slots} at a time (${cores} cores), ` +
      `and together at most ${mib(budget)} of estimated job memory (${Math.round(MEMORY_SHARE * 100)} % of the free memory)\n`,
  );

  const stems = outputStems(files);
  const failures: string[] = [];
  const skipped: string[] = [];
  let done = 0;
  let next = 0;

  const runOne = async (index: number): Promise<void> => {
    const file = files[index] ?? '';
    const path = join(batch.folder, file);
    const jpegPath = join(batch.outDir, `${stems[index] ?? file}.jpg`);
    const jsonPath = join(batch.outDir, `${stems[index] ?? file}.json`);
    const t0 = performance.now();
    let line: string;
    const present = (await Promise.all([jpegPath, jsonPath].map(exists))).some(Boolean);
    if (present && !batch.overwrite) {
      skipped.push(file);
      done += 1;
      io.stderr.write(
        `[${done}/${files.length}] ${file}: skipped: ${basename(jpegPath)} or ${basename(jsonPath)} is there already (--overwrite replaces them)\n`,
      );
      return;
    }
    try {
      const clip = await probeClip(path, tools);
      const plan = planClip(path, clip, batch.video);
      // The model's file and tensors are held by every job that runs it.
      const estimate = clipMemoryEstimate(clip.probe, plan.frameCount) + model.jobBytes;
      await gate.acquire(estimate);
      try {
        const outcome = await runClip(
          plan,
          {
            model: model.path,
            physicsAnnotation: batch.physicsAnnotation,
            removeMotionBlur: batch.removeMotionBlur,
            output: jpegPath,
            framesAsked: batch.video.frameCount,
          },
          { composite: io.composite, tools },
        );
        // Half a result is no result: both files are written, or neither.
        await writeOutputs([
          { path: jpegPath, data: outcome.jpeg },
          { path: jsonPath, data: `${JSON.stringify(outcome.report, null, 2)}\n` },
        ]);
        const range = `${(plan.startMs / 1000).toFixed(2)}–${(plan.endMs / 1000).toFixed(2)} s`;
        const dt = `dt ${formatSeconds(outcome.timing.dt)} s ${outcome.timing.basis === 'real' ? 'real' : 'video'} time (capture rate: ${CAPTURE_SOURCE_WORDS[plan.rates.source]})`;
        const unused = unusedModelWarning(model.path, outcome.summary);
        const warnings = [
          ...outcome.warnings,
          ...(unused === null ? [] : [unused.replace(/^qumilo: warning: /, '').trim()]),
        ];
        const warned = warnings.length > 0 ? ` (warning: ${warnings.join('; ')})` : '';
        line = `${file}: ${range}, ${plan.frameCount} frames, ${findingsLine(outcome.summary)}, ${segmentationText(outcome.summary?.mode)}, ${dt}, ${((performance.now() - t0) / 1000).toFixed(1)} s -> ${basename(jpegPath)}${warned}`;
      } finally {
        gate.release(estimate);
      }
    } catch (failure) {
      const why = firstLine(failure);
      failures.push(`${file}: ${why}`);
      // Results of an earlier run beside a clip that now fails would read as this run's.
      const stale = present ? ' (its earlier results were removed)' : '';
      if (present) await Promise.all([jpegPath, jsonPath].map((p) => rm(p, { force: true })));
      line = `${file}: FAILED: ${why}${stale}`;
    }
    done += 1;
    io.stderr.write(`[${done}/${files.length}] ${line}\n`);
  };

  await Promise.all(
    Array.from({ length: slots }, async () => {
      while (next < files.length) await runOne(next++);
    }),
  );

  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const ok = files.length - failures.length - skipped.length;
  const skips = skipped.length === 0 ? '' : `, ${skipped.length} skipped (results there already)`;
  if (madeOutDir) await removeIfEmpty(batch.outDir);
  const where = ok > 0 ? `, written to ${batch.outDir}` : '';
  io.stderr.write(`batch: ${ok} of ${files.length} clips done in ${seconds} s${skips}${where}\n`);
  if (failures.length === 0) return 0;
  io.stderr.write(`qumilo: ${failures.length} clip${failures.length === 1 ? '' : 's'} failed:\n`);
  for (const f of failures) io.stderr.write(`  ${f}\n`);
  return 1;
}
