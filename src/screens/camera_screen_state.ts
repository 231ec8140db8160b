import { AppStatus, countdownSecondsValue } from '../models/capture_settings.ts';
import type { AppState } from '../providers/app_state.ts';
import type { AccelerometerReading } from '../platform/accelerometer.ts';
import { CameraError, type CameraController, type CameraDescription } from '../platform/camera.ts';
import { FPS_CHOICES } from '../models/capture_settings.ts';
import { errorText, plainErrorText } from '../platform/error_text.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { isVideoFile } from '../platform/media_picker.ts';
import type { Platform } from '../platform/platform.ts';
import type { Cancellable } from '../platform/subscription.ts';
import { VideoProbeError, type VideoProbeFailure, type VideoProbeResult } from '../platform/video_probe.ts';
import { _nextCountdown, _nextGrid, formatDuration } from './camera_screen_logic.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { tr } from '../i18n/i18n.ts';
import { SwitchMemory } from '../services/switch_memory.ts';
import type { VideoTrimScreenArgs } from './video_trim_screen_state.ts';

/** The three inputs of the trim screen. */
export type TrimRouteArgs = VideoTrimScreenArgs;

export type CameraScreenRoute =
  { readonly name: 'trim'; readonly args: TrimRouteArgs } | { readonly name: 'about' };

/** Pushes a screen above the capture screen; resolves when that screen has been closed again. */
export type Navigate = (route: CameraScreenRoute) => Promise<void>;

export type MessageSeverity = 'error' | 'info';

/** A transient message: the short notice at the screen's bottom edge that disappears by itself. */
export interface TransientMessage {
  readonly text: string;
  readonly severity: MessageSeverity;
}

export type ShowMessage = (message: TransientMessage) => void;

export interface CameraScreenDeps {
  readonly appState: AppState;
  readonly platform: Platform;
  /** The camera list found at start; possibly empty. Only the first entry is used. */
  readonly cameras: readonly CameraDescription[];
  readonly navigate: Navigate;
  readonly showMessage: ShowMessage;
}

/** The frame rates tried for a target, highest first: target, 60, 30, without repeats, none above it. */
export function fpsCandidates(target: number): number[] {
  const seen: number[] = [];
  for (const fps of [target, 60, 30]) if (!seen.includes(fps) && fps <= target) seen.push(fps);
  return seen.sort((a, b) => b - a);
}

const RECORD_TICK_MS = 1000;
const COUNTDOWN_STEP_MS = 1000;
const ACCEL_PERIOD_MS = 200;
/** Turns m/s² of gravity along an axis into roughly degrees of tilt, for small angles. */
const TILT_DEGREES_PER_MS2 = 5.7;
const MODEL_FILE_NAME = 'deeplabv3.tflite';

/** What the user reads when a picked file is refused at import; the platform's words go to the log. */
function importRefusedText(failure: VideoProbeFailure | 'notAVideo'): string {
  return tr(`import.${failure}`);
}

/**
 * State and flows of the capture screen: camera opening and its lifecycle, the accelerometer feed,
 * the model check, the shutter's countdown/record/stop flow and gallery import. No DOM: the screen
 * component subscribes, redraws from the public fields, and calls the actions.
 *
 * Life: `mount()` when the screen is shown, `dispose()` when it goes away; a later `mount()` starts
 * afresh (React's strict mode mounts, disposes and mounts again). The screen counts as shown from
 * `mount()` to `dispose()`, including while a pushed screen covers it.
 */
export class _CameraScreenState extends ChangeNotifier {
  /** The open camera whose preview is shown, or null (spinner). */
  controller: CameraController | null = null;
  accelSubscription: Cancellable | null = null;
  /** Frame rate `controller` was opened with. */
  activeFps = 120;
  isRecording = false;
  recordSeconds = 0;
  recordTimer: Cancellable | null = null;
  /** Full path of the segmentation model when the file exists. */
  modelPath: string | null = null;
  /** The latest accelerometer reading taken over for the level, or null before the first. */
  levelReading: AccelerometerReading | null = null;
  /** True while an imported file is being checked; the import button waits meanwhile. */
  importing = false;
  /**
   * What this run has learnt of each offered frame rate: true when the camera delivers it, false
   * when it cannot, null while not known. From refused and successful openings, and the open
   * camera's capabilities.
   */
  fpsAvailability: Readonly<Record<number, boolean | null>> = Object.fromEntries(
    FPS_CHOICES.map((fps) => [fps, null]),
  );

  private readonly _appState: AppState;
  private readonly _platform: Platform;
  private _cameras: readonly CameraDescription[];
  private readonly _navigate: Navigate;
  private readonly _showMessage: ShowMessage;

