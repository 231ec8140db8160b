/**
 * The series of the data view's plots, aligned on one time axis each as a chart takes them:
 * measured points and fitted curves of y(t) and x(t), their residuals, and the vertical velocity
 * between frames with its fitted line.
 */
import { tr } from '../i18n/i18n.ts';
import type { MotionData } from '../services/measurement/motion_data.ts';

/** The axis label of time, the same in every language. */
export const TIME_LABEL = 't (s)';

/** One chart: the shared times, then one array per series (null where a series has no value). */
export interface ChartSeries {
  readonly title: string;
  readonly labels: readonly string[];
  /** Which series are points (measured) rather than lines (fitted). */
  readonly points: readonly boolean[];
  readonly data: readonly [readonly number[], ...(readonly (number | null | undefined)[])[]];
}

/**
 * Merges series given on their own times into one sorted time axis. A series has no value
 * (undefined, which a line passes over) at the others' times, and keeps its own nulls (breaks).
 */
function align(
  series: readonly { t: readonly number[]; v: readonly (number | null)[] }[],
): ChartSeries['data'] {
  const times = [...new Set(series.flatMap((s) => s.t))].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const columns = series.map((s) => {
    const column: (number | null | undefined)[] = new Array<undefined>(times.length).fill(undefined);
    s.t.forEach((t, i) => {
      column[index.get(t) ?? 0] = s.v[i] ?? null;
    });
    return column;
  });
  return [times, ...columns];
}

/** The data view's four charts of one job. */
export function motionCharts(data: MotionData): ChartSeries[] {
  const t = data.rows.map((r) => r.t);
  const curve = data.curve;
  const position = (key: 'x' | 'y', title: string): ChartSeries => ({
    title,
    labels: [tr('chart.measured'), tr('chart.fitted')],
    points: [true, false],
    data: align([
      { t, v: data.rows.map((r) => r[key]) },
      { t: curve.t, v: curve[key] },
    ]),
  });
  const residual = (r: (typeof data.rows)[number], key: 'x' | 'y'): number | null => {
    const fit = key === 'x' ? r.xFit : r.yFit;
    return fit === null ? null : r[key] - fit;
  };
  return [
    position('y', tr('chart.y')),
    position('x', tr('chart.x')),
    {
      title: tr('chart.residuals'),
      labels: [tr('chart.residualY'), tr('chart.residualX')],
      points: [true, true],
      data: align([
        { t, v: data.rows.map((r) => residual(r, 'y')) },
        { t, v: data.rows.map((r) => residual(r, 'x')) },
      ]),
    },
    {
      title: tr('chart.velocity'),
      labels: [tr('chart.measured'), tr('chart.fitted')],
      points: [true, false],
      data: align([
        { t: data.velocities.map((v) => v.t), v: data.velocities.map((v) => v.vy) },
        { t: curve.t, v: curve.vy },
      ]),
    },
  ];
}
