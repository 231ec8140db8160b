import { tr } from '../i18n/i18n.ts';
import type { MotionRange } from '../services/motion_range_finder.ts';

/** Frames sampled over the clip to find its motion, and the long side (px) they are drawn at. */
export const MOTION_SAMPLE_COUNT = 40;
export const MOTION_SAMPLE_LONG_SIDE = 96;

/** A range this many times the motion's length holds "much more than the motion". */
const MUCH_LONGER = 2;

/**
 * The hint under a range that holds much more than the motion found in it (twice as long or
 * more), naming the motion's stretch; null otherwise, or when no motion was found.
 */
export function rangeHint(range: readonly [number, number], motion: MotionRange | null): string | null {
  if (motion === null) return null;
  const [start, end] = range;
  const overlap = Math.min(end, motion.endS) - Math.max(start, motion.startS);
  if (overlap <= 0) return null;
  if (end - start < MUCH_LONGER * (motion.endS - motion.startS)) return null;
  return tr('trim.rangeHint', { start: motion.startS.toFixed(2), end: motion.endS.toFixed(2) });
}
