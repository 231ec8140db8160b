/**
 * The messages of one compositing job, shared by the caller (image_compositor) and the worker
 * (strobe_compositor). Everything here crosses a structured-clone boundary: plain data only.
 */
import type { SelectionRule } from './ball_track_selector.ts';

/** The job's mode texts, sent once before its frame loop: which blending and segmentation it uses. */
export const MODE_TEXTS = {
  dark: '暗背景：叠加模式',
  model: '使用 TFLite 分割',
  difference: '使用背景差分分割',
} as const;

/** The send end of the job's reply channel (a MessagePort in both hosts). */
export interface ReplyPort {
  postMessage(message: CompositorReply, transfer?: Transferable[]): void;
}

/** A decoded frame: row-major RGB, 3 bytes per pixel, `rgb` a tight buffer of width × height × 3. */
export interface RgbFrame {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/** One input frame of a job: a complete JPEG file, or a frame already decoded. */
export type CompositorFrame = Uint8Array | RgbFrame;

/** The one message that starts a job. */
export interface CompositorArgs {
  readonly replyPort: ReplyPort;
  /** The frames in time order: each a complete JPEG file or a decoded RGB frame. */
  readonly frames: readonly CompositorFrame[];
  readonly modelPath: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  /** Seconds between two consecutive frames. */
  readonly frameInterval: number;
  /**
   * When each frame was taken (seconds, one per entry of `frames`, increasing), where the caller
   * knows it: frames picked from a video need not lie evenly apart, and the ball's path is fitted
   * against these times. Without them the frames count as evenly spaced.
   */
  readonly frameTimes?: readonly number[];
}

export interface CompositorProgress {
  readonly kind: 'progress';
  readonly stage: string;
  readonly current: number;
  readonly total: number;
}

export interface CompositorError {
  readonly kind: 'error';
  readonly message: string;
}

export interface CompositorResult {
  readonly kind: 'result';
  /** The finished JPEG file. */
  readonly bytes: Uint8Array;
}

export type CompositorReply = CompositorProgress | CompositorError | CompositorResult | CompositorSummary;

/** What the job found, sent once just before the result (the command-line tool prints it). */
export interface CompositorSummary {
  readonly kind: 'summary';
  readonly framesRequested: number;
  readonly framesDecoded: number;
  /** The mode text of the job ("使用背景差分分割" and its siblings). */
  readonly mode: string;
  /** The shift of every decoded frame, by frame index. */
  readonly shifts: readonly { readonly dx: number; readonly dy: number }[];
  /** Filled in by the motion analysis, when it runs. */
  readonly balls?: readonly { x: number; y: number; radius: number; frameIndex: number }[];
  /** Which rule picked the balls: a ballistic path, an accelerated one, or the largest blob per frame. */
  readonly ballRule?: SelectionRule;
  readonly analysis?: {
    readonly steps: readonly number[];
    readonly changes: readonly number[];
    readonly mean: number;
    readonly spread: number;
    readonly uniformity: number;
    readonly freeFall: boolean;
  };
}

// Host-internal messages: they travel between a host and its worker on the worker's own channel
// (never on the job's reply port) and never reach ImageCompositor's listeners.

/** Node worker -> host: the worker module loaded and the job is running. */
export interface HostStarted {
  readonly kind: 'host-started';
}

/** Host -> worker: the one message that starts a job on a browser worker or a Node spare worker. */
export interface HostStart {
  readonly kind: 'host-start';
  readonly args: CompositorArgs;
  /**
   * Browser only: a name unique to this job; the worker holds the Web Lock of that name for as long
   * as it lives.
   */
  readonly lockName?: string;
}

/**
 * Browser worker -> host: the job runs and holds its lock; once the host is granted the lock, the
 * worker has ended. `held` is false where the page has no Web Locks (an insecure origin): the job
 * then runs without an exit notice.
 */
export interface HostLockHeld {
  readonly kind: 'host-lock-held';
  readonly held: boolean;
}

/** Browser worker -> host: a failure that escaped the job's handler and never reaches `onerror`. */
export interface HostCrash {
  readonly kind: 'host-crash';
  readonly description: string;
}

export type HostNotice = HostStarted | HostLockHeld | HostCrash;
