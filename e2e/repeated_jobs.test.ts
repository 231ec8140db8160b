import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import { artefactDir, openApp } from './helpers/app_page.ts';
import { launchChromium, newPhoneContext } from './helpers/browser.ts';
import { writeBallClip, type BallClip } from './helpers/falling_ball_clip.ts';
import { generateAndWaitForResult, importClip, resetTouchSessions } from './helpers/trim_flow.ts';

const OUT = artefactDir('repeated_jobs');
const CLIP: BallClip = { width: 320, height: 240, fps: 60, frames: 90 };
const MP4 = resolve(OUT, 'falling_ball_h264.mp4');
const JOBS = 10;

// Keeps the blob: URLs the page registers and the VideoFrames it makes that are not closed yet.
const WATCH = `(() => {
  const urls = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = create(o); urls.add(u); return u; };
  URL.revokeObjectURL = (u) => { urls.delete(u); revoke(u); };
  let open = 0;
  if (typeof VideoFrame !== 'undefined') {
    const Original = VideoFrame;
    window.VideoFrame = class extends Original {
      constructor(...args) { super(...args); open++; let closed = false;
        const close = this.close.bind(this);
        this.close = () => { if (!closed) { closed = true; open--; } close(); }; }
    };
  }
  window.__leftOpen = () => ({ urls: urls.size, frames: open });
})()`;

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startAppServer('repeated_jobs'),
    launchChromium(),
    writeBallClip(MP4, CLIP, 'h264'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The page's DOM nodes after a full garbage collection, detached ones still held included. */
async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
}

/** The page's decoding workers and their frame readers still running. */
async function decodingWorkers(): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    return targetInfos.filter((t) => t.type === 'worker' && t.url.includes('webcodecs_')).length;
  } finally {
    await cdp.detach();
  }
}

async function oneJob(page: Page): Promise<void> {
  await importClip(page, MP4);
  await page.getByTestId('frame-chip-5').tap();
  await generateAndWaitForResult(page);
  await page.goBack();
  await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
  await page.getByTestId('result-screen').waitFor({ state: 'detached' });
}

describe('ten jobs in a row', () => {
  it.each(['webcodecs', 'seek'] as const)(
    'leave no object URL, no video frame, no decoding worker and no DOM node behind (frames by %s)',
    async (path) => {
      const context = await newPhoneContext(browser, server.url, { denyMedia: true });
      try {
        await context.addInitScript(WATCH);
        if (path === 'seek') await context.addInitScript('delete window.VideoDecoder;');
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await openApp(page);
        await oneJob(page);
        // The fewest of a few readings: the page's passing nodes are not counted as kept.
        let afterFirst = Infinity;
        for (let reading = 0; reading < 3; reading++) {
          afterFirst = Math.min(afterFirst, await domNodes(cdp));
          await page.waitForTimeout(300);
        }
        for (let job = 1; job < JOBS; job++) await oneJob(page);
        expect(await page.evaluate('window.__leftOpen()')).toEqual({ urls: 0, frames: 0 });
        await expect.poll(decodingWorkers).toBe(0);
        // A node or more kept by every job would add up to the jobs after the first and never
        // go; the page's own passing nodes (a message fading out: some thirty) come and go, so
        // the count is read again until they have gone.
        await expect
          .poll(async () => (await domNodes(cdp)) - afterFirst, { timeout: 10_000 })
          .toBeLessThan(JOBS - 1);
      } finally {
        await context.close();
        resetTouchSessions();
      }
    },
  );

  it("end the clip's decoding workers, opened with the trim screen, when it is left without a job", async () => {
    const context = await newPhoneContext(browser, server.url, { denyMedia: true });
    try {
      const page = await context.newPage();
      await openApp(page);
      for (let visit = 0; visit < 3; visit++) {
        await importClip(page, MP4);
        // The trim screen opens the clip for its frames as it is shown.
        await expect.poll(decodingWorkers).toBeGreaterThan(0);
        await page.goBack();
        await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
        await expect.poll(decodingWorkers).toBe(0);
      }
    } finally {
      await context.close();
      resetTouchSessions();
    }
  });
});
