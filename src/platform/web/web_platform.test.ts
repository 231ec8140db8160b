/*
 * Checks the browser services from the outside: Node prepares a clip, a dev server and one
 * Chromium page, and each test runs code inside that page and compares what comes back. The
 * server, browser and page are set up once and shared, while every platform is made anew within a
 * test. Objects such as a platform or a screen state stay in the page, so tests return plain data
 * from `page.evaluate`. Debug messages travel separately, through a console listener that fills an
 * array on the Node side.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext, overrideAccelerometer } from '../../../e2e/helpers/browser.ts';
import { writeFallingBallY4m } from '../../../e2e/helpers/falling_ball_y4m.ts';
import type { AppState } from '../../providers/app_state.ts';
import type { _CameraScreenState, CameraScreenRoute } from '../../screens/camera_screen_state.ts';
import type { Platform } from '../platform.ts';

// The browser services against real Chromium: a 30 fps file-fed fake camera, OPFS, the file
// chooser and an overridden accelerometer. The page imports the modules straight from the sources
// through a bare Vite dev server.

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
const PAGE = '/__web_platform_test.html';
/**
 * Module scripts run deferred, and the global is assigned only after all three imports have
 * loaded, so its presence means the page is ready. The import paths start at the server's root,
 * which is `ROOT`.
 */
const PAGE_HTML = `<!doctype html><html><body><script type="module">
import { createWebPlatform } from '/src/platform/web/web_platform.ts';
import { AppState } from '/src/providers/app_state.ts';
import { _CameraScreenState } from '/src/screens/camera_screen_state.ts';
window.__qumilo = { createWebPlatform, AppState, _CameraScreenState };
</script></body></html>`;

/**
 * The imports of these classes above are type-only and load nothing in Node; the values exist only
 * in the page.
 */
interface PageModules {
  createWebPlatform: () => Platform;
  AppState: new () => AppState;
  _CameraScreenState: new (deps: ConstructorParameters<typeof _CameraScreenState>[0]) => _CameraScreenState;
}

declare global {
  // Optional because the page has no such global until its module script has run. Tests may use
  // `!` since `beforeAll` waits for it.
  interface Window {
    __qumilo?: PageModules;
  }
}

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let setAcceleration: (x: number, y: number, z: number) => Promise<void>;
/**
 * Shared by all tests and filled by the console listener, so a test that checks it must empty it
 * first.
 */
const debugLines: string[] = [];
let clipDir: string;
let clipBytes: Buffer;

beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'qumilo-web-platform-'));
  const clip = join(clipDir, 'ball30.y4m');
  // 30 frames at 30 fps make one second of video. The 320 × 180 size comes back later as the
  // expected preview and recording size.
  writeFallingBallY4m(clip, { width: 320, height: 180, fps: 30, frames: 30 });
  const webm = join(clipDir, 'ball30.webm');
  // Needs `ffmpeg` on the PATH; a failed run throws and stops the setup. The WebM copy is what the
  // picker test uploads as its real video.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', clip, '-c:v', 'libvpx', webm]);
  clipBytes = readFileSync(webm);
  // The project's own Vite config is ignored and dependency pre-bundling is off. Port 0 lets the
  // system choose a free port, so the address is known only after `listen()`.
  server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'web-platform-test-page',
        configureServer(dev) {
          // Added directly in the hook, this handler runs before Vite's own. Only an exact match
          // of the URL gets the page; module requests pass on to Vite, which turns the TypeScript
          // into JavaScript.
          dev.middlewares.use((req, res, next) => {
            if (req.url !== PAGE) return next();
            res.setHeader('content-type', 'text/html');
            res.end(PAGE_HTML);
          });
        },
      },
    ],
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium({ fakeCameraY4m: clip });
  const context = await newPhoneContext(browser, base);
  page = await context.newPage();
  // Attached before the page is opened, so no early message is missed.
  page.on('console', (msg) => {
    if (msg.type() === 'debug') debugLines.push(msg.text());
  });
  setAcceleration = await overrideAccelerometer(page);
  await page.goto(PAGE);
  await page.waitForFunction(() => window.__qumilo !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The setup may have failed before any of these were assigned, hence the checks here and the
  // optional calls above.
  if (clipDir !== undefined) rmSync(clipDir, { recursive: true, force: true });
});

