// npx tsx bench/hostile_inputs.ts: the command-line tool on hostile inputs, each in a process of
// its own as a user runs it: crafted mp4 files (sample counts near 2^32, an edit list repeated
// 200,000 times), twelve 10000 × 10000 JPEG frames, a 560-byte model declaring a 16384 × 16384
// input, and 24 runs at once onto one -o. Targets: each ends within 5 s under 1.5 GB of peak
// memory with one line, and every concurrent run succeeds. Peak memory is GNU time's (the
// largest process of the run); without /usr/bin/time it is left out.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { craftedCases, smallMp4 } from '../test/crafted_mp4';
import { ALL_BACKGROUND, convModel } from '../test/tflite/tiny_model';

const BIN = join(import.meta.dirname, '..', 'bin', 'qumilo.js');
const TIME = '/usr/bin/time';
const TARGET = { seconds: 5, peakMb: 1536 } as const;

interface RunFigures {
  readonly seconds: number;
  readonly peakMb: number | null;
  readonly code: number | null;
  readonly line: string;
}

function runTool(args: readonly string[]): RunFigures {
  const timed = existsSync(TIME);
  const t0 = performance.now();
  const result = timed
    ? spawnSync(TIME, ['-f', 'peak-kb %M', process.execPath, BIN, ...args], { encoding: 'utf8' })
    : spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  const seconds = (performance.now() - t0) / 1000;
  const lines = result.stderr.split('\n').filter((l) => l !== '');
  const peak = lines.map((l) => /^peak-kb (\d+)$/.exec(l)).find((m) => m !== null);
  const line = lines.filter((l) => l.startsWith('qumilo: ')).join(' | ');
  return {
    seconds,
    peakMb: peak === undefined || peak === null ? null : Number(peak[1]) / 1024,
    code: result.status,
    line,
  };
}

function print(name: string, f: RunFigures): void {
  const peak = f.peakMb === null ? '   n/a' : `${f.peakMb.toFixed(0).padStart(5)} MB`;
  const ok = f.seconds <= TARGET.seconds && (f.peakMb === null || f.peakMb <= TARGET.peakMb);
  console.log(
    `${f.seconds.toFixed(2).padStart(6)} s ${peak}  exit ${f.code}  ${ok ? 'PASS' : 'FAIL'}  ${name}`,
  );
  console.log(`         ${f.line.slice(0, 160)}`);
}

const dir = mkdtempSync(join(tmpdir(), 'qumilo-bench-hostile-'));
try {
  const base = smallMp4(dir);
  console.log(`\n== hostile inputs (targets: ≤ ${TARGET.seconds} s, ≤ ${TARGET.peakMb} MB peak) ==`);
  for (const crafted of craftedCases(base)) {
    const path = join(dir, 'crafted.mp4');
    writeFileSync(path, crafted.data);
    print(crafted.name, runTool([path, '--frames', '4', '-o', join(dir, 'out.jpg')]));
  }
  const big = join(dir, 'big.jpg');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=10000x10000',
    '-frames:v',
    '1',
    big,
  ]);
  print(
    'twelve 10000 × 10000 JPEG frames',
    runTool([...Array<string>(12).fill(big), '-o', join(dir, 'out.jpg')]),
  );
  const model = join(dir, 'huge_input.tflite');
  writeFileSync(model, convModel({ ...ALL_BACKGROUND, h: 16384, w: 16384 }));
  const clip = join(dir, 'clip.mp4');
  writeFileSync(clip, base);
  print(
    `a model declaring a 16384 × 16384 input`,
    runTool([clip, '--frames', '4', '--model', model, '-o', join(dir, 'out.jpg')]),
  );

  // 24 runs at once onto one output.
  const t0 = performance.now();
  const codes = await Promise.all(
    Array.from(
      { length: 24 },
      () =>
        new Promise<number | null>((resolve) => {
          const proc = spawn(process.execPath, [BIN, clip, '--frames', '4', '-o', join(dir, 'same.jpg')], {
            stdio: 'ignore',
          });
          proc.on('close', resolve);
        }),
    ),
  );
  const ok = codes.filter((c) => c === 0).length;
  console.log(
    `${((performance.now() - t0) / 1000).toFixed(2).padStart(6)} s  ${ok} of 24 concurrent runs onto one -o succeeded  ${ok === 24 ? 'PASS' : 'FAIL'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
