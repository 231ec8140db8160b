/**
 * The table and the plotted series of a job: each ball's time and position, the fitted curves of
 * y(t) and x(t) with their residuals, and the vertical velocity between frames with its fitted line.
 */
import type { TrackFit } from '../../models/track_fit.ts';
import type { Scale } from './measurement.ts';

/** A ball as the job's summary gives it (canvas pixels, y down). */
export interface SummaryBall {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly frameIndex: number;
}

/** One row of the table: seconds since the job's first frame, pixels. */
export interface MotionRow {
  readonly frame: number;
  readonly t: number;
  readonly x: number;
  readonly y: number;
  /** The fitted positions at `t`, where there is a fit. */
  readonly xFit: number | null;
  readonly yFit: number | null;
}

/** The vertical velocity between two consecutive balls, at the middle of their times. */
export interface VelocityPoint {
  readonly t: number;
  readonly vy: number;
  readonly vyFit: number | null;
}

/** A sampled fitted curve: null entries break it between the arcs of a bounce. */
export interface FittedCurve {
  readonly t: readonly number[];
  readonly x: readonly (number | null)[];
  readonly y: readonly (number | null)[];
  readonly vy: readonly (number | null)[];
}

export interface MotionData {
  readonly rows: readonly MotionRow[];
  readonly velocities: readonly VelocityPoint[];
  readonly curve: FittedCurve;
  /** Mean time between the job's frames, in seconds; null with fewer than two frames. */
  readonly dt: number | null;
}

/** y = c0 + c1·t + ½·a·t² over one run of balls, c0 and c1 fitted by least squares for a given a. */
interface Piece {
  readonly from: number;
  readonly to: number;
  readonly c0: number;
  readonly c1: number;
  readonly a: number;
}

const CURVE_SAMPLES = 40;

/** The line through (t, v) by least squares; a flat line through the mean for a single point. */
function line(ts: readonly number[], vs: readonly number[]): { c0: number; c1: number } {
  const n = ts.length;
  const mt = ts.reduce((s, t) => s + t, 0) / n;
  const mv = vs.reduce((s, v) => s + v, 0) / n;
  let stt = 0;
  let stv = 0;
  for (let i = 0; i < n; i++) {
    const dt = (ts[i] ?? 0) - mt;
    stt += dt * dt;
    stv += dt * ((vs[i] ?? 0) - mv);
  }
  const c1 = stt > 0 ? stv / stt : 0;
  return { c0: mv - c1 * mt, c1 };
}

/** The pieces of one coordinate: one per arc of a bounce, else one over every ball. */
function pieces(
  rows: readonly { frame: number; t: number; v: number }[],
  spans: readonly { firstFrame: number; lastFrame: number; a: number }[],
): Piece[] {
  const out: Piece[] = [];
  for (const span of spans) {
    const inside = rows.filter((r) => r.frame >= span.firstFrame && r.frame <= span.lastFrame);
    if (inside.length < 2) continue;
    const ts = inside.map((r) => r.t);
    const { c0, c1 } = line(
      ts,
      inside.map((r) => r.v - 0.5 * span.a * r.t * r.t),
    );
    out.push({ from: ts[0] ?? 0, to: ts[ts.length - 1] ?? 0, c0, c1, a: span.a });
  }
  return out;
}

function at(piece: Piece, t: number): number {
  return piece.c0 + piece.c1 * t + 0.5 * piece.a * t * t;
}

function pieceOf(list: readonly Piece[], t: number): Piece | undefined {
  return list.find((p) => t >= p.from - 1e-9 && t <= p.to + 1e-9);
}

/**
 * The rows, velocities and fitted curves of the balls. `frameTimes` are the real seconds of the
 * job's decoded frames; times in the result count from the first of them. Without a fit the rows
 * and velocities are there and every fitted value is null.
 */
