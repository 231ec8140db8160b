/**
 * From the tracker's fit to a measurement: the acceleration with its standard error, a scale from
 * a calibration line, the ball's diameter or a given value, and g with the uncertainty of both.
 * Pure: no DOM, no Node.
 */
import { tr } from '../../i18n/i18n.ts';
import type { TrackFit } from '../../models/track_fit.ts';
import {
  metresPerPx,
  metresPerS2,
  pxPerS2,
  type Metres,
  type MetresPerPx,
  type MetresPerS2,
  type Px,
  type PxPerS2,
} from './units.ts';

/** The local standard value of g, unless the user sets another. */
export const STANDARD_G = metresPerS2(9.81);

export type MeasurementErrorCode = 'bad-length' | 'same-point' | 'bad-diameter' | 'bad-scale' | 'no-radius';

/** Input from which no scale can be made; `message` is the text to show. */
export class MeasurementError extends Error {
  constructor(
    readonly code: MeasurementErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MeasurementError';
  }
}

/** A point on the photograph, in its pixels. */
export interface PixelPoint {
  readonly x: Px;
  readonly y: Px;
}

export type ScaleSource = 'line' | 'ball' | 'given';

/** Metres per pixel of the photograph, with its standard error. */
export interface Scale {
  readonly mPerPx: MetresPerPx;
  readonly sigmaMPerPx: MetresPerPx;
  readonly source: ScaleSource;
  /** True where the scale comes from the ball's own size: its edge is seen less sharply than a stick's. */
  readonly lessPrecise: boolean;
}

/** One arc of a bounce, or the whole flight. */
export interface ArcAcceleration {
  readonly firstFrame: number;
  readonly lastFrame: number;
  readonly ay: PxPerS2;
  readonly sigma: PxPerS2;
}

/** The vertical acceleration of the fit, positive downward. */
export interface Acceleration {
  readonly ok: true;
  readonly ay: PxPerS2;
  /** Standard error; not finite where the fit has no degrees of freedom left. */
  readonly sigma: PxPerS2;
  readonly framesUsed: number;
  /** For a bounce, each arc's own value; `ay` is their combined value. */
  readonly arcs: readonly ArcAcceleration[];
}

/** Why there is no acceleration. */
export interface NoAcceleration {
  readonly ok: false;
  readonly reason: string;
}

/** The models whose vertical acceleration is gravity's. */
const FREE_MODELS: ReadonlySet<TrackFit['model']> = new Set(['ballistic', 'bouncing']);

/**
 * The fit's vertical acceleration with its standard error, or why there is none: fewer than three
 * balls, no fit, or a model that is no free flight (a ball at rest or rolling on a ramp).
 */
export function accelerationOf(fit: TrackFit | undefined, ballCount: number): Acceleration | NoAcceleration {
  if (ballCount < 3) return { ok: false, reason: tr('measure.tooFewBalls', { n: ballCount }) };
  if (fit === undefined) return { ok: false, reason: tr('measure.noFit') };
  if (!FREE_MODELS.has(fit.model))
    return { ok: false, reason: tr('measure.notBallistic', { model: fit.model }) };
  const arcs = (fit.arcs ?? []).map((arc) => ({
    firstFrame: arc.firstFrame,
    lastFrame: arc.lastFrame,
    ay: pxPerS2(arc.ayPxS2),
    sigma: pxPerS2(arc.ayPxS2Sigma),
  }));
  return {
    ok: true,
    ay: pxPerS2(fit.ayPxS2),
    sigma: pxPerS2(fit.ayPxS2Sigma),
    framesUsed: fit.framesUsed,
    arcs,
  };
}

/** The inverse-variance weighted mean of several values and its standard error. */
export function combine(values: readonly { value: number; sigma: number }[]): {
  value: number;
  sigma: number;
} {
  let weights = 0;
  let sum = 0;
  for (const { value, sigma } of values) {
    if (!(sigma > 0) || !Number.isFinite(sigma)) continue;
    const w = 1 / (sigma * sigma);
    weights += w;
    sum += w * value;
  }
  if (weights === 0) {
    const mean = values.reduce((s, v) => s + v.value, 0) / Math.max(1, values.length);
    return { value: mean, sigma: Number.POSITIVE_INFINITY };
  }
  return { value: sum / weights, sigma: Math.sqrt(1 / weights) };
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * The scale of a line of known length between two points of the photograph. Each end is placed to
 * about a pixel, so the line's length in pixels has a standard error of √2 px.
 */
export function scaleFromLine(a: PixelPoint, b: PixelPoint, length: Metres): Scale {
  if (!positive(length)) throw new MeasurementError('bad-length', tr('measure.badLength'));
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(d >= 1)) throw new MeasurementError('same-point', tr('measure.samePoint'));
  const s = length / d;
  return {
    mPerPx: metresPerPx(s),
    sigmaMPerPx: metresPerPx((s * Math.SQRT2) / d),
    source: 'line',
    lessPrecise: false,
  };
}

