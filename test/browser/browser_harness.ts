// Runs compositing jobs in a module Web Worker of headless Chromium: builds the harness page with
// Vite, serves it from 127.0.0.1 and drives the browser with playwright-core.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { HarnessJobOptions, PageJobOutcome } from './harness_types.ts';
import { isFile, serveStatic } from './static_server.ts';

export type { HarnessJobOptions, HarnessWorker } from './harness_types.ts';

export interface HarnessJobOutcome extends Omit<PageJobOutcome, 'bytes'> {
  /** The JPEG file, when the job succeeded. */
  readonly bytes?: Uint8Array;
}

export interface BrowserHarness {
  readonly page: Page;
  readonly browser: Browser;
  /** The harness page's address. */
  readonly url: string;
  /** Runs one job in a fresh worker of the page (the app's worker unless `options.worker` says otherwise). */
  runJob(frames: readonly Uint8Array[], options?: HarnessJobOptions): Promise<HarnessJobOutcome>;
  /** Errors the page reported outside any job (uncaught in the page itself). */
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

const PAGE_ROOT = fileURLToPath(new URL('./page/', import.meta.url));

/** The Chromium to drive: $CHROMIUM_PATH, else the first chromium or chrome on PATH; null if none. */
export async function findChromium(): Promise<string | null> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return (await isFile(fromEnv)) ? fromEnv : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        await access(candidate);
        if (await isFile(candidate)) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The flags of every headless Chromium of the tests, and `extra`; root needs it without the sandbox. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/** Builds the harness page and its workers into `outDir`. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
  });
}

/**
 * Starts the browser harness: builds the page, serves it and opens it in headless Chromium.
 * Throws when no Chromium is found (see `findChromium`).
 */
export async function startBrowserHarness(): Promise<BrowserHarness> {
  const executablePath = await findChromium();
  if (executablePath === null)
    throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'qumilo-harness-'));
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  try {
    await buildPage(outDir);
    server = await serveStatic(outDir);
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => window.qumiloHarness !== undefined);

    const openBrowser = browser;
    const openServer = server;
    return {
      page,
      browser: openBrowser,
      url: openServer.url,
      pageErrors,
      async runJob(frames, options = {}) {
        const encoded = frames.map((frame) =>
          Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('base64'),
        );
        const outcome = await page.evaluate(
          ([f, o]) => {
            const harness = window.qumiloHarness;
            if (harness === undefined) throw new Error('harness page not loaded');
            return harness.runJob(f, o);
          },
          [encoded, options] as const,
        );
        const { bytes, ...rest } = outcome;
        return bytes === undefined ? rest : { ...rest, bytes: new Uint8Array(Buffer.from(bytes, 'base64')) };
      },
      async close() {
        await openBrowser.close().catch(() => undefined);
        await openServer.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw failure;
  }
}
