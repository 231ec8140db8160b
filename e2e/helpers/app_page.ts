import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { waitForScreen, watchPage } from './page_diagnostics.ts';

export const TEST_RESULTS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'test-results');

/** A folder under test-results for one suite's artefacts (clips, screenshots). */
export function artefactDir(name: string): string {
  const dir = resolve(TEST_RESULTS, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Loads the app and waits for the capture screen; what the page tells from then on is kept. */
export async function openApp(page: Page): Promise<void> {
  watchPage(page);
  await page.goto('/');
  await waitForScreen(page, 'camera-screen', 30_000);
}

/** Waits until the capture screen's `<video>` plays frames from the camera. */
export async function waitForLivePreview(page: Page): Promise<{ width: number; height: number }> {
  const video = page.getByTestId('camera-preview');
  await video.waitFor({ state: 'visible' });
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
  });
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
}

/** Waits until the trim screen's `<video>` has decoded a frame and can play; returns what it knows. */
export async function waitForPlayableTrimVideo(
  page: Page,
): Promise<{ src: string; width: number; height: number; readyState: number }> {
  // The import's probe opens the clip, finds its length and decodes its last frame first: a large
  // clip on a busy machine takes a while.
  await waitForScreen(page, 'trim-screen', 90_000);
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="trim-video"]');
    return v !== null && v.readyState >= 2 && v.videoWidth > 0 && v.error === null;
  });
  return page.getByTestId('trim-video').evaluate((v: HTMLVideoElement) => ({
    src: v.src,
    width: v.videoWidth,
    height: v.videoHeight,
    readyState: v.readyState,
  }));
}

/** Tap (touch) on a test id. */
export async function tap(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).tap();
}

/** The label under a tool button. */
export async function toolLabel(page: Page, key: 'grid' | 'level' | 'countdown'): Promise<string> {
  return (await page.getByTestId(`tool-${key}`).innerText()).trim();
}

/** Waits until the locator's first match is gone or hidden (closed sheets may stay in the page). */
export async function waitGone(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'hidden' });
}

/** Waits until the locator's first match is visible. */
export async function waitShown(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
}

/**
 * Headless Chromium keeps every page visible (minimising or covering it changes nothing), so
 * leaving and returning to the app is played by overriding `document.visibilityState` and firing
 * the `visibilitychange` that a real switch of apps fires.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
