/** What a video player reports to its listeners; times in whole milliseconds. */
export interface VideoPlayerValue {
  /** True once `initialize` has succeeded. */
  readonly isInitialized: boolean;
  /** The video's length (0 until initialised; never Infinity: an unknown length is found first). */
  readonly durationMs: number;
  /** The playback position. */
  readonly positionMs: number;
  readonly isPlaying: boolean;
  /** Display width ÷ height, rotation applied (1 until initialised). */
  readonly aspectRatio: number;
}

/**
 * A player for one local video file: created closed, opened by `initialize`, released by `dispose`.
 * Seeks and plays start at once; their promises resolve when the player has taken them on.
 */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /**
   * The element that shows the picture (web), for the screen to place in its layout; null in fakes.
   * The screen only attaches it; the player owns it.
   */
  readonly view: HTMLVideoElement | null;
  /** Opens the file and learns its length and aspect ratio; rejects when it is not a playable video. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Called on every change of `value` (position, playing, length). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops playback and frees the decoder; the player is dead afterwards. */
  dispose(): Promise<void>;
}

export interface VideoPlayerService {
  /** A closed player for the file at `path` (a path from `VideoFiles`). */
  createPlayer(path: string): VideoPlayer;
}
