import type { Page } from 'playwright-core';

/** Lines kept per page: the latest ones tell why a wait ran out. */
const KEPT_LINES = 200;

const journals = new WeakMap<Page, string[]>();

/** Milliseconds since the journal of the page began, for the lines' order against the waits. */
function stamp(start: number): string {
  return `+${((Date.now() - start) / 1000).toFixed(1)}s`;
}

/**
 * Keeps what a page tells while it runs: its console (the app's debug log included), uncaught
 * errors, failed and refused requests, a crash, its closing. Call before the page loads; again
 * is a no-op.
 */
export function watchPage(page: Page): void {
  if (journals.has(page)) return;
  const lines: string[] = [];
  const start = Date.now();
  const note = (line: string): void => {
    lines.push(`${stamp(start)} ${line}`);
    if (lines.length > KEPT_LINES) lines.shift();
  };
  journals.set(page, lines);
  page.on('console', (msg) => {
    // The service worker's precache chatter would push the app's own lines out.
    if (!msg.text().startsWith('%cworkbox')) note(`console.${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (error) => note(`page error: ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    note(`request failed: ${request.url()} (${request.failure()?.errorText ?? 'no reason'})`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) note(`response ${response.status()}: ${response.url()}`);
  });
  page.on('crash', () => note('the page crashed'));
  page.on('close', () => note('the page closed'));
  page.on('filechooser', () => note('file chooser opened'));
}

// Sent as source text: vitest may wrap named functions in helpers the page does not have.
const APP_STATE = `(() => {
  const visible = (el) => el.getClientRects().length > 0;
  const ids = [...document.querySelectorAll('[data-testid]')]
    .map((el) => el.getAttribute('data-testid') + (visible(el) ? '' : ' (hidden)'));
  const button = document.querySelector('[data-testid="import-button"]');
  const input = document.querySelector('input[type="file"]');
  const root = document.getElementById('root');
  return {
    url: location.href,
    history: history.length,
    rootChildren: root === null ? null : root.childElementCount,
    importButton: button === null ? null : { disabled: button.disabled, busy: button.getAttribute('aria-busy') },
    fileInput: input === null ? null : { connected: input.isConnected, files: input.files ? input.files.length : null },
    videos: [...document.querySelectorAll('video')].map((v) => ({
      testId: v.getAttribute('data-testid'), readyState: v.readyState, error: v.error ? v.error.code : null,
      width: v.videoWidth, src: v.currentSrc.slice(0, 60),
    })),
    alerts: [...document.querySelectorAll('[role="alert"], .MuiSnackbar-root')].map((el) => el.textContent),
    testIds: ids,
  };
})()`;

/** What the page told and how the app stands now, as lines for a failure's message. */
export async function describePage(page: Page): Promise<string> {
  let state: string;
  try {
    state = JSON.stringify(await page.evaluate(APP_STATE), null, 1);
  } catch (error) {
    state = `(the page could not be read: ${String(error)})`;
  }
  const lines = journals.get(page) ?? ['(the page was not watched)'];
  return [`app state: ${state}`, 'page journal:', ...lines.map((l) => `  ${l}`)].join('\n');
}

/**
 * Waits until `testId` is visible; when it is not within `timeoutMs`, fails with what the page told
 * (its console, errors, failed requests) and how the app stands, so that a rare hang explains itself.
 */
export async function waitForScreen(page: Page, testId: string, timeoutMs: number): Promise<void> {
  try {
    await page.getByTestId(testId).waitFor({ state: 'visible', timeout: timeoutMs });
  } catch (error) {
    const report = await describePage(page);
    throw new Error(`${testId} was not shown within ${timeoutMs} ms\n${report}`, { cause: error });
  }
}

// The capture screen's messages up to now: a new one is a new element (the snackbar's key).
const MARK_MESSAGES = `document.querySelectorAll('[data-testid="capture-message"]').forEach((el) => el.setAttribute('data-told-before', ''))`;

/**
 * Runs `pick` (the taps that choose a file) and waits until the import reaches the trim screen;
 * fails at once, with the page's report, when the capture screen tells of a refusal instead, and
 * after `timeoutMs` when neither comes.
 */
export async function importAndWait(page: Page, pick: () => Promise<void>, timeoutMs: number): Promise<void> {
  await page.evaluate(MARK_MESSAGES);
  await pick();
  const trim = page.getByTestId('trim-screen');
  const refusal = page.locator('[data-testid="capture-message"]:not([data-told-before])');
  try {
    await trim.or(refusal).first().waitFor({ state: 'visible', timeout: timeoutMs });
  } catch (error) {
    const report = await describePage(page);
    throw new Error(`the import reached no trim screen within ${timeoutMs} ms\n${report}`, { cause: error });
  }
  if (await trim.isVisible()) return;
  const text = await refusal.innerText().catch(() => '(gone)');
  throw new Error(`the import was refused: "${text}"\n${await describePage(page)}`);
}