  private _mounted = false;
  /** The rate the running recording's track delivers: what the trim screen's time base is told. */
  private _recordingFps = 0;
  private _unregisterLifecycle: (() => void) | null = null;
  private _unsubscribeSettings: (() => void) | null = null;

  // Camera openings run one at a time; each gets a generation, and an opening that has been
  // overtaken by a newer one (or by leaving the app or the screen) releases what it opened, so at
  // most one camera stays open and `controller` holds the one asked for last.
  private _openGeneration = 0;
  private _cameraQueue: Promise<void> = Promise.resolve();
  private _pendingReleases: Promise<void> = Promise.resolve();

  // One tap sequence yields at most one countdown and one recording start: each countdown run has
  // its own token, and taps that would start again are ignored while a reopening or a start waits.
  private _flowToken = 0;
  private _startPending = false;

  constructor(deps: CameraScreenDeps) {
    super();
    this._appState = deps.appState;
    this._platform = deps.platform;
    this._cameras = deps.cameras;
    this._navigate = deps.navigate;
    this._showMessage = deps.showMessage;
  }

  /**
   * Creation: the processing switches as the last run left them, lifecycle registration, camera at
   * 120 fps, accelerometer, model check; none waited for. The capture screen lives for the whole
   * run, so it also remembers every later change of the switches, wherever it is made.
   */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    const preferences = this._platform.preferences;
    this._appState.updateSettings((s) => SwitchMemory.restore(s, preferences));
    this._unsubscribeSettings = this._appState.subscribe(() =>
      SwitchMemory.remember(this._appState.settings, preferences),
    );
    this._unregisterLifecycle = this._platform.lifecycle.addListener((state) => this._onLifecycle(state));
    void this._initCamera(120);
    this._initSensor();
    void this._checkModel();
  }

  /** Teardown: lifecycle, accelerometer, recording timer, camera. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._unregisterLifecycle?.();
    this._unregisterLifecycle = null;
    this._unsubscribeSettings?.();
    this._unsubscribeSettings = null;
    this.accelSubscription?.cancel();
    this.accelSubscription = null;
    this._stopRecordingTimer();
    this._openGeneration++;
    this._releaseController();
  }

  // ---- camera -------------------------------------------------------------------------------

  /**
   * Takes the camera list once it is known (the screen is shown before it arrives): a changed list
   * opens the camera afresh, while an import or a recording under way goes on untouched.
   */
  setCameras(cameras: readonly CameraDescription[]): void {
    const same =
      cameras.length === this._cameras.length && cameras.every((c, i) => c.id === this._cameras[i]?.id);
    if (same) return;
    this._cameras = cameras;
    if (this._mounted && !this.isRecording) void this._initCamera(120);
  }

  /** Opens the first camera at `target` fps, falling back to 60 and 30. */
  _initCamera(target: number): Promise<void> {
    if (this._cameras.length === 0) return Promise.resolve();
    const generation = ++this._openGeneration;
    const run = this._cameraQueue.then(() => this._openCamera(target, generation));
    this._cameraQueue = run.catch(() => undefined);
    return run;
  }

  private async _openCamera(target: number, generation: number): Promise<void> {
    if (generation !== this._openGeneration) return; // overtaken before it began
    const camera = this._cameras[0];
    if (camera === undefined) return;
    // The preview shows the spinner while the camera changes.
    this._releaseController();
    if (this._mounted) this._notify();
    await this._pendingReleases;

    for (const fps of fpsCandidates(target)) {
      if (generation !== this._openGeneration) return;
      const handle = this._platform.camera.createController(camera, {
        resolution: 'high',
        fps,
        enableAudio: false,
      });
      try {
        await handle.initialize();
      } catch (error) {
        await this._release(handle);
        this._platform.debugLog(`Camera init at ${fps}fps failed: ${errorText(error)}`);
        // Only a refused rate says something of the rate; a camera denied or missing does not.
        if (error instanceof CameraError && error.code === 'overconstrained') this._learnFps(fps, false);
        continue;
      }
      if (!this._mounted || generation !== this._openGeneration) {
        await this._release(handle);
        return;
      }
      this.controller = handle;
      this.activeFps = fps;
      this._learnFps(fps, true);
      const range = handle.frameRateRange;
      if (range !== null) {
        // Rates are reported in fractions (29.97); half a frame per second of slack.
        for (const choice of FPS_CHOICES) {
          if (this.fpsAvailability[choice] === null)
            this._learnFps(choice, choice >= range.min - 0.5 && choice <= range.max + 0.5);
        }
      }
      this._notify();
      return;
    }
    if (generation === this._openGeneration) {
      this._platform.debugLog('Camera init failed for all fps candidates');
    }
  }

  private _learnFps(fps: number, deliverable: boolean): void {
    this.fpsAvailability = { ...this.fpsAvailability, [fps]: deliverable };
  }

  /** The frame rate the open camera's track runs at, or null. */
  get deliveredFps(): number | null {
    return this.controller?.deliveredFps ?? null;
  }

  /** Sets `controller` to none and releases the camera it held, if any (not waited for). */
  private _releaseController(): void {
    const controller = this.controller;
    this.controller = null;
    if (controller !== null) void this._release(controller);
  }

  private _release(controller: CameraController): Promise<void> {
    const done = controller.dispose().catch(() => undefined);
    this._pendingReleases = Promise.all([this._pendingReleases, done]).then(() => undefined);
    return done;
  }

  /** Looks once for the segmentation model in the documents directory. */
  async _checkModel(): Promise<void> {
    try {
      const dir = await this._platform.files.documentsDirectory();
      const path = `${dir}/${MODEL_FILE_NAME}`;
      if (await this._platform.files.exists(path)) this.modelPath = path;
    } catch {
      // No model: generation segments by background difference.
    }
  }

  /** Feeds `levelX`/`levelY` from the accelerometer while the level indicator is on. */
  _initSensor(): void {
    this.accelSubscription?.cancel();
    this.accelSubscription = this._platform.accelerometer.subscribe(ACCEL_PERIOD_MS, (reading) => {
      if (!this._mounted || !this._appState.settings.showLevel) return;
      // Kept whole for the upright level; `updateLevel` then redraws the screen.
      this.levelReading = reading;
      this._appState.updateLevel(-TILT_DEGREES_PER_MS2 * reading.y, TILT_DEGREES_PER_MS2 * reading.x);
    });
  }

  /** Releases the camera when the app goes to the background and opens it again on return. */
  _onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this._initCamera(this._appState.settings.fps);
      return;
    }
    if (state !== 'inactive') return;
    // An opening still under way would otherwise leave a camera open in the background.
    this._openGeneration++;
    const controller = this.controller;
    if (controller === null || !controller.isInitialized) return;
    if (this.isRecording) {
      // The video is dropped: no trim screen opens for it.
      controller.stopVideoRecording().then(
        (video) => this._platform.videoFiles.remove(video.path),
        () => undefined,
      );
      this._stopRecordingTimer();
      if (this._mounted) {
        this.isRecording = false;
        this._notify();
      }
      this._appState.setStatus(AppStatus.idle);
    }
    this._releaseController();
  }

  // ---- recording flow -----------------------------------------------------------------------

  /** The shutter: cancel a countdown, stop a recording, or start one. */
  async _onShutterTap(): Promise<void> {
    if (this._appState.status === AppStatus.countdown) {
      this._appState.setStatus(AppStatus.idle);
      this._appState.setCountdown(0);
    } else if (this.isRecording) {
      await this._stopRecording();
    } else {
      await this._startCountdownAndRecord();
    }
  }

  /** Reopens the camera at the chosen rate if needed, runs the countdown, starts the recording. */
  async _startCountdownAndRecord(): Promise<void> {
    const appState = this._appState;
    if (this.controller === null || !this.controller.isInitialized) return;
    if (appState.status === AppStatus.recording || this._startPending) return;
    const token = ++this._flowToken;

    if (appState.settings.fps !== this.activeFps) {
      this._startPending = true;
      try {
        await this._initCamera(appState.settings.fps);
      } finally {
        this._startPending = false;
      }
      if (this.controller === null) return;
    }

    const seconds = countdownSecondsValue(appState.settings.countdown);
    if (seconds > 0) {
      const stillCounting = (): boolean =>
        this._mounted && appState.status === AppStatus.countdown && token === this._flowToken;
      appState.setStatus(AppStatus.countdown);
      for (let n = seconds; n >= 1; n--) {
        if (!stillCounting()) return;
        appState.setCountdown(n);
        await this._platform.timers.delay(COUNTDOWN_STEP_MS);
      }
      if (!stillCounting()) return;
      appState.setCountdown(0);
      appState.setStatus(AppStatus.idle);
    }

    if (!this._mounted || this.controller === null) return;
    this._startPending = true;
    try {
      await this._startRecording();
    } finally {
      this._startPending = false;
    }
  }

  /** Starts the camera's recording (without sound) and the seconds timer. */
  async _startRecording(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      await controller.startVideoRecording();
    } catch (error) {
      const text = errorText(error);
      this._platform.debugLog(`startVideoRecording error: ${text}`);
      if (this._mounted) {
        this._showMessage({
          text: tr('record.failed', { reason: plainErrorText(error) }),
          severity: 'error',
        });
        this._appState.setStatus(AppStatus.idle);
      }
      return;
    }
    // Released meanwhile (the app left the foreground): that camera's recording is gone with it.
    if (!this._mounted || this.controller !== controller) return;
    this._recordingFps = controller.deliveredFps ?? this.activeFps;
    this.isRecording = true;
    this.recordSeconds = 0;
    this._notify();
    this._appState.setStatus(AppStatus.recording);
    this._startRecordingTimer();
  }

  _startRecordingTimer(): void {
    this._stopRecordingTimer();
    this.recordTimer = this._platform.timers.periodic(RECORD_TICK_MS, () => {
      if (!this._mounted) return;
      this.recordSeconds++;
      this._notify();
    });
  }

  _stopRecordingTimer(): void {
    this.recordTimer?.cancel();
    this.recordTimer = null;
  }

  /** Stops the recording and opens the trim screen with the file. */
  async _stopRecording(): Promise<void> {
    const controller = this.controller;
    if (!this.isRecording || controller === null) return;
    this._stopRecordingTimer();
    this.isRecording = false;
    this._notify();
    try {
      const video = await controller.stopVideoRecording();
      if (!this._mounted) return;
      this._appState.setStatus(AppStatus.idle);
      await this._openTrim(video.path, { recordedFps: this._recordingFps });
    } catch (error) {
      const text = errorText(error);
      this._platform.debugLog(`stopVideoRecording error: ${text}`);
      if (!this._mounted) return;
      this.isRecording = false;
      this._notify();
      this._appState.setStatus(AppStatus.idle);
      this._showMessage({
        text: tr('record.stopFailed', { reason: plainErrorText(error) }),
        severity: 'error',
      });
    }
  }

  /** Recording badge text for `seconds`, mm:ss. */
  _formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  // ---- tool buttons (inert while recording) ---------------------------------------------------

  /** Grid button: the next grid. */
  _onGridTap(): void {
    if (this.isRecording) return;
    this._appState.updateSettings((s) => {
      s.gridType = _nextGrid(s.gridType);
    });
  }

  /**
   * Level button: shows or hides the level. Switching it on also asks for motion-sensor access where
   * the browser wants a prompt; that must start inside the tap, so call this from the tap handler.
   */
  _onLevelTap(): void {
    if (this.isRecording) return;
    if (!this._appState.settings.showLevel) void this._platform.accelerometer.requestPermission();
    this._appState.updateSettings((s) => {
      s.showLevel = !s.showLevel;
    });
  }

  /** Countdown button: the next countdown. */
  _onCountdownTap(): void {
    if (this.isRecording) return;
    this._appState.updateSettings((s) => {
      s.countdown = _nextCountdown(s.countdown);
    });
  }

  // ---- import and About ---------------------------------------------------------------------

  /**
   * The import button: a picked file is checked (its first and last frame decode, its length is
   * known) and opens the trim screen; a file that fails is refused with a plain message and
   * forgotten, and the platform's own words go to the debug log.
   */
  async _importFromGallery(): Promise<void> {
    if (this.isRecording || this.importing) return;
    const picked = await this._platform.mediaPicker.pickVideo();
    if (picked === null) return;
    if (!this._mounted) {
      this._platform.videoFiles.remove(picked.path);
      return;
    }
    if (!isVideoFile(picked.name, picked.mimeType)) {
      this._platform.videoFiles.remove(picked.path);
      this._platform.debugLog(`pickVideo: not a video: ${picked.name} (${picked.mimeType || 'no type'})`);
      this._showMessage({ text: importRefusedText('notAVideo'), severity: 'error' });
      return;
    }
    this.importing = true;
    this._notify();
    let videoInfo: VideoProbeResult;
    try {
      videoInfo = await this._platform.videoProbe.probe(picked.path);
    } catch (error) {
      this._platform.videoFiles.remove(picked.path);
      this._platform.debugLog(`Video refused at import: ${picked.name}: ${errorText(error)}`);
      if (!this._mounted) return;
      const code = error instanceof VideoProbeError ? error.code : 'unreadable';
      this._showMessage({ text: importRefusedText(code), severity: 'error' });
      return;
    } finally {
      this.importing = false;
      if (this._mounted) this._notify();
    }
    if (!this._mounted) {
      this._platform.videoFiles.remove(picked.path);
      return;
    }
    await this._openTrim(picked.path, { videoInfo });
  }

  /** Opens the trim screen on a video; once that screen has gone, nothing reads the video again. */
  async _openTrim(
    videoPath: string,
    extra: Pick<VideoTrimScreenArgs, 'recordedFps' | 'videoInfo'>,
  ): Promise<void> {
    try {
      await this._navigate({
        name: 'trim',
        args: { videoPath, settings: this._appState.settings, modelPath: this.modelPath, ...extra },
      });
    } finally {
      this._platform.videoFiles.remove(videoPath);
    }
  }

  /** The help sheet's About row (the sheet closes itself first). */
  async _openAbout(): Promise<void> {
    await this._navigate({ name: 'about' });
  }
}
