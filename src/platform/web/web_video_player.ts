import type { VideoPlayer, VideoPlayerService, VideoPlayerValue } from '../video_player.ts';
import { mediaErrorText, resolveVideoDuration } from './web_frame_extractor.ts';

/** Element events after which the reported state may have changed. */
const STATE_EVENTS = [
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'timeupdate',
  'ended',
  'durationchange',
  'loadedmetadata',
] as const;

class VideoOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoOpenError';
  }
}

/**
 * A player on an HTML video element. Besides the element's own events (timeupdate comes only every
 * 250 ms or so) it reports every presented frame while playing, through requestVideoFrameCallback, so
 * a listener that keeps playback inside a range sees the position frame by frame.
 */
export class WebVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _initialized = false;
  private _disposed = false;
  private _durationMs = 0;
  private _frameHandle: number | null = null;
  private readonly _onEvent = (): void => {
    this._watchFrames();
    this._notify();
  };

  constructor(private readonly _path: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = false;
    this.view = video;
  }

  get value(): VideoPlayerValue {
    const video = this.view;
    const ratio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    return {
      isInitialized: this._initialized,
      durationMs: this._durationMs,
      positionMs: Math.round(video.currentTime * 1000),
      isPlaying: this._initialized && !video.paused && !video.ended,
      aspectRatio: ratio,
    };
  }

  async initialize(): Promise<void> {
    const video = this.view;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new VideoOpenError(`the video cannot be played (${mediaErrorText(video)})`));
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this._path;
    });
    if (this._disposed) return;
    // MediaRecorder's webm files carry no length: the element says Infinity until it has seen the end.
    const seconds = await resolveVideoDuration(video);
    if (this._disposed) return;
    this._durationMs = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    for (const type of STATE_EVENTS) video.addEventListener(type, this._onEvent);
    this._initialized = true;
    this._notify();
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.view.play();
    } catch (error) {
      // Without a user gesture the browser may refuse sound; the picture is what matters here.
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || this.view.muted)
        throw error;
      this.view.muted = true;
      await this.view.play();
    }
  }

  pause(): Promise<void> {
    if (!this._disposed) this.view.pause();
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    if (!this._disposed) this.view.currentTime = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    this.view.loop = looping;
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._listeners.clear();
    const video = this.view;
    for (const type of STATE_EVENTS) video.removeEventListener(type, this._onEvent);
    if (this._frameHandle !== null) video.cancelVideoFrameCallback(this._frameHandle);
    this._frameHandle = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return Promise.resolve();
  }

  /** Keeps one frame callback pending while the video plays. */
  private _watchFrames(): void {
    const video = this.view;
    if (this._disposed || this._frameHandle !== null || video.paused || video.ended) return;
    this._frameHandle = video.requestVideoFrameCallback(() => {
      this._frameHandle = null;
      if (this._disposed) return;
      this._notify();
      this._watchFrames();
    });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export class WebVideoPlayerService implements VideoPlayerService {
  createPlayer(path: string): VideoPlayer {
    return new WebVideoPlayer(path);
  }
}
