// npx tsx bench/app_flow.ts [--runs N] [--json]
//
// The app's own flow in headless Chromium at a phone viewport, on the built app:
// - tap on "生成频闪照片" to the result screen for 12 frames of a 1280×720 and a 1920×1080 H.264 clip
//   (made here with ffmpeg: a ball falling on a textured wall, 60 fps), split into extraction (to the
//   first status line after "正在提取帧...") and compositing; by the default frame path (WebCodecs)
//   and by the element's seeks (the page without VideoDecoder); unthrottled and at 4× CPU (CDP's
//   throttling reaches the page, not its workers); medians of N runs after one warm-up;
// - ten 1080p jobs in a row on one page (import → generate → result → back), after each a garbage
//   collection, then the renderer processes' resident memory (their ids from CDP
//   SystemInfo.getProcessInfo, their VmRSS from /proc, read until it settles), the page's DOM nodes
//   (Memory.getDOMCounters) and the blob: URLs still registered;
// - the first visit at 4× CPU and a 4G connection (9 Mbit/s down, 1.5 up, 60 ms): navigation start to
//   the shutter button on screen, and the main bundle's gzip size.
// --quick: the unthrottled 720p flow by WebCodecs alone; --memory: the ten jobs alone; --visit: the
// first visit alone. Not a test: the figures go to the console
// (and as JSON with --json).

import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/helpers/app_server.ts';
import { launchChromium, newPhoneContext, PHONE } from '../e2e/helpers/browser.ts';
import { writeBallClip } from '../e2e/helpers/falling_ball_clip.ts';
import { generateAndWaitForResult, importClip } from '../e2e/helpers/trim_flow.ts';
import { median } from './median';

const FRAMES = 12;
const MEMORY_JOBS = 10;
const TARGET = { ms1080: 400, ms720: 250, memoryMiB: 30, firstVisitMs: 450, mainKB: 120 } as const;
const FAST_4G = { latency: 60, downloadThroughput: 9e6 / 8, uploadThroughput: 1.5e6 / 8 } as const;

