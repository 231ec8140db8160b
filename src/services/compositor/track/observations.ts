import type { RgbImage } from '../../../image/rgb_image';
import type { BallCandidate } from '../ball_detector';
import type { Shift } from '../types';
import { HISTOGRAM_BINS, measureDisc } from './appearance';

/** What an observation stands for. */
export const BLOB = 0;
/** The largest disc inside a blob that is not round: a ball touching a hand or an edge. */
export const CORE = 1;
/**
 * The centroid of a blob that is not round, with its core's radius: a ball smeared along its path
 * during the exposure, measured where it was at mid-exposure.
 */
export const STREAK = 2;
/** A blob of strongly different cells alone. */
export const STRONG_PART = 3;
/** Found by looking again where the track predicts the ball (see look_again). */
export const MATCH = 4;

/**
 * Every observation of a job, frame by frame (frame f's are frameStart[f] … frameStart[f + 1] − 1,
 * ordered by x), with room after them for observations that looking again adds (`n` grows).
 * Positions are canvas pixels; times real seconds.
 */
export interface Observations {
  readonly frames: number;
  n: number;
  readonly frameStart: Int32Array;
  readonly frameTime: Float64Array;
  readonly frame: Int32Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly r: Float64Array;
  readonly kind: Uint8Array;
  /** Share of the observation's cells that differ strongly (1 where that is not known). */
  readonly strong: Float64Array;
  /** Share of the other frames with a like observation at the same place: scenery is near 1. */
  readonly persistence: Float64Array;
  /**
   * ln of the density (per px² and frame) of observations of like radius over the job: how often
   * clutter looks like this one. Small specks of noise are common; a ball's size is rare.
   */
  readonly clutter: Float64Array;
  /** Mean CIELAB colour, 3 per observation; 0 where no frame pixels are known. */
  readonly lab: Float64Array;
  readonly hist: Float32Array;
  /** Whether frame pixels are known: the appearance is measured when first asked for (see appearanceOf). */
  readonly hasAppearance: boolean;
  /** 1 where the appearance was measured. */
  readonly measured: Uint8Array;
  readonly images?: readonly RgbImage[];
  readonly shifts?: readonly Shift[];
}

/** What the observations are made from. */
export interface ObservationInput {
  /** Every frame's blobs, canvas coordinates (see `onCanvas`). */
  readonly candidates: readonly (readonly BallCandidate[])[];
  /** Every frame's blobs of strongly different cells, canvas coordinates. */
  readonly strong?: readonly (readonly BallCandidate[])[];
  /** Real seconds of each frame. */
  readonly times: Float64Array;
  /** The frames' pixels and shifts, for the appearance. */
  readonly frames?: readonly RgbImage[];
  /** The canvas's size (px), for the density of clutter; by default the observations' extent. */
  readonly width?: number;
  readonly height?: number;
  readonly shifts?: readonly Shift[];
}

/** Room for the observations that looking again adds, per frame. */
const EXTRA_PER_FRAME = 2;

interface Draft {
  x: number;
  y: number;
  r: number;
  kind: number;
  strong: number;
  /** The blob a core or a streak belongs to. */
  parent?: Draft;
}

