import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './app_server.ts';
import { launchChromium, type LaunchOptions } from './browser.ts';

/** A test file's app server and Chromium, and the contexts of the test under way. */
export interface AppSession {
  readonly server: AppServer;
  readonly browser: Browser;
  /** Resolves to the context, which is closed once the test under way ends. */
  track(context: Promise<BrowserContext>): Promise<BrowserContext>;
}

/**
 * Serves the app (as `name`) and launches Chromium before the file's tests, with `prepare` (the
 * file's clips) alongside, or first where it makes the fake camera's clip; closes each test's tracked contexts after it, and both at the end.
 */
export function appSession(
  name: string,
  options: LaunchOptions & { readonly prepare?: () => unknown } = {},
): AppSession {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    // The fake camera's clip must be there before the browser opens it.
    const prepared = options.fakeCameraY4m === undefined ? options.prepare?.() : await options.prepare?.();
    [server, browser] = await Promise.all([startAppServer(name), launchChromium(options), prepared]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app session has not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async track(context) {
      const made = await context;
      open.push(made);
      return made;
    },
  };
}
