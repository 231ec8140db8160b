// The browser codecs in headless Chromium: the bundled .wasm is found, nested decoding workers
// start, and pooled decoding gives exactly the pixels of decoding in place.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { JpegOptions } from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumArgs, findChromium } from '../../../test/browser/browser_harness.ts';
import { serveStatic } from '../../../test/browser/static_server.ts';
import { scanJpeg } from '../../image/jpeg_markers.ts';
import type { PoolCheckResult } from './jpeg_pool_page/pool_page_worker.ts';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected. A null path skips the suite instead of failing it.
 */
const executablePath = await findChromium();

/**
 * Makes a synthetic JPEG. `phase` changes the wave's period, so frames of equal size differ in
 * content and a reply matched to the wrong request would show up in the pixel comparison.
 */
async function frame(
  width: number,
  height: number,
  phase: number,
  options: JpegOptions = {},
): Promise<Buffer> {
  // The samples stay within 128 ± 90, so 38 to 218, and never wrap around when stored as bytes.
  const raw = Buffer.alloc(width * height * 3).map(
    (_, i) => 128 + 90 * Math.sin(i / (5 + phase)) * Math.cos(i / 733),
  );
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg(options)
    .toBuffer();
}

describe.skipIf(executablePath === null)('pooled browser JPEG codec in headless Chromium', () => {
  let outDir: string;
  let browser: Browser;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'qumilo-jpeg-pool-'));
    // The codec finds its .wasm through a `?url` import and its helper through `new Worker(new
    // URL(...))`, which the bundler must resolve, so the page is really built. The relative base
    // lets the output run from whatever address the static server gets.
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./jpeg_pool_page/', import.meta.url)),
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
      worker: { format: 'es' },
    });
    const server = await serveStatic(outDir);
    close = () => server.close();
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: chromiumArgs(),
    });
    page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.runPoolCheck !== undefined);
  });

  // Runs even when `beforeAll` failed half-way, so each resource may still be undefined here.
  afterAll(async () => {
    await browser?.close();
    await close?.();
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
  });

  it('decodes concurrent frames on helper workers exactly as in place, refusals included', async () => {
    const frames = [
      await frame(320, 240, 0),
      await frame(320, 240, 1, { progressive: true }),
      Buffer.from('not a JPEG'),
      await frame(320, 240, 2, { chromaSubsampling: '4:4:4' }),
      await frame(320, 240, 3),
      await frame(320, 240, 4),
    ];
    // Buffers don't survive the trip into the page as bytes, so the frames travel as base64 text.
    const result: PoolCheckResult = await page.evaluate(
      (f) => window.runPoolCheck!(f),
      frames.map((f) => f.toString('base64')),
    );
    expect(result.error).toBeUndefined();
    // The refused frame counts too: the codec counts a helper's answer before looking at whether
    // it holds an image, so all six are expected.
    expect(result.decodedOnHelpers).toBe(frames.length);
    expect(result.pooled).toEqual(result.inPlace);
    // Equality alone would also hold if both ways refused everything, so the sizes and the single
    // null are pinned down in request order.
    expect(result.pooled.map((p) => (p === null ? null : [p[0], p[1]]))).toEqual([
      [320, 240],
      [320, 240],
      null,
      [320, 240],
      [320, 240],
      [320, 240],
    ]);
    const encoded = new Uint8Array(Buffer.from(result.encoded, 'base64'));
    expect(scanJpeg(encoded)).toMatchObject({ sofMarker: 0xc0, width: 320, height: 240, hasJfif: true });
  });

  it('encodes a large image in strips on the helpers to the pixels of encoding it in place', async () => {
    // No frames are needed here; the result brings the large image's check with it.
    const result: PoolCheckResult = await page.evaluate(() => window.runPoolCheck!([]));
    expect(result.error).toBeUndefined();
    const large = result.large!;
    // A failed strip run falls back to encoding in place, which would give equal pixels as well.
    // This count proves that the strips were really used.
    expect(large.encodedInStrips).toBe(1);
    expect(large.pooledPixels).not.toBeNull();
    expect(large.pooledPixels).toEqual(large.inPlacePixels);
    const pooled = new Uint8Array(Buffer.from(large.pooled, 'base64'));
    // 1280 × 724 × 3 is 2,780,160 bytes, above the codec's strip threshold of 2,097,152. The
    // height is no multiple of 8, so the last row of blocks is only partly filled.
    expect(scanJpeg(pooled)).toMatchObject({ sofMarker: 0xc0, width: 1280, height: 724, hasJfif: true });
    // Other decoders read it alike: libjpeg-turbo's native build gives the in-place file's pixels.
    const inPlace = Buffer.from(large.inPlace, 'base64');
    const [a, b] = await Promise.all([sharp(pooled).raw().toBuffer(), sharp(inPlace).raw().toBuffer()]);
    expect(a.length).toBe(1280 * 724 * 3);
    expect(a.equals(b)).toBe(true);
  });
});
