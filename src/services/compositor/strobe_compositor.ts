import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import { BackgroundEstimator } from './background_estimator.ts';
import { CameraMotionTracker } from './camera_motion/camera_motion.ts';
import { bringIntoScene, fillUncovered, sceneShift } from './camera_motion/scene_frames.ts';
import { describeFailure } from './failure_description.ts';
import type {
  CompositorArgs,
  CompositorFrame,
  CompositorMode,
  CompositorReply,
  CompositorStage,
} from './compositor_messages.ts';
import { FrameAligner } from './frame_aligner.ts';
import { _blend, _holdCanvas, _isBackgroundDark, _lightenBlend, _releaseCanvas } from './frame_blending.ts';
import { ForegroundSegmenter } from './foreground_segmenter.ts';
import type { ModelLoader } from './foreground_segmenter.ts';
import { BallDetector } from './ball_detector.ts';
import type { BallCandidate, DetectedBall } from './ball_detector.ts';
import { BallTracker } from './track/ball_tracker.ts';
import { onCanvas } from './track/observations.ts';
import type { TrackResult } from './track/ball_tracker.ts';
import { MotionBlurRemover } from './motion_blur_remover.ts';
import { PhysicsAnnotator } from './physics_annotator.ts';
import type { MotionAnalysis } from '../../models/ball_motion.ts';
import type { Shift } from './types.ts';

export { _blend, _isBackgroundDark, _lightenBlend };

/** What a host's worker gives the job: its JPEG codec and, where models can run, a model loader. */
export interface WorkerEnvironment {
  readonly codec: JpegCodec;
  readonly loadModel?: ModelLoader;
}

/**
 * One detected ball with the frame it came from and that frame's alignment shift. The ball is in
 * canvas coordinates: found at frame position (x, y), it lies at (x − dx, y − dy), where the frame's
 * pixels were blended.
 */
interface BallPair {
  readonly frame: RgbImage;
  readonly ball: DetectedBall;
  readonly shift: Shift;
}

/**
 * The real seconds of each decoded frame: the given times where they are finite and increasing,
 * else the input index times the frame interval.
 */
function realSeconds(
  given: readonly number[] | undefined,
  decodedAt: readonly number[],
  interval: number,
): readonly number[] {
  if (given !== undefined) {
    const ok = given.every((t, i) => Number.isFinite(t) && (i === 0 || t > (given[i - 1] ?? t)));
    if (ok) return given;
  }
  const step = interval > 0 ? interval : 1;
  return decodedAt.map((i) => i * step);
}

const NO_SHIFT: Shift = { dx: 0, dy: 0 };

/** The output file's JPEG quality. */
const OUTPUT_QUALITY = 92;

/**
 * Decodes one input frame (a decoded frame is taken as it is); none (null) for bytes that do not
 * decode or a frame whose buffer does not fit its size, never a failure.
 */
export async function _decodeFrame(input: CompositorFrame, codec: JpegCodec): Promise<RgbImage | null> {
  try {
    if (!(input instanceof Uint8Array)) return new RgbImage(input.width, input.height, input.rgb);
    return await codec.decode(input);
  } catch {
    return null;
  }
}

/** The failure message of a job: the failure's description, a line feed and the stack trace. */
function _failureMessage(failure: unknown): string {
  if (failure instanceof Error) {
    const description = describeFailure(failure);
    const stack = failure.stack ?? '';
    // V8 starts the stack with "Name: message"; the description already says that.
    const header = String(failure);
    const frames = stack.startsWith(header) ? stack.slice(header.length).replace(/^\n/, '') : stack;
    return `${description}\n${frames}`;
  }
  const here = new Error().stack ?? '';
  return `${String(failure)}\n${here.slice(here.indexOf('\n') + 1)}`;
}

/**
 * The worker's entry: runs one job and sends its progress, a summary and the JPEG file (or one
 * failure message) to `args.replyPort`. Resolves once the last message is sent; never rejects.
 */