export function motionData(
  balls: readonly SummaryBall[],
  frameTimes: readonly number[] | undefined,
  fit: TrackFit | undefined,
): MotionData {
  const t0 = frameTimes?.[0] ?? 0;
  const timeOf = (frame: number): number => (frameTimes?.[frame] ?? Number.NaN) - t0;
  const sorted = [...balls].sort((a, b) => a.frameIndex - b.frameIndex);
  const base = sorted
    .map((b) => ({ frame: b.frameIndex, t: timeOf(b.frameIndex), x: b.x, y: b.y }))
    .filter((r) => Number.isFinite(r.t));
  const lastFrame = base[base.length - 1]?.frame ?? 0;
  const spans =
    fit === undefined
      ? []
      : fit.arcs !== undefined && fit.arcs.length > 0
        ? fit.arcs.map((arc) => ({ firstFrame: arc.firstFrame, lastFrame: arc.lastFrame, a: arc.ayPxS2 }))
        : [{ firstFrame: 0, lastFrame, a: fit.ayPxS2 }];
  const ySpans = spans;
  // A bounce reverses y, not x: x follows one line (or parabola) over every arc.
  const xSpans = fit === undefined ? [] : [{ firstFrame: 0, lastFrame, a: fit.axPxS2 }];
  const yPieces = pieces(
    base.map((r) => ({ frame: r.frame, t: r.t, v: r.y })),
    ySpans,
  );
  const xPieces = pieces(
    base.map((r) => ({ frame: r.frame, t: r.t, v: r.x })),
    xSpans,
  );
  const fitted = (list: readonly Piece[], t: number): number | null => {
    const piece = pieceOf(list, t);
    return piece === undefined ? null : at(piece, t);
  };
  const rows: MotionRow[] = base.map((r) => ({
    ...r,
    xFit: fitted(xPieces, r.t),
    yFit: fitted(yPieces, r.t),
  }));

  const velocities: VelocityPoint[] = [];
  for (let i = 0; i + 1 < rows.length; i++) {
    const a = rows[i] as MotionRow;
    const b = rows[i + 1] as MotionRow;
    const span = b.t - a.t;
    if (!(span > 0)) continue;
    const t = (a.t + b.t) / 2;
    // The fitted line only where both balls lie on one arc: across a bounce the velocity jumps.
    const piece = pieceOf(yPieces, a.t);
    const same = piece !== undefined && piece === pieceOf(yPieces, b.t);
    velocities.push({ t, vy: (b.y - a.y) / span, vyFit: same ? piece.c1 + piece.a * t : null });
  }

  const curve = {
    t: [] as number[],
    x: [] as (number | null)[],
    y: [] as (number | null)[],
    vy: [] as (number | null)[],
  };
  const first = rows[0]?.t ?? 0;
  const last = rows[rows.length - 1]?.t ?? 0;
  if (yPieces.length > 0 && last > first) {
    for (const piece of yPieces) {
      for (let k = 0; k <= CURVE_SAMPLES; k++) {
        const t = piece.from + ((piece.to - piece.from) * k) / CURVE_SAMPLES;
        curve.t.push(t);
        curve.y.push(at(piece, t));
        curve.x.push(fitted(xPieces, t));
        curve.vy.push(piece.c1 + piece.a * t);
      }
      // A break between arcs.
      curve.t.push(piece.to + 1e-6);
      curve.x.push(null);
      curve.y.push(null);
      curve.vy.push(null);
    }
  }
  const times = frameTimes ?? [];
  const dt =
    times.length >= 2 ? ((times[times.length - 1] ?? 0) - (times[0] ?? 0)) / (times.length - 1) : null;
  return { rows, velocities, curve, dt };
}

/** The table as CSV: a comment line with the fit, a header naming the units, one row per ball. */
export function motionCsv(data: MotionData, fitLine: string, scale: Scale | null): string {
  const lines = [`# ${fitLine}`];
  const header = ['frame', 't_s', 'x_px', 'y_px'];
  if (scale !== null) header.push('x_m', 'y_m');
  lines.push(header.join(','));
  const s = scale?.mPerPx ?? 0;
  for (const r of data.rows) {
    const cells = [String(r.frame), round(r.t, 6), round(r.x, 3), round(r.y, 3)];
    if (scale !== null) cells.push(round(r.x * s, 6), round(r.y * s, 6));
    lines.push(cells.join(','));
  }
  return `${lines.join('\n')}\n`;
}

function round(value: number, decimals: number): string {
  const k = 10 ** decimals;
  return String(Math.round(value * k) / k);
}
