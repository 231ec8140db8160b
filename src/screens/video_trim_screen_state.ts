import type { CaptureSettings } from '../models/capture_settings.ts';
import { roundHalfAway } from '../image/rounding.ts';
import { errorText } from '../platform/error_text.ts';
import { tr } from '../i18n/i18n.ts';
import type { Platform } from '../platform/platform.ts';
import type { VideoPlayer } from '../platform/video_player.ts';
import type { CompositorStatus, CompositorSummary } from '../services/compositor/compositor_messages.ts';
import { ClipMetadataError, type ClipMetadata } from '../platform/clip_metadata.ts';
import type { VideoProbeResult } from '../platform/video_probe.ts';
import { isShortOfFrames, planFrames, wantedTimesMs, type FramePlan } from '../services/frame_plan.ts';
import {
  captureFpsProblem,
  clipRates,
  formatFps,
  frameTimes,
  MAX_CAPTURE_FPS,
  parseFps,
  realPerVideo,
  usedInterval,
  type CaptureRateSource,
  type ClipRates,
} from '../services/time_base.ts';
import { ImageCompositor, type CompositeOptions } from '../services/image_compositor.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import type { MotionRange } from '../services/motion_range_finder.ts';
import { MOTION_SAMPLE_COUNT, MOTION_SAMPLE_LONG_SIDE, rangeHint } from './range_suggestion.ts';

export const FRAME_COUNTS = [5, 6, 8, 10, 12, 16, 20] as const;

export const CAPTURE_FPS_UNIT = 'fps';
/** The capture-rate field holds no usable rate; `kept` is the rate still in use. */
export const captureFpsInvalidText = (kept: string): string =>
  tr('trim.captureFpsInvalid', { max: MAX_CAPTURE_FPS, kept });
/** The range holds fewer frames than asked for: every one of them is taken. */
export const shortOfFramesText = (frames: number): string => tr('trim.shortOfFrames', { frames });
/** The range holds too few frames for a photograph. */
export const tooFewFramesText = (frames: number): string => tr('trim.tooFewFrames', { frames });
/** The slow-motion factor after the real length: "慢动作 ×4". */
export const slowMotionText = (factor: string): string => tr('trim.slowMotion', { factor });
/** The interval line of a frame plan: the real interval, the step and the frames taken. */
export const planIntervalText = (interval: string, step: number, frames: number): string =>
  tr('trim.planInterval', { interval, step, frames });
/** The interval line where the frames' times are not known: spread evenly over the range. */
export const evenIntervalText = (interval: string): string => tr('trim.evenInterval', { interval });
/** The time line: the capture rate in use, its source and the playback rate. */
export const timeBasisText = (capture: string, source: CaptureRateSource, playback: string): string =>
  tr('trim.timeBasis', { capture, source: tr(`trim.source.${source}`), playback });

/** Shortest range (ms, after rounding) that the flow accepts. */
const MIN_RANGE_MS = 100;

/** The inputs of the trim screen. `settings` is the one shared record, never a copy. */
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
  readonly openResult: (imageBytes: Uint8Array, summary?: CompositorSummary) => Promise<void>;
  /** Runs one compositing job; `ImageCompositor.composite` on the platform's host unless a test puts another in. */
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

/** A time on the range's labels and header: seconds to the hundredth, "0.37 s". */
export function secondsText(seconds: number): string {
  return `${seconds.toFixed(2)} s`;
}

/** An interval for the screen: three decimals, or three significant digits below 0.1 s. */
export function intervalSeconds(seconds: number): string {
  return seconds >= 0.1 ? seconds.toFixed(3) : seconds.toPrecision(3);
}

/**
 * The range header's right side: the range in video time and its real length, with the slow-motion
 * factor where real time runs slower than the video's: "0.37 s → 1.03 s  共 0.17 s · 慢动作 ×4".
 */
