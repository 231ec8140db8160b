/*
 * Checks the camera screen's state object without drawing anything. A fake platform supplies the
 * camera, clock, picker, probe, lifecycle and preferences, and the tests steer it by setting its
 * fields and then read what it recorded. A typical test builds a harness, mounts the state, lets
 * the pending promises run, taps or advances the fake clock, and compares the state, the shared
 * AppState, the routes and the messages. Fakes have to be configured before the mount, because
 * mounting opens the camera. Several tests hold an opening, a start or a probe half done, to see
 * what happens when something else comes in between.
 */
import { describe, expect, it } from 'vitest';
import { AppStatus, CountdownSeconds } from '../models/capture_settings.ts';
import type { CountdownSeconds as Countdown } from '../models/capture_settings.ts';
import { AppState } from '../providers/app_state.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import { VideoProbeError } from '../platform/video_probe.ts';
import { CameraError } from '../platform/camera.ts';
import { countdownButtonLabel, formatDuration, gridButtonLabel } from './camera_screen_logic.ts';
import { _CameraScreenState, fpsCandidates } from './camera_screen_state.ts';
import type { CameraScreenRoute, TransientMessage } from './camera_screen_state.ts';

/**
 * The state under test with the fakes around it, and lists of what it asked of the outside: routes
 * it pushed and messages it showed, both in order of arrival.
 */
interface Harness {
  platform: FakePlatform;
  appState: AppState;
  state: _CameraScreenState;
  routes: CameraScreenRoute[];
  /** The video file of each trim route, as it was when the route was pushed. */
  trimVideos: (Blob | undefined)[];
  messages: TransientMessage[];
  /** Time advance on the fake clock, letting flows run between timers. */
  advance: (ms: number) => Promise<void>;
}

/**
 * Builds the state without mounting it, for tests that have to prepare files or hold openings
 * first. By default there are cameras and navigation succeeds.
 */
function makeHarness(
  options: { cameras?: boolean; navigateFailure?: Error; configure?: (p: FakePlatform) => void } = {},
): Harness {
  const platform = createFakePlatform();
  // Runs before the state is built, so stored preferences and camera limits are in place when it
  // first reads them.
  options.configure?.(platform);
  const appState = new AppState();
  const routes: CameraScreenRoute[] = [];
  const trimVideos: (Blob | undefined)[] = [];
  const messages: TransientMessage[] = [];
  const state = new _CameraScreenState({
    appState,
    platform,
    cameras: options.cameras === false ? [] : platform.camera.cameras,
    // The route is recorded before the promise settles, so a navigation that fails still counts as
    // one pushed route.
    navigate: (route) => {
      routes.push(route);
      // Looked up at once: an imported video is let go when the promise below settles, and a later
      // lookup would find nothing.
      if (route.name === 'trim') trimVideos.push(platform.videoFiles.get(route.args.videoPath));
      // Resolving straight away acts as a trim screen that closes immediately. Tests that need it
      // to stay open construct the state with a navigate of their own.
      return options.navigateFailure === undefined
        ? Promise.resolve()
        : Promise.reject(options.navigateFailure);
    },
    showMessage: (m) => messages.push(m),
  });
  return {
    platform,
    appState,
    state,
    routes,
    trimVideos,
    messages,
    advance: (ms) => platform.timers.advance(ms),
  };
}

/**
 * After the flush the first opening has run its course, whether it ended with a camera or with all
 * rates refused, unless the test holds openings back.
 */
async function mounted(options?: Parameters<typeof makeHarness>[0]): Promise<Harness> {
  const h = makeHarness(options);
  h.state.mount();
  await flushMicrotasks();
  return h;
}

/**
 * Sets the value directly, where the tool button would have to cycle through the ones before it.
 */
function setCountdown(h: Harness, countdown: Countdown): void {
  h.appState.updateSettings((s) => {
    s.countdown = countdown;
  });
}

/**
 * The handler's promise is left alone: with a countdown it may depend on fake time, which moves
 * only when the test advances it. The flush takes the flow as far as it gets without time passing.
 */
async function tap(h: Harness): Promise<void> {
  void h.state._onShutterTap();
  await flushMicrotasks();
}

// The candidates begin with the target itself and go downwards; a rate above the target is not
// offered.
describe('fpsCandidates', () => {
  it.each([
    [120, [120, 60, 30]],
    [60, [60, 30]],
    [30, [30]],
  ])('%d gives %o', (target, expected) => {
    expect(fpsCandidates(target)).toEqual(expected);
  });
});

