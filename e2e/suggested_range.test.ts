/*
 * Checks that importing a clip preselects the part where something moves. A synthetic three-second
 * clip is drawn frame by frame, with one ball thrown over a fixed background, and encoded once
 * before the tests. The test imports it in a phone page, compares the slider with the known throw
 * times, then widens the range until the hint replaces the suggestion.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbFrames, x264Arguments } from '../test/ffmpeg_clip.ts';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import { artefactDir, openApp } from './helpers/app_page.ts';
import { launchChromium, newPhoneContext } from './helpers/browser.ts';
import { dragThumb, importClip, resetTouchSessions } from './helpers/trim_flow.ts';

const OUT = artefactDir('suggested_range');
const CLIP = resolve(OUT, 'still_then_throw.mp4');
const SIZE = { width: 480, height: 270, fps: 30, frames: 90 } as const;
/** The ball rests until 1.0 s, flies until 2.0 s, and lies still again. */
const THROW = { from: 1.0, to: 2.0 } as const;

/** Ball position at time t: at rest on the left, a throw to the right, at rest where it landed. */
function ballAt(t: number): { x: number; y: number } {
  const floor = 230;
  // Seconds into the throw, clamped to 0 to 1, so the ball holds still outside it. At t = 1.5, s
  // is 0.5 and the ball is at its peak, x = 230, y = 30.
  const s = Math.min(Math.max(t - THROW.from, 0), THROW.to - THROW.from);
  // Up and back down to the floor in one second: v0 = g · T / 2.
  const g = 800;
  return { x: 80 + 300 * s, y: floor - (0.5 * g * s - 0.5 * g * s * s) * 2 };
}

function frameAt(n: number): Uint8Array {
  const { width, height } = SIZE;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The checkerboard is the same in each frame, so the ball is the only thing that moves.
      const v = (Math.floor(x / 30) + Math.floor(y / 30)) % 2 === 0 ? 60 : 45;
      out.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  const ball = ballAt(n / SIZE.fps);
  for (let y = Math.floor(ball.y - 12); y <= ball.y + 12; y++) {
    for (let x = Math.floor(ball.x - 12); x <= ball.x + 12; x++) {
      // Without the bounds test, an x past the edge would paint into a neighbouring row. 144 is
      // the radius of 12 squared.
      if (x < 0 || y < 0 || x >= width || y >= height || (x - ball.x) ** 2 + (y - ball.y) ** 2 > 144)
        continue;
      out.set([250, 140, 30], (y * width + x) * 3);
    }
  }
  return out;
}

let server: AppServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The encoder's result is not kept; waiting for it ensures the clip exists before a test imports
  // it.
  [server, browser] = await Promise.all([
    startAppServer('suggested_range'),
    launchChromium(),
    encodeRgbFrames(CLIP, SIZE, frameAt, x264Arguments(SIZE.fps)),
  ]);
});

afterAll(async () => {
  // Either may be unset if the setup failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  resetTouchSessions();
});

function rangeValues(page: import('playwright-core').Page): Promise<number[]> {
  return page
    .getByTestId('range-slider')
    .evaluate((root) => [...root.querySelectorAll('input')].map((i) => Number(i.value)));
}

describe('the suggested range', () => {
  it('preselects the throw after a still lead-in, and hints when the range is set much longer', async () => {
    context = await newPhoneContext(browser, server.url, { denyMedia: true });
    const page = await context.newPage();
    await openApp(page);
    await importClip(page, CLIP);
    await page.getByTestId('range-suggested').waitFor({ state: 'visible', timeout: 20_000 });
    // The start thumb's input comes first. A missing input would read as 0 and fail the checks
    // below.
    const [start = 0, end = 0] = await rangeValues(page);
    // Sampled every 3 s / 39: the range's ends lie within a sample of the throw's.
    expect(Math.abs(start - THROW.from)).toBeLessThan(0.12);
    expect(Math.abs(end - THROW.to)).toBeLessThan(0.12);
    expect(await page.getByTestId('range-hint').count()).toBe(0);
    await page.screenshot({ path: resolve(OUT, 'suggested.png') });

    // Widens the range to nearly 3 s around a 1 s throw.
    await dragThumb(page, 'range-slider', 1, 2.95);
    await dragThumb(page, 'range-slider', 0, 0.0);
    expect(await page.getByTestId('range-suggested').count()).toBe(0);
    expect(await page.getByTestId('range-hint').innerText()).toMatch(
      /^所选片段比运动长很多，运动在 \d\.\d\ds 到 \d\.\d\ds 之间$/,
    );
    await page.screenshot({ path: resolve(OUT, 'hint.png') });
  });
});
