import type { VideoPlayer, VideoPlayerService, VideoPlayerValue } from '../video_player.ts';

/** One call made on a fake player, in order. */
export type FakePlayerCall =
  | { readonly op: 'initialize' }
  | { readonly op: 'play' }
  | { readonly op: 'pause' }
  | { readonly op: 'seekTo'; readonly positionMs: number }
  | { readonly op: 'setLooping'; readonly looping: boolean }
  | { readonly op: 'dispose' };

/** The video a fake player opens: its length and display aspect ratio. */
export interface FakeVideo {
  readonly durationMs: number;
  readonly aspectRatio: number;
}

/**
 * A player that tests steer: `initialize` waits until the test calls `open` or `fail` (or answers at
 * once when the service has a default video); `report` plays a state change to the listeners.
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly view = null;
  readonly calls: FakePlayerCall[] = [];
  readonly listeners = new Set<() => void>();
  disposed = false;
  private _value: VideoPlayerValue = {
    isInitialized: false,
    durationMs: 0,
    positionMs: 0,
    isPlaying: false,
    aspectRatio: 1,
  };
  private _opening: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly path: string,
    private readonly _autoVideo: FakeVideo | null,
  ) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
    return new Promise<void>((resolve, reject) => {
      this._opening = { resolve, reject };
      if (this._autoVideo !== null) this.open(this._autoVideo);
    });
  }

  /** Ends a pending `initialize` with a video of this length and ratio. */
  open(video: FakeVideo): void {
    const opening = this._opening;
    this._opening = null;
    this._value = { ...this._value, isInitialized: true, ...video };
    opening?.resolve();
  }

  /** Ends a pending `initialize` with a failure. */
  fail(error: Error): void {
    const opening = this._opening;
    this._opening = null;
    opening?.reject(error);
  }

  play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.report({ isPlaying: true });
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.report({ isPlaying: false });
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seekTo', positionMs });
    this.report({ positionMs });
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    this.calls.push({ op: 'setLooping', looping });
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    return Promise.resolve();
  }

  /** Changes the reported state and tells every listener, as the platform player does. */
  report(change: Partial<VideoPlayerValue>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The positions (ms) of every seek so far, in order. */
  seeks(): number[] {
    return this.calls.flatMap((c) => (c.op === 'seekTo' ? [c.positionMs] : []));
  }
}

/** Hands out fake players; `defaultVideo` makes every `initialize` succeed at once with it. */
export class FakeVideoPlayerService implements VideoPlayerService {
  readonly players: FakeVideoPlayer[] = [];
  defaultVideo: FakeVideo | null = null;

  createPlayer(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path, this.defaultVideo);
    this.players.push(player);
    return player;
  }

  /** The last player created. */
  get last(): FakeVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