export function rangeText(start: number, end: number, realPerVideoFactor = 1): string {
  const real = (end - start) * realPerVideoFactor;
  const slow = 1 / realPerVideoFactor;
  const factor = slow >= 10 ? slow.toFixed(0) : String(Number(slow.toFixed(1)));
  const length = tr('trim.length', { length: secondsText(real) });
  return `${secondsText(start)} → ${secondsText(end)}  ${length}${slow > 1.05 ? ` · ${slowMotionText(factor)}` : ''}`;
}

/**
 * The interval line: the real interval of the frame plan with its step, or, where the frames' times
 * are not known, the range spread evenly over the count (in real time where the rates are known).
 */
export function intervalText(
  start: number,
  end: number,
  frameCount: number,
  plan: FramePlan | null = null,
  realPerVideoFactor = 1,
): string {
  if (plan !== null && plan.frames.length >= 2) {
    return planIntervalText(
      intervalSeconds(plan.videoInterval * realPerVideoFactor),
      plan.stepFrames,
      plan.frames.length,
    );
  }
  const interval = frameCount <= 1 ? end - start : (end - start) / (frameCount - 1);
  return evenIntervalText(intervalSeconds(interval * realPerVideoFactor));
}

/**
 * One progress line: the stage, with "(current/total)" when the stage counts steps; the mode the
 * job chose, with "(0/frames)" of the loop it starts.
 */
export function progressText(status: CompositorStatus): string {
  const [text, current, total] =
    status.kind === 'mode'
      ? [tr(`mode.${status.mode}`), 0, status.frames]
      : [tr(`stage.${status.stage}`), status.current, status.total];
  return total >= 1 ? `${text} (${current}/${total})` : text;
}

/** Seconds between consecutive frames of the request; the divisor is held to 1 … 20. */
export function frameIntervalSeconds(startMs: number, endMs: number, frameCount: number): number {
  return (endMs - startMs) / 1000 / Math.min(Math.max(frameCount - 1, 1), 20);
}

const SUMMARY_SOURCES: Readonly<Record<CaptureRateSource, string>> = {
  file: 'from the file',
  user: 'typed by the user',
  camera: 'reported by the camera',
  none: 'none known, timed at the playback rate',
};

