import type { CaptureSettings } from '../models/capture_settings.ts';
import { roundHalfAway } from '../image/rounding.ts';
import { errorText } from '../platform/error_text.ts';
import type { Platform } from '../platform/platform.ts';
import type { VideoPlayer } from '../platform/video_player.ts';
import type { VideoProbeResult } from '../platform/video_probe.ts';
import type { CompositorProgress } from '../services/compositor/compositor_messages.ts';
import { FrameExtractor } from '../services/frame_extractor.ts';
import { ImageCompositor, type CompositeOptions } from '../services/image_compositor.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import type { MotionRange } from '../services/motion_range_finder.ts';
import { MOTION_SAMPLE_COUNT, MOTION_SAMPLE_LONG_SIDE, rangeHint } from './range_suggestion.ts';

export const FRAME_COUNTS = [5, 6, 8, 10, 12] as const;

export const TOO_SHORT_TEXT = '片段太短，请至少选择 0.1 秒';
export const EXTRACTING_TEXT = '正在提取帧...';
export const COMPOSITING_TEXT = '正在合成...';
export const NO_FRAMES_TEXT = '未能提取到帧，请重新选择片段';
export const GENERATE_FAILED_PREFIX = '生成失败: ';
/** Shortest range (ms, after rounding) that the flow accepts. */
const MIN_RANGE_MS = 100;

/** The three inputs of the trim screen. `settings` is the one shared record, never a copy. */
export interface VideoTrimScreenArgs {
  readonly videoPath: string;
  readonly settings: CaptureSettings;
  readonly modelPath: string | null;
  /** What the import's probe learnt of the video (length, picture size); absent for a recording. */
  readonly videoInfo?: VideoProbeResult | undefined;
  /**
   * The frame rate the camera really delivered while recording (its track's settings, which can be
   * below the rate asked for), for the time base; absent for an import.
   */
  readonly recordedFps?: number | undefined;
}

export interface VideoTrimScreenDeps extends VideoTrimScreenArgs {
  readonly platform: Platform;
  /** Shows a red transient message at the screen's bottom edge. */
  readonly showError: (text: string) => void;
  /** Replaces the trim screen by the result screen; resolves once that screen has closed. */
  readonly openResult: (imageBytes: Uint8Array) => Promise<void>;
  /** Runs one compositing job; `ImageCompositor.composite` unless a test puts another in. */
  readonly composite?: (options: CompositeOptions) => Promise<Uint8Array>;
}

/** Seconds to whole milliseconds, halves away from zero: what the player and the extractor get. */
export function toMs(seconds: number): number {
  return roundHalfAway(seconds * 1000);
}