export async function runCompositingJob(args: CompositorArgs, env: WorkerEnvironment): Promise<void> {
  const port = args.replyPort;
  const send = (message: CompositorReply, transfer?: Transferable[]): void => {
    port.postMessage(message, transfer);
  };
  const progress = (stage: CompositorStage, current: number, total: number): void => {
    send({ kind: 'progress', stage, current, total });
  };

  try {
    const inputs = args.frames;
    const frameCount = inputs.length;
    progress('decode', 0, frameCount);
    // Every decode starts at once (a native codec decodes several frames in parallel); the attempts
    // are still taken, and reported, in input order.
    const attempts = inputs.map((input) => _decodeFrame(input, env.codec));
    const frames: RgbImage[] = [];
    // The input index of every decoded frame.
    const decodedAt: number[] = [];
    // Each frame's camera motion is measured as it comes, while the later frames still decode.
    const tracker = new CameraMotionTracker();
    for (let i = 0; i < frameCount; i++) {
      const image = await attempts[i];
      if (image != null) {
        frames.push(image);
        decodedAt.push(i);
        if (frameCount > 1) tracker.add(image, i >= frameCount >> 1);
      }
      progress('decode', i + 1, frameCount);
    }
    const n = frames.length;
    const first = frames[0];
    if (first === undefined) throw new Error('所有帧解码失败');

    progress('background', 0, 1);
    // Every frame is brought into the middle frame's scene first: the background, the masks, the
    // blend and the balls are then all of one scene, however the hand-held camera moved.
    const scene = bringIntoScene(frames, tracker.finish());
    const background = BackgroundEstimator.estimateForScene(frames);
    fillUncovered(scene, frames, background);
    progress('background', 1, 1);

    // The segmenter is made in both modes: dark mode still needs the masks to find the balls.
    const dark = _isBackgroundDark(background);
    const segmenter = await ForegroundSegmenter.create(background, args.modelPath, env.loadModel);
    const modelLoaded = segmenter.hasTFLite;
    const mode: CompositorMode = dark ? 'dark' : modelLoaded ? 'model' : 'difference';
    send({ kind: 'mode', mode, frames: n });

    const canvas = background.clone();
    // Only a one-frame job writes EXIF and ICC back out: its canvas is that frame.
    canvas.metadata = n === 1 ? first.metadata : undefined;
    const shifts: Shift[] = [];
    const detect = args.removeMotionBlur || args.physicsAnnotation;
    // Every plausible blob of every frame, on the canvas; entry j belongs to frame j.
    const candidates: BallCandidate[][] = [];
    // The blobs of each frame's strongly different cells alone, for a scene that flickers.
    const strong: BallCandidate[][] = [];
    // The canvas stays in kernel memory over the loop: only blending touches it there.
    _holdCanvas(canvas);
    try {
      for (let j = 0; j < n; j++) {
        progress('segment', j + 1, n);
        const frame = frames[j] as RgbImage;
        // A frame placed by its measured motion is in the scene to a fraction of a pixel already.
        const shift = scene.placed(j) ? NO_SHIFT : FrameAligner.align(frame, background);
        shifts.push(shift);
        const mask = await segmenter.segment(frame, shift);
        if (dark) _lightenBlend(canvas, frame, shift.dx, shift.dy);
        else _blend(canvas, frame, mask, shift.dx, shift.dy);
        if (detect) {
          const blobs = BallDetector.frameBlobs(mask, j, frame.width, frame.height);
          candidates.push(onCanvas(blobs.components, shift, canvas.width, canvas.height));
          strong.push(onCanvas(blobs.strong, shift, canvas.width, canvas.height));
        }
        // The mask is not read after this frame: its memory serves the next one.
        segmenter.recycle(mask);
      }
    } finally {
      _releaseCanvas(canvas);
      segmenter.dispose();
    }

    // When each decoded frame was taken, where the caller said so.
    const given = args.frameTimes;
    const times = given?.length === frameCount ? decodedAt.map((i) => given[i] ?? Number.NaN) : undefined;
    const seconds = realSeconds(times, decodedAt, args.frameInterval);
    // The ball is followed over the whole job by the motion model that explains it best.
    let track: TrackResult | undefined;
    if (detect) {
      track = BallTracker.track({
        candidates,
        strong,
        times: seconds,
        frames,
        shifts,
        width: canvas.width,
        height: canvas.height,
      });
    }
    const balls: DetectedBall[] = track?.balls ?? [];
    const pairs: BallPair[] = balls.map((ball) => ({
      frame: frames[ball.frameIndex] as RgbImage,
      ball,
      shift: shifts[ball.frameIndex] as Shift,
    }));
    const pairCount = pairs.length;
    if (args.removeMotionBlur && pairCount > 0) {
      progress('blur', 0, pairCount);
      for (let k = 0; k < pairCount; k++) {
        const pair = pairs[k] as BallPair;
        MotionBlurRemover.redrawBall(canvas, pair.frame, pair.ball, pair.shift);
        progress('blur', k + 1, pairCount);
      }
    }

    let analysis: MotionAnalysis | undefined;
    if (args.physicsAnnotation && balls.length >= 2) {
      progress('annotate', 0, 1);
      // The selection gives the balls in frame order, all in the reference's scene; the panel's
      // figures come back with it, the verdict from the tracker's fit.
      const verdict = track?.freeFall ?? false;
      const drawn = PhysicsAnnotator.annotate(canvas, balls, args.frameInterval, times, true, balls, verdict);
      analysis = drawn === undefined || track?.fit === undefined ? drawn : { ...drawn, fit: track.fit };
      progress('annotate', 1, 1);
    }

    progress('encode', n, n);
    const encoded = await env.codec.encode(canvas, OUTPUT_QUALITY);
    send({
      kind: 'summary',
      framesRequested: frameCount,
      framesDecoded: n,
      mode,
      shifts: shifts.map((shift, j) => sceneShift(scene, j, shift, first.width, first.height)),
      cameraMotion: scene.motions.map((motion) => ({ ...motion })),
      ...(modelLoaded ? { modelUse: { ...segmenter.modelUse } } : {}),
      ...(detect
        ? {
            balls: balls.map((b) => ({ ...b })),
            ballRule: track?.model ?? 'none',
            otherTracks: track?.otherTracks ?? 0,
          }
        : {}),
      ...(analysis === undefined ? {} : { analysis }),
      frameTimes: seconds,
    });
    // A copy of its own, so that the buffer can move to the caller whatever the encoder returned.
    const bytes = encoded.slice();
    send({ kind: 'result', bytes }, [bytes.buffer]);
  } catch (failure) {
    try {
      send({ kind: 'error', message: _failureMessage(failure) });
    } catch {
      // The reply port is gone: nobody is left to tell.
    }
  }
}
