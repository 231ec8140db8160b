import { MODE_TEXTS, type CompositorSummary } from '../services/compositor/compositor_messages';

import { verdictText } from '../services/compositor/verdict_text';
import {
  MeasurementError,
  resolveScale,
  type Scale,
  type ScaleRequest,
} from '../services/measurement/measurement';
import { measure, reportCsv, type MeasurementReport } from '../services/measurement/measurement_report';
import { px } from '../services/measurement/units';
import { CliFailure } from './cli_failure';

/** Which rule picked the balls, when the job says so. */
export function selectionRule(summary: CompositorSummary | undefined): string | undefined {
  return summary?.ballRule;
}

/** The summary's findings as the JSON reports show them: mode, rule, balls and the analysis. */
export function findings(
  summary: CompositorSummary | undefined,
  timeOf: (frameIndex: number) => number | null,
  measurement?: MeasurementReport,
): Record<string, unknown> {
  const analysis = summary?.analysis;
  const g = measurement?.g ?? null;
  const scale = measurement?.scale ?? null;
  const rule = selectionRule(summary);
  return {
    // The report names the mode by the app's text, as it always has.
    mode: summary?.mode === undefined ? null : MODE_TEXTS[summary.mode],
    ...(rule !== undefined ? { ballRule: rule } : {}),
    ...(summary?.otherTracks !== undefined ? { otherTracks: summary.otherTracks } : {}),
    ...(summary?.balls !== undefined
      ? {
          balls: summary.balls.map(({ x, y, radius, frameIndex }) => ({
            x,
            y,
            radius,
            frameIndex,
            timeS: timeOf(frameIndex),
          })),
        }
      : {}),
    ...(analysis !== undefined
      ? {
          analysis: {
            steps: analysis.steps,
            changes: analysis.changes,
            mean: analysis.mean,
            spread: analysis.spread,
            uniformity: analysis.uniformity,
            freeFall: analysis.freeFall,
            verdict: verdictText(analysis.freeFall),
            ...(g !== null && scale !== null
              ? {
                  g: {
                    mS2: g.g,
                    sigmaMS2: g.sigma,
                    scaleMPerPx: scale.mPerPx,
                    scaleSource: scale.source,
                  },
                }
              : {}),
            ...(analysis.fit !== undefined ? { fit: analysis.fit } : {}),
          },
        }
      : {}),
  };
}

/**
 * The job's measurement under the scale asked for (none: the acceleration alone). The frames'
 * times are the summary's, else `timeOf`'s. A scale that cannot be made fails the run.
 */
export function measurementOf(
  summary: CompositorSummary | undefined,
  timeOf: (frameIndex: number) => number | null,
  request: ScaleRequest | null,
): MeasurementReport {
  const balls = summary?.balls ?? [];
  const frameTimes =
    summary?.frameTimes ??
    Array.from({ length: summary?.framesDecoded ?? 0 }, (_v, i) => timeOf(i) ?? Number.NaN);
  let scale: Scale | null;
  try {
    scale =
      request === null
        ? null
        : resolveScale(
            request,
            balls.map((b) => px(b.radius)),
          );
  } catch (failure) {
    if (failure instanceof MeasurementError && failure.code === 'no-radius') {
      throw new CliFailure('--ball-diameter needs a ball: the job found none');
    }
    throw failure;
  }
  return measure({ balls, frameTimes, ...(summary?.analysis ? { analysis: summary.analysis } : {}) }, scale);
}

/**
 * The table of the balls for a spreadsheet: a comment line with the fit, a header naming the
 * units, one row per ball (frame, seconds since the first frame, x and y in pixels, and in metres
 * once scaled). The app exports the same columns.
 */
export function ballsCsv(measurement: MeasurementReport): string {
  return reportCsv(measurement);
}

/** Times to the microsecond: enough for a 1000 fps clip, without binary noise such as 0.30000000000000004. */
export function roundTime(seconds: number): number {
  return Math.round(seconds * 1e6) / 1e6;
}

/** A one-line account of what the job found, for the end of a run and for batch's progress lines. */
export function findingsLine(summary: CompositorSummary | undefined): string {
  if (summary === undefined) return 'no summary';
  const balls = summary.balls;
  if (balls === undefined) return `${summary.framesDecoded} frames, no ball detection`;
  const analysis = summary.analysis;
  const found = `${balls.length} ball${balls.length === 1 ? '' : 's'}`;
  if (analysis === undefined) return `${found} (too few for the analysis)`;
  return `${found}, uniformity ${Math.round(analysis.uniformity)} %: ${verdictText(analysis.freeFall)}`;
}
