// The model runs inside the job's worker in both hosts: a worker_thread in Node (the file read with
// fs) and a module Web Worker in headless Chromium (the file read from the origin-private file
// system, where the test puts it first).
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { NodeCompositorHost } from '../../src/platform/node/node_compositor_host.ts';
import { createNodeJpegCodec } from '../../src/platform/node/sharp_jpeg_codec.ts';
import { ImageCompositor } from '../../src/services/image_compositor.ts';
import { findChromium } from '../browser/browser_harness.ts';
import { fallingBall } from '../synthetic_frames.ts';
import type { ModelJobOutcome } from './browser/model_harness_types.ts';
import { convModel } from './tiny_model.ts';
import type { ConvSpec } from './tiny_model.ts';

const BY_MODEL = '使用 TFLite 分割';
const BY_DIFFERENCE = '使用背景差分分割';

// Class 0 always wins: the model's masks are empty and the balls stay out of the photograph.
const allBackground: ConvSpec = {
  h: 4,
  w: 4,
  weights: [
    [0, 0, 0],
    [0, 0, 0],
  ],
  bias: [1, 0],
};
const MODELS: Record<string, Uint8Array> = {
  working: convModel(allBackground),
  // Loads, then fails on every frame: its input is uint8.
  failing: convModel({ ...allBackground, inputType: 'uint8' }),
  broken: convModel(allBackground).slice(0, 200),
};

let frames: Uint8Array[] = [];

beforeAll(async () => {
  const codec = await createNodeJpegCodec();
  frames = await Promise.all(fallingBall(3, 48, 32).map((f) => codec.encode(f, 95)));
});

describe('in a Node worker_thread', () => {
  let dir = '';
  let spies: MockInstance[] = [];
  const host = new NodeCompositorHost(new URL('./node_model_worker.ts', import.meta.url));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-worker-model-'));
    for (const [name, bytes] of Object.entries(MODELS)) await writeFile(join(dir, `${name}.tflite`), bytes);
    spies = [vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write')];
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  async function runJob(modelPath: string | null): Promise<{ mode?: string; bytes: Uint8Array }> {
    let mode: string | undefined;
    const bytes = await ImageCompositor.composite({
      physicsAnnotation: false,
      removeMotionBlur: false,
      frames,
      modelPath,
      frameInterval: 1 / 120,
      onProgress: () => undefined,
      onSummary: (s) => {
        mode = s.mode;
      },
      host,
    });
    return { mode, bytes };
  }

  it('runs the model, falls back for a failing one and goes without for a broken file', async () => {
    const [working, failing, broken, missing, none] = await Promise.all([
      runJob(join(dir, 'working.tflite')),
      runJob(join(dir, 'failing.tflite')),
      runJob(join(dir, 'broken.tflite')),
      runJob(join(dir, 'missing.tflite')),
      runJob(null),
    ]);
    expect([working.mode, failing.mode, broken.mode, missing.mode, none.mode]).toEqual([
      BY_MODEL,
      BY_MODEL,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
    ]);
    expect(working.bytes).not.toEqual(none.bytes);
    expect(failing.bytes).toEqual(none.bytes);
    expect(broken.bytes).toEqual(none.bytes);
  });
});

const PAGE_ROOT = fileURLToPath(new URL('./browser/', import.meta.url));
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A static file server for `dir` on 127.0.0.1 (a secure origin, so OPFS and Web Locks work). */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    void stat(file)
      .then((s) => s.isFile() && file.startsWith(root + sep))
      .catch(() => false)
      .then((found) => {
        if (!found) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

describe('in a module Web Worker of headless Chromium', () => {
  let outDir = '';
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    const executablePath = await findChromium();
    if (executablePath === null)
      throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
    outDir = await mkdtemp(join(tmpdir(), 'qumilo-model-page-'));
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
      worker: { format: 'es' },
    });
    server = await serve(outDir);
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
    page = await browser.newPage();
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    page.on('response', (r) => {
      if (r.status() >= 400) consoleLines.push(`http ${r.status()} ${r.url()}`);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => window.qumiloModelHarness !== undefined);
    for (const [name, bytes] of Object.entries(MODELS)) {
      await page.evaluate(
        ([n, b]) => window.qumiloModelHarness?.writeFile(n, b),
        [`${name}.tflite`, base64(bytes)] as const,
      );
    }
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (outDir !== '') await rm(outDir, { recursive: true, force: true });
  });

  async function runJob(modelPath: string | null): Promise<ModelJobOutcome> {
    const encoded = frames.map(base64);
    const outcome = await page.evaluate(
      ([f, m]) => {
        const harness = window.qumiloModelHarness;
        if (harness === undefined) throw new Error('model page not loaded');
        return harness.runJob(f, m);
      },
      [encoded, modelPath] as const,
    );
    return outcome;
  }

  it('runs the model read from OPFS, falls back for a failing one and goes without for a broken file', async () => {
    const outcomes = [];
    for (const path of [
      'opfs:/working.tflite',
      'opfs:/failing.tflite',
      'opfs:/broken.tflite',
      'opfs:/deeplabv3.tflite',
      null,
    ]) {
      outcomes.push(await runJob(path));
    }
    expect(outcomes.map((o) => o.error)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(outcomes.map((o) => o.mode)).toEqual([
      BY_MODEL,
      BY_MODEL,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
      BY_DIFFERENCE,
    ]);
    expect(outcomes.every((o) => o.size > 0)).toBe(true);
    expect(consoleLines).toEqual([]);
  });
});