// Minutes are not carried into hours: 3600 s is 60 minutes and 0 seconds, so 60:00. Padding sets a
// minimum width and not a limit, which is why 6000 s gives the three digits of 100:00.
describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('camera opening', () => {
  it('opens the first camera at 120 fps, high resolution, without audio', async () => {
    const h = await mounted();
    expect(h.state.controller?.isInitialized).toBe(true);
    expect(h.state.controller?.options).toEqual({ resolution: 'high', fps: 120, enableAudio: false });
    expect(h.state.activeFps).toBe(120);
    // Counts the cameras opened and not released, so a forgotten one would show up here.
    expect(h.platform.camera.openControllers).toHaveLength(1);
  });

  it('falls back 120 → 60 → 30, logging each failure', async () => {
    const h = await mounted({ configure: (p) => (p.camera.supportedFps = new Set([30])) });
    // The attempts stop at the first rate that opens; their order is part of the expectation.
    expect(h.platform.camera.openAttempts).toEqual([120, 60, 30]);
    expect(h.state.activeFps).toBe(30);
    expect(h.platform.logLines).toEqual([
      'Camera init at 120fps failed: CameraError: frameRate 120 not supported',
      'Camera init at 60fps failed: CameraError: frameRate 60 not supported',
    ]);
    // The survivor has to be the very controller the state holds, with neither refused one left
    // open beside it.
    expect(h.platform.camera.openControllers).toEqual([h.state.controller]);
  });

  it('with every rate refused: four log lines, spinner, no camera left open, import still works', async () => {
    // An empty set makes the fake refuse each rate, so the fallback runs to its end and adds a
    // fourth, closing log line.
    const h = await mounted({ configure: (p) => (p.camera.supportedFps = new Set()) });
    expect(h.platform.logLines).toEqual([
      'Camera init at 120fps failed: CameraError: frameRate 120 not supported',
      'Camera init at 60fps failed: CameraError: frameRate 60 not supported',
      'Camera init at 30fps failed: CameraError: frameRate 30 not supported',
      'Camera init failed for all fps candidates',
    ]);
    expect(h.state.controller).toBeNull();
    // Looks at all controllers ever made, since those that failed to initialise have to be
    // disposed as well.
    expect(h.platform.camera.controllers.every((c) => c.disposed)).toBe(true);

    // Without a camera a tap neither starts a recording nor leaves the idle status, even after
    // time has passed.
    await tap(h);
    await h.advance(5000);
    expect(h.appState.status).toBe(AppStatus.idle);
    expect(h.platform.camera.startCalls).toBe(0);

    h.platform.mediaPicker.next = { name: 'fall.mp4', mimeType: 'video/mp4' };
    await h.state._importFromGallery();
    expect(h.routes.map((r) => r.name)).toEqual(['trim']);
  });

  it('tries only 60 and 30 for a target of 60', async () => {
    const h = await mounted({ configure: (p) => (p.camera.supportedFps = new Set()) });
    // Empties the fake's record in place, so the attempts made while mounting do not mix with
    // those of the call below.
    h.platform.camera.openAttempts.length = 0;
    await h.state._initCamera(60);
    expect(h.platform.camera.openAttempts).toEqual([60, 30]);
  });

  it('never opens a camera when the list is empty', async () => {
    // The platform still has its cameras; the state alone is given an empty list.
    const h = await mounted({ cameras: false });
    expect(h.platform.camera.openAttempts).toEqual([]);
    expect(h.state.controller).toBeNull();
    await tap(h);
    expect(h.platform.camera.startCalls).toBe(0);
  });

  it('a camera list that arrives during an import opens the camera and leaves the import going', async () => {
    // Built by hand because the harness's navigate settles at once, while this test needs the trim
    // screen to stay open.
    const platform = createFakePlatform();
    let close: () => void = () => undefined;
    const routes: CameraScreenRoute[] = [];
    const state = new _CameraScreenState({
      appState: new AppState(),
      platform,
      cameras: [],
      navigate: (route) => {
        routes.push(route);
        // Stays pending until the test calls close, which keeps the import in the phase where its
        // video is in use.
        return new Promise<void>((resolve) => (close = resolve));
      },
      showMessage: () => undefined,
    });
    state.mount();
    platform.mediaPicker.next = { name: 'throw.mov', mimeType: 'video/quicktime' };
    // Awaiting the flow here would hang, as it ends only after close below.
    const flow = state._importFromGallery();
    await flushMicrotasks();
    state.setCameras(platform.camera.cameras);
    await flushMicrotasks();
    expect(platform.camera.openControllers).toEqual([state.controller]);
    expect(routes.map((r) => r.name)).toEqual(['trim']);
    expect(platform.videoFiles.videos.size).toBe(1);

    // A new array with the same cameras: the count of controllers stays at 1, so it is not taken
    // as a reason to open again.
    state.setCameras([...platform.camera.cameras]);
    await flushMicrotasks();
    expect(platform.camera.controllers).toHaveLength(1);
    close();
    await flow;
    // The video is held for as long as the trim screen is open and dropped once it closes.
    expect(platform.videoFiles.videos.size).toBe(0);
    state.dispose();
  });

  it('shows the spinner (controller none, redrawn) while a reopening waits', async () => {
    const h = await mounted();
    h.platform.camera.holdOpenings = true;
    const seen: (boolean | null)[] = [];
    // Each notification adds one entry: null without a controller, otherwise whether it is
    // initialised.
    h.state.subscribe(() => seen.push(h.state.controller?.isInitialized ?? null));
    const reopening = h.state._initCamera(60);
    await flushMicrotasks();
    expect(h.state.controller).toBeNull();
    h.platform.camera.finishOpenings();
    await reopening;
    // Two notifications in all: one when the old camera goes, one when the new one is ready. No
    // controller that is still initialising is shown in between.
    expect(seen).toEqual([null, true]);
    expect(h.platform.camera.openControllers).toHaveLength(1);
  });

  it('a camera that opens only at 60 is reopened before every recording and settles at 60 again', async () => {
    const h = await mounted({ configure: (p) => (p.camera.supportedFps = new Set([60, 30])) });
    // The setting keeps the wish for 120 while the camera runs at 60, and this difference is what
    // makes the next tap reopen it.
    expect([h.state.activeFps, h.appState.settings.fps]).toEqual([60, 120]);
    h.platform.camera.openAttempts.length = 0;
    await tap(h);
    // The tap starts again from the wanted 120, is refused, and comes down to 60; 30 is not tried
    // because 60 opens.
    expect(h.platform.camera.openAttempts).toEqual([120, 60]);
    expect(h.state.isRecording).toBe(true);
    expect(h.state.activeFps).toBe(60);
    expect(h.platform.camera.openControllers).toHaveLength(1);
  });
});

