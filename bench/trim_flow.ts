// npx tsx bench/trim_flow.ts [clip[@start-end] ...] [--save DIR] [--runs N]
//
// The trim screen's generation flow in headless Chromium at a phone viewport, timed in the page from
// the tap on "生成频闪照片" to the result screen, for 12 frames: extraction (tap to the first status
// line after "正在提取帧...") and the whole flow. Without arguments it runs on a synthetic 1280×720
// H.264 clip (a ball falling on a textured wall, 60 fps, 2 s) over 0.1 s to 0.9 s. Clips named on the
// command line are measured too, each over its range in seconds (the whole clip without one);
// --save writes each run's photograph there. Not a test: the figures go to the console.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { startAppServer } from '../e2e/helpers/app_server.ts';
import { launchChromium, newPhoneContext } from '../e2e/helpers/browser.ts';
import { writeBallClip } from '../e2e/helpers/falling_ball_clip.ts';
import { dragThumb, generateAndWaitForResult, importClip, trimVideo } from '../e2e/helpers/trim_flow.ts';
import { median } from './median';

const FRAMES = 12;
const DEFAULT_RUNS = 5;
const TARGET = { extractionMs: 1000, totalMs: 3000 } as const;

interface Job {
  readonly path: string;
  readonly range: readonly [number, number] | null;
}

function parseArgs(argv: readonly string[]): { jobs: Job[]; save: string | null; runs: number } {
  const jobs: Job[] = [];
  let save: string | null = null;
  let runs = DEFAULT_RUNS;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--save') {
      save = resolve(argv[++i] ?? '.');
      continue;
    }
    if (arg === '--runs') {
      runs = Math.max(1, Number(argv[++i] ?? DEFAULT_RUNS));
      continue;
    }
    const match = /^(.*)@([\d.]+)-([\d.]+)$/.exec(arg);
    jobs.push(
      match === null
        ? { path: resolve(arg), range: null }
        : { path: resolve(match[1] ?? ''), range: [Number(match[2]), Number(match[3])] },
    );
  }
  return { jobs, save, runs };
}

const { jobs: named, save, runs: RUNS } = parseArgs(process.argv.slice(2));
const scratch = mkdtempSync(join(tmpdir(), 'qumilo-trim-bench-'));
const synthetic = join(scratch, 'falling_ball_1280x720.mp4');
await writeBallClip(synthetic, { width: 1280, height: 720, fps: 60, frames: 120 }, 'h264');
const jobs: Job[] = [{ path: synthetic, range: [0.1, 0.9] }, ...named];
if (save !== null) mkdirSync(save, { recursive: true });

const [server, browser] = await Promise.all([startAppServer('bench_trim_flow'), launchChromium()]);
try {
  for (const job of jobs) {
    const extraction: number[] = [];
    const total: number[] = [];
    let facts = '';
    // One warm-up run (the worker's code and the codecs load on first use), then RUNS timed runs.
    for (let run = 0; run <= RUNS; run++) {
      const context = await newPhoneContext(browser, server.url, { denyMedia: true });
      try {
        const page = await context.newPage();
        await page.goto('/');
        await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
        await importClip(page, job.path);
        if (job.range !== null) {
          await dragThumb(page, 'range-slider', 1, job.range[1]);
          await dragThumb(page, 'range-slider', 0, job.range[0]);
        }
        await page.getByTestId(`frame-chip-${FRAMES}`).tap();
        const video = await trimVideo(page);
        const rangeText = await page.getByTestId('range-text').innerText();
        const intervalText = await page.getByTestId('interval-text').innerText();
        facts = `${video.width}x${video.height}, ${video.duration.toFixed(3)} s; ${rangeText}; ${intervalText}`;
        const times = await generateAndWaitForResult(page);
        if (run === 0) continue;
        extraction.push(times.extractionMs);
        total.push(times.totalMs);
        if (save !== null && run === 1) {
          const bytes = (await page.getByTestId('result-image').evaluate(async (img: HTMLImageElement) => {
            const response = await fetch(img.src);
            return [...new Uint8Array(await response.arrayBuffer())];
          })) as number[];
          writeFileSync(join(save, `${basename(job.path)}.result.jpg`), Uint8Array.from(bytes));
        }
      } finally {
        await context.close();
      }
    }
    const e = median(extraction);
    const t = median(total);
    const mark = (ms: number, target: number) => (ms < target ? 'ok' : 'OVER');
    console.log(`\n${basename(job.path)}: ${facts}`);
    console.log(
      `  extraction ${e.toFixed(0)} ms (${mark(e, TARGET.extractionMs)} < ${TARGET.extractionMs}), ` +
        `whole flow ${t.toFixed(0)} ms (${mark(t, TARGET.totalMs)} < ${TARGET.totalMs}); ` +
        `median of ${RUNS}: extraction ${extraction.map((v) => v.toFixed(0)).join(' ')}, ` +
        `whole ${total.map((v) => v.toFixed(0)).join(' ')}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
