/*
 * Runs the app in a wide window with a mouse and checks the layout of the trim and result screens,
 * the wheel zoom, and the note shown for a 4K clip. Two clips are prepared for the session, a
 * small one for the layout and a 4K one for the note. Each test opens its own page, imports one
 * clip by mouse clicks and then measures elements by their test ids.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxOf, settledZoom } from './result_screen_checks.ts';
import { appSession } from './helpers/app_session.ts';
import { artefactDir, openApp } from './helpers/app_page.ts';
import { writeBallClip } from './helpers/falling_ball_clip.ts';
import { importAndWait } from './helpers/page_diagnostics.ts';

const OUT = artefactDir('laptop_screen');
const CLIP = resolve(OUT, 'ball_640.mp4');
const CLIP_4K = resolve(OUT, 'ball_4k.mp4');
const LAPTOP = { width: 1366, height: 800 } as const;

const session = appSession('laptop_screen', {
  // The small clip lasts 1.5 s. The 4K one has just 8 frames, which is enough because its test
  // stops at the trim screen.
  prepare: () =>
    Promise.all([
      writeBallClip(CLIP, { width: 640, height: 360, fps: 30, frames: 45 }, 'h264'),
      writeBallClip(CLIP_4K, { width: 3840, height: 2160, fps: 30, frames: 8 }, 'h264'),
    ]),
});

/** A laptop: a mouse, no touch, no camera. */
async function laptopPage(): Promise<Page> {
  const context = await session.track(
    session.browser.newContext({
      baseURL: session.server.url,
      viewport: LAPTOP,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    }),
  );
  const page = await context.newPage();
  // There is no wait for a live preview here, since without a camera none would come.
  await openApp(page);
  return page;
}

/**
 * Clicks where importClip taps: Playwright's tap needs a context with touch enabled, and this one
 * has none.
 */
async function importWithMouse(page: Page, path: string): Promise<void> {
  // The import's probe opens the clip, finds its length and decodes its last frame first: a large
  // clip on a busy machine takes a while.
  await importAndWait(
    page,
    async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-button').click();
      await (await chooser).setFiles(path);
    },
    90_000,
  );
  // The element can exist before its clip is ready. State 2 means that the current frame is
  // available, and a width above 0 that the picture size is known.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="trim-video"]');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
}

describe('on a laptop screen', () => {
  it('the trim and result screens use the width, and the wheel zooms in gentle steps', async () => {
    const page = await laptopPage();
    // The capture screen stays a phone's column.
    expect((await boxOf(page, 'camera-screen')).width).toBe(480);
    await importWithMouse(page, CLIP);
    expect((await boxOf(page, 'trim-screen')).width).toBe(LAPTOP.width);
    const preview = await boxOf(page, 'trim-preview');
    // The preview has to take well over half of the 1366 px, which a phone's 480 px column could
    // not.
    expect(preview.width).toBeGreaterThan(800);
    // The controls stand beside the video, all in view.
    const button = await boxOf(page, 'generate-button');
    expect(button.x).toBeGreaterThanOrEqual(preview.x + preview.width);
    expect(button.y + button.height).toBeLessThanOrEqual(LAPTOP.height);
    // The counterpart of the 4K test: a clip of 640 px must not bring up the note.
    expect(await page.getByTestId('resolution-note').count()).toBe(0);
    await page.screenshot({ path: resolve(OUT, 'trim_laptop.png') });

    await page.getByTestId('generate-button').click();
    await page.getByTestId('result-screen').waitFor({ state: 'visible', timeout: 60_000 });
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // are checked before measuring.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="result-image"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const body = await boxOf(page, 'result-body');
    const image = await boxOf(page, 'result-image');
    expect(body.width).toBe(LAPTOP.width);
    // Fitted at its largest: it touches the body's sides or its top and bottom.
    expect(Math.max(image.width / body.width, image.height / body.height)).toBeCloseTo(1, 2);
    // Fitting alone could also be met inside a small body. A 16:9 picture in a body of 1366 by 700
    // would be bound by its height and come out about 1244 px wide.
    expect(image.width).toBeGreaterThan(1000);
    await page.screenshot({ path: resolve(OUT, 'result_laptop.png') });

    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // image first.
    await page.mouse.move(image.x + image.width / 2, image.y + image.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    const zoom = await settledZoom(page, image.width);
    // Over five equal steps, a total between 1.5 and 2.5 means a factor of roughly 1.08 to 1.20
    // for each.
    expect(zoom).toBeGreaterThan(1.5);
    expect(zoom).toBeLessThan(2.5);
    await page.screenshot({ path: resolve(OUT, 'result_laptop_zoomed.png') });
  });

  it('a 4K clip is told that its frames are reduced to 1920 px on the long side', async () => {
    const page = await laptopPage();
    await importWithMouse(page, CLIP_4K);
    expect(await page.getByTestId('resolution-note').innerText()).toBe(
      '此视频为 3840×2160，合成时每帧缩小到长边 1920 像素',
    );
    await page.screenshot({ path: resolve(OUT, 'trim_4k_note.png') });
  });
});