describe('what the camera can deliver', () => {
  // A rate is true or false when an opening or the reported range settles it, and null when
  // nothing does. In the first row 120 opens at once, so 60 and 30 are not tried and stay null. In
  // the third, 30 was not tried either, but lies within 1 to 60. In the last, 30 lies below the
  // reported minimum of 60 and is false.
  it.each([
    ['a camera that opens at every rate', [30, 60, 120], null, { 30: null, 60: null, 120: true }],
    ['a 30 fps camera, from its refusals', [30], null, { 30: true, 60: false, 120: false }],
    [
      'a 60 fps camera, from its refusal and its capabilities',
      [30, 60],
      { min: 1, max: 60 },
      { 30: true, 60: true, 120: false },
    ],
    [
      'a 120 fps camera that reports 29.97 to 120',
      [30, 60, 120],
      { min: 29.97, max: 120 },
      { 30: true, 60: true, 120: true },
    ],
    [
      'a 120 fps camera that reports 60 to 120',
      [30, 60, 120],
      { min: 60, max: 120 },
      { 30: false, 60: true, 120: true },
    ],
  ] as const)('%s', async (_what, supported, range, availability) => {
    const h = await mounted({
      configure: (p) => {
        p.camera.supportedFps = new Set(supported);
        p.camera.frameRateRange = range;
      },
    });
    expect(h.state.fpsAvailability).toEqual(availability);
  });

  it('a denied camera says nothing of the rates', async () => {
    const h = await mounted({
      configure: (p) => {
        // Bound before the method is replaced, so the wrapper can still call the original with its
        // own object as this.
        const make = p.camera.createController.bind(p.camera);
        p.camera.createController = (camera, options) => {
          const controller = make(camera, options);
          // The controller is made normally and fails at initialisation, with a cause that has
          // nothing to do with the rate.
          controller.initialize = () =>
            Promise.reject(new CameraError('permissionDenied', 'Permission denied'));
          return controller;
        };
      },
    });
    expect(h.platform.logLines).toHaveLength(4);
    // All three rates were tried and failed, yet none is marked false: a refused permission does
    // not prove that a rate is unsupported.
    expect(Object.values(h.state.fpsAvailability).every((v) => v === null)).toBe(true);
  });

  it('hands the trim screen the rate the track really delivered while recording', async () => {
    const h = await mounted({
      configure: (p) => {
        p.camera.supportedFps = new Set([30]);
        p.camera.deliveredFps = 29.97;
      },
    });
    // The camera was asked for 30 and reports 29.97; the trim route has to carry the measured
    // figure and not the requested one.
    expect(h.state.deliveredFps).toBe(29.97);
    await tap(h);
    await tap(h);
    const route = h.routes[0];
    // Only the trim route has args. The throw narrows the union for the compiler and gives a
    // readable failure if another route was pushed.
    if (route?.name !== 'trim') throw new Error('expected the trim route');
    expect(route.args.recordedFps).toBe(29.97);
  });
});

describe('overlapping openings', () => {
  it('a return to the foreground while the first opening waits leaves only the later camera open', async () => {
    // Openings now wait for finishOpenings, so a second one can begin while the first is
    // unfinished.
    const h = makeHarness({ configure: (p) => (p.camera.holdOpenings = true) });
    h.state.mount();
    await flushMicrotasks();
    // The waiting opening was asked for 120. Changing the setting to 60 makes the later opening
    // distinguishable from it.
    h.appState.updateSettings((s) => {
      s.fps = 60;
    });
    h.platform.lifecycle.emit('resumed');
    // Finishing one opening can let the flow start another that is held in turn, so several rounds
    // are run until it settles.
    for (let i = 0; i < 4; i++) {
      h.platform.camera.finishOpenings();
      await flushMicrotasks();
    }
    const open = h.platform.camera.openControllers;
    expect(open).toHaveLength(1);
    // Having one camera open is not enough: it has to be the one the state shows, and the one
    // opened at 60.
    expect(h.state.controller).toBe(open[0]);
    expect(h.state.controller?.options.fps).toBe(60);
    expect(h.state.activeFps).toBe(60);
  });

  // In both cases the opening completes after nobody wants its camera any more; it has to be
  // released and not adopted as the controller.
  it.each([
    ['leaving the app', (h: Harness) => h.platform.lifecycle.emit('inactive')],
    ['closing the screen', (h: Harness) => h.state.dispose()],
  ])('%s while a camera opens releases that camera', async (_name, leave) => {
    const h = makeHarness({ configure: (p) => (p.camera.holdOpenings = true) });
    h.state.mount();
    await flushMicrotasks();
    leave(h);
    h.platform.camera.finishOpenings();
    await flushMicrotasks();
    expect(h.platform.camera.openControllers).toEqual([]);
    expect(h.state.controller).toBeNull();
  });
});

