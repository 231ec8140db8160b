// The job's stages, timed one by one on the calling thread. The loop mirrors the worker's driver
// (strobe_compositor): the stages run in the same order, on the same data, with the same codec, so
// that their sum is close to what the worker spends. Adding a stage is one entry in STAGES.

import type { JpegCodec } from '../src/image/jpeg_codec';
import type { RgbImage } from '../src/image/rgb_image';
import { BackgroundEstimator } from '../src/services/compositor/background_estimator';
import { BallDetector } from '../src/services/compositor/ball_detector';
import type { BallCandidate, DetectedBall } from '../src/services/compositor/ball_detector';
import { bringIntoScene, fillUncovered } from '../src/services/compositor/camera_motion/scene_frames';
import type { SceneFrames } from '../src/services/compositor/camera_motion/scene_frames';
import { FrameAligner } from '../src/services/compositor/frame_aligner';
import {
  _blend,
  _holdCanvas,
  _isBackgroundDark,
  _lightenBlend,
  _releaseCanvas,
} from '../src/services/compositor/frame_blending';
import { ForegroundSegmenter } from '../src/services/compositor/foreground_segmenter';
import { MotionBlurRemover } from '../src/services/compositor/motion_blur_remover';
import { PhysicsAnnotator } from '../src/services/compositor/physics_annotator';
import { BallTracker } from '../src/services/compositor/track/ball_tracker';
import { onCanvas } from '../src/services/compositor/track/observations';
import type { FrameMask, Shift } from '../src/services/compositor/types';

/** What the stages hand on to each other within one run. */
export interface StageState {
  readonly jpegs: readonly Uint8Array[];
  readonly codec: JpegCodec;
  readonly frameInterval: number;
  frames: RgbImage[];
  scene?: SceneFrames;
  background?: RgbImage;
  dark: boolean;
  segmenter?: ForegroundSegmenter;
  canvas?: RgbImage;
  shift: Shift;
  mask?: FrameMask;
  shifts: Shift[];
  /** Every plausible blob of every frame, on the canvas. */
  candidates: BallCandidate[][];
  /** The blobs of the strongly different cells of each frame. */
  strong: BallCandidate[][];
  /** Balls in canvas coordinates, with the frame and shift they came from. */
  pairs: { frame: RgbImage; ball: DetectedBall; shift: Shift }[];
  output?: Uint8Array;
}

export interface StageSpec {
  readonly name: string;
  /** Whether the stage is JPEG decoding or encoding (the rest are "the non-codec stages"). */
  readonly codec: boolean;
  /** "job": runs once; "frame": runs for every decoded frame j inside the frame loop. */
  readonly scope: 'job' | 'frame';
  run(state: StageState, j: number): void | Promise<void>;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`bench stage order: ${what} missing`);
  return value;
}

