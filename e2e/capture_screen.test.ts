/*
 * Drives the capture screen in a real Chromium whose camera is a film of a falling ball written to
 * disk beforehand. One app server and one browser serve the whole suite, while each test opens its
 * own phone context through newPage and has it closed afterwards, so grid, level and countdown
 * settings do not leak between tests. The tests act by tapping and read results from test ids,
 * data attributes, visible text and the page's debug log. Screenshots and clips go to one artefact
 * folder. State that changes asynchronously is polled or waited for, and plain expects follow only
 * once such a wait has settled the screen.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './helpers/app_server.ts';
import {
  artefactDir,
  openApp,
  setPageVisibility,
  waitGone,
  waitShown,
  tap,
  toolLabel,
  waitForLivePreview,
  waitForPlayableTrimVideo,
} from './helpers/app_page.ts';
import {
  collectDebugLog,
  launchChromium,
  newPhoneContext,
  overrideAccelerometer,
} from './helpers/browser.ts';
import { writeFallingBallY4m } from './helpers/falling_ball_y4m.ts';

/**
 * The About test climbs two levels from this folder to find package.json, so moving the artefacts
 * deeper or higher breaks that test as well.
 */
const OUT = artefactDir('capture_screen');
/**
 * Both the fake camera's source and the input from which the import test encodes its WebM.
 */
const CLIP = resolve(OUT, 'falling_ball_30fps.y4m');
const IMPORT_CLIP = resolve(OUT, 'falling_ball.webm');

let server: AppServer;
let browser: Browser;
/**
 * The context of the running test, or null between tests; newPage sets it and afterEach clears it.
 */
let context: BrowserContext | null = null;

// The clip must be complete before Chromium is launched with its path. Its 45 frames at 30 fps
// last 1.5 s, less than the recording made below, so the browser plays it round again.
beforeAll(async () => {
  // A phone held upright films in portrait. 30 fps: the camera then refuses 120 and 60 for real,
  // and the opening settles at 30.
  writeFallingBallY4m(CLIP, { width: 360, height: 640, fps: 30, frames: 45 });
  // Server and browser start side by side, and both variables are assigned only when both starts
  // succeed.
  [server, browser] = await Promise.all([
    startAppServer('capture_screen'),
    launchChromium({ fakeCameraY4m: CLIP }),
  ]);
});

afterAll(async () => {
  // The optional calls matter despite the types: if beforeAll failed, these variables are still
  // undefined, and a TypeError here would add noise to the real failure.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Runs after a failed test too, which releases its camera and recorder before the next one
  // starts.
  await context?.close();
  // Without the reset, a test that failed before opening a page would have the previous, already
  // closed context closed again.
  context = null;
});

/**
 * Opens a fresh phone context and one page in it. Call it once per test: a second call would
 * overwrite the context, and afterEach would close only the later one.
 */
async function newPage(options: { denyMedia?: boolean } = {}): Promise<Page> {
  // Stored before the page is opened, so that afterEach can close the context even if newPage
  // fails.
  context = await newPhoneContext(browser, server.url, options);
  return context.newPage();
}

/** Texts the countdown number shows, in order, each once, recorded in the page as they appear. */
async function watchCountdown(page: Page): Promise<() => Promise<string[]>> {
  // The observer has to be in place before the shutter is tapped, or the first number could be
  // missed. It lives in the page's window, so a reload would lose both it and the list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __countdown: string[] }).__countdown = seen;
    // Any change under body triggers a look at the number, so the same text is met many times;
    // comparing with the last entry keeps 3, 3, 2, 2, 1 as 3, 2, 1. A missing number is ignored.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="countdown-number"]')?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call fetches the list as it stands at that moment, so call it once the countdown has
  // finished.
  return () => page.evaluate(() => [...(window as unknown as { __countdown: string[] }).__countdown]);
}