describe('model check', () => {
  it('finds deeplabv3.tflite in the documents directory and hands it to the trim screen', async () => {
    // Not mounted yet, because the search for the file happens on mounting and the file is written
    // first.
    const h = makeHarness();
    await h.platform.files.writeFile('opfs:/deeplabv3.tflite', new Uint8Array([1]));
    h.state.mount();
    await flushMicrotasks();
    expect(h.state.modelPath).toBe('opfs:/deeplabv3.tflite');
    h.platform.mediaPicker.next = { name: 'a.mp4', mimeType: 'video/mp4' };
    await h.state._importFromGallery();
    expect(h.routes[0]).toMatchObject({ name: 'trim', args: { modelPath: 'opfs:/deeplabv3.tflite' } });
  });

  // A missing model is an ordinary case: the path stays null and the recording test shows that
  // null reaching the trim route.
  it('leaves modelPath none without the file', async () => {
    const h = await mounted();
    expect(h.state.modelPath).toBeNull();
  });
});

describe('accelerometer', () => {
  it('subscribes at 200 ms and feeds the level only while it is shown', async () => {
    const h = await mounted();
    // The subscription exists from mounting on, although the level is still hidden; hiding it
    // affects what is done with a reading.
    expect(h.platform.accelerometer.periods).toEqual([200]);
    h.platform.accelerometer.push(1, 2);
    expect([h.appState.levelX, h.appState.levelY]).toEqual([0, 0]);
    h.appState.updateSettings((s) => {
      s.showLevel = true;
    });
    h.platform.accelerometer.push(1, 2);
    // The reading had x = 1 and y = 2. The results match crossed axes with a factor of 5.7: −2 ×
    // 5.7 = −11.4 for levelX and 1 × 5.7 = 5.7 for levelY. The comparison allows for rounding in
    // the floating-point product.
    expect(h.appState.levelX).toBeCloseTo(-11.4, 10);
    expect(h.appState.levelY).toBeCloseTo(5.7, 10);
  });
});

describe('countdown', () => {
  it('counts 3, 2, 1 at one-second steps, then records', async () => {
    const h = await mounted();
    setCountdown(h, CountdownSeconds.three);
    const shown: number[] = [];
    h.appState.subscribe(() => shown.push(h.appState.countdownRemaining));
    await tap(h);
    expect(h.appState.status).toBe(AppStatus.countdown);
    // The full number shows right after the tap, before a second has passed.
    expect(h.appState.countdownRemaining).toBe(3);
    await h.advance(1000);
    expect(h.appState.countdownRemaining).toBe(2);
    await h.advance(1000);
    expect(h.appState.countdownRemaining).toBe(1);
    // After two of the three seconds the recording must not have begun.
    expect(h.platform.camera.startCalls).toBe(0);
    await h.advance(1000);
    expect(h.appState.status).toBe(AppStatus.recording);
    expect(h.state.isRecording).toBe(true);
    // As a set this ignores repeats and order. The 0 is in it because the remaining time is
    // cleared when the countdown gives way to the recording.
    expect(new Set(shown)).toEqual(new Set([3, 2, 1, 0]));
  });

  it('with no countdown starts at once and never enters the countdown status', async () => {
    const h = await mounted();
    const statuses: AppStatus[] = [];
    h.appState.subscribe(() => statuses.push(h.appState.status));
    await tap(h);
    // A single notification, so neither a countdown status nor a second change to recording comes
    // with it.
    expect(statuses).toEqual([AppStatus.recording]);
  });

  it.each([0, 1, 2])('a tap in second %d of a 3 s countdown cancels it; nothing records', async (second) => {
    const h = await mounted();
    setCountdown(h, CountdownSeconds.three);
    await tap(h);
    // Lands in the middle of a second, at 500, 1500 or 2500 ms, where a timer is pending that the
    // cancel has to make harmless.
    await h.advance(second * 1000 + 500);
    await tap(h);
    expect([h.appState.status, h.appState.countdownRemaining]).toEqual([AppStatus.idle, 0]);
    // Goes well beyond the original three seconds, so a countdown that had survived the cancel
    // would start its recording here.
    await h.advance(5000);
    expect(h.platform.camera.startCalls).toBe(0);
    expect([h.appState.status, h.state.isRecording]).toEqual([AppStatus.idle, false]);
  });

  it('cancelled and restarted within one second, it runs once and starts one recording', async () => {
    const h = await mounted();
    setCountdown(h, CountdownSeconds.three);
    await tap(h);
    await h.advance(500);
    await tap(h); // cancel
    await tap(h); // start again
    // The second countdown began at 500 ms, so 2600 ms later two of its seconds are over and 1
    // remains. The cancelled one would have ended 2500 ms after the restart, so a start count of 0
    // shows that it is dead.
    await h.advance(2600);
    expect(h.appState.status).toBe(AppStatus.countdown);
    expect(h.appState.countdownRemaining).toBe(1);
    expect(h.platform.camera.startCalls).toBe(0);
    // Completes the 3000 ms of the second countdown; exactly one recording follows.
    await h.advance(400);
    expect(h.platform.camera.startCalls).toBe(1);
    expect(h.appState.status).toBe(AppStatus.recording);
  });

  it('reopens the camera at a changed frame rate before counting down', async () => {
    const h = await mounted();
    h.appState.updateSettings((s) => {
      s.fps = 60;
    });
    setCountdown(h, CountdownSeconds.one);
    h.platform.camera.openAttempts.length = 0;
    await tap(h);
    // The camera was open at 120 and the wish is now 60, so one reopening happens, and it comes
    // before the countdown status appears.
    expect(h.platform.camera.openAttempts).toEqual([60]);
    expect(h.state.activeFps).toBe(60);
    expect(h.appState.status).toBe(AppStatus.countdown);
    expect(h.platform.camera.openControllers).toHaveLength(1);
  });

  it('leaving the app during a countdown releases the camera and records nothing', async () => {
    const h = await mounted();
    setCountdown(h, CountdownSeconds.three);
    await tap(h);
    await h.advance(1000);
    h.platform.lifecycle.emit('inactive');
    // More than the two seconds that were left, so a countdown still alive would have reached its
    // end.
    await h.advance(3000);
    expect(h.platform.camera.startCalls).toBe(0);
    expect(h.platform.camera.openControllers).toEqual([]);
    expect([h.appState.status, h.appState.countdownRemaining, h.state.isRecording]).toEqual([
      AppStatus.idle,
      0,
      false,
    ]);
  });
});