/** Builds the job's observations with their features (see Observations). */
export function buildObservations(input: ObservationInput): Observations {
  const frames = input.candidates.length;
  const strongKnown = input.strong?.length === frames;
  const drafts: Draft[][] = [];
  for (let f = 0; f < frames; f++) {
    const blobs = input.candidates[f] ?? [];
    const parts = strongKnown ? (input.strong?.[f] ?? []) : [];
    const list: Draft[] = [];
    for (const b of blobs) {
      const share = strongKnown ? strongShare(b, parts) : 1;
      const whole: Draft = { x: b.x, y: b.y, r: b.radius, kind: BLOB, strong: share };
      list.push(whole);
      if (b.core !== undefined) {
        list.push({ x: b.core.x, y: b.core.y, r: b.core.radius, kind: CORE, strong: share, parent: whole });
        if (Math.hypot(b.x - b.core.x, b.y - b.core.y) > 0.5 * b.core.radius)
          list.push({ x: b.x, y: b.y, r: b.core.radius, kind: STREAK, strong: share, parent: whole });
      }
    }
    for (const p of parts) {
      // A strong blob that is its whole blob adds nothing new.
      const same = blobs.some(
        (b) => Math.hypot(b.x - p.x, b.y - p.y) <= 0.5 * b.radius && p.radius >= 0.8 * b.radius,
      );
      if (!same) list.push({ x: p.x, y: p.y, r: p.radius, kind: STRONG_PART, strong: 1 });
    }
    list.sort((a, b) => a.x - b.x);
    drafts.push(list);
  }
  let total = 0;
  for (const list of drafts) total += list.length;
  const capacity = total + EXTRA_PER_FRAME * frames;
  const hasAppearance = input.frames?.length === frames;
  const obs: Observations = {
    frames,
    n: total,
    frameStart: new Int32Array(frames + 1),
    frameTime: Float64Array.from(input.times),
    frame: new Int32Array(capacity),
    x: new Float64Array(capacity),
    y: new Float64Array(capacity),
    r: new Float64Array(capacity),
    kind: new Uint8Array(capacity),
    strong: new Float64Array(capacity),
    persistence: new Float64Array(capacity),
    clutter: new Float64Array(capacity),
    lab: new Float64Array(3 * capacity),
    hist: new Float32Array(HISTOGRAM_BINS * capacity),
    hasAppearance,
    measured: new Uint8Array(capacity),
    ...(hasAppearance && input.frames !== undefined ? { images: input.frames } : {}),
    ...(input.shifts !== undefined ? { shifts: input.shifts } : {}),
  };
  let i = 0;
  const indexOf = new Map<Draft, number>();
  for (let f = 0; f < frames; f++) {
    obs.frameStart[f] = i;
    for (const d of drafts[f] ?? []) {
      indexOf.set(d, i);
      obs.frame[i] = f;
      obs.x[i] = d.x;
      obs.y[i] = d.y;
      obs.r[i] = d.r;
      obs.kind[i] = d.kind;
      obs.strong[i] = d.strong;
      i++;
    }
  }
  obs.frameStart[frames] = i;
  markPersistence(obs);
  // A part of a blob that stays put is scenery with it as far as a like part recurs within the
  // blob's place in the other frames: a ball in flight across a bush shows there in one frame.
  for (const [d, k] of indexOf) {
    const parent = d.parent === undefined ? undefined : indexOf.get(d.parent);
    if (parent !== undefined) {
      const within = recurrence(obs, k, obs.r[parent] ?? 1);
      obs.persistence[k] = Math.max(obs.persistence[k] ?? 0, within * (obs.persistence[parent] ?? 0));
    }
  }
  markClutter(obs, input.width, input.height);
  return obs;
}

/** Measures observation i's appearance in its own frame, once; false where no pixels are known. */
export function appearanceOf(obs: Observations, i: number): boolean {
  if (!obs.hasAppearance) return false;
  if (obs.measured[i] === 1) return true;
  obs.measured[i] = 1;
  const f = obs.frame[i] ?? 0;
  const image = obs.images?.[f];
  if (image === undefined) return false;
  const shift = obs.shifts?.[f] ?? { dx: 0, dy: 0 };
  measureDisc(
    image,
    (obs.x[i] ?? 0) + shift.dx,
    (obs.y[i] ?? 0) + shift.dy,
    obs.r[i] ?? 0,
    obs.lab,
    obs.hist,
    i,
  );
  return true;
}

/** Adds one observation to frame f's extra room; its index, or −1 when there is none left. */
export function addObservation(
  obs: Observations,
  f: number,
  x: number,
  y: number,
  r: number,
  kind: number,
): number {
  const i = obs.n;
  if (i >= obs.x.length) return -1;
  obs.n++;
  obs.frame[i] = f;
  obs.x[i] = x;
  obs.y[i] = y;
  obs.r[i] = r;
  obs.kind[i] = kind;
  obs.strong[i] = 1;
  obs.persistence[i] = 0;
  // A match is as rare as the rarest size the job has.
  let rarest = 0;
  for (let k = 0; k < i; k++) rarest = Math.min(rarest, obs.clutter[k] ?? 0);
  obs.clutter[i] = rarest;
  return i;
}

/** The share of a blob's cells that belong to strong blobs centred inside its box. */
function strongShare(b: BallCandidate, parts: readonly BallCandidate[]): number {
  let cells = 0;
  for (const p of parts)
    if (p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom) cells += p.cells;
  return Math.min(1, cells / Math.max(1, b.cells));
}