/** The debug log's line on a run: the frames, their step, the real dt and where the capture rate came from. */
export function runSummary(frames: number, plan: FramePlan | null, dt: number, rates: ClipRates): string {
  const step = plan === null ? 'spread evenly' : `every ${plan.stepFrames} video frames`;
  const capture = rates.captureFps === null ? '' : `${formatFps(rates.captureFps)} fps `;
  return `Strobe run: ${frames} frames ${step}, dt ${dt.toPrecision(4)} s of real time, capture rate ${capture}(${SUMMARY_SOURCES[rates.source]})`;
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
  /** The file's time metadata once read; null while reading and where it cannot be read. */
  metadata: ClipMetadata | null = null;
  metadataStatus: 'reading' | 'read' | 'unreadable' = 'reading';
  /** The capture-rate field's text, as typed. */
  captureFpsText = '';
  /** Why the field's text is not used (the last good rate is), or null. */
  captureFpsError: string | null = null;
  /** Where a quick look over the clip found something moving, or null (not found, or not yet). */
  motionRange: MotionRange | null = null;
  /** True while the range is the one suggested from the motion, untouched by the user. */
  rangeIsSuggested = false;
  private _rangeTouched = false;

  readonly videoPath: string;
  readonly settings: CaptureSettings;
  readonly modelPath: string | null;
  readonly recordedFps: number | null;
  /** The user's capture rate where it differs from the one the clip came with; else null. */
  private _userFps: number | null = null;
  private _metadataRead: Promise<void> = Promise.resolve();
  /** What the import's probe learnt of the video, or null for a recording. */
  readonly videoInfo: VideoProbeResult | null;

  private readonly _platform: Platform;
  private readonly _showErrorFn: (text: string) => void;
  private readonly _openResult: (imageBytes: Uint8Array, summary?: CompositorSummary) => Promise<void>;
  private readonly _composite: (options: CompositeOptions) => Promise<Uint8Array>;

  private _showing = 0;
  private _mounted = false;
  /** Stops the motion search of the showing under way: it is of no use once the screen has gone. */
  private _motionSearch: AbortController | null = null;
  /** Ends the frame extractor's readying of this clip (its decoding worker) once the screen has gone. */
  private _releaseFrames: (() => void) | null = null;
  private _playerVersion = 0;
  private readonly _playerListeners = new Set<() => void>();
  private readonly _positionListener = (): void => this._onPosition();

  constructor(deps: VideoTrimScreenDeps) {
    super();
    this.videoPath = deps.videoPath;
    this.settings = deps.settings;
    this.modelPath = deps.modelPath;
    const recorded = deps.recordedFps ?? null;
    this.recordedFps = recorded !== null && captureFpsProblem(recorded) === null ? recorded : null;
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
    this._composite =
      deps.composite ??
      ((options) => ImageCompositor.composite({ ...options, host: deps.platform.compositorHost }));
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
    this._metadataRead = this._readMetadata();
    // The clip is opened for its frames now, so that the tap on generate only decodes them.
    this._releaseFrames = this._platform.frameExtractor.prepare?.(this.videoPath) ?? null;
    void this._initVideo();
  }

  /** Reads the file's frame times and capture rate (not waited for); unreadable ones leave the playback rate. */
  async _readMetadata(): Promise<void> {
    const showing = this._showing;
    this.metadata = null;
    this.metadataStatus = 'reading';
    let metadata: ClipMetadata | null = null;
    try {
      metadata = await this._platform.clipMetadata.read(this.videoPath);
    } catch (error) {
      // A clip the camera recorded here (webm) has no mp4 metadata to read: its rate is known.
      if (!(
        error instanceof ClipMetadataError &&
        error.code === 'not_iso_media' &&
        this.recordedFps !== null
      )) {
        this._platform.debugLog(`Clip metadata unreadable: ${errorText(error)}`);
      }
    }
    if (showing !== this._showing) return;
    this.metadata = metadata;
    this.metadataStatus = metadata === null ? 'unreadable' : 'read';
    if (this._userFps === null && this.captureFpsError === null) {
      const prefill = this._recordedCapture ?? this.playbackFps;
      this.captureFpsText = prefill === null ? '' : formatFps(prefill);
    }
    this._notify();
  }

  /** Playback frames per second: the file's, else the camera's for a clip recorded here; null when unknown. */
  get playbackFps(): number | null {
    return this.metadata?.playbackFps ?? this.recordedFps;
  }

  /** The capture rate the clip came with: the file's, else the camera's; null when neither says one. */
  private get _recordedCapture(): number | null {
    return this.metadata?.captureFps ?? this.recordedFps;
  }

  /** The clip's rates: the user's capture rate over the file's (or the camera's). */
  get rates(): ClipRates {
    const fromFile = this.metadata?.captureFps ?? null;
    return clipRates(
      this.playbackFps ?? Number.NaN,
      fromFile ?? this.recordedFps,
      this._userFps,
      fromFile === null && this.recordedFps !== null ? 'camera' : 'file',
    );
  }

  /** Real seconds per second of video (see `realPerVideo`). */
  get realPerVideo(): number {
    return realPerVideo(this.rates);
  }

  /** Presentation times (s) of the clip's frames, where the file gives them; else null. */
  get frameTimesS(): readonly number[] | null {
    const times = this.metadata?.frameTimesS ?? null;
    return times !== null && times.length >= 2 ? times : null;
  }

  /** The frames the photograph will take from the range; null where the frames' times are not known. */
  get plan(): FramePlan | null {
    const times = this.frameTimesS;
    return times === null ? null : planFrames(times, this.range[0], this.range[1], this.frameCount);
  }

  /** "该片段只有 K 帧…" when the range holds fewer frames than asked for; else null. */
  get shortOfFramesText(): string | null {
    const plan = this.plan;
    if (plan === null) return this.frameTimesS === null ? null : tooFewFramesText(0);
    if (plan.frames.length < 2) return tooFewFramesText(plan.framesInRange);
    return isShortOfFrames(plan) ? shortOfFramesText(plan.framesInRange) : null;
  }

  /** The time line: the rates in use and where the capture rate came from, or why none is known. */
  get timeBasisText(): string {
    if (this.metadataStatus === 'reading') return tr('trim.readingMetadata');
    const { captureFps, playbackFps, source } = this.rates;
    if (captureFps === null && this.metadataStatus === 'unreadable') return tr('trim.captureFpsUnreadable');
    if (!Number.isFinite(playbackFps)) return tr('trim.playbackFpsUnknown');
    if (captureFps === null) return tr('trim.captureFpsNotRecorded');
    return timeBasisText(formatFps(captureFps), source, formatFps(playbackFps));
  }

  /** Seconds of video from one frame to the next: the thumbs' step (1 ms where unknown). */
  get framePeriod(): number {
    const fps = this.playbackFps;
    return fps !== null && fps > 0 ? 1 / fps : 0.001;
  }

  /** A change of the capture-rate field: a usable rate is taken at once; anything else keeps the last good one. */
  setCaptureFpsText(text: string): void {
    this.captureFpsText = text;
    const fps = parseFps(text);
    if (captureFpsProblem(fps) !== null) {
      const kept = this.rates.captureFps;
      this.captureFpsError = captureFpsInvalidText(
        kept === null ? tr('trim.playbackRate') : `${formatFps(kept)} fps`,
      );
    } else {
      this.captureFpsError = null;
      const recorded = this._recordedCapture ?? this.playbackFps;
      this._userFps = recorded !== null && Math.abs(fps - recorded) < 1e-9 ? null : fps;
    }
    this._notify();
  }

  /** The screen has gone: unregister the listener and release the player. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._showing++;
    this._motionSearch?.abort();
    this._motionSearch = null;
    this._releaseFrames?.();
    this._releaseFrames = null;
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
    const search = new AbortController();
    this._motionSearch = search;
    try {
      const samples = await this._platform.videoProbe.sample(
        this.videoPath,
        MOTION_SAMPLE_COUNT,
        MOTION_SAMPLE_LONG_SIDE,
        search.signal,
      );
      found = await this._platform.videoProbe.findMotion(samples);
    } catch (error) {
      if (!search.signal.aborted) this._platform.debugLog(`Motion search failed: ${errorText(error)}`);
      return;
    } finally {
      if (this._motionSearch === search) this._motionSearch = null;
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

  /** The clip's frame time nearest to t, where the frames' times are known; else t. */
  private _snap(t: number): number {
    const times = this.frameTimesS;
    if (times === null) return t;
    let best = t;
    let distance = Infinity;
    for (const frame of times) {
      const d = Math.abs(frame - t);
      if (d < distance) {
        distance = d;
        best = frame;
      }
    }
    return best;
  }

  /** A −1/+1 frame button or an arrow key on a thumb (0 the start, 1 the end): moves it by one video frame. */
  stepThumb(thumb: 0 | 1, direction: -1 | 1): void {
    const [start, end] = this.range;
    const value = thumb === 0 ? start : end;
    const times = this.frameTimesS;
    let next: number;
    if (times !== null) {
      const slack = 1e-6;
      const found =
        direction > 0 ? times.find((t) => t > value + slack) : times.findLast((t) => t < value - slack);
      next = found ?? value;
    } else {
      next = value + direction * this.framePeriod;
    }
    next = Math.min(Math.max(next, 0), this.duration);
    // The thumbs never meet: a range of no length has nothing to loop in.
    if (thumb === 0 ? next >= end : next <= start) return;
    if (thumb === 0) this.setRange(next, end, false);
    else this.setRange(start, next, false);
  }

  /**
   * A move of either thumb of the range slider: each lands on the clip's nearest frame where the
   * frames' times are known (`snap`); restarts playback at the range start.
   */
  setRange(start: number, end: number, snap = true): void {
    this._rangeTouched = true;
    this.rangeIsSuggested = false;
    this.range = snap ? [this._snap(start), this._snap(end)] : [start, end];
    this._notify();
    const player = this.player;
    if (player === null) return;
    void player.seekTo(toMs(this.range[0]));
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
      this._showError(tr('trim.tooShort'));
      return;
    }
    const showing = this._showing;
    const shown = (): boolean => showing === this._showing;
    this.generating = true;
    this.statusText = tr('trim.extracting');
    this._notify();
    try {
      // The frame plan needs the file's frame times; reading them takes a few milliseconds.
      await this._metadataRead;
      if (!shown()) return;
      const plan = this.plan;
      const clipTimes = this.frameTimesS;
      if (clipTimes !== null && (plan === null || plan.frames.length < 2)) {
        this._showError(tooFewFramesText(plan?.framesInRange ?? 0));
        return;
      }
      const rates = this.rates;
      const factor = realPerVideo(rates);
      const durationMs = this.duration * 1000;
      // The plan's frames, asked for halfway into their showing; or the range spread evenly.
      const wanted =
        plan === null || clipTimes === null
          ? undefined
          : wantedTimesMs(plan, clipTimes).map((ms) => Math.min(ms, durationMs));
      const frameCount = wanted?.length ?? this.frameCount;
      const requestEndMs =
        wanted === undefined ? endMs : Math.max(endMs, Math.ceil(wanted[wanted.length - 1] ?? 0));
      const { frames, actualMs } = await this._platform.frameExtractor.extract({
        videoPath: this.videoPath,
        startMs,
        endMs: requestEndMs,
        frameCount,
        ...(wanted === undefined ? {} : { timesMs: wanted }),
      });
      // An extractor that cannot tell when its frames lie leaves the times to the interval.
      const timesMs = actualMs.length === frames.length ? actualMs : null;
      if (!shown()) return;
      if (frames.length === 0) throw new Error(tr('trim.noFrames'));
      // The frames' own times, in real seconds: the frame shown at a time can lie up to a video
      // frame before it, and a path fitted against other times bends where the frames do not.
      const planned = plan?.timesS.map((t) => t * 1000) ?? timesMs ?? [];
      const times = timesMs === null ? null : frameTimes(planned, timesMs, factor);
      const videoInterval = plan?.videoInterval ?? frameIntervalSeconds(startMs, endMs, frameCount);
      const frameInterval = (times === null ? videoInterval : usedInterval(times, videoInterval)) * factor;
      this._platform.debugLog(runSummary(frames.length, plan, frameInterval, rates));
      this.statusText = tr('trim.compositing');
      this._notify();
      let found: CompositorSummary | undefined;
      const bytes = await this._composite({
        frames,
        modelPath: this.modelPath,
        physicsAnnotation: this.settings.physicsAnnotation,
        removeMotionBlur: this.settings.removeMotionBlur,
        frameInterval,
        ...(times === null ? {} : { frameTimes: times.map((t) => t.real) }),
        onSummary: (summary) => {
          const analysis = summary.analysis;
          const verdict =
            analysis === undefined
              ? ''
              : `, uniformity ${analysis.uniformity.toFixed(1)} %, ${analysis.freeFall ? 'free fall' : 'not free fall'}`;
          this._platform.debugLog(`Strobe result: ${summary.balls?.length ?? 0} balls${verdict}`);
          found = summary;
        },
        onProgress: (progress) => {
          if (!shown()) return;
          this.statusText = progressText(progress);
          this._notify();
        },
      });
      if (!shown()) return;
      await this._openResult(bytes, found);
    } catch (error) {
      if (!shown()) return;
      this._showError(tr('trim.generateFailed', { reason: errorText(error) }));
    } finally {
      if (shown()) {
        this.generating = false;
        this._notify();
      }
    }
  }
}
