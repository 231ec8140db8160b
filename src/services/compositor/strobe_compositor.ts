import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import { BackgroundEstimator } from './background_estimator.ts';
import { describeFailure } from './failure_description.ts';
import { MODE_TEXTS } from './compositor_messages.ts';
import type { CompositorArgs, CompositorFrame, CompositorReply } from './compositor_messages.ts';
import { FrameAligner } from './frame_aligner.ts';
import { _blend, _holdCanvas, _isBackgroundDark, _lightenBlend, _releaseCanvas } from './frame_blending.ts';
import { ForegroundSegmenter } from './foreground_segmenter.ts';
import type { ModelLoader } from './foreground_segmenter.ts';
import { BallDetector } from './ball_detector.ts';
import type { BallCandidate, DetectedBall } from './ball_detector.ts';
import { BallTrackSelector } from './ball_track_selector.ts';
import type { SelectionRule } from './ball_track_selector.ts';
import { MotionBlurRemover } from './motion_blur_remover.ts';
import { PhysicsAnnotator } from './physics_annotator.ts';
import type { MotionAnalysis } from './physics_annotator.ts';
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
export async function compositorIsolateMain(args: CompositorArgs, env: WorkerEnvironment): Promise<void> {
  const port = args.replyPort;
  const send = (message: CompositorReply, transfer?: Transferable[]): void => {
    port.postMessage(message, transfer);
  };
  const progress = (stage: string, current: number, total: number): void => {
    send({ kind: 'progress', stage, current, total });
  };

  try {
    const inputs = args.frames;
    const frameCount = inputs.length;
    progress('解码帧', 0, frameCount);
    // Every decode starts at once (a native codec decodes several frames in parallel); the attempts
    // are still taken, and reported, in input order.
    const attempts = inputs.map((input) => _decodeFrame(input, env.codec));
    const frames: RgbImage[] = [];
    // The input index of every decoded frame.
    const decodedAt: number[] = [];
    for (let i = 0; i < frameCount; i++) {
      const image = await attempts[i];
      if (image != null) {
        frames.push(image);
        decodedAt.push(i);
      }
      progress('解码帧', i + 1, frameCount);
    }
    const n = frames.length;
    const first = frames[0];
    if (first === undefined) throw new Error('所有帧解码失败');

    progress('估算背景', 0, 1);
    const background = BackgroundEstimator.estimate(frames);
    progress('估算背景', 1, 1);

    // The segmenter is made in both modes: dark mode still needs the masks to find the balls.
    const dark = _isBackgroundDark(background);
    const segmenter = await ForegroundSegmenter.create(background, args.modelPath, env.loadModel);
    const mode = dark ? MODE_TEXTS.dark : segmenter.hasTFLite ? MODE_TEXTS.model : MODE_TEXTS.difference;
    progress(mode, 0, n);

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
        progress('分割 & 融合帧', j + 1, n);
        const frame = frames[j] as RgbImage;
        const shift = FrameAligner.align(frame, background);
        shifts.push(shift);
        const mask = await segmenter.segment(frame, shift);
        if (dark) _lightenBlend(canvas, frame, shift.dx, shift.dy);
        else _blend(canvas, frame, mask, shift.dx, shift.dy);
        if (detect) {
          const blobs = BallDetector.frameBlobs(mask, j, frame.width, frame.height);
          candidates.push(BallTrackSelector.onCanvas(blobs.components, shift, canvas.width, canvas.height));
          strong.push(BallTrackSelector.onCanvas(blobs.strong, shift, canvas.width, canvas.height));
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
    // The ball of each frame is picked over the whole job: the blobs that follow one ballistic path.
    let balls: DetectedBall[] = [];
    let rule: SelectionRule | undefined;
    let ballistic = true;
    if (detect) {
      const selection = BallTrackSelector.select(candidates, times, strong);
      balls = selection.balls;
      rule = selection.rule;
      ballistic = selection.ballistic;
    }
    const pairs: BallPair[] = balls.map((ball) => ({
      frame: frames[ball.frameIndex] as RgbImage,
      ball,
      shift: shifts[ball.frameIndex] as Shift,
    }));
    const pairCount = pairs.length;
    if (args.removeMotionBlur && pairCount > 0) {
      progress('消除运动模糊', 0, pairCount);
      for (let k = 0; k < pairCount; k++) {
        const pair = pairs[k] as BallPair;
        MotionBlurRemover.redrawBall(canvas, pair.frame, pair.ball, pair.shift);
        progress('消除运动模糊', k + 1, pairCount);
      }
    }

    let analysis: MotionAnalysis | undefined;
    if (args.physicsAnnotation && balls.length >= 2) {
      progress('物理标注', 0, 1);
      // The selection gives the balls in frame order; the panel's figures come back with it. The
      // rings go where each ball shows on the canvas, but the panel measures it where its own frame
      // shows it: the shift only places a frame, and on a plain wall the ball passing the frame's
      // centre throws the aligner off by up to 8 px from one frame to the next.
      const measured = pairs.map(({ ball, shift }) => ({
        ...ball,
        x: ball.x + shift.dx,
        y: ball.y + shift.dy,
      }));
      analysis = PhysicsAnnotator.annotate(canvas, balls, args.frameInterval, times, ballistic, measured);
      progress('物理标注', 1, 1);
    }

    progress('编码输出', n, n);
    const encoded = await env.codec.encode(canvas, OUTPUT_QUALITY);
    send({
      kind: 'summary',
      framesRequested: frameCount,
      framesDecoded: n,
      mode,
      shifts: shifts.map(({ dx, dy }) => ({ dx, dy })),
      ...(detect ? { balls: balls.map((b) => ({ ...b })), ballRule: rule } : {}),
      ...(analysis === undefined ? {} : { analysis }),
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