// Counts the blob: URLs the page creates and revokes (in page and worker alike, the page's only).
const URL_WATCH = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = create(o); live.add(u); return u; };
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u); };
  window.__liveUrls = live;
})()`;
// Takes VideoDecoder from the page, so that the frames are sought in a video element.
const NO_WEBCODECS = `delete window.VideoDecoder;`;
// The time (page clock) the shutter button first shows.
const SHUTTER_WATCH = `(() => {
  const seen = () => document.querySelector('[data-testid="shutter"]') !== null;
  new MutationObserver((_, o) => { if (seen()) { window.__shutterAt = performance.now(); o.disconnect(); } })
    .observe(document, { subtree: true, childList: true });
})()`;

interface FlowFigures {
  readonly extractionMs: number;
  readonly compositingMs: number;
  readonly totalMs: number;
}

interface Options {
  readonly runs: number;
  readonly json: boolean;
  readonly quick: boolean;
  readonly memory: boolean;
  readonly visit: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const at = argv.indexOf('--runs');
  return {
    runs: at >= 0 ? Math.max(1, Number(argv[at + 1] ?? 5)) : 5,
    json: argv.includes('--json'),
    quick: argv.includes('--quick'),
    memory: argv.includes('--memory'),
    visit: argv.includes('--visit'),
  };
}

async function phoneContext(
  browser: Browser,
  url: string,
  scripts: readonly string[],
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, url, { denyMedia: true });
  for (const script of scripts) await context.addInitScript(script);
  return context;
}

/** One import → generate → result on a fresh page; `cpu` throttles the page. */
async function flowOnce(
  browser: Browser,
  url: string,
  clip: string,
  seek: boolean,
  cpu: number,
): Promise<FlowFigures> {
  const context = await phoneContext(browser, url, seek ? [NO_WEBCODECS] : []);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
    await importClip(page, clip);
    await page.getByTestId(`frame-chip-${FRAMES}`).tap();
    const cdp = await context.newCDPSession(page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const t = await generateAndWaitForResult(page);
    return { extractionMs: t.extractionMs, compositingMs: t.totalMs - t.extractionMs, totalMs: t.totalMs };
  } finally {
    await context.close();
  }
}

async function flowMedians(
  browser: Browser,
  url: string,
  clip: string,
  seek: boolean,
  cpu: number,
  runs: number,
): Promise<FlowFigures> {
  await flowOnce(browser, url, clip, seek, cpu);
  const all: FlowFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await flowOnce(browser, url, clip, seek, cpu));
  return {
    extractionMs: median(all.map((f) => f.extractionMs)),
    compositingMs: median(all.map((f) => f.compositingMs)),
    totalMs: median(all.map((f) => f.totalMs)),
  };
}

/** Resident memory (bytes) of every renderer process of the browser. */
async function rendererRss(browserCdp: CDPSession): Promise<number> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      total += kb * 1024;
    } catch {
      // The process ended in between.
    }
  }
  return total;
}

interface MemoryRow {
  readonly rssMiB: number;
  readonly nodes: number;
  readonly liveUrls: number;
}

/**
 * The renderers' resident memory once it has settled: the job's workers end (their memory goes with
 * them) and the page's garbage is collected, read every half second until two readings agree within
 * 2 MiB (at most 10 s: on a busy machine a worker's teardown can take seconds).
 */
async function settledRss(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<number> {
  await page.waitForTimeout(1000);
  let last = Number.NaN;
  for (let reading = 0; reading < 20; reading++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const rss = await rendererRss(browserCdp);
    if (Math.abs(rss - last) < 2 * 1048576) return rss;
    last = rss;
  }
  return last;
}

async function memoryRun(browser: Browser, url: string, clip: string, seek: boolean): Promise<MemoryRow[]> {
  const context = await phoneContext(browser, url, [URL_WATCH, ...(seek ? [NO_WEBCODECS] : [])]);
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
    const rows: MemoryRow[] = [];
    for (let job = 0; job < MEMORY_JOBS; job++) {
      await importClip(page, clip);
      await page.getByTestId(`frame-chip-${FRAMES}`).tap();
      await generateAndWaitForResult(page);
      await page.goBack();
      await page.getByTestId('result-screen').waitFor({ state: 'detached' });
      const rss = await settledRss(page, cdp, browserCdp);
      const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      const liveUrls = (await page.evaluate('window.__liveUrls.size')) as number;
      rows.push({ rssMiB: rss / 1048576, nodes: counters.nodes, liveUrls });
    }
    return rows;
  } finally {
    await browserCdp.detach();
    await context.close();
  }
}

async function firstVisit(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser, url, [SHUTTER_WATCH]);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await page.waitForFunction('window.__shutterAt !== undefined', undefined, { timeout: 30_000 });
    return (await page.evaluate('window.__shutterAt')) as number;
  } finally {
    await context.close();
  }
}

/** The gzip size (bytes) of the entry script and the names of every emitted script. */
function bundleFigures(root: string): { mainGzip: number; scripts: string[] } {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('no entry script in index.html');
  const scripts = readdirSync(join(root, 'assets')).filter((f) => f.endsWith('.js'));
  return { mainGzip: gzipSync(readFileSync(join(root, entry))).length, scripts };
}

const options = parseArgs(process.argv.slice(2));
const scratch = mkdtempSync(join(tmpdir(), 'qumilo-app-bench-'));
const clips = {
  720: join(scratch, 'ball_1280x720.mp4'),
  1080: join(scratch, 'ball_1920x1080.mp4'),
};
await Promise.all([
  writeBallClip(clips[720], { width: 1280, height: 720, fps: 60, frames: 120 }, 'h264'),
  writeBallClip(clips[1080], { width: 1920, height: 1080, fps: 60, frames: 120 }, 'h264'),
]);
const [server, browser] = await Promise.all([startAppServer('bench_app_flow'), launchChromium()]);
const figures: Record<string, unknown> = {};
const pad = (v: number) => v.toFixed(0).padStart(5);
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');
try {
  const bundle = bundleFigures(join(process.cwd(), 'test-results', 'e2e-dist', 'bench_app_flow'));
  figures.bundle = bundle;
  const visits: number[] = [];
  for (let i = 0; i < (options.quick || options.memory ? 0 : options.runs); i++)
    visits.push(await firstVisit(browser, server.url));
  figures.firstVisitMs = median(visits);
  console.log(`\n== App flow in headless Chromium (${PHONE.width}×${PHONE.height} CSS px) ==`);
  console.log(
    `first visit to the shutter at 4× CPU + 4G: ${pad(median(visits))} ms ` +
      `(${mark(median(visits) <= TARGET.firstVisitMs)} ≤ ${TARGET.firstVisitMs}); main bundle ` +
      `${(bundle.mainGzip / 1000).toFixed(1)} KB gzip (${mark(bundle.mainGzip / 1000 <= TARGET.mainKB)} ≤ ${TARGET.mainKB})`,
  );
  console.log(`scripts emitted: ${bundle.scripts.join(' ')}`);
  console.log('\ntap → result, 12 frames         extraction  compositing  total');
  for (const size of options.memory || options.visit
    ? []
    : options.quick
      ? ([720] as const)
      : ([720, 1080] as const)) {
    for (const seek of options.quick ? [false] : [false, true]) {
      for (const cpu of options.quick ? [1] : [1, 4]) {
        const f = await flowMedians(browser, server.url, clips[size], seek, cpu, options.runs);
        figures[`${size}p ${seek ? 'seek' : 'webcodecs'} ${cpu}x`] = f;
        const target = size === 1080 ? TARGET.ms1080 : TARGET.ms720;
        const note = !seek && cpu === 1 ? `  (${mark(f.totalMs <= target)} ≤ ${target})` : '';
        console.log(
          `${`${size}p ${seek ? 'seeks   ' : 'WebCodecs'} ${cpu}× CPU`.padEnd(30)}  ${pad(f.extractionMs)}      ` +
            `${pad(f.compositingMs)}  ${pad(f.totalMs)}${note}`,
        );
      }
    }
  }
  for (const seek of options.quick || options.visit ? [] : [false, true]) {
    const rows = await memoryRun(browser, server.url, clips[1080], seek);
    figures[`memory ${seek ? 'seek' : 'webcodecs'}`] = rows;
    const first = rows[0] as MemoryRow;
    const last = rows[rows.length - 1] as MemoryRow;
    const growth = last.rssMiB - first.rssMiB;
    console.log(
      `\nten 1080p jobs (${seek ? 'seeks' : 'WebCodecs'}): renderer RSS after each ` +
        `${rows.map((r) => r.rssMiB.toFixed(0)).join(' ')} MiB; tenth − first ${growth.toFixed(1)} MiB ` +
        `(${mark(growth <= TARGET.memoryMiB)} ≤ ${TARGET.memoryMiB}); DOM nodes ${rows.map((r) => r.nodes).join(' ')}; ` +
        `blob: URLs left ${rows.map((r) => r.liveUrls).join(' ')}`,
    );
  }
  if (options.json) console.log(JSON.stringify(figures));
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
