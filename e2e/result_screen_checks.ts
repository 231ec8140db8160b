import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

// Steps and checks on the result screen that any end-to-end test reaching it can use.

/** The name a saved photograph downloads under. */
export const SAVED_NAME = /^Qumilo_\d{8}_\d{6}\.jpg$/;

/** Taps the save button and returns the download's name and bytes. */
export async function saveByDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('save-button').tap(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/** A strobe-like JPEG: a dark gradient wall, a grey floor and eight bright discs along a parabola. */
export async function makePhoto(width: number, height: number): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  const floorY = Math.round(height * 0.88);
  const r = Math.round(height / 30);
  const balls = Array.from({ length: 8 }, (_, k) => {
    const t = k / 7;
    return { x: width * (0.15 + 0.7 * t), y: r + 4 + (floorY - 2 * r - 8) * t * t };
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      let v = y >= floorY ? 120 : 20 + Math.round((30 * x) / width);
      for (const ball of balls) {
        const dx = x - ball.x;
        const dy = y - ball.y;
        if (dx * dx + dy * dy <= r * r) v = 240;
      }
      rgb[o] = v;
      rgb[o + 1] = y >= floorY ? v : Math.min(255, v + 10);
      rgb[o + 2] = y >= floorY ? v : Math.min(255, v + 30);
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

export type ShareStub = 'share' | 'dismiss' | 'cannot' | 'none';

export interface ShareRecord {
  readonly files: { name: string; type: string; size: number }[];
  readonly title: string | undefined;
}

/** Replaces the Web Share API (which headless Chromium lacks) before any page script runs. */
export async function stubWebShare(target: BrowserContext, mode: ShareStub): Promise<void> {
  if (mode === 'none') return;
  await target.addInitScript((m: ShareStub) => {
    const shares: unknown[] = [];
    (window as unknown as { __shares: unknown[] }).__shares = shares;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => m !== 'cannot' && (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shares.push({
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
          title: data.title,
        });
        return m === 'dismiss'
          ? Promise.reject(new DOMException('Share canceled', 'AbortError'))
          : Promise.resolve();
      },
    });
  }, mode);
}

/**
 * Lets a test hold the origin-private file system's writes back until the promise in
 * `window.__holdWrites` settles, or make them fail with a DOMException named `window.__failWrites`.
 */
export async function holdableWrites(target: BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { __holdWrites: Promise<void> | null; __failWrites: string | null };
    w.__holdWrites = null;
    w.__failWrites = null;
    const proto = FileSystemFileHandle.prototype;
    const createWritable = proto.createWritable;
    proto.createWritable = async function (this: FileSystemFileHandle, ...args) {
      if (w.__holdWrites !== null) await w.__holdWrites;
      if (w.__failWrites !== null) throw new DOMException('The storage is full', w.__failWrites);
      return createWritable.apply(this, args);
    };
  });
}

/**
 * Every entry below the temporary directory "opfs:/tmp" of the page's origin, as paths relative to
 * it (works on any page of the app).
 */
export async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The DOM typings in use lack the folder handle's async iteration.
    type Listable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
    };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<string[]> => {
      const names: string[] = [];
      for await (const [name, handle] of (dir as Listable).entries()) {
        names.push(prefix + name);
        if (handle.kind === 'directory') names.push(...(await walk(handle, `${prefix}${name}/`)));
      }
      return names;
    };
    const root = await navigator.storage.getDirectory();
    try {
      return await walk(await root.getDirectoryHandle('tmp'), '');
    } catch {
      return [];
    }
  });
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} has no box`);
  return box;
}

/** The zoom as the user sees it: the image's shown width over its fitted width. */
export async function zoomOf(page: Page, fittedWidth: number): Promise<number> {
  return (await boxOf(page, 'result-image')).width / fittedWidth;
}

/** Waits until the zoom has stopped changing (the view animates back inside its limits). */
export async function settledZoom(page: Page, fittedWidth: number): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await zoomOf(page, fittedWidth);
    if (Math.abs(now - last) < 1e-4) return now;
    last = now;
  }
  return last;
}

/** A two-finger pinch about the point (cx, cy) from one finger spread to another, in CSS pixels. */
export async function pinch(
  page: Page,
  cx: number,
  cy: number,
  fromSpread: number,
  toSpread: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: cx - spread / 2, y: cy, id: 1 },
    { x: cx + spread / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromSpread) });
  const steps = 12;
  for (let s = 1; s <= steps; s++) {
    const spread = fromSpread + ((toSpread - fromSpread) * s) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger drag by (dx, dy). */
export async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  const steps = 10;
  for (let s = 1; s <= steps; s++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * s) / steps, y: y + (dy * s) / steps, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the message has finished its entrance. */
export async function settledMessage(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const content = document.querySelector('[data-testid="result-message"] .MuiSnackbarContent-root');
    const root = content?.parentElement;
    if (content === null || content === undefined || root === null || root === undefined) return false;
    const style = getComputedStyle(root);
    return getComputedStyle(content).opacity === '1' && style.opacity === '1' && style.transform === 'none';
  });
}

export async function messageColour(page: Page): Promise<string> {
  return page
    .getByTestId('result-message')
    .locator('.MuiSnackbarContent-root')
    .evaluate((e) => getComputedStyle(e).backgroundColor);
}