/** Each observation's ln density of observations of like radius (itself counted) per px² and frame. */
function markClutter(obs: Observations, width?: number, height?: number): void {
  const n = obs.n;
  let w = width ?? 0;
  let h = height ?? 0;
  if (!(w > 0 && h > 0)) {
    for (let i = 0; i < n; i++) {
      w = Math.max(w, (obs.x[i] ?? 0) + (obs.r[i] ?? 0));
      h = Math.max(h, (obs.y[i] ?? 0) + (obs.r[i] ?? 0));
    }
  }
  const perArea = Math.log(Math.max(1, w * h) * Math.max(1, obs.frames));
  const radii = Float64Array.from(obs.r.subarray(0, n)).sort();
  for (let i = 0; i < n; i++) {
    const r = obs.r[i] ?? 1;
    const like =
      lowerBound(radii, 0, n, LIKE_RADIUS * r + 1e-9) - lowerBound(radii, 0, n, r / LIKE_RADIUS - 1e-9);
    obs.clutter[i] = Math.log(Math.max(1, like)) - perArea;
  }
}

/** Like observations: radii within this ratio … */
const LIKE_RADIUS = 1.5;
/** … and centres within this share of the radius (or 4 px, one detector cell). */
const LIKE_PLACE = 0.5;

/** Each observation's share of the other frames that hold a like observation at its place. */
function markPersistence(obs: Observations): void {
  if (obs.frames < 2) return;
  for (let i = 0; i < obs.n; i++)
    obs.persistence[i] = recurrence(obs, i, Math.max(4, LIKE_PLACE * (obs.r[i] ?? 1)));
}

/** The share of the other frames that hold an observation of like radius within `reach` of i. */
function recurrence(obs: Observations, i: number, reach: number): number {
  const { frames, frameStart, x, y, r } = obs;
  if (frames < 2) return 0;
  const fi = obs.frame[i] ?? 0;
  const xi = x[i] ?? 0;
  const yi = y[i] ?? 0;
  const ri = r[i] ?? 1;
  let seen = 0;
  for (let f = 0; f < frames; f++) {
    if (f === fi) continue;
    const lo = frameStart[f] ?? 0;
    const hi = frameStart[f + 1] ?? 0;
    for (let j = lowerBound(x, lo, hi, xi - reach); j < hi && (x[j] ?? 0) <= xi + reach; j++) {
      const rj = r[j] ?? 1;
      if (Math.abs((y[j] ?? 0) - yi) <= reach && rj <= LIKE_RADIUS * ri && ri <= LIKE_RADIUS * rj) {
        seen++;
        break;
      }
    }
  }
  return seen / (frames - 1);
}

/** The first index in lo … hi − 1 whose value is at least v (values ascending), or hi. */
export function lowerBound(values: Float64Array, lo: number, hi: number, v: number): number {
  let a = lo;
  let b = hi;
  while (a < b) {
    const m = (a + b) >>> 1;
    if ((values[m] ?? 0) < v) a = m + 1;
    else b = m;
  }
  return a;
}

/**
 * A frame's candidates moved onto the canvas: a frame shifted by (dx, dy) was blended at
 * (x − dx, y − dy). Centres are kept inside the canvas as the detector keeps them inside the frame.
 */
export function onCanvas(
  candidates: readonly BallCandidate[],
  shift: Shift,
  canvasWidth: number,
  canvasHeight: number,
): BallCandidate[] {
  if (shift.dx === 0 && shift.dy === 0) return [...candidates];
  const clamp = (v: number, hi: number): number => (v < 0 ? 0 : v > hi ? hi : v);
  return candidates.map((c) =>
    Object.freeze({
      ...c,
      ...(c.core !== undefined
        ? {
            core: Object.freeze({
              ...c.core,
              x: clamp(c.core.x - shift.dx, canvasWidth - 1),
              y: clamp(c.core.y - shift.dy, canvasHeight - 1),
            }),
          }
        : {}),
      x: clamp(c.x - shift.dx, canvasWidth - 1),
      y: clamp(c.y - shift.dy, canvasHeight - 1),
      left: clamp(c.left - shift.dx, canvasWidth - 1),
      top: clamp(c.top - shift.dy, canvasHeight - 1),
      right: clamp(c.right - shift.dx, canvasWidth - 1),
      bottom: clamp(c.bottom - shift.dy, canvasHeight - 1),
    }),
  );
}