describe('recording', () => {
  it('two quick taps give one recording', async () => {
    const h = await mounted();
    // Keeps the start pending so that the second tap falls into the gap before the camera is
    // recording.
    h.platform.camera.holdStarts = true;
    void h.state._onShutterTap();
    // Follows in the same turn, with no promise run in between, so the first tap has to block the
    // second without waiting for anything.
    void h.state._onShutterTap();
    await flushMicrotasks();
    h.platform.camera.finishStarts();
    await flushMicrotasks();
    expect(h.platform.camera.startCalls).toBe(1);
    expect([h.appState.status, h.state.isRecording]).toEqual([AppStatus.recording, true]);
  });

  it('counts whole seconds from 0 and stops counting at the stop', async () => {
    const h = await mounted();
    await tap(h);
    expect(h.state.recordSeconds).toBe(0);
    // One millisecond short of a full second still counts as 0; the next 2001 ms bring the total
    // to 3000 and the count to 3.
    await h.advance(999);
    expect(h.state.recordSeconds).toBe(0);
    await h.advance(2001);
    expect(h.state.recordSeconds).toBe(3);
    await tap(h);
    await h.advance(5000);
    expect(h.state.recordSeconds).toBe(3);
    // The count stays at its last value, and the ticking timer itself is gone, not merely ignored.
    expect(h.platform.timers.pendingCount).toBe(0);
  });

  it('stop opens the trim screen with the file, the shared settings record and no model', async () => {
    const h = await mounted();
    await tap(h);
    await tap(h);
    expect(h.routes).toHaveLength(1);
    const route = h.routes[0];
    if (route?.name !== 'trim') throw new Error('expected the trim route');
    // Read from the copy taken when the route was pushed.
    expect(h.trimVideos[0]?.type).toBe('video/mp4');
    // toBe asks for the same object: the trim screen works on the shared settings and not on a
    // copy of them.
    expect(route.args.settings).toBe(h.appState.settings);
    expect(route.args.modelPath).toBeNull();
    expect([h.appState.status, h.state.isRecording]).toEqual([AppStatus.idle, false]);
    // Stopping does not close the camera, so the preview can go on and a new recording can begin.
    expect(h.state.controller?.isInitialized).toBe(true);
  });

  it('clears isRecording before the camera has stopped and the status only afterwards', async () => {
    const h = await mounted();
    await tap(h);
    // Both notifiers write into one list, which reveals the order across the two objects. The
    // first pair has isRecording already false while the status is still recording; the second has
    // both at rest.
    const seen: [boolean, AppStatus][] = [];
    h.state.subscribe(() => seen.push([h.state.isRecording, h.appState.status]));
    h.appState.subscribe(() => seen.push([h.state.isRecording, h.appState.status]));
    await tap(h);
    expect(seen).toEqual([
      [false, AppStatus.recording],
      [false, AppStatus.idle],
    ]);
  });

  it('a failing start shows "录制失败: " with the error and returns to idle', async () => {
    const h = await mounted({ configure: (p) => (p.camera.startFailure = new Error('no encoder')) });
    await tap(h);
    // The class of the error reaches the debug log only.
    expect(h.messages).toEqual([{ text: '录制失败: no encoder', severity: 'error' }]);
    expect(h.platform.logLines).toEqual(['startVideoRecording error: Exception: no encoder']);
    expect([h.appState.status, h.state.isRecording]).toEqual([AppStatus.idle, false]);
    // With the fault removed a plain tap records, so the failed start has left no lock or status
    // behind.
    h.platform.camera.startFailure = null;
    await tap(h);
    expect(h.state.isRecording).toBe(true);
  });

  // The last column is the number of routes: 0 when the stop fails before any navigation, 1 when
  // the route was pushed and then rejected. Both failures end in the same message and the same log
  // line.
  it.each([
    [
      'the stop fails',
      { configure: (p: FakePlatform) => (p.camera.stopFailure = new Error('disk full')) },
      0,
    ],
    ['the trim screen fails to open', { navigateFailure: new Error('disk full') }, 1],
  ])(
    'when %s: "停止录制失败: " with the error, idle, camera still usable',
    async (_name, options, routes) => {
      const h = await mounted(options);
      await tap(h);
      await tap(h);
      expect(h.messages).toEqual([{ text: '停止录制失败: disk full', severity: 'error' }]);
      expect(h.platform.logLines).toEqual(['stopVideoRecording error: Exception: disk full']);
      expect([h.appState.status, h.state.isRecording]).toEqual([AppStatus.idle, false]);
      expect(h.routes).toHaveLength(routes);
      // The camera is neither lost nor opened twice by the failure.
      expect(h.platform.camera.openControllers).toHaveLength(1);
    },
  );

  it('leaving the app during a recording drops it, returns to idle and reopens on return', async () => {
    const h = await mounted();
    h.appState.updateSettings((s) => {
      s.fps = 60;
    });
    await tap(h); // reopens at 60, then records
    await h.advance(2000);
    // Leaving gives up the recording: no video stays stored, no trim screen opens, and the ticking
    // timer is cancelled.
    h.platform.lifecycle.emit('inactive');
    await flushMicrotasks();
    expect([h.appState.status, h.state.isRecording, h.state.controller]).toEqual([
      AppStatus.idle,
      false,
      null,
    ]);
    expect(h.platform.camera.openControllers).toEqual([]);
    expect(h.platform.timers.pendingCount).toBe(0);
    expect(h.platform.videoFiles.videos.size).toBe(0);
    expect(h.routes).toEqual([]);

    h.platform.lifecycle.emit('resumed');
    await flushMicrotasks();
    // The reopening uses the rate from the settings, 60, and not the 120 of a fresh start.
    expect(h.state.controller?.options.fps).toBe(60);
    await tap(h);
    // The seconds start again from 0, although the dropped recording had run for two.
    expect([h.appState.status, h.state.isRecording, h.state.recordSeconds]).toEqual([
      AppStatus.recording,
      true,
      0,
    ]);
  });

  it('a tap while the stop is still under way starts nothing', async () => {
    const h = await mounted();
    await tap(h);
    void h.state._onShutterTap(); // stop
    void h.state._onShutterTap(); // status still recording
    await flushMicrotasks();
    // The one start is that of the first tap. A single route below shows that the extra tap did
    // not run the stop a second time either.
    expect(h.platform.camera.startCalls).toBe(1);
    expect(h.routes).toHaveLength(1);
  });
});