describe('web platform in Chromium', () => {
  it('asks for camera and microphone; storage and photos have no web prompt', async () => {
    const answers = await page.evaluate(() =>
      window.__qumilo!.createWebPlatform().permissions.request(['camera', 'microphone', 'storage', 'photos']),
    );
    expect(answers).toEqual({
      camera: 'granted',
      microphone: 'granted',
      storage: 'unsupported',
      photos: 'unsupported',
    });
    await expect(
      page.evaluate(() => window.__qumilo!.createWebPlatform().orientation.lockPortraitUp()),
    ).resolves.toBe(undefined);
  });

  it('falls back to the camera’s exact rate and records H.264 MP4 that plays from its path', async () => {
    debugLines.length = 0;
    // The whole recording runs in the page, because the video's path can be read only there.
    const outcome = await page.evaluate(async () => {
      const { createWebPlatform, AppState, _CameraScreenState } = window.__qumilo!;
      const platform = createWebPlatform();
      const appState = new AppState();
      const routes: CameraScreenRoute[] = [];
      // What the trim screen finds at its path while it is shown: the video goes once it closes.
      let shown: Promise<{ bytes: Uint8Array; type?: string; size: number[] }> | null = null;
      const state = new _CameraScreenState({
        appState,
        platform,
        cameras: await platform.camera.availableCameras(),
        // Stands in for the trim screen: the promise returned for 'trim' stays pending until the
        // video has been fetched and loaded, which keeps the screen "open" while its file is read.
        navigate: (route) => {
          routes.push(route);
          if (route.name !== 'trim') return Promise.resolve();
          const path = route.args.videoPath;
          shown = (async () => {
            const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer());
            const video = document.createElement('video');
            video.muted = true;
            video.src = path;
            // Setting the handlers after `src` is fine: media events arrive in later tasks, never
            // during this one.
            await new Promise((res, rej) => {
              video.onloadeddata = res;
              video.onerror = () => rej(new Error('video failed to load'));
            });
            return {
              bytes,
              type: platform.videoFiles.get(path)?.type,
              size: [video.videoWidth, video.videoHeight],
            };
          })();
          return shown.then(() => undefined);
        },
        showMessage: () => undefined,
      });
      const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
      state.mount();
      // Waits at most 100 × 50 ms = 5 s for the camera. If none opens, `previewSize` stays null
      // and the assertion on it fails.
      for (let i = 0; i < 100 && state.controller === null; i++) await sleep(50);
      // Read before the setting below is changed to 30, so the asserted rate is the one the camera
      // fell back to.
      const activeFps = state.activeFps;
      const previewSize = state.controller?.previewSize ?? null;
      appState.updateSettings((s) => {
        s.fps = 30;
      });
      await state._onShutterTap();
      await sleep(1200);
      await state._onShutterTap();
      const route = routes[0];
      state.dispose();
      // Without a trim route the rate and preview size are still returned, so their assertions
      // report first.
      if (route?.name !== 'trim' || shown === null) return { activeFps, previewSize, route: null };
      const { bytes, type, size } = await (shown as Promise<{
        bytes: Uint8Array;
        type?: string;
        size: number[];
      }>);
      let text = '';
      // `avc1` is the MP4 sample entry name for H.264. Only the first 64 KiB are searched, so the
      // entry has to lie near the start of the file.
      for (const b of bytes.subarray(0, Math.min(bytes.length, 65536))) text += String.fromCharCode(b);
      return {
        activeFps,
        previewSize,
        route: {
          type,
          h264: text.includes('avc1'),
          size,
          sharedSettings: route.args.settings === appState.settings,
          released: platform.videoFiles.get(route.args.videoPath) === undefined,
        },
      };
    });
    expect(outcome.activeFps).toBe(30);
    expect(outcome.previewSize).toEqual({ width: 320, height: 180 });
    // The whole filtered list is compared: one failure for 120, then one for 60, and none for 30.
    expect(debugLines.filter((l) => l.startsWith('Camera init'))).toEqual([
      'Camera init at 120fps failed: CameraError: OverconstrainedError (frameRate)',
      'Camera init at 60fps failed: CameraError: OverconstrainedError (frameRate)',
    ]);
    // The type was looked up while the route was open and `released` after it closed, so the same
    // path must go from a file to nothing.
    expect(outcome.route).toEqual({
      type: 'video/mp4',
      h264: true,
      size: [320, 180],
      sharedSettings: true,
      released: true,
    });
  });

  it('keeps files in the origin-private file system', async () => {
    const outcome = await page.evaluate(async () => {
      const files = window.__qumilo!.createWebPlatform().files;
      const dir = await files.temporaryDirectory();
      const path = `${dir}/Qumilo_test.jpg`;
      await files.writeFile(path, new Uint8Array([255, 216, 255]));
      const written = [await files.exists(path), Array.from(await files.readFile(path))];
      await files.deleteFile(path);
      // The second delete finds no file and must still resolve.
      await files.deleteFile(path);
      const missing = await files.readFile(`${await files.documentsDirectory()}/deeplabv3.tflite`).then(
        () => 'found',
        (e: { code?: string }) => e.code,
      );
      return { dir, written, gone: await files.exists(path), missing };
    });
    expect(outcome).toEqual({
      dir: 'opfs:/tmp',
      written: [true, [255, 216, 255]],
      gone: false,
      missing: 'notFound',
    });
  });

  // The last row has a video's name and MIME type but text content, so the answer has to come from
  // the bytes.
  it.each([
    ['a video', 'throw.webm', 'video/webm', true],
    ['a text file', 'notes.txt', 'text/plain', false],
    ['a text file named as a video', 'fake.mp4', 'video/mp4', false],
  ])(
    'the picker hands back %s under a readable path; the screen opens only a video',
    async (_n, name, mimeType, opens) => {
      // Neither promise is awaited yet: `picked` settles only after the files are set below, so
      // awaiting it here would hang.
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(async () => {
        const { createWebPlatform, AppState, _CameraScreenState } = window.__qumilo!;
        const platform = createWebPlatform();
        const routes: string[] = [];
        const state = new _CameraScreenState({
          appState: new AppState(),
          platform,
          cameras: [],
          navigate: (route) => {
            routes.push(route.name);
            return Promise.resolve();
          },
          showMessage: () => undefined,
        });
        state.mount();
        await state._importFromGallery();
        state.dispose();
        return routes;
      });
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      const buffer = mimeType === 'video/webm' ? clipBytes : Buffer.from('not a video');
      await fileChooser.setFiles({ name, mimeType, buffer });
      expect(await picked).toEqual(opens ? ['trim'] : []);
    },
  );

  it('delivers accelerometer readings with gravity every 200 ms', async () => {
    const reading = page.evaluate(
      () =>
        new Promise((resolveReading) => {
          // The callback uses `sub`, so it must not run before `subscribe` has returned.
          const sub = window.__qumilo!.createWebPlatform().accelerometer.subscribe(200, (r) => {
            sub.cancel();
            resolveReading(r);
          });
        }),
    );
    // The sensor starts with the first listener and reports changes, so the reading is set (and
    // nudged) after the subscription.
    let settled = false;
    void reading.finally(() => (settled = true));
    for (let i = 0; i < 50 && !settled; i++) {
      // z alternates between 9 and 9.25, so each call is a change; x and y stay fixed. It tries
      // for about 5 s.
      await setAcceleration(1.5, -2, 9 + (i % 2) * 0.25);
      await new Promise((r) => setTimeout(r, 100));
    }
    const got = (await reading) as { x: number; y: number; z: number };
    // Either z value may arrive first, so only its type is checked.
    expect([got.x, got.y]).toEqual([1.5, -2]);
    expect(typeof got.z).toBe('number');
  });

  it('maps page hide and show to inactive and resumed, each once', async () => {
    const states = await page.evaluate(() => {
      const seen: string[] = [];
      const off = window.__qumilo!.createWebPlatform().lifecycle.addListener((s) => seen.push(s));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      off();
      // Sent after `off()`, so it must add nothing to the list.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      return seen;
    });
    expect(states).toEqual(['inactive', 'resumed']);
  });
});
