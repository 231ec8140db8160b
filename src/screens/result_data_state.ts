import { errorText } from '../platform/error_text.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { tr } from '../i18n/i18n.ts';
import type { CompositorSummary } from '../services/compositor/compositor_messages.ts';
import { verdictText } from '../services/compositor/verdict_text.ts';
import {
  gOf,
  gText,
  MeasurementError,
  withUncertainty,
  type ArcAcceleration,
  scaleFromBall,
  scaleFromLine,
  STANDARD_G,
  type PixelPoint,
  type Scale,
} from '../services/measurement/measurement.ts';
import { measure, reportCsv, type MeasurementReport } from '../services/measurement/measurement_report.ts';
import type { MotionData } from '../services/measurement/motion_data.ts';
import { metres, metresPerS2, px } from '../services/measurement/units.ts';

/** The name the exported table is saved under. */
const CSV_NAME = 'qumilo_data.csv';

export type ResultTab = 'photo' | 'data';
export type ScaleMode = 'line' | 'ball';

/** How an export ended. */
export type ExportOutcome = 'shared' | 'downloaded' | 'dismissed';

/** One frame's camera motion, as the aligner reports it where it does. */
export interface CameraMotion {
  readonly dx: number;
  readonly dy: number;
  readonly angleDeg?: number;
  readonly scale?: number;
  readonly residualPx?: number;
  readonly flagged?: boolean;
}

/** The job's summary, with the camera motion where the job reports it. */
export type DataSummary = CompositorSummary & { readonly cameraMotion?: readonly CameraMotion[] };

/** One labelled figure of the data view. */
export interface Figure {
  readonly label: string;
  readonly value: string;
  /** A second line under the value: the why of a verdict, a note beside a result. */
  readonly detail?: string;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ResultDataDeps {
  readonly summary: DataSummary;
  /** Hands the CSV text on: the share sheet where there is one, else a download. */
  readonly exportText: (text: string, fileName: string, mimeType: string) => Promise<ExportOutcome>;
  readonly showMessage: (text: string, tone: 'success' | 'error') => void;
  /** The standard value g is compared with, m/s². */
  readonly standardG?: number;
}

/**
 * The result screen's tab and its data view: the calibration line (its two handles in the
 * photograph's pixels and its length in cm), the ball's diameter in mm, the measurement they give
 * and the CSV export. No DOM.
 */
export class _ResultDataState extends ChangeNotifier {
  tab: ResultTab = 'photo';
  /** The calibration line's ends, once the photograph's size is known. */
  handles: readonly [PixelPoint, PixelPoint] | null = null;
  lengthText = '';
  diameterText = '';
  /** Which field gives the scale: the one typed in last. */
  scaleMode: ScaleMode = 'line';
  exporting = false;

  private readonly _deps: ResultDataDeps;
  private _photo: Size | null = null;
  private _report: { version: number; report: MeasurementReport; error: string | null } | null = null;
  private _mounted = false;
  private _data: MotionData | null = null;

  constructor(deps: ResultDataDeps) {
    super();
    this._deps = deps;
  }

  mount(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
  }

  get summary(): DataSummary {
    return this._deps.summary;
  }

  setTab(tab: ResultTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this._notify();
  }

  /** The photograph's size in pixels; the handles start a third and two thirds down its middle. */
  setPhotoSize(size: Size): void {
    if (this._photo?.width === size.width && this._photo.height === size.height) return;
    this._photo = size;
    if (this.handles === null) {
      const x = px(size.width / 2);
      this.handles = [
        { x, y: px(size.height / 3) },
        { x, y: px((2 * size.height) / 3) },
      ];
    }
    this._notify();
  }

  /** Moves handle `index` to a point of the photograph, kept inside it. */
  moveHandle(index: 0 | 1, point: { x: number; y: number }): void {
    if (this.handles === null || this._photo === null) return;
    const clamp = (v: number, max: number): number => Math.min(Math.max(v, 0), max);
    const moved = { x: px(clamp(point.x, this._photo.width)), y: px(clamp(point.y, this._photo.height)) };
    this.handles = index === 0 ? [moved, this.handles[1]] : [this.handles[0], moved];
    this._notify();
  }

  setLength(text: string): void {
    this.lengthText = text;
    if (text.trim() !== '') this.scaleMode = 'line';
    this._notify();
  }

  setDiameter(text: string): void {
    this.diameterText = text;
    if (text.trim() !== '') this.scaleMode = 'ball';
    this._notify();
  }

  /** The scale the fields give, null without one; throws MeasurementError for bad input. */
  private _scale(): Scale | null {
    if (this.scaleMode === 'line') {
      const text = this.lengthText.trim();
      if (text === '' || this.handles === null) return null;
      return scaleFromLine(this.handles[0], this.handles[1], metres(parseNumber(text) / 100));
    }
    const text = this.diameterText.trim();
    if (text === '') return null;
    const radii = (this.summary.balls ?? []).map((b) => px(b.radius));
    return scaleFromBall(metres(parseNumber(text) / 1000), radii);
  }

