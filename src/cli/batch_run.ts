import { mkdir, readdir, stat } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { basename, join } from 'node:path';
import type { CompositeOptions } from '../services/image_compositor';
import type { CliBatch } from './cli_args';
import { CliFailure, firstLine, systemReason } from './cli_failure';
import { checkReadableFile, whyNotWritable, writeOutputs } from './output_file';
import type { TextSink } from './progress_view';
import { findingsLine } from './reports';
import { formatSeconds } from './video_timing';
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
  private held = 0;
  private running = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(readonly budget: number) {}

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
      if (this.running > 0 && this.held + next.bytes > this.budget) return;
      this.waiting.shift();
      this.held += next.bytes;
      this.running += 1;
      next.admit();
    }
  }
}

/** Output names: the clip's name without its ending; clips that share one keep their ending too. */
export function outputStems(files: readonly string[]): string[] {
  const stem = (f: string): string => {
    const ext = extensionOf(f);
    return ext === '' ? f : f.slice(0, -(ext.length + 1));
  };
  const counts = new Map<string, number>();
  for (const f of files) counts.set(stem(f), (counts.get(stem(f)) ?? 0) + 1);
  return files.map((f) => ((counts.get(stem(f)) ?? 0) > 1 ? `${stem(f)}_${extensionOf(f)}` : stem(f)));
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
      if ((await stat(join(folder, name))).isFile()) videos.push(name);
    } catch {
      // a dangling link: not a clip
    }
  }
  return videos.sort((a, b) => a.localeCompare(b));
}

async function prepareOutDir(outDir: string): Promise<void> {
  try {
    await mkdir(outDir, { recursive: true });
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'not a folder' : systemReason(failure);
    throw new CliFailure(`cannot write to folder ${outDir}: ${why}`);
  }
  const why = await whyNotWritable(join(outDir, `.qumilo-check-${process.pid}`));
  if (why !== null)
    throw new CliFailure(`cannot write to folder ${outDir}: ${why.replace(/^cannot write [^:]*: /, '')}`);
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
  await prepareOutDir(batch.outDir);
  if (batch.model !== null) await checkReadableFile(batch.model);
  const tools = findTools();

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
  let done = 0;
  let next = 0;

  const runOne = async (index: number): Promise<void> => {
    const file = files[index] ?? '';
    const path = join(batch.folder, file);
    const jpegPath = join(batch.outDir, `${stems[index] ?? file}.jpg`);
    const jsonPath = join(batch.outDir, `${stems[index] ?? file}.json`);
    const t0 = performance.now();
    let line: string;
    try {
      const clip = await probeClip(path, tools);
      const plan = planClip(path, clip, batch.video);
      const estimate = clipMemoryEstimate(clip.probe, plan.frameCount);
      await gate.acquire(estimate);
      try {
        const outcome = await runClip(
          plan,
          {
            model: batch.model,
            physicsAnnotation: batch.physicsAnnotation,
            removeMotionBlur: batch.removeMotionBlur,
            output: jpegPath,
          },
          { composite: io.composite, tools },
        );
        // Half a result is no result: both files are written, or neither.
        await writeOutputs([
          { path: jpegPath, data: outcome.jpeg },
          { path: jsonPath, data: `${JSON.stringify(outcome.report, null, 2)}\n` },
        ]);
        const range = `${(plan.startMs / 1000).toFixed(2)}–${(plan.endMs / 1000).toFixed(2)} s`;
        const dt = `dt ${formatSeconds(outcome.timing.dt)} s ${outcome.timing.basis === 'real' ? 'real' : 'video'} time`;
        const warned = outcome.warnings.length > 0 ? ` (warning: ${outcome.warnings.join('; ')})` : '';
        line = `${file}: ${range}, ${plan.frameCount} frames, ${findingsLine(outcome.summary)}, ${dt}, ${((performance.now() - t0) / 1000).toFixed(1)} s -> ${basename(jpegPath)}${warned}`;
      } finally {
        gate.release(estimate);
      }
    } catch (failure) {
      const why = firstLine(failure);
      failures.push(`${file}: ${why}`);
      line = `${file}: FAILED: ${why}`;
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
  const ok = files.length - failures.length;
  io.stderr.write(`batch: ${ok} of ${files.length} clips done in ${seconds} s, written to ${batch.outDir}\n`);
  if (failures.length === 0) return 0;
  io.stderr.write(`qumilo: ${failures.length} clip${failures.length === 1 ? '' : 's'} failed:\n`);
  for (const f of failures) io.stderr.write(`  ${f}\n`);
  return 1;
}