/**
 * The scale of the ball's diameter against its median radius in pixels; its standard error comes
 * from the spread (standard deviation) of the radii: the edge found in one frame stands for all.
 */
export function scaleFromBall(diameter: Metres, radii: readonly Px[]): Scale {
  if (!positive(diameter)) throw new MeasurementError('bad-diameter', tr('measure.badDiameter'));
  const usable = radii.filter(positive).sort((p, q) => p - q);
  const n = usable.length;
  if (n === 0) throw new MeasurementError('no-radius', tr('measure.noRadius'));
  const mid = n >> 1;
  const median = n % 2 === 1 ? (usable[mid] ?? 0) : ((usable[mid - 1] ?? 0) + (usable[mid] ?? 0)) / 2;
  const mean = usable.reduce((s, r) => s + r, 0) / n;
  const spread = n > 1 ? Math.sqrt(usable.reduce((s, r) => s + (r - mean) ** 2, 0) / (n - 1)) : median;
  const s = diameter / (2 * median);
  return {
    mPerPx: metresPerPx(s),
    sigmaMPerPx: metresPerPx((s * spread) / median),
    source: 'ball',
    lessPrecise: true,
  };
}

/** A scale given as a number of metres per pixel, taken as exact. */
export function givenScale(mPerPx: number): Scale {
  if (!positive(mPerPx)) throw new MeasurementError('bad-scale', tr('measure.badScale'));
  return { mPerPx: metresPerPx(mPerPx), sigmaMPerPx: metresPerPx(0), source: 'given', lessPrecise: false };
}

/** g with its standard error. */
export interface GValue {
  readonly g: MetresPerS2;
  readonly sigma: MetresPerS2;
}

/** g = ay × scale; the relative errors of the fit and of the scale add in quadrature. */
export function gOf(acceleration: Acceleration, scale: Scale): GValue {
  const g = acceleration.ay * scale.mPerPx;
  const ra = acceleration.sigma / acceleration.ay;
  const rs = scale.sigmaMPerPx / scale.mPerPx;
  return { g: metresPerS2(g), sigma: metresPerS2(Math.abs(g) * Math.sqrt(ra * ra + rs * rs)) };
}

/**
 * A value and its uncertainty at the uncertainty's precision: the uncertainty to two significant
 * digits, the value to the same decimal place ("9.74 ± 0.15", "1177 ± 12").
 */
export function withUncertainty(value: number, sigma: number): string {
  if (!Number.isFinite(sigma) || sigma <= 0) {
    const decimals = Math.abs(value) >= 100 ? 0 : 2;
    return value.toFixed(decimals);
  }
  const decimals = Math.max(0, 1 - Math.floor(Math.log10(sigma)));
  return `${value.toFixed(decimals)} ± ${sigma.toFixed(decimals)}`;
}

/** "g = 9.74 ± 0.15 m/s²". */
export function gText(value: GValue): string {
  return `g = ${withUncertainty(value.g, value.sigma)} m/s²`;
}

/** "a = 1177 ± 12 px/s²". */
export function accelerationText(acceleration: Acceleration): string {
  return `a = ${withUncertainty(acceleration.ay, acceleration.sigma)} px/s²`;
}

/** "比标准值 9.81 m/s² 小 0.07 m/s²（0.7 %），在 1σ 以内": the difference from the standard value. */
export function deviationText(value: GValue, standard: MetresPerS2 = STANDARD_G): string {
  const diff = value.g - standard;
  const percent = (100 * Math.abs(diff)) / standard;
  const within = value.sigma > 0 && Number.isFinite(value.sigma) ? Math.abs(diff) / value.sigma : null;
  return tr(diff < 0 ? 'measure.below' : 'measure.above', {
    standard: standard.toFixed(2),
    diff: Math.abs(diff).toFixed(2),
    percent: percent.toFixed(1),
    sigmas: within === null ? '' : tr('measure.sigmas', { n: within.toFixed(1) }),
  });
}

/** How a scale is asked for, before the job's balls are known. */
export type ScaleRequest =
  | { readonly kind: 'given'; readonly mPerPx: number }
  | { readonly kind: 'line'; readonly a: PixelPoint; readonly b: PixelPoint; readonly length: Metres }
  | { readonly kind: 'ball'; readonly diameter: Metres };

/** The scale a request asks for, the ball's from the radii of the job's balls; throws MeasurementError. */
export function resolveScale(request: ScaleRequest, radii: readonly Px[]): Scale {
  switch (request.kind) {
    case 'given':
      return givenScale(request.mPerPx);
    case 'line':
      return scaleFromLine(request.a, request.b, request.length);
    case 'ball':
      return scaleFromBall(request.diameter, radii);
  }
}