  private _current(): { report: MeasurementReport; error: string | null } {
    if (this._report?.version !== this.version) {
      let scale: Scale | null = null;
      let error: string | null = null;
      try {
        scale = this._scale();
      } catch (failure) {
        if (!(failure instanceof MeasurementError)) throw failure;
        error = failure.message;
      }
      const standard = metresPerS2(this._deps.standardG ?? STANDARD_G);
      this._report = { version: this.version, report: measure(this.summary, scale, standard), error };
    }
    return this._report;
  }

  /** The measurement under the present scale. */
  get report(): MeasurementReport {
    return this._current().report;
  }

  /** The table and plotted series: they do not change with the scale, so charts keep them. */
  get motionData(): MotionData {
    this._data ??= this.report.data;
    return this._data;
  }

  /** Why the typed scale makes no g (a length of 0, both handles on one point …), or null. */
  get scaleError(): string | null {
    return this._current().error;
  }

  /** The figures of the data view, in reading order. */
  get figures(): Figure[] {
    const summary = this.summary;
    const report = this.report;
    const figures: Figure[] = [{ label: tr('data.count'), value: String(summary.balls?.length ?? 0) }];
    if (report.data.dt !== null) {
      figures.push({ label: tr('data.interval'), value: `${report.data.dt.toFixed(4)} s` });
    }
    const arcs = report.acceleration.ok ? report.acceleration.arcs : [];
    const arcLines = arcs.length > 1 ? arcs.map((arc, i) => arcText(i, arc, report.scale)) : [];
    const detail = [report.note, report.deviation, ...arcLines]
      .filter((t): t is string => t !== null)
      .join('\n');
    figures.push({
      label: tr('data.acceleration'),
      value: report.headline,
      ...(detail === '' ? {} : { detail }),
    });
    figures.push(verdictFigure(summary));
    const motion = largestMotion(summary);
    if (motion !== null) figures.push({ label: tr('data.cameraMotion'), value: `${motion.toFixed(1)} px` });
    return figures;
  }

  /** Writes the table as CSV and hands it to the share sheet or a download. */
  async exportCsv(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this._notify();
    try {
      const outcome = await this._deps.exportText(reportCsv(this.report), CSV_NAME, 'text/csv');
      if (this._mounted && outcome !== 'dismissed') {
        this._deps.showMessage(tr(outcome === 'shared' ? 'data.shared' : 'data.exported'), 'success');
      }
    } catch (error) {
      if (this._mounted)
        this._deps.showMessage(tr('data.exportFailed', { reason: errorText(error) }), 'error');
    } finally {
      this.exporting = false;
      if (this._mounted) this._notify();
    }
  }
}

/** One arc of a bounce: its acceleration, or its g once scaled. */
function arcText(i: number, arc: ArcAcceleration, scale: Scale | null): string {
  const value =
    scale === null
      ? `${withUncertainty(arc.ay, arc.sigma)} px/s²`
      : gText(gOf({ ok: true, ay: arc.ay, sigma: arc.sigma, framesUsed: 0, arcs: [] }, scale));
  return tr('data.arc', { n: i + 1, first: arc.firstFrame + 1, last: arc.lastFrame + 1, value });
}

/** A decimal number as typed ("12.5", "12,5"); NaN for anything else. */
function parseNumber(text: string): number {
  const normal = text.replace(',', '.');
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(normal) ? Number(normal) : Number.NaN;
}

function verdictFigure(summary: DataSummary): Figure {
  const analysis = summary.analysis;
  if (analysis === undefined) {
    return { label: tr('data.verdict'), value: verdictText(false), detail: tr('data.noAnalysisWhy') };
  }
  const model = analysis.fit?.model ?? summary.ballRule;
  let why: string;
  if (analysis.freeFall) why = tr('data.freeFallWhy');
  else if (model === undefined || model === 'none') why = tr('data.noTrackWhy');
  else if (model !== 'ballistic') why = tr('data.notPathWhy', { model: tr(`model.${model}`) });
  else why = tr('data.notFreeFallWhy');
  return { label: tr('data.verdict'), value: verdictText(analysis.freeFall), detail: why };
}

/** The largest camera motion of the job in pixels: the aligner's, else the frames' shifts. */
function largestMotion(summary: DataSummary): number | null {
  const motions: readonly { dx: number; dy: number }[] = summary.cameraMotion ?? summary.shifts;
  if (motions.length === 0) return null;
  return Math.max(...motions.map((m) => Math.hypot(m.dx, m.dy)));
}