/** The stages in the worker's order; consecutive "frame" entries share one frame loop. */
export const STAGES: readonly StageSpec[] = [
  {
    name: 'decode',
    codec: true,
    scope: 'job',
    async run(s) {
      s.frames = [];
      for (const bytes of s.jpegs) {
        const image = await s.codec.decode(bytes);
        if (image !== null) s.frames.push(image);
      }
    },
  },
  {
    name: 'camera motion',
    codec: false,
    scope: 'job',
    run(s) {
      s.scene = bringIntoScene(s.frames);
    },
  },
  {
    name: 'background',
    codec: false,
    scope: 'job',
    run(s) {
      s.background = BackgroundEstimator.estimateForScene(s.frames);
      fillUncovered(need(s.scene, 'scene'), s.frames, s.background);
      s.dark = _isBackgroundDark(s.background);
      s.canvas = s.background.clone();
      // As in the worker: the canvas stays in kernel memory over the frame loop.
      _holdCanvas(s.canvas);
    },
  },
  {
    name: 'segmentation',
    codec: false,
    scope: 'job',
    async run(s) {
      s.segmenter = await ForegroundSegmenter.create(need(s.background, 'background'), null);
    },
  },
  {
    name: 'alignment',
    codec: false,
    scope: 'frame',
    run(s, j) {
      s.shift = need(s.scene, 'scene').placed(j)
        ? { dx: 0, dy: 0 }
        : FrameAligner.align(need(s.frames[j], 'frame'), need(s.background, 'background'));
    },
  },
  {
    name: 'segmentation',
    codec: false,
    scope: 'frame',
    async run(s, j) {
      s.mask = await need(s.segmenter, 'segmenter').segment(need(s.frames[j], 'frame'), s.shift);
    },
  },
  {
    name: 'blending',
    codec: false,
    scope: 'frame',
    run(s, j) {
      const frame = need(s.frames[j], 'frame');
      const canvas = need(s.canvas, 'canvas');
      if (s.dark) _lightenBlend(canvas, frame, s.shift.dx, s.shift.dy);
      else _blend(canvas, frame, need(s.mask, 'mask'), s.shift.dx, s.shift.dy);
    },
  },
  {
    name: 'detection',
    codec: false,
    scope: 'frame',
    run(s, j) {
      const frame = need(s.frames[j], 'frame');
      const canvas = need(s.canvas, 'canvas');
      const mask = need(s.mask, 'mask');
      const blobs = BallDetector.frameBlobs(mask, j, frame.width, frame.height);
      s.candidates.push(onCanvas(blobs.components, s.shift, canvas.width, canvas.height));
      s.strong.push(onCanvas(blobs.strong, s.shift, canvas.width, canvas.height));
      s.shifts.push(s.shift);
      // As in the worker: the mask's memory serves the next frame.
      need(s.segmenter, 'segmenter').recycle(mask);
    },
  },
  {
    name: 'segmentation',
    codec: false,
    scope: 'job',
    run(s) {
      if (s.canvas !== undefined) _releaseCanvas(s.canvas);
      s.segmenter?.dispose();
    },
  },
  {
    // The ball tracking over the whole job, timed on its own: it must add little to the job.
    name: 'selection',
    codec: false,
    scope: 'job',
    run(s) {
      const canvas = need(s.canvas, 'canvas');
      const { balls } = BallTracker.track({
        candidates: s.candidates,
        strong: s.strong,
        times: s.candidates.map((_, j) => j * s.frameInterval),
        frames: s.frames,
        shifts: s.shifts,
        width: canvas.width,
        height: canvas.height,
      });
      s.pairs = balls.map((ball) => ({
        frame: need(s.frames[ball.frameIndex], 'frame'),
        ball,
        shift: need(s.shifts[ball.frameIndex], 'shift'),
      }));
    },
  },
  {
    name: 'blur removal',
    codec: false,
    scope: 'job',
    run(s) {
      const canvas = need(s.canvas, 'canvas');
      for (const { frame, ball, shift } of s.pairs) MotionBlurRemover.redrawBall(canvas, frame, ball, shift);
    },
  },
  {
    name: 'annotation',
    codec: false,
    scope: 'job',
    run(s) {
      if (s.pairs.length < 2) return;
      const sorted = s.pairs.map((p) => p.ball);
      PhysicsAnnotator.annotate(need(s.canvas, 'canvas'), sorted, s.frameInterval);
    },
  },
  {
    name: 'encode',
    codec: true,
    scope: 'job',
    async run(s) {
      s.output = await s.codec.encode(need(s.canvas, 'canvas'), 92);
    },
  },
];

/** One timed pass over STAGES: milliseconds per stage name (entries of one name add up). */
export async function timeStages(
  jpegs: readonly Uint8Array[],
  codec: JpegCodec,
  frameInterval: number,
): Promise<{ ms: Map<string, number>; balls: number; outputBytes: number }> {
  const state: StageState = {
    jpegs,
    codec,
    frameInterval,
    frames: [],
    dark: false,
    shift: { dx: 0, dy: 0 },
    shifts: [],
    candidates: [],
    strong: [],
    pairs: [],
  };
  const ms = new Map<string, number>();
  const add = (name: string, t: number): void => {
    ms.set(name, (ms.get(name) ?? 0) + t);
  };
  let i = 0;
  while (i < STAGES.length) {
    const stage = STAGES[i] as StageSpec;
    if (stage.scope === 'job') {
      const t0 = performance.now();
      await stage.run(state, 0);
      add(stage.name, performance.now() - t0);
      i++;
      continue;
    }
    let end = i;
    while (end < STAGES.length && STAGES[end]?.scope === 'frame') end++;
    for (let j = 0; j < state.frames.length; j++) {
      for (let k = i; k < end; k++) {
        const frameStage = STAGES[k] as StageSpec;
        const t0 = performance.now();
        await frameStage.run(state, j);
        add(frameStage.name, performance.now() - t0);
      }
    }
    state.mask = undefined;
    i = end;
  }
  return { ms, balls: state.pairs.length, outputBytes: state.output?.length ?? 0 };
}

/** The stage names in first-use order, and whether each is a codec stage. */
export function stageNames(): { name: string; codec: boolean }[] {
  const seen = new Map<string, boolean>();
  for (const s of STAGES) if (!seen.has(s.name)) seen.set(s.name, s.codec);
  return [...seen].map(([name, codec]) => ({ name, codec }));
}
