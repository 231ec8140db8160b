/** Small greyscale frames of one clip, sampled evenly over it, with the media time of each. */
export interface MotionSamples {
  readonly width: number;
  readonly height: number;
  /** Luminance, row-major, width × height bytes per frame, in time order. */
  readonly frames: readonly Uint8Array[];
  /** Media time (s) of each frame. */
  readonly timesS: readonly number[];
}

/** The stretch of the clip where something moves, in seconds of media time. */
export interface MotionRange {
  readonly startS: number;
  readonly endS: number;
}

/** Normal-consistent scale of a median absolute deviation. */
const MAD_TO_SIGMA = 1.4826;
/** How many noise sigmas a change of a pixel, or of the changed area, must exceed to count. */
const SIGMAS = 4;
/** A run of motion may pause for this many sample intervals (a ball at the top of its throw). */
const MAX_GAP = 1;
/** Largest camera shake (px of the small frames) taken out between two samples. */
const MAX_SHIFT = 2;
/** Motion over more than this share of the clip suggests nothing: there is no still part to cut. */
const MAX_SHARE = 0.8;

function median(values: ArrayLike<number>): number {
  const sorted = Float64Array.from(values).sort();
  const n = sorted.length;
  if (n === 0) return 0;
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Robust centre and spread of `values`: the median and the scaled median absolute deviation. */
function robust(values: ArrayLike<number>): { centre: number; sigma: number } {
  const centre = median(values);
  const deviations = Float64Array.from(values, (v) => Math.abs(v - centre));
  return { centre, sigma: MAD_TO_SIGMA * median(deviations) };
}

/**
 * The changed area between each pair of consecutive frames: the number of pixels whose luminance
 * changed by more than the camera's noise. The noise is the robust spread of all differences (most
 * pixels of a clip on a tripod show only noise from one frame to the next).
 */
export function changedAreas(samples: MotionSamples): number[] {
  const { frames, width, height } = samples;
  const m = MAX_SHIFT;
  const innerW = width - 2 * m;
  const innerH = height - 2 * m;
  if (frames.length < 2 || innerW <= 0 || innerH <= 0) return [];
  const pixels = innerW * innerH;
  const diffs = new Uint8Array(pixels * (frames.length - 1));
  const signed = new Int16Array(pixels);
  for (let k = 1; k < frames.length; k++) {
    const a = frames[k - 1] as Uint8Array;
    const b = frames[k] as Uint8Array;
    const { dx, dy } = bestShift(a, b, width, height);
    // A change of exposure moves every pixel alike: the median signed difference takes it out.
    let i = 0;
    for (let y = m; y < height - m; y++) {
      for (let x = m; x < width - m; x++) {
        signed[i++] = (b[(y + dy) * width + x + dx] ?? 0) - (a[y * width + x] ?? 0);
      }
    }
    const offset = Math.round(median(signed));
    const base = (k - 1) * pixels;
    for (let j = 0; j < pixels; j++) diffs[base + j] = Math.min(255, Math.abs((signed[j] ?? 0) - offset));
  }
  // The difference of two noisy frames is normal about 0: the median of its size is 0.6745 sigma.
  const noise = MAD_TO_SIGMA * median(diffs);
  // One grey level of slack: a clip without noise (a synthetic one) still needs a real change.
  const threshold = SIGMAS * noise + 1;
  const areas: number[] = [];
  for (let k = 0; k < frames.length - 1; k++) {
    let count = 0;
    const base = k * pixels;
    for (let j = 0; j < pixels; j++) if ((diffs[base + j] ?? 0) > threshold) count++;
    areas.push(count);
  }
  return areas;
}

/**
 * The whole-pixel shift (up to MAX_SHIFT each way) that best lays frame `b` over frame `a`, by the
 * smallest sum of absolute differences over the inner picture: a hand-held camera's shake moves
 * the whole picture, and would otherwise count as motion everywhere.
 */
function bestShift(a: Uint8Array, b: Uint8Array, width: number, height: number): { dx: number; dy: number } {
  const m = MAX_SHIFT;
  let best = { dx: 0, dy: 0, cost: Number.POSITIVE_INFINITY };
  for (let dy = -m; dy <= m; dy++) {
    for (let dx = -m; dx <= m; dx++) {
      let cost = 0;
      for (let y = m; y < height - m; y++) {
        const row = y * width;
        const shifted = (y + dy) * width + dx;
        for (let x = m; x < width - m; x++) cost += Math.abs((b[shifted + x] ?? 0) - (a[row + x] ?? 0));
      }
      // Ties keep the smaller shift: a still picture stays unshifted.
      if (cost < best.cost - 1e-9) best = { dx, dy, cost };
    }
  }
  return best;
}

/**
 * Where something moves in the clip: the first burst of change that stands out of the clip's still
 * intervals. The still level is read from the quieter half of the intervals (a clip may move for
 * more than half of its length): their median plus four robust sigmas. Runs of intervals above it
 * are bridged over pauses of one interval; of these, the first that holds at least half the change
 * of the largest is taken: a dropped or thrown ball's flight comes before its bounces, which change
 * as much of the picture. Null when nothing moves, or when the motion fills most of the
 * clip (nothing to cut away).
 */
export function findMotionRange(samples: MotionSamples): MotionRange | null {
  const areas = changedAreas(samples);
  if (areas.length < 2) return null;
  const quieter = Float64Array.from(areas)
    .sort()
    .subarray(0, Math.ceil(areas.length / 2));
  const { centre, sigma } = robust(quieter);
  // At least two pixels: a single flickering pixel is not a moving thing.
  const limit = Math.max(centre + SIGMAS * sigma, 1);
  const moving = areas.map((a) => a > limit);

  const runs: { first: number; last: number; sum: number }[] = [];
  let k = 0;
  while (k < moving.length) {
    if (!moving[k]) {
      k++;
      continue;
    }
    const first = k;
    let last = k;
    let sum = 0;
    let gap = 0;
    for (; k < moving.length; k++) {
      if (moving[k]) {
        last = k;
        gap = 0;
        sum += areas[k] ?? 0;
      } else if (++gap > MAX_GAP) {
        break;
      }
    }
    runs.push({ first, last, sum });
  }
  const largest = Math.max(0, ...runs.map((r) => r.sum));
  const chosen = runs.find((r) => r.sum >= largest / 2);
  if (chosen === undefined) return null;
  if (chosen.last - chosen.first + 1 > MAX_SHARE * areas.length) return null;
  // Interval k lies between frames k and k + 1.
  const startS = samples.timesS[chosen.first];
  const endS = samples.timesS[chosen.last + 1];
  if (startS === undefined || endS === undefined || !(endS > startS)) return null;
  return { startS, endS };
}
