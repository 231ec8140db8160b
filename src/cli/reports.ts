import type { CompositorSummary } from '../services/compositor/compositor_messages';

import { verdictText } from '../services/compositor/verdict_text';

/** Which rule picked the balls, when the job says so. */
export function selectionRule(summary: CompositorSummary | undefined): string | undefined {
  return summary?.ballRule;
}

/** The summary's findings as the JSON reports show them: mode, rule, balls and the analysis. */
export function findings(
  summary: CompositorSummary | undefined,
  timeOf: (frameIndex: number) => number | null,
): Record<string, unknown> {
  const analysis = summary?.analysis;
  const rule = selectionRule(summary);
  return {
    mode: summary?.mode ?? null,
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
            ...(analysis.fit !== undefined ? { fit: analysis.fit } : {}),
          },
        }
      : {}),
  };
}

/**
 * One CSV row per ball (frame index, time in seconds, x, y, radius in pixels), for a spreadsheet
 * or a fit. A time that is not known (frames skipped by the job) is left empty.
 */
export function ballsCsv(
  summary: CompositorSummary | undefined,
  timeOf: (frameIndex: number) => number | null,
): string {
  const rows = ['frame,time_s,x_px,y_px,radius_px'];
  for (const { frameIndex, x, y, radius } of summary?.balls ?? []) {
    const t = timeOf(frameIndex);
    rows.push(`${frameIndex},${t === null ? '' : roundTime(t)},${x},${y},${radius}`);
  }
  return `${rows.join('\n')}\n`;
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
