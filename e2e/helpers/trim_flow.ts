import type { CDPSession, Page } from 'playwright-core';
import { importAndWait, watchPage } from './page_diagnostics.ts';

/** Imports a video through the capture screen's file chooser and waits until the trim screen plays it. */
export async function importClip(page: Page, path: string): Promise<void> {
  watchPage(page);
  // The import's probe opens the clip, finds its length and decodes its last frame first: a large
  // clip on a busy machine takes a while.
  await importAndWait(
    page,
    async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-button').tap();
      await (await chooser).setFiles(path);
    },
    90_000,
  );
  await page.getByTestId('play-bar').waitFor({ state: 'visible' });
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="trim-video"]');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0 && v.error === null;
  });
}

/** The state of the trim screen's video element. */
export function trimVideo(
  page: Page,
): Promise<{ currentTime: number; paused: boolean; width: number; height: number; duration: number }> {
  return page.getByTestId('trim-video').evaluate((v: HTMLVideoElement) => ({
    currentTime: v.currentTime,
    paused: v.paused,
    width: v.videoWidth,
    height: v.videoHeight,
    duration: v.duration,
  }));
}

/** The slider's track (x range in CSS px, y centre) and its maximum. */
async function sliderGeometry(
  page: Page,
  testId: string,
): Promise<{ left: number; width: number; y: number; max: number; values: number[] }> {
  return page.getByTestId(testId).evaluate((root: HTMLElement) => {
    const rail = root.querySelector('.MuiSlider-rail');
    const inputs = [...root.querySelectorAll<HTMLInputElement>('input[type="range"]')];
    if (rail === null || inputs.length === 0) throw new Error('not a slider');
    const r = rail.getBoundingClientRect();
    return {
      left: r.left,
      width: r.width,
      y: r.top + r.height / 2,
      max: Number(inputs[0]?.max ?? '1'),
      values: inputs.map((i) => Number(i.value)),
    };
  });
}

let cdpSessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

/** Forgets the CDP sessions (after a context has closed). */
export function resetTouchSessions(): void {
  cdpSessions = new WeakMap();
}

/** A one-finger drag from one point to another, in `steps` moves, as a phone's touch screen sends it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const session = await cdp(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const GESTURE_GAP_MS = 300;

/** Drags thumb `index` of a slider to `seconds`; returns the slider's values afterwards. */
export async function dragThumb(
  page: Page,
  testId: string,
  index: number,
  seconds: number,
): Promise<number[]> {
  const g = await sliderGeometry(page, testId);
  const current = g.values[index] ?? 0;
  const x = (s: number) => g.left + (g.width * s) / g.max;
  await touchDrag(page, { x: x(current), y: g.y }, { x: x(seconds), y: g.y });
  // Chromium's gesture detector turns a tap that follows a drag within ~200 ms into no click at all.
  await page.waitForTimeout(GESTURE_GAP_MS);
  return (await sliderGeometry(page, testId)).values;
}

// The in-page watchers are sent as source text: tsx and vitest may wrap named functions in helpers
// (esbuild's keepNames) that do not exist in the page.
const STATUS_WATCHER = `(() => {
  const seen = [];
  window.__statusTexts = seen;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="status-text"]');
    const text = el === null ? null : el.textContent;
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const FLOW_TIMER = `(() => {
  const times = {};
  window.__flowTimes = times;
  const button = document.querySelector('[data-testid="generate-button"]');
  button.addEventListener('click', () => { times.tap = performance.now(); }, { once: true });
  const observer = new MutationObserver(() => {
    const el = document.querySelector('[data-testid="status-text"]');
    const status = el === null ? '' : el.textContent;
    if (times.composing === undefined && status !== '' && status !== '正在提取帧...') times.composing = performance.now();
    if (times.result === undefined && document.querySelector('[data-testid="result-screen"]') !== null) {
      times.result = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** Records every text the busy overlay's status line shows, in order, each change once. */
export async function watchStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(STATUS_WATCHER);
  return async () => (await page.evaluate('window.__statusTexts')) as string[];
}

/**
 * Taps the full-width generate button and waits for the result screen. Times are taken in the page,
 * so the driver's own latency does not count: extraction runs from the tap to the first status line
 * after "正在提取帧...", the whole flow from the tap to the result screen.
 */
export async function generateAndWaitForResult(
  page: Page,
  timeoutMs = 60_000,
): Promise<{ extractionMs: number; totalMs: number }> {
  await page.evaluate(FLOW_TIMER);
  await page.getByTestId('generate-button').tap();
  await page.getByTestId('result-screen').waitFor({ state: 'visible', timeout: timeoutMs });
  const t = (await page.evaluate('window.__flowTimes')) as { tap: number; composing: number; result: number };
  return { extractionMs: t.composing - t.tap, totalMs: t.result - t.tap };
}
