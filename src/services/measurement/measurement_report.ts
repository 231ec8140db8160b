/**
 * One job's measurement as the app and the tool show it: the acceleration or g with its
 * uncertainty, the texts around it, and the table for the CSV export.
 */
import { tr } from '../../i18n/i18n.ts';
import type { TrackFit } from '../../models/track_fit.ts';
import {
  accelerationOf,
  accelerationText,
  deviationText,
  gOf,
  gText,
  STANDARD_G,
  withUncertainty,
  type Acceleration,
  type GValue,
  type NoAcceleration,
  type Scale,
} from './measurement.ts';
import { motionCsv, motionData, type MotionData, type SummaryBall } from './motion_data.ts';
import type { MetresPerS2 } from './units.ts';

/** The parts of a job's summary a measurement reads. */
export interface MeasurementSummary {
  readonly balls?: readonly SummaryBall[];
  readonly frameTimes?: readonly number[];
  readonly analysis?: { readonly fit?: TrackFit };
}

export interface MeasurementReport {
  readonly data: MotionData;
  readonly acceleration: Acceleration | NoAcceleration;
  readonly g: GValue | null;
  readonly scale: Scale | null;
  /** "g = 9.74 ± 0.15 m/s²", "a = 1177 ± 12 px/s²", or why there is no acceleration. */
  readonly headline: string;
  /** What to add beside it: the prompt to set a scale, or that the ball's size is less precise. */
  readonly note: string | null;
  /** The difference from the standard value, with a g. */
  readonly deviation: string | null;
  /** One line that states the fit, for the CSV's comment. */
  readonly fitLine: string;
}

/** The measurement of a summary under a scale (null: none set yet). */
export function measure(
  summary: MeasurementSummary,
  scale: Scale | null,
  standard: MetresPerS2 = STANDARD_G,
): MeasurementReport {
  const balls = summary.balls ?? [];
  const fit = summary.analysis?.fit;
  const acceleration = accelerationOf(fit, balls.length);
  const data = motionData(balls, summary.frameTimes, acceleration.ok ? fit : undefined);
  const g = acceleration.ok && scale !== null ? gOf(acceleration, scale) : null;
  let headline: string;
  let note: string | null = null;
  if (!acceleration.ok) headline = acceleration.reason;
  else if (g !== null) {
    headline = gText(g);
    if (scale?.lessPrecise === true) note = tr('measure.ballLessPrecise');
  } else {
    headline = accelerationText(acceleration);
    note = tr('measure.setScale');
  }
  if (acceleration.ok && !Number.isFinite(acceleration.sigma)) note = tr('measure.noSigma');
  const parts = [`fit: ${fit?.model ?? 'none'}`, `N=${balls.length}`];
  if (fit !== undefined) parts.push(`rms=${fit.rmsPx.toFixed(2)} px`);
  if (acceleration.ok) {
    parts.push(`${accelerationText(acceleration)}`);
    for (const arc of acceleration.arcs) {
      parts.push(`arc ${arc.firstFrame}-${arc.lastFrame}: ${withUncertainty(arc.ay, arc.sigma)} px/s²`);
    }
  } else parts.push(`no acceleration`);
  if (scale !== null) parts.push(`scale=${scale.mPerPx.toPrecision(6)} m/px (${scale.source})`);
  if (g !== null) parts.push(gText(g));
  return {
    data,
    acceleration,
    g,
    scale,
    headline,
    note,
    deviation: g === null ? null : deviationText(g, standard),
    fitLine: parts.join('; '),
  };
}

/** The CSV export of a report: the same columns in the app and the tool. */
export function reportCsv(report: MeasurementReport): string {
  return motionCsv(report.data, report.fitLine, report.scale);
}
