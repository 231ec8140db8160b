/**
 * The messages of one compositing job, shared by the caller (image_compositor) and the worker
 * (strobe_compositor). Everything here crosses a structured-clone boundary: plain data only.
 */
import type { DetectedBall, MotionAnalysis } from '../../models/ball_motion.ts';
import type { MotionModelName } from '../../models/track_fit.ts';

/** The steps of a job, in the order it runs them; each reports its progress. */
export type CompositorStage = 'decode' | 'background' | 'segment' | 'blur' | 'annotate' | 'encode';

/**
 * How the job blends and segments, chosen once before its frame loop: lightening the frames
 * together over a dark background, the loaded model's masks, or the difference from the background.
 */
export type CompositorMode = 'dark' | 'model' | 'difference';

/** The app's (Chinese) text of each stage; other languages say them at their edge. */
export const STAGE_TEXTS: Readonly<Record<CompositorStage, string>> = {
  decode: '解码帧',
  background: '估算背景',
  segment: '分割 & 融合帧',
  blur: '消除运动模糊',
  annotate: '物理标注',
  encode: '编码输出',
};

/** The app's (Chinese) text of each mode. */
export const MODE_TEXTS: Readonly<Record<CompositorMode, string>> = {
  dark: '暗背景：叠加模式',
  model: '使用 TFLite 分割',
  difference: '使用背景差分分割',
};

/** The caller's failure text for a worker that ended without its job's reply. */
export const WORKER_LOST_TEXT = 'Isolate 意外退出';
/** The start of the caller's failure text for a failure that escaped the job, before its description. */
export const WORKER_CRASH_PREFIX = 'Isolate 异常: ';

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
  readonly stage: CompositorStage;
  readonly current: number;
  readonly total: number;
}

/** The job's mode, told once before its frame loop, with the number of frames that loop blends. */
export interface CompositorModeChosen {
  readonly kind: 'mode';
  readonly mode: CompositorMode;
  readonly frames: number;
}

/** What a running job tells its caller on the way: a stage's progress, or the mode it chose. */
export type CompositorStatus = CompositorProgress | CompositorModeChosen;

export interface CompositorError {
  readonly kind: 'error';
  readonly message: string;
}

export interface CompositorResult {
  readonly kind: 'result';
  /** The finished JPEG file. */
  readonly bytes: Uint8Array;
}

export type CompositorReply = CompositorStatus | CompositorError | CompositorResult | CompositorSummary;

/** What the job found, sent once just before the result (the command-line tool prints it). */
export interface CompositorSummary {
  readonly kind: 'summary';
  readonly framesRequested: number;
  readonly framesDecoded: number;
  readonly mode: CompositorMode;
  /**
   * The shift of every decoded frame, by frame index: a point of the photograph shows in that frame
   * at its position plus the shift (at the photograph's centre, where the camera also turned).
   */
  readonly shifts: readonly { readonly dx: number; readonly dy: number }[];
  /**
   * With a loaded model: the frames whose mask came from it (the others fell back to the
   * background difference), and those of them in which it found any foreground.
   */
  readonly modelUse?: { readonly frames: number; readonly withForeground: number };
  /**
   * The camera's motion of every decoded frame from the job's reference frame (its middle one): where
   * the reference's centre shows, less the centre, the turn and the scale; the fit's residual in
   * pixels; flagged where the frame could not be matched and took its neighbours' motion.
   */
  readonly cameraMotion?: readonly {
    readonly dx: number;
    readonly dy: number;
    readonly angleDeg: number;
    readonly scale: number;
    readonly residualPx: number;
    readonly flagged: boolean;
  }[];
  /** Filled in by the motion analysis, when it runs. */
  readonly balls?: readonly DetectedBall[];
  /** The motion model that explains the balls best, or 'none' where nothing moving was followed. */
  readonly ballRule?: MotionModelName | 'none';
  /** Other moving things that a model explains over enough frames (a second ball, a thrower). */
  readonly otherTracks?: number;
  readonly analysis?: MotionAnalysis;
  /** When each decoded frame was taken, in real seconds, as the job measured the balls against it. */
  readonly frameTimes?: readonly number[];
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