describe('gallery import', () => {
  it('opens the trim screen with the picked video, the shared settings and what the probe learnt', async () => {
    const h = await mounted();
    // What the fake probe returns; the same three values have to arrive in the route's videoInfo.
    h.platform.videoProbe.answer = { durationMs: 2350, width: 3840, height: 2160 };
    h.platform.mediaPicker.next = { name: 'throw.mov', mimeType: 'video/quicktime' };
    await h.state._importFromGallery();
    const route = h.routes[0];
    if (route?.name !== 'trim') throw new Error('expected the trim route');
    // Probed once, under the same path that the trim screen is given.
    expect(h.platform.videoProbe.probed).toEqual([route.args.videoPath]);
    expect(h.trimVideos[0]).toBeDefined();
    expect(route.args.settings).toBe(h.appState.settings);
    expect(route.args.videoInfo).toEqual({ durationMs: 2350, width: 3840, height: 2160 });
    expect(h.messages).toEqual([]);
  });

  it.each([
    ['closes', undefined],
    ['fails to open', new Error('disk full')],
  ])(
    'keeps the picked video while the trim screen is shown and lets it go once that screen %s',
    async (_n, failure) => {
      let close: () => void = () => undefined;
      // The harness lends its platform and AppState to a second state below, whose navigate the
      // test can keep open.
      const h = makeHarness();
      await h.state.mount();
      const state = new _CameraScreenState({
        appState: h.appState,
        platform: h.platform,
        cameras: h.platform.camera.cameras,
        navigate: () =>
          new Promise<void>((resolve, reject) => {
            // The test decides when the trim screen ends, and the row decides whether that is a
            // close or a failure.
            close = () => (failure === undefined ? resolve() : reject(failure));
          }),
        showMessage: () => undefined,
      });
      await state.mount();
      h.platform.mediaPicker.next = { name: 'throw.mov', mimeType: 'video/quicktime' };
      // Whether the failure is passed on does not matter here, so it is swallowed; the check is
      // that the video is released in both cases.
      const flow = state._importFromGallery().catch(() => undefined);
      await flushMicrotasks();
      expect(h.platform.videoFiles.videos.size).toBe(1);
      close();
      await flow;
      expect(h.platform.videoFiles.videos.size).toBe(0);
      state.dispose();
    },
  );

  it('a cancelled picker leaves the screen unchanged', async () => {
    const h = await mounted();
    // null is how the fake picker reports a cancelled choice.
    h.platform.mediaPicker.next = null;
    const version = h.state.version;
    await h.state._importFromGallery();
    expect(h.routes).toEqual([]);
    // An equal version before and after means that the cancelled pick registered no change on the
    // state.
    expect(h.state.version).toBe(version);
    expect(h.messages).toEqual([]);
  });

  // The columns are the picked file, the probe's failure, the message shown and the pattern of the
  // log line. The first two picks are refused for not being videos and leave the probe's answer at
  // its default. The others claim a video type, so the refusal comes from the probe, and its kind
  // picks the text; an untyped error falls back to the general one.
  it.each([
    [
      'a text file',
      { name: 'notes.txt', mimeType: 'text/plain' },
      null,
      '所选文件不是视频',
      /^pickVideo: not a video: notes\.txt \(text\/plain\)$/,
    ],
    [
      'a picture',
      { name: 'ball.png', mimeType: 'image/png' },
      null,
      '所选文件不是视频',
      /^pickVideo: not a video: ball\.png/,
    ],
    [
      'a text file named .mp4',
      { name: 'fake.mp4', mimeType: 'video/mp4' },
      new VideoProbeError('unreadable', 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed'),
      '无法读取此视频',
      /^Video refused at import: fake\.mp4: VideoProbeError: DEMUXER_ERROR_COULD_NOT_OPEN/,
    ],
    [
      'a clip without a video track',
      { name: 'sound.mp4', mimeType: 'video/mp4' },
      new VideoProbeError('noPicture', 'the file has no video track'),
      '此视频没有画面',
      /no video track$/,
    ],
    [
      'a clip of one frame',
      { name: 'one.mp4', mimeType: 'video/mp4' },
      new VideoProbeError('tooShort', 'its frames span 0.0 ms'),
      '视频太短，无法生成频闪照片',
      /span 0\.0 ms$/,
    ],
    [
      'a probe that fails untyped',
      { name: 'odd.webm', mimeType: 'video/webm' },
      new TypeError('boom'),
      '无法读取此视频',
      /odd\.webm: TypeError: boom$/,
    ],
  ])(
    '%s is refused with a plain message, forgotten, and the raw reason logged',
    async (_name, pick, failure, text, logLine) => {
      const h = await mounted();
      if (failure !== null) h.platform.videoProbe.answer = failure;
      h.platform.mediaPicker.next = pick;
      await h.state._importFromGallery();
      expect(h.routes).toEqual([]);
      expect(h.messages).toEqual([{ text, severity: 'error' }]);
      // The class name and the raw reason belong in the log line checked below and must not reach
      // the user.
      expect(h.messages[0]?.text).not.toMatch(/Error|Exception/);
      expect(h.platform.videoFiles.videos.size).toBe(0);
      expect(h.platform.logLines.at(-1)).toMatch(logLine);
      expect(h.state.importing).toBe(false);
      // The camera stays as it was: one open, the preview live.
      expect(h.platform.camera.openControllers).toHaveLength(1);
    },
  );

  it('waits for the probe with the import button busy; a second tap meanwhile picks nothing', async () => {
    const h = await mounted();
    // Holds the probe's answer back until the returned function is called.
    const release = h.platform.videoProbe.hold();
    h.platform.mediaPicker.next = { name: 'a.mp4', mimeType: 'video/mp4' };
    const first = h.state._importFromGallery();
    await flushMicrotasks();
    expect(h.state.importing).toBe(true);
    // Can be awaited while the first import is still held, because a second call returns at once
    // instead of queueing behind it.
    await h.state._importFromGallery();
    // Still 1, so the second tap did not even open the picker.
    expect(h.platform.mediaPicker.picks).toBe(1);
    release();
    await first;
    expect(h.state.importing).toBe(false);
    expect(h.routes).toHaveLength(1);
  });

  it.each([
    ['passes', null],
    ['fails', new VideoProbeError('unreadable', 'gone')],
  ])('a probe that %s after the screen has closed opens nothing and shows nothing', async (_n, failure) => {
    const h = await mounted();
    if (failure !== null) h.platform.videoProbe.answer = failure;
    const release = h.platform.videoProbe.hold();
    h.platform.mediaPicker.next = { name: 'a.mp4', mimeType: 'video/mp4' };
    const importing = h.state._importFromGallery();
    await flushMicrotasks();
    // Closes the screen while the probe is unanswered; the flow resumes afterwards and has to
    // notice.
    h.state.dispose();
    release();
    await importing;
    expect(h.routes).toEqual([]);
    expect(h.messages).toEqual([]);
    // Even then the picked video is let go, since no trim screen will take it over.
    expect(h.platform.videoFiles.videos.size).toBe(0);
  });

  it('does nothing while recording', async () => {
    const h = await mounted();
    await tap(h);
    h.platform.mediaPicker.next = { name: 'a.mp4', mimeType: 'video/mp4' };
    await h.state._importFromGallery();
    // Turned away before the picker opens, so the recording is not disturbed.
    expect(h.platform.mediaPicker.picks).toBe(0);
  });
});

describe('tool buttons', () => {
  it('cycle grid and countdown, wrapping, and toggle the level', async () => {
    const h = await mounted();
    const grids: string[] = [];
    const countdowns: string[] = [];
    // Five taps go through the four values and one step beyond, which shows the wrap from the last
    // back to the first.
    for (let i = 0; i < 5; i++) {
      h.state._onGridTap();
      grids.push(gridButtonLabel(h.appState.settings.gridType));
      h.state._onCountdownTap();
      countdowns.push(countdownButtonLabel(h.appState.settings.countdown));
    }
    expect(grids).toEqual(['2×2', '3×3', '4×4', '网格', '2×2']);
    expect(countdowns).toEqual(['1s', '3s', '5s', '倒计时', '1s']);
    h.state._onLevelTap();
    h.state._onLevelTap();
    expect(h.appState.settings.showLevel).toBe(false);
    // The level went on and off again with two taps, and permission was asked for once in all.
    expect(h.platform.accelerometer.permissionRequests).toBe(1);
  });

  it('do nothing while recording', async () => {
    const h = await mounted();
    await tap(h);
    // Compared after the three taps: an unchanged version means that no setting was touched.
    const version = h.appState.version;
    h.state._onGridTap();
    h.state._onLevelTap();
    h.state._onCountdownTap();
    expect(h.appState.version).toBe(version);
  });
});

describe('processing switches between runs', () => {
  it('starts with the switches the last run left, and remembers a change made anywhere', async () => {
    const h = await mounted({
      // Preferences are kept as strings, so 'false' has to be read as the boolean. Nothing is
      // stored for the other switch, which therefore keeps its default of true.
      configure: (p) => p.preferences.set('qumilo.removeMotionBlur', 'false'),
    });
    expect([h.appState.settings.physicsAnnotation, h.appState.settings.removeMotionBlur]).toEqual([
      true,
      false,
    ]);
    // As the trim screen's switch does it: through the shared settings.
    h.appState.updateSettings((s) => {
      s.physicsAnnotation = false;
    });
    // Written as soon as the shared settings change, whoever changed them.
    expect(h.platform.preferences.get('qumilo.physicsAnnotation')).toBe('false');
    h.state.dispose();
    h.appState.updateSettings((s) => {
      s.physicsAnnotation = true;
    });
    // The change after dispose is not saved, so a closed screen no longer follows the settings.
    expect(h.platform.preferences.get('qumilo.physicsAnnotation')).toBe('false');
  });
});

describe('teardown', () => {
  it('mounting again after a teardown (strict mode) leaves one camera and one of each feed', async () => {
    const h = makeHarness({ configure: (p) => (p.camera.holdOpenings = true) });
    // The first opening is still held when the teardown comes, so it completes while the second
    // mount is already opening its own camera.
    h.state.mount();
    h.state.dispose();
    h.state.mount();
    for (let i = 0; i < 3; i++) {
      h.platform.camera.finishOpenings();
      await flushMicrotasks();
    }
    expect(h.platform.camera.openControllers).toEqual([h.state.controller]);
    expect(h.platform.camera.openControllers).toHaveLength(1);
    // One listener each: the teardown removed the first pair before the second mount added its
    // own.
    expect([h.platform.lifecycle.listenerCount, h.platform.accelerometer.listenerCount]).toEqual([1, 1]);
  });

  it('unregisters, cancels and releases everything it holds', async () => {
    const h = await mounted();
    // Started so that there is a running timer and a camera in use to be released.
    await tap(h);
    h.state.dispose();
    await flushMicrotasks();
    expect(h.platform.lifecycle.listenerCount).toBe(0);
    expect(h.platform.accelerometer.listenerCount).toBe(0);
    expect(h.platform.timers.pendingCount).toBe(0);
    expect(h.platform.camera.openControllers).toEqual([]);
  });

  it('a countdown ends quietly when the screen closes', async () => {
    const h = await mounted();
    setCountdown(h, CountdownSeconds.three);
    await tap(h);
    h.state.dispose();
    await h.advance(5000);
    expect(h.platform.camera.startCalls).toBe(0);
    // The number stays where it stood: unlike a cancel by tap, which sets it to 0, closing the
    // screen leaves the shared countdown value untouched.
    expect(h.appState.countdownRemaining).toBe(3);
  });
});
