import type { RgbImage } from '../../../image/rgb_image.ts';
import { fillOutside, shiftInPlace, warpAffine } from '../../../image/warp_affine.ts';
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
 * Brings every moved frame (in place) into the scene of the reference frame, given the motions
 * measured against any one frame (by default the middle one, measured here): the one whose shift lies nearest the frames' median shift, so that the
 * photograph loses the least at its borders. Where the aligner reaches every frame's motion, a frame
 * is moved by whole pixels only (no resampling); otherwise it is resampled through its motion.
 * Where a frame does not reach, it is filled alternately black and white, frame by frame, so that
 * the median background of the frames takes the others' pixels there (see `fillUncovered`).
 */
export function bringIntoScene(
  frames: RgbImage[],
  measured: readonly CameraMotion[] = CameraMotionEstimator.estimate(frames, frames.length >> 1),
): SceneFrames {
  const unplaced = (): boolean => false;
  const first = frames[0];
  if (first === undefined || frames.length < 2) {
    return { reference: 0, motions: frames.map(() => NO_MOTION), maps: null, placed: unplaced };
  }
  const { width: W, height: H } = first;
  const reference = medianPoseFrame(measured);
  const motions = measured.map((m) => relativeTo(m, measured[reference] ?? NO_MOTION));
  if (frames.some((f) => f.width !== W || f.height !== H)) {
    return { reference, motions, maps: null, placed: unplaced };
  }
  const whole = motions.every((m) => withinAlignerReach(m, W, H));
  const maps = motions.map((motion, j) => {
    const fill = j % 2 === 0 ? ([0, 0, 0] as const) : ([255, 255, 255] as const);
    if (whole) {
      const dx = Math.round(motion.dx);
      const dy = Math.round(motion.dy);
      if (dx === 0 && dy === 0) return null;
      // The frame's own memory: a whole-pixel move needs no second frame.
      shiftInPlace(frames[j]!, dx, dy, fill);
      return { xx: 1, xy: 0, x0: dx, yx: 0, yy: 1, y0: dy };
    }
    if (motion.dx === 0 && motion.dy === 0 && motion.angleDeg === 0 && motion.scale === 1) return null;
    const map = CameraMotionEstimator.mapOf(motion, W, H);
    frames[j] = warpAffine(frames[j]!, map, fill);
    return map;
  });
  // Whole-pixel moves leave the aligner its search; a resampled frame is placed to a fraction of a
  // pixel already, unless its motion was only taken from its neighbours.
  const placed = whole ? unplaced : (j: number): boolean => motions[j]?.flagged === false;
  return { reference, motions, maps, placed };
}

/**
 * The matched frame whose shift lies nearest the median shift (per axis) of the matched frames,
 * the one nearest the middle among equals; the middle frame where none was matched.
 */
function medianPoseFrame(motions: readonly CameraMotion[]): number {
  const middle = motions.length >> 1;
  const matched = motions.map((m, j) => [m, j] as const).filter(([m]) => !m.flagged);
  if (matched.length === 0) return middle;
  const median = (values: number[]): number => {
    const sorted = values.sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  };
  const mx = median(matched.map(([m]) => m.dx));
  const my = median(matched.map(([m]) => m.dy));
  let best = middle;
  let bestDistance = Infinity;
  for (const [m, j] of matched) {
    const d = Math.hypot(m.dx - mx, m.dy - my);
    if (d < bestDistance || (d === bestDistance && Math.abs(j - middle) < Math.abs(best - middle))) {
      best = j;
      bestDistance = d;
    }
  }
  return best;
}

/** A frame's motion against the frame whose motion is `base` (both measured against one frame). */
function relativeTo(motion: CameraMotion, base: CameraMotion): CameraMotion {
  if (base === motion) return { ...NO_MOTION, residualPx: 0, flagged: false };
  if (base.dx === 0 && base.dy === 0 && base.angleDeg === 0 && base.scale === 1) return motion;
  // Frame j shows at C + s·R(θ)·(X − C) + d what the measured reference shows at X; the base frame
  // shows X at C + sb·R(θb)·(X − C) + db, so frame j shows at C + (s/sb)·R(θ − θb)·(Y − C − db) + d
  // what the base frame shows at Y.
  const scale = motion.scale / base.scale;
  const theta = ((motion.angleDeg - base.angleDeg) * Math.PI) / 180;
  const c = scale * Math.cos(theta);
  const s = scale * Math.sin(theta);
  return {
    ...motion,
    dx: motion.dx - (c * base.dx - s * base.dy) + 0,
    dy: motion.dy - (s * base.dx + c * base.dy) + 0,
    angleDeg: motion.angleDeg - base.angleDeg + 0,
    scale,
  };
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