describe('capture screen in Chromium with a 30 fps fake camera', () => {
  it('opens the camera after falling back 120 -> 60 -> 30 and shows the live preview', async () => {
    const page = await newPage();
    const log = collectDebugLog(page);
    await openApp(page);
    // The size is that of the clip, which shows that the preview really plays the fake camera.
    const size = await waitForLivePreview(page);
    expect(size).toEqual({ width: 360, height: 640 });
    // Two lines, not three: 120 and 60 fail and each logs one, while the opening at 30 succeeds
    // without a line of this kind. Polled because console messages reach the test asynchronously.
    await expect.poll(() => log.filter((l) => l.startsWith('Camera init'))).toHaveLength(2);
    const cameraLines = log.filter((l) => l.startsWith('Camera init'));
    expect(cameraLines[0]).toMatch(/^Camera init at 120fps failed: /);
    expect(cameraLines[1]).toMatch(/^Camera init at 60fps failed: /);
    await waitGone(page.getByTestId('preview-spinner'));
    // 120fps is asked for by default, but this camera records at 30: the chips say so.
    await expect.poll(() => page.getByTestId('fps-chip-30').getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('fps-chip-120').getAttribute('data-selected')).toBe('false');
    for (const fps of [60, 120]) {
      expect(await page.getByTestId(`fps-chip-${fps}`).getAttribute('data-unavailable')).toBe('true');
    }
    expect(await page.getByTestId('fps-note').innerText()).toBe('此相机不支持 60/120fps，将以 30fps 录制');
    // A tap on a rate the camera cannot deliver changes nothing.
    await tap(page, 'fps-chip-60');
    // The chip for 30 was already selected before the tap, so this checks that the refused tap did
    // not move the selection.
    expect(await page.getByTestId('fps-chip-30').getAttribute('data-selected')).toBe('true');
    // Both switches on, no grid, no level.
    expect(await page.getByRole('switch', { name: '物理标注' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: '消除模糊' }).isChecked()).toBe(true);
    await waitGone(page.getByTestId('grid-overlay'));
    await waitGone(page.getByTestId('level-indicator'));
    await page.screenshot({ path: resolve(OUT, 'capture_screen.png') });
  });

  it('cycles the grid labels and draws the lines of each grid', async () => {
    const page = await newPage();
    await openApp(page);
    expect(await toolLabel(page, 'grid')).toBe('网格');
    const seen: { label: string; active: string | null; vertical: string[] }[] = [];
    // Five taps go once round the cycle of four labels and one step further, which proves that it
    // wraps. They also leave the 2×2 grid on, and the overlay checks below need it.
    for (let i = 0; i < 5; i++) {
      await tap(page, 'tool-grid');
      const label = await toolLabel(page, 'grid');
      const active = await page.getByTestId('tool-grid').getAttribute('data-active');
      // Lines starting at the top edge are the vertical ones. An n×n grid has n − 1 of them, so
      // 4×4 gives 3; with the grid off nothing matches and the list is empty instead of the call
      // failing.
      const vertical = await page
        .locator('[data-testid="grid-overlay"] line[y1="0%"]')
        .evaluateAll((lines) => lines.map((l) => l.getAttribute('x1') ?? ''));
      seen.push({ label, active, vertical });
    }
    expect(seen.map((s) => s.label)).toEqual(['2×2', '3×3', '4×4', '网格', '2×2']);
    expect(seen.map((s) => s.active)).toEqual(['true', 'true', 'true', 'false', 'true']);
    // Two decimals absorb the rounding of thirds: the lines of the 3×3 grid stand at 100/3 and
    // 200/3 percent.
    expect(seen[1]?.vertical.map((x) => Number.parseFloat(x).toFixed(2))).toEqual(['33.33', '66.67']);
    expect(seen.map((s) => s.vertical.length)).toEqual([1, 2, 3, 0, 1]);
    // The lines lie over the preview and let touches through to it.
    const overlay = page.getByTestId('grid-overlay');
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    const box = await overlay.boundingBox();
    const area = await page.getByTestId('preview-area').boundingBox();
    expect(box).toEqual(area);
  });

  it('shows the level and turns its bubble green when the phone lies level', async () => {
    const page = await newPage();
    // The sensor is overridden and given its first reading before the app opens, so the level
    // never starts from an unset value.
    const setAccel = await overrideAccelerometer(page);
    await setAccel(3, 0, 9.3); // tilted sideways: levelY ≈ 17 degrees
    await openApp(page);
    await tap(page, 'tool-level');
    expect(await page.getByTestId('tool-level').getAttribute('data-active')).toBe('true');
    const indicator = page.getByTestId('level-indicator');
    await expect.poll(() => indicator.getAttribute('data-level')).toBe('false');
    await expect.poll(() => page.getByTestId('level-bubble').getAttribute('fill')).toBe('#FF5252');
    // Clamped at the ring: 60 + 46.
    await expect.poll(() => page.getByTestId('level-bubble').getAttribute('cx')).toBe('106');
    // About 0.6° on either axis (0.1 against 9.8), close enough to flat to count as level without
    // being exactly zero.
    await setAccel(0.1, -0.1, 9.8);
    await expect.poll(() => indicator.getAttribute('data-level')).toBe('true');
    expect(await page.getByTestId('level-bubble').getAttribute('fill')).toBe('#69F0AE');
    // Drawn above the grid: later in the preview's stack of layers.
    await tap(page, 'tool-grid');
    await tap(page, 'tool-grid');
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // the array shows which layer comes later.
    const order = await page.evaluate(() => {
      const all = [
        ...document.querySelectorAll('[data-testid="grid-overlay"], [data-testid="level-indicator"]'),
      ];
      return all.map((el) => el.getAttribute('data-testid'));
    });
    expect(order).toEqual(['grid-overlay', 'level-indicator']);
    await page.screenshot({ path: resolve(OUT, 'grid_and_level.png') });
    await tap(page, 'tool-level');
    await waitGone(indicator);
  });

  it('held upright, shows the roll and pitch and turns green within a degree', async () => {
    const page = await newPage();
    const setAccel = await overrideAccelerometer(page);
    // The readings are built as gravity split over the axes: x carries the sideways lean, y the
    // upright part and z the lean back or forward.
    const g = 9.81;
    const rad = (deg: number) => (deg * Math.PI) / 180;
    // Upright, its top leaning 5° to the right.
    await setAccel(-g * Math.sin(rad(5)), g * Math.cos(rad(5)), 0);
    await openApp(page);
    await tap(page, 'tool-level');
    const indicator = page.getByTestId('level-indicator');
    await expect.poll(() => indicator.getAttribute('data-mode')).toBe('upright');
    // The emulated sensor reports to 0.1 m/s²: 5° of roll reads as 5.3°.
    await expect.poll(async () => Number(await indicator.getAttribute('data-roll'))).toBeGreaterThan(4.5);
    expect(Number(await indicator.getAttribute('data-roll'))).toBeLessThan(5.5);
    expect(await indicator.getAttribute('data-level')).toBe('false');
    expect(await page.getByTestId('level-readout').innerText()).toMatch(/^左右 5\.\d° · 前后 0\.0°$/);
    await page.screenshot({ path: resolve(OUT, 'upright_level_tilted.png') });
    // Within a degree of plumb, leaning back a little.
    await setAccel(-g * Math.sin(rad(0.4)), g * Math.cos(rad(0.4)), g * Math.sin(rad(0.6)));
    // The lean of 0.4° gives x ≈ −0.07 and that of 0.6° gives z ≈ 0.10; at the sensor's step of
    // 0.1 both read as about 0.6°, still under one degree.
    await expect.poll(() => indicator.getAttribute('data-level')).toBe('true');
    expect(await page.getByTestId('level-horizon').getAttribute('stroke')).toBe('#69F0AE');
    await page.screenshot({ path: resolve(OUT, 'upright_level_plumb.png') });
    // Laid down flat, the bubble comes back.
    await setAccel(0.1, -0.1, 9.8);
    await expect.poll(() => indicator.getAttribute('data-mode')).toBe('flat');
  });

  it('counts 3, 2, 1 and then records; the stop opens the trim screen with a playable video', async () => {
    const page = await newPage();
    await openApp(page);
    await waitForLivePreview(page);
    await tap(page, 'tool-countdown');
    await tap(page, 'tool-countdown');
    expect(await toolLabel(page, 'countdown')).toBe('3s');
    // Installed after the app has loaded and before the shutter tap, so the very first number is
    // caught.
    const countdown = await watchCountdown(page);
    const tappedAt = Date.now();
    await tap(page, 'shutter');
    // During the countdown the shutter offers to cancel; it becomes a stop button only once
    // recording starts.
    await expect.poll(() => page.getByTestId('shutter').getAttribute('data-icon')).toBe('close');
    await page.getByTestId('recording-badge').waitFor({ state: 'visible', timeout: 10_000 });
    const startedAfterMs = Date.now() - tappedAt;
    expect(await countdown()).toEqual(['3', '2', '1']);
    // Three seconds less 100 ms of tolerance for timers and for the clock being read outside the
    // page.
    expect(startedAfterMs).toBeGreaterThanOrEqual(2900);
    await waitGone(page.getByTestId('countdown-number'));

    // Recording: badge counting, panel gone, import disabled, tools inert, red stop shutter.
    expect(await page.getByTestId('recording-time').innerText()).toBe('00:00');
    await waitGone(page.getByTestId('parameter-panel'));
    expect(await page.getByTestId('import-button').isDisabled()).toBe(true);
    expect(await page.getByTestId('shutter').getAttribute('data-icon')).toBe('stop');
    // The tap is expected to do nothing while recording, so the label must still be the one for no
    // grid.
    await tap(page, 'tool-grid');
    expect(await toolLabel(page, 'grid')).toBe('网格');
    // Shows that the clock runs, and also makes the recording about two seconds long before it is
    // stopped.
    await expect.poll(() => page.getByTestId('recording-time').innerText(), { timeout: 5000 }).toBe('00:02');
    await page.screenshot({ path: resolve(OUT, 'recording.png') });

    await tap(page, 'shutter');
    const video = await waitForPlayableTrimVideo(page);
    expect(video.src).toMatch(/^blob:/);
    // A blob URL resolves only inside the browser that made it, so the fetch runs in the page and
    // only the type string comes back.
    const recordedType = await page.evaluate(
      async (src) => (await (await fetch(src)).blob()).type,
      video.src,
    );
    expect(recordedType).toMatch(/^video\/(mp4|webm)/);
    expect(video.width).toBeGreaterThan(0);
    // The trim screen opens on the whole recording.
    expect(await page.getByTestId('range-text').innerText()).toMatch(/^0\.00 s → /);

    // The browser's back button returns to the idle capture screen with its camera still open.
    await page.goBack();
    await waitGone(page.getByTestId('trim-screen'));
    await page.getByTestId('parameter-panel').waitFor({ state: 'visible' });
    expect(await page.getByTestId('shutter').getAttribute('data-icon')).toBe('videocam');
    await waitForLivePreview(page);
  });

  it('drops a recording when the app is left, releases the camera, and reopens it on return', async () => {
    const page = await newPage();
    await openApp(page);
    await waitForLivePreview(page);
    await tap(page, 'shutter');
    await waitShown(page.getByTestId('recording-badge'));
    // The stream is kept on window because the app may drop the preview element when hidden, and
    // its track has to be inspected after that.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      (window as unknown as { __stream: unknown }).__stream = video?.srcObject;
    });

    await setPageVisibility(page, 'hidden');
    await waitGone(page.getByTestId('recording-badge'));
    await waitShown(page.getByTestId('preview-spinner'));
    await waitShown(page.getByTestId('parameter-panel'));
    expect(await page.getByTestId('shutter').getAttribute('data-icon')).toBe('videocam');
    // A track reads as ended once it has been stopped; one merely detached from the video element
    // would still be live and hold the camera.
    const trackState = await page.evaluate(
      () => (window as unknown as { __stream: MediaStream }).__stream.getVideoTracks()[0]?.readyState,
    );
    expect(trackState).toBe('ended');
    // count() does not wait, so this pause gives a late stop event time to open the trim screen
    // wrongly before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('trim-screen').count()).toBe(0);

    await setPageVisibility(page, 'visible');
    await waitForLivePreview(page);
    await tap(page, 'shutter');
    await waitShown(page.getByTestId('recording-badge'));
    await tap(page, 'shutter');
    await waitForPlayableTrimVideo(page);
  });

  it('shows "录制失败: " with the error when the recorder refuses to start, and stays usable', async () => {
    const page = await newPage();
    // Init scripts run ahead of the page's own code on later navigations, so this is registered
    // before openApp. Patching the prototype makes every recorder the app creates refuse to start.
    await page.addInitScript(() => {
      MediaRecorder.prototype.start = function start() {
        throw new DOMException('recorder refused', 'NotSupportedError');
      };
    });
    await openApp(page);
    await waitForLivePreview(page);
    await tap(page, 'shutter');
    const snackbar = page.getByRole('alert');
    await waitShown(snackbar);
    // The middle of the pattern leaves room for the error's name in front of its message.
    expect(await snackbar.innerText()).toMatch(/^录制失败: .*recorder refused$/);
    expect(await page.getByTestId('recording-badge').count()).toBe(0);
    expect(await page.getByTestId('shutter').getAttribute('data-icon')).toBe('videocam');
    expect(await page.getByTestId('preview-spinner').count()).toBe(0);
    await page.waitForTimeout(400); // the message grows in
    await page.screenshot({ path: resolve(OUT, 'record_failed.png') });
  });

  it('opens the trim screen with a video picked in the file chooser', async () => {
    // Needs ffmpeg on the PATH; a non-zero exit throws and fails the test. The -y flag lets a file
    // from an earlier run be overwritten.
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      CLIP,
      '-c:v',
      'libvpx',
      '-b:v',
      '500k',
      // Encoded fast, on one thread: on a loaded machine the default settings take most of the test's time.
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-threads',
      '1',
      IMPORT_CLIP,
    ]);
    const page = await newPage();
    await openApp(page);
    // The wait is set up before the tap and awaited after it; awaiting it first would block, and
    // starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'import-button');
    await (await chooser).setFiles(IMPORT_CLIP);
    const video = await waitForPlayableTrimVideo(page);
    expect(video).toMatchObject({ width: 360, height: 640 });
    await page.goBack();
    await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
    await waitGone(page.getByTestId('trim-screen'));
  });

  it('opens the help sheet, goes from it to the About screen, and back returns', async () => {
    const page = await newPage();
    await openApp(page);
    await tap(page, 'help-button');
    const sheet = page.getByTestId('help-sheet');
    await sheet.waitFor({ state: 'visible' });
    // Titles are matched exactly, so a sentence in the sheet that merely contains one of them does
    // not count.
    for (const title of ['使用说明', '录制视频', '选择片段', '生成频闪照片', '拍摄技巧', '关于我们']) {
      await waitShown(sheet.getByText(title, { exact: true }));
    }
    await page.waitForTimeout(400); // let the sheet finish sliding in before the picture
    await page.screenshot({ path: resolve(OUT, 'help_sheet.png') });

    await tap(page, 'about-row');
    const about = page.getByTestId('about-screen');
    await about.waitFor({ state: 'visible' });
    await waitGone(sheet);
    // The package's own version, the one mode the app has, and no contact address it cannot keep.
    const { version } = JSON.parse(readFileSync(resolve(OUT, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await about.getByTestId('about-version').innerText()).toBe(`版本 ${version}`);
    const text = await about.innerText();
    expect(text).not.toMatch(/多次曝光|闪光|@/);
    expect(text).toContain('合成一张频闪照片');
    // A broken image also reports complete, so its natural width is checked as well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="about-screen"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await page.screenshot({ path: resolve(OUT, 'about_screen.png') });

    // One step back from About leads to the camera screen and not to the help sheet it was opened
    // from.
    await page.goBack();
    await waitGone(about);
    await waitGone(page.getByTestId('help-sheet'));
    await page.getByTestId('camera-screen').waitFor({ state: 'visible' });
  });

  it('with camera and microphone denied, keeps the spinner while import and help still work', async () => {
    const page = await newPage({ denyMedia: true });
    const log = collectDebugLog(page);
    await openApp(page);
    await waitShown(page.getByTestId('preview-spinner'));
    // The camera is still listed (unnamed), so every rate is tried and refused.
    await expect.poll(() => log.filter((l) => l.startsWith('Camera init'))).toHaveLength(4);
    // The browser's own error wording is cut to an ellipsis, so only rates and order are compared.
    // The last line has no colon after "failed" and passes through unchanged.
    expect(
      log.filter((l) => l.startsWith('Camera init')).map((l) => l.replace(/failed: .*/, 'failed: …')),
    ).toEqual([
      'Camera init at 120fps failed: …',
      'Camera init at 60fps failed: …',
      'Camera init at 30fps failed: …',
      'Camera init failed for all fps candidates',
    ]);
    expect(await page.getByTestId('camera-preview').count()).toBe(0);
    await tap(page, 'help-button');
    await page.getByTestId('help-sheet').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await waitGone(page.getByTestId('help-sheet'));
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'import-button');
    expect((await chooser).isMultiple()).toBe(false);
  });
});
