import type { RgbImage } from '../../../image/rgb_image.ts';
import { fillOutside, warpAffine } from '../../../image/warp_affine.ts';
import type { AffineMap } from '../../../image/warp_affine.ts';
import type { Shift } from '../types.ts';
import { CameraMotionEstimator, NO_MOTION } from './camera_motion.ts';
import type { CameraMotion } from './camera_motion.ts';

/** Largest whole-pixel shift the frame aligner finds by itself. */
const ALIGNER_REACH = 8;

/** A job's frames brought into the scene of its reference frame. */
export interface SceneFrames {
  readonly reference: number;
  /** One per frame. */
  readonly motions: readonly CameraMotion[];
  /** The map from scene pixels to each frame's pixels, for a frame that was resampled; none where the frames stand as they are. */
  readonly maps: readonly (AffineMap | null)[] | null;
  /** Whether frame j was resampled by a motion measured on it (not one taken from its neighbours). */
  placed(j: number): boolean;
}

/**
 * Whether the aligner alone places a frame of this motion: the motion is a whole-pixel shift of at
 * most 8 px, give or take half a pixel anywhere in the frame.
 */
export function withinAlignerReach(motion: CameraMotion, width: number, height: number): boolean {
  const rx = Math.round(motion.dx);
  const ry = Math.round(motion.dy);
  if (Math.abs(rx) > ALIGNER_REACH || Math.abs(ry) > ALIGNER_REACH) return false;
  const map = CameraMotionEstimator.mapOf(motion, width, height);
  for (const [x, y] of [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ] as const) {
    const u = map.xx * x + map.xy * y + map.x0 - x - rx;
    const v = map.yx * x + map.yy * y + map.y0 - y - ry;
    if (Math.hypot(u, v) > 0.5) return false;
  }
  return true;
}

/**
 * Measures the camera's motion against the middle frame and, unless the aligner reaches every
 * frame's motion, replaces each moved frame (in place) by its resampling into the reference's scene.
 * Where a frame does not reach, it is filled alternately black and white, frame by frame, so that
 * the median background of the frames takes the others' pixels there (see `fillUncovered`).
 */
export function bringIntoScene(frames: RgbImage[]): SceneFrames {
  const reference = frames.length >> 1;
  const unplaced = (): boolean => false;
  if (frames.length < 2)
    return { reference, motions: frames.map(() => NO_MOTION), maps: null, placed: unplaced };
  const motions = CameraMotionEstimator.estimate(frames, reference);
  const sizes = frames.map((f) => [f.width, f.height] as const);
  if (motions.every((m, j) => withinAlignerReach(m, sizes[j]![0], sizes[j]![1]))) {
    return { reference, motions, maps: null, placed: unplaced };
  }
  const maps = motions.map((motion, j) => {
    const frame = frames[j]!;
    if (motion.dx === 0 && motion.dy === 0 && motion.angleDeg === 0 && motion.scale === 1) return null;
    const map = CameraMotionEstimator.mapOf(motion, frame.width, frame.height);
    const fill = j % 2 === 0 ? ([0, 0, 0] as const) : ([255, 255, 255] as const);
    frames[j] = warpAffine(frame, map, fill);
    return map;
  });
  return { reference, motions, maps, placed: (j) => motions[j]?.flagged === false };
}

/** Gives every resampled frame the background's pixels where the frame does not reach. */
export function fillUncovered(scene: SceneFrames, frames: readonly RgbImage[], background: RgbImage): void {
  scene.maps?.forEach((map, j) => {
    const frame = frames[j];
    if (map !== null && frame !== undefined) fillOutside(frame, map, background);
  });
}

/**
 * The translation that takes a point of the photograph to where frame j shows it, at the
 * photograph's centre: the frame's motion composed with the aligner's shift of its resampling.
 */
export function sceneShift(
  scene: SceneFrames,
  j: number,
  aligned: Shift,
  width: number,
  height: number,
): Shift {
  const map = scene.maps?.[j] ?? null;
  if (map === null) return aligned;
  const x = (width - 1) / 2 + aligned.dx;
  const y = (height - 1) / 2 + aligned.dy;
  const round = (v: number): number => Math.round(v * 100) / 100 + 0;
  return {
    dx: round(map.xx * x + map.xy * y + map.x0 - (width - 1) / 2),
    dy: round(map.yx * x + map.yy * y + map.y0 - (height - 1) / 2),
  };
}
