import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import type { CompositorReply, ReplyPort } from './compositor_messages.ts';
import { bringIntoScene } from './camera_motion/scene_frames.ts';
import { runCompositingJob } from './strobe_compositor.ts';

/** The warm-up clip: small enough to cost a few milliseconds once compiled. */
const WIDTH = 320;
const HEIGHT = 192;
const FRAMES = 6;
/** Rounds of the warm-up job: the hot loops reach the optimising compiler within these. */
const ROUNDS = 3;
/** A photograph of this size takes the codec's path for full-size images (a pool's strips). */
const PHOTO_WIDTH = 1024;
const PHOTO_HEIGHT = 736;

/** A textured wall, with a ball falling across it in frame `i` (none for a negative `i`). */
function warmUpFrame(width: number, height: number, i: number): RgbImage {
  const image = new RgbImage(width, height);
  const d = image.data;
  const bx = 30 + 40 * i;
  const by = 20 + 5 * i * i;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 3) {
      const inBall = i >= 0 && (x - bx) ** 2 + (y - by) ** 2 <= 100;
      const wall = 120 + ((x * 7 + y * 13) % 40);
      d[p] = inBall ? 230 : wall;
      d[p + 1] = inBall ? 40 : wall - 10;
      d[p + 2] = inBall ? 40 : wall - 20;
    }
  }
  return image;
}

/** The camera-motion warm-up's frames: this wide, a frame is read at a quarter of its size, as a phone's is. */
const MOTION_WIDTH = 968;
const MOTION_HEIGHT = 48;
/**
 * The camera's moves in them: whole pixels (the search and the fit run, which a still clip skips)
 * and a fraction (every frame is resampled).
 */
const MOTION_SHIFTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [1, -1],
  [2, 1],
  [-0.5, 0.25],
];

/** A smoothly shaded scene seen by a camera moved by (sx, sy). */
function motionFrame(sx: number, sy: number): RgbImage {
  const image = new RgbImage(MOTION_WIDTH, MOTION_HEIGHT);
  const d = image.data;
  for (let y = 0, p = 0; y < MOTION_HEIGHT; y++) {
    for (let x = 0; x < MOTION_WIDTH; x++, p += 3) {
      const u = x + sx;
      const v = y + sy;
      d.fill(128 + 60 * Math.sin(0.11 * u + 0.07 * v) + 40 * Math.sin(0.05 * u - 0.13 * v), p, p + 3);
    }
  }
  return image;
}

const nowhere: ReplyPort = {
  postMessage(message: CompositorReply): void {
    void message;
  },
};

/** One turn of the event loop, so that a job's message can arrive in between. */
const yieldTurn = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the whole job a few times on a small synthetic clip and encodes one full-size photograph, so
 * that a worker started ahead of its job has its code compiled and its codec loaded when the job
 * comes: a fresh worker otherwise spends its first frames in unoptimised code. Stops between steps
 * once `stop` says so (a job has arrived). Leaves nothing behind: every stage releases what it
 * allocated, and the results go nowhere.
 */
export async function warmUpPipeline(codec: JpegCodec, stop: () => boolean): Promise<void> {
  // A job posted while the worker was still loading is delivered only on a later turn of the event
  // loop: without this turn, the job would wait for the clip's frames to be encoded.
  await yieldTurn();
  if (stop()) return;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++) frames.push(await codec.encode(warmUpFrame(WIDTH, HEIGHT, i), 92));
  const moved = MOTION_SHIFTS.map(([sx, sy]) => motionFrame(sx, sy));
  for (let round = 0; round < ROUNDS; round++) {
    await yieldTurn();
    if (stop()) return;
    // The job's own frames stand still: the camera's motion is warmed on frames of its own.
    bringIntoScene(moved.map((frame) => frame.clone()));
    await runCompositingJob(
      {
        replyPort: nowhere,
        frames,
        modelPath: null,
        physicsAnnotation: true,
        removeMotionBlur: true,
        frameInterval: 1 / 30,
      },
      { codec },
    );
  }
  await yieldTurn();
  if (!stop()) await codec.encode(warmUpFrame(PHOTO_WIDTH, PHOTO_HEIGHT, -1), 92);
}
