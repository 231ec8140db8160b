// The command-line tool as a user runs it: whole processes of the compiled tool (bin/qumilo.js,
// built first), in paired rounds with a bare Node start, so that every command sees the same load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './median';

const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'qumilo.js');

export interface ToolProcessFigures {
  /** `node -e 0`: what any Node process costs. */
  readonly nodeMs: number;
  /** `qumilo --help`: the tool's start-up. */
  readonly helpMs: number;
  /** `qumilo --demo`: 12 synthetic frames of 960 × 540, drawn and encoded in the process. */
  readonly demoMs: number;
  /** `qumilo FRAME… -o OUT`: the frames of `frameDir`. */
  readonly framesMs: number;
  readonly runs: number;
}

function timed(args: readonly string[]): number {
  const t0 = performance.now();
  const result = spawnSync(process.execPath, args, { cwd: tmpdir(), stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - t0;
  if (result.status !== 0)
    throw new Error(`${args.join(' ')}: ${result.stderr.toString().trim().split('\n')[0] ?? ''}`);
  return elapsed;
}

/** Median whole-process times of the tool over `runs` paired rounds (after one warm-up round). */
export function measureToolProcess(frameDir: string, frameInterval: number, runs = 15): ToolProcessFigures {
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_cli.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the tool could not be built');
  const frames = readdirSync(frameDir)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => join(frameDir, name));
  const outDir = mkdtempSync(join(tmpdir(), 'qumilo-bench-out-'));
  const out = join(outDir, 'strobe.jpg');
  const commands: Record<'nodeMs' | 'helpMs' | 'demoMs' | 'framesMs', string[]> = {
    nodeMs: ['-e', '0'],
    helpMs: [BIN, '--help'],
    demoMs: [BIN, '--demo', '-o', out],
    framesMs: [BIN, ...frames, '-o', out, '--interval', String(frameInterval)],
  };
  const times = {
    nodeMs: [] as number[],
    helpMs: [] as number[],
    demoMs: [] as number[],
    framesMs: [] as number[],
  };
  try {
    for (let round = -1; round < runs; round++) {
      for (const [key, args] of Object.entries(commands) as [keyof typeof commands, string[]][]) {
        const elapsed = timed(args);
        if (round >= 0) times[key].push(elapsed);
      }
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return {
    nodeMs: median(times.nodeMs),
    helpMs: median(times.helpMs),
    demoMs: median(times.demoMs),
    framesMs: median(times.framesMs),
    runs,
  };
}

/** Prints the figures: each process, and what the frames' run spends beyond the start-up. */
export function printToolProcess(figures: ToolProcessFigures, label: string): void {
  const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;
  console.log(`\n== the qumilo process, as installed (medians of ${figures.runs} paired rounds) ==`);
  console.log(`  node -e 0                ${ms(figures.nodeMs)}`);
  console.log(
    `  qumilo --help            ${ms(figures.helpMs)}  (start-up: ${ms(figures.helpMs - figures.nodeMs)} over Node's)`,
  );
  console.log(`  qumilo --demo            ${ms(figures.demoMs)}`);
  console.log(
    `  qumilo ${label.padEnd(17)} ${ms(figures.framesMs)}  (${ms(figures.framesMs - figures.helpMs)} beyond the start-up)`,
  );
}
