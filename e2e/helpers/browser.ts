import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** Debian's chromium: CHROMIUM_PATH, else whatever `chromium` is on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '' && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: set CHROMIUM_PATH');
}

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
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeCameraY4m !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeCameraY4m}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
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