/** "mm:ss" of whole seconds (halves away from zero); minutes grow past two digits when they must. */
export function _fmt(seconds: number): string {
  const s = roundHalfAway(seconds);
  const minutes = Math.trunc(s / 60);
  const rest = ((s % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The range header's right side: "00:01 → 00:03  共 1.85s". */
export function rangeText(start: number, end: number): string {
  return `${_fmt(start)} → ${_fmt(end)}  共 ${(end - start).toFixed(2)}s`;
}

/** "帧间隔约 0.200s": the time between two of the chosen frames. */
export function intervalText(start: number, end: number, frameCount: number): string {
  const interval = frameCount <= 1 ? end - start : (end - start) / (frameCount - 1);
  return `帧间隔约 ${interval.toFixed(3)}s`;
}

/** One progress line: the stage, with "(current/total)" when the stage counts steps. */
export function progressText(progress: CompositorProgress): string {
  return progress.total >= 1 ? `${progress.stage} (${progress.current}/${progress.total})` : progress.stage;
}

/** Seconds between consecutive frames of the request; the divisor is held to 1 … 20. */
export function frameIntervalSeconds(startMs: number, endMs: number, frameCount: number): number {
  return (endMs - startMs) / 1000 / Math.min(Math.max(frameCount - 1, 1), 20);
}

/**
 * State and flows of the trim screen: the player looping inside the chosen range, the range and the
 * frame count, and the generation flow. No DOM: the screen component subscribes, redraws from the
 * public fields and calls the actions.
 *
 * Life: `mount()` when the screen is shown, `dispose()` when it goes away. Every flow that waits
 * remembers the showing it started in and stops quietly when that showing has ended (React's strict
 * mode disposes and mounts again, which starts a new showing).
 */
export class _VideoTrimScreenState extends ChangeNotifier {
  player: VideoPlayer | null = null;
  initialized = false;
  duration = 1.0;
  range: readonly [number, number] = [0.0, 1.0];
  frameCount = 6;
  generating = false;
  statusText = '';
  /** Where a quick look over the clip found something moving, or null (not found, or not yet). */
  motionRange: MotionRange | null = null;
  /** True while the range is the one suggested from the motion, untouched by the user. */
  rangeIsSuggested = false;
  private _rangeTouched = false;

  readonly videoPath: string;
  readonly settings: CaptureSettings;
  readonly modelPath: string | null;
  /** The rate a recording was really made at (frames per second), or null for an import. */
  readonly recordedFps: number | null;
  /** What the import's probe learnt of the video, or null for a recording. */
  readonly videoInfo: VideoProbeResult | null;

  private readonly _platform: Platform;
  private readonly _showErrorFn: (text: string) => void;
  private readonly _openResult: (imageBytes: Uint8Array) => Promise<void>;
  private readonly _composite: (options: CompositeOptions) => Promise<Uint8Array>;

  private _showing = 0;
  private _mounted = false;
  private _playerVersion = 0;
  private readonly _playerListeners = new Set<() => void>();
  private readonly _positionListener = (): void => this._onPosition();

  constructor(deps: VideoTrimScreenDeps) {
    super();
    this.videoPath = deps.videoPath;
    this.settings = deps.settings;
    this.modelPath = deps.modelPath;
    this.recordedFps = deps.recordedFps ?? null;
    this.videoInfo = deps.videoInfo ?? null;
    // A probed length stands in until the player has opened, so nothing invented is shown.
    const probedSeconds = (deps.videoInfo?.durationMs ?? 0) / 1000;
    if (probedSeconds > 0) {
      this.duration = probedSeconds;
      this.range = [0, probedSeconds];
    }
    this._platform = deps.platform;
    this._showErrorFn = deps.showError;
    this._openResult = deps.openResult;
    this._composite = deps.composite ?? ((options) => ImageCompositor.composite(options));
  }

  /**
   * Adds a listener for the player's state (position, playing), which changes with every frame
   * shown: only the play bar follows it, so the rest of the screen is not redrawn per frame. Bound.
   */
  readonly subscribePlayer = (listener: () => void): (() => void) => {
    this._playerListeners.add(listener);
    return () => {
      this._playerListeners.delete(listener);
    };
  };

  /** Bound snapshot getter of the player's state for `useSyncExternalStore`. */
  readonly getPlayerSnapshot = (): number => this._playerVersion;

  /** The screen is shown: open the video (not waited for). */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._showing++;
    void this._initVideo();
  }

  /** The screen has gone: unregister the listener and release the player. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._showing++;
    const player = this.player;
    this.player = null;
    this.initialized = false;
    if (player !== null) {
      player.removeListener(this._positionListener);
      void player.dispose().catch(() => undefined);
    }
  }

  /** Opens the video, starts it looping inside the whole range. A video that fails to open leaves the spinner. */
  async _initVideo(): Promise<void> {
    const showing = this._showing;
    const player = this._platform.videoPlayers.createPlayer(this.videoPath);
    try {
      await player.initialize();
      if (showing !== this._showing) {
        await player.dispose();
        return;
      }
      const length = player.value.durationMs / 1000;
      player.addListener(this._positionListener);
      await player.setLooping(false);
      await player.play();
      if (showing !== this._showing) {
        player.removeListener(this._positionListener);
        await player.dispose();
        return;
      }
      this.player = player;
      this.initialized = true;
      this.duration = length > 0 ? length : 1.0;
      this.range = [0, this.duration];
      this._notify();
      void this._suggestRange(showing);
    } catch (error) {
      player.removeListener(this._positionListener);
      void player.dispose().catch(() => undefined);
      this._platform.debugLog(`Video player init failed: ${errorText(error)}`);
    }
  }

  /**
   * Looks over the clip for where something moves and, while the user has not set the range,
   * preselects that stretch as the suggested range.
   */
  async _suggestRange(showing: number): Promise<void> {
    let found: MotionRange | null;
    try {
      const samples = await this._platform.videoProbe.sample(
        this.videoPath,
        MOTION_SAMPLE_COUNT,
        MOTION_SAMPLE_LONG_SIDE,
      );
      found = await this._platform.videoProbe.findMotion(samples);
    } catch (error) {
      this._platform.debugLog(`Motion search failed: ${errorText(error)}`);
      return;
    }
    if (showing !== this._showing || found === null) return;
    const startS = Math.max(0, found.startS);
    const endS = Math.min(this.duration, found.endS);
    if (!(endS > startS)) return;
    this.motionRange = { startS, endS };
    // A generation under way took the range as it was: the screen keeps showing that one.
    if (!this._rangeTouched && !this.generating) {
      this.range = [startS, endS];
      this.rangeIsSuggested = true;
      void this.player?.seekTo(toMs(startS));
    }
    this._notify();
  }

  /** The hint under a range that holds much more than the motion, or null. */
  get rangeHint(): string | null {
    return rangeHint(this.range, this.motionRange);
  }

  /** The player's listener: keeps playback inside the range. */
  _onPosition(): void {
    const player = this.player;
    if (player === null) return;
    // The play bar follows the player's state live.
    this._playerVersion++;
    for (const listener of [...this._playerListeners]) listener();
    const value = player.value;
    if (!value.isPlaying) return;
    const position = value.positionMs / 1000;
    if (position >= this.range[1]) void player.seekTo(toMs(this.range[0]));
  }

  /** The play bar's value: the player's position clamped to 0 … duration. */
  get sliderPosition(): number {
    const position = (this.player?.value.positionMs ?? 0) / 1000;
    return Math.min(Math.max(position, 0), this.duration);
  }

  /** The player's position as reported, in seconds. */
  get position(): number {
    return (this.player?.value.positionMs ?? 0) / 1000;
  }

  get isPlaying(): boolean {
    return this.player?.value.isPlaying ?? false;
  }

  /** Display width ÷ height of the video; 16:9 until it has opened. */
  get aspectRatio(): number {
    const ratio = this.player?.value.aspectRatio;
    return this.initialized && ratio !== undefined && ratio > 0 ? ratio : 16 / 9;
  }

  /** Play/pause button: pauses a playing video, plays a paused one. */
  togglePlay(): void {
    const player = this.player;
    if (player === null) return;
    if (player.value.isPlaying) void player.pause();
    else void player.play().catch(() => undefined);
  }

  /** A drag on the position slider. */
  seekToPosition(seconds: number): void {
    void this.player?.seekTo(toMs(seconds));
  }

  /** A move of either thumb of the range slider: restarts playback at the range start. */
  setRange(start: number, end: number): void {
    this._rangeTouched = true;
    this.rangeIsSuggested = false;
    this.range = [start, end];
    this._notify();
    const player = this.player;
    if (player === null) return;
    void player.seekTo(toMs(start));
    if (!player.value.isPlaying) void player.play().catch(() => undefined);
  }

  /** A tap on a frame-count chip. */
  setFrameCount(count: number): void {
    this.frameCount = count;
    this._notify();
  }

  _showError(text: string): void {
    this._showErrorFn(text);
  }

  /** The generation flow: extract the frames, composite them, and replace this screen by the result. */
  async _generate(): Promise<void> {
    if (this.generating) return;
    const startMs = toMs(this.range[0]);
    const endMs = toMs(this.range[1]);
    if (endMs - startMs < MIN_RANGE_MS) {
      this._showError(TOO_SHORT_TEXT);
      return;
    }
    const showing = this._showing;
    const shown = (): boolean => showing === this._showing;
    const frameCount = this.frameCount;
    this.generating = true;
    this.statusText = EXTRACTING_TEXT;
    this._notify();
    try {
      // The frames' own times: the frame shown at a requested time can lie up to a video frame
      // before it, and a path fitted against the requested times bends where the frames do not.
      const { frames, timesMs } = await FrameExtractor.extractWithTimes(
        this.videoPath,
        startMs,
        endMs,
        frameCount,
      );
      if (!shown()) return;
      if (frames.length === 0) throw new Error(NO_FRAMES_TEXT);
      this.statusText = COMPOSITING_TEXT;
      this._notify();
      const bytes = await this._composite({
        frames,
        modelPath: this.modelPath,
        physicsAnnotation: this.settings.physicsAnnotation,
        removeMotionBlur: this.settings.removeMotionBlur,
        frameInterval: frameIntervalSeconds(startMs, endMs, frameCount),
        ...(timesMs === null ? {} : { frameTimes: timesMs.map((ms) => ms / 1000) }),
        onProgress: (progress) => {
          if (!shown()) return;
          this.statusText = progressText(progress);
          this._notify();
        },
      });
      if (!shown()) return;
      await this._openResult(bytes);
    } catch (error) {
      if (!shown()) return;
      this._showError(GENERATE_FAILED_PREFIX + errorText(error));
    } finally {
      if (shown()) {
        this.generating = false;
        this._notify();
      }
    }
  }
}
