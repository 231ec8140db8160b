// npx tsx bench/data_view.ts [--runs N]
//
// The result screen's data view in headless Chromium at a phone viewport, after the app's own
// generation flow of 12 frames (a synthetic 1280×720 H.264 clip of a falling ball): the time in the
// page from the tap on "数据" to the data view shown whole (g's figure, the photograph and its four
// plots drawn), on its first opening (its code and the chart library load then) and on a second
// one. Not a test: the figures go to the console.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../e2e/helpers/app_server.ts';
import { launchChromium, newPhoneContext } from '../e2e/helpers/browser.ts';
import { writeBallClip } from '../e2e/helpers/falling_ball_clip.ts';
import { dragThumb, generateAndWaitForResult, importClip } from '../e2e/helpers/trim_flow.ts';
import { median } from './median';

const FRAMES = 12;
const TARGET_MS = 300;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg < 0 ? 5 : Math.max(1, Number(process.argv[runsArg + 1] ?? 5));

// Sent as source text (see the trim flow's watchers): from the tap on the tab to the last chart.
const OPEN_TIMER = `(() => {
  const times = {};
  window.__dataViewTimes = times;
  const tab = document.querySelector('[data-testid="tab-data"]');
  tab.addEventListener('click', () => { times.tap = performance.now(); }, { once: true });
  const observer = new MutationObserver(() => {
    const charts = document.querySelectorAll('[data-testid="motion-chart"] canvas').length;
    const headline = document.querySelector('[data-testid="measurement-headline"]');
    const image = document.querySelector('[data-testid="data-view"] [data-testid="result-image"]');
    if (times.ready === undefined && charts >= 4 && headline !== null && image !== null) {
      times.ready = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
})()`;

const scratch = mkdtempSync(join(tmpdir(), 'qumilo-data-view-bench-'));
const clip = join(scratch, 'falling_ball_1280x720.mp4');
await writeBallClip(clip, { width: 1280, height: 720, fps: 60, frames: 120 }, 'h264');
const [server, browser] = await Promise.all([startAppServer('bench_data_view'), launchChromium()]);
const first: number[] = [];
const again: number[] = [];
try {
  // One warm-up run, then RUNS timed runs, each in a fresh context (nothing cached).
  for (let run = 0; run <= RUNS; run++) {
    const context = await newPhoneContext(browser, server.url, { denyMedia: true });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
      await importClip(page, clip);
      await dragThumb(page, 'range-slider', 1, 0.9);
      await dragThumb(page, 'range-slider', 0, 0.1);
      await page.getByTestId(`frame-chip-${FRAMES}`).tap();
      await generateAndWaitForResult(page);
      const open = async (): Promise<number> => {
        await page.evaluate(OPEN_TIMER);
        await page.getByTestId('tab-data').tap();
        await page.waitForFunction('window.__dataViewTimes.ready !== undefined');
        const t = (await page.evaluate('window.__dataViewTimes')) as { tap: number; ready: number };
        return t.ready - t.tap;
      };
      const cold = await open();
      await page.getByTestId('tab-photo').tap();
      await page.getByTestId('result-image').waitFor();
      await page.waitForTimeout(300);
      const warm = await open();
      if (run === 0) continue;
      first.push(cold);
      again.push(warm);
    } finally {
      await context.close();
    }
  }
  const m1 = median(first);
  const m2 = median(again);
  const mark = (ms: number) => (ms < TARGET_MS ? 'ok' : 'OVER');
  console.log(
    `data view after a ${FRAMES}-frame job: first opening ${m1.toFixed(0)} ms (${mark(m1)} < ${TARGET_MS}), ` +
      `again ${m2.toFixed(0)} ms; median of ${RUNS}: ${first.map((v) => v.toFixed(0)).join(' ')} / ` +
      `${again.map((v) => v.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
