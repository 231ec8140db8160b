import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/browser/browser_harness.ts';

export interface LaunchOptions {
  /** y4m clip behind the fake camera; without it the browser has no camera at all. */
  readonly fakeCameraY4m?: string;
}

/**
 * Headless Chromium; with a y4m clip its fake camera plays the clip. Camera and microphone answers
 * are given per context (`newPhoneContext`) rather than by the fake prompt, so one browser can
 * serve both a granting and a refusing user.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = await findChromium();
  if (executablePath === null) throw new Error('No chromium found: set CHROMIUM_PATH');
  const camera =
    options.fakeCameraY4m === undefined
      ? []
      : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCameraY4m}`];
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(camera) });
}

export const PHONE = { width: 412, height: 915 } as const;

/** A phone-sized touch context that grants camera and microphone, or with `denyMedia` refuses them. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  options: { denyMedia?: boolean; serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorker === true ? 'allow' : 'block',
  });
  // Headless Chromium has no prompt and refuses what is not granted beforehand.
  // Granting replaces every other answer with a refusal, so the motion sensors are named too.
  const granted = ['accelerometer', 'gyroscope'];
  if (options.denyMedia !== true) granted.push('camera', 'microphone');
  await context.grantPermissions(granted, { origin: new URL(baseURL).origin });
  return context;
}

/** The debug-log lines of the page (console.debug), in arrival order. */
export function collectDebugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'debug') lines.push(msg.text());
  });
  return lines;
}

/** Overrides the accelerometer through CDP; call before the page loads. */
export async function overrideAccelerometer(
  page: Page,
): Promise<(x: number, y: number, z: number) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', {
    enabled: true,
    type: 'accelerometer',
    metadata: { available: true, minimumFrequency: 1, maximumFrequency: 60 },
  });
  return async (x, y, z) => {
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x, y, z } },
    });
  };
}
