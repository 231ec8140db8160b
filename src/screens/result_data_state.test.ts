/*
 * Checks the result screen's state object without a DOM, from typed text and moved handles through
 * to headlines, verdicts and CSV. Each test builds a fresh state with `make`, which lays a partial
 * override over one default five-frame free fall, then changes it through its setters and reads
 * the getters. The numbers are chosen so that 500 px for one metre turns 4905 px/s² into 9.81
 * m/s². Expected labels and messages are the Chinese texts, so the tests rely on that language
 * being in force.
 */
import { describe, expect, it } from 'vitest';
import type { TrackFit } from '../models/track_fit.ts';
import { _ResultDataState, type DataSummary, type ExportOutcome } from './result_data_state.ts';

/**
 * The sigma is 1 % of the acceleration, so the relative error is easy to follow through a scale:
 * 49.05 px/s² × 0.002 m/px = 0.098, shown as 0.10 m/s².
 */
const FIT: TrackFit = {
  model: 'ballistic',
  ayPxS2: 4905,
  ayPxS2Sigma: 49.05,
  axPxS2: 0,
  axPxS2Sigma: 0,
  rmsPx: 0.3,
  framesUsed: 5,
};

const ANALYSIS = {
  steps: [],
  changes: [1, 1, 1],
  mean: 1,
  spread: 0,
  uniformity: 96.4,
  freeFall: true,
  fit: FIT,
};

/**
 * The balls fall as y = 50 + 20·i², giving 50, 70, 130, 230 and 370. The last radius is 12 while
 * the others are 10, so the median is 10 but the mean 10.4, and a ball scale built on the mean
 * would miss the expected g. `over` is spread last and shallowly: an `analysis` override replaces
 * the whole object, and an explicit undefined removes it.
 */
function summary(over: Partial<DataSummary> = {}): DataSummary {
  return {
    kind: 'summary',
    framesRequested: 5,
    framesDecoded: 5,
    mode: 'difference',
    shifts: [0, 1, 2, 3, 4].map(() => ({ dx: 0, dy: 0 })),
    balls: [0, 1, 2, 3, 4].map((i) => ({
      x: 100,
      y: 50 + 20 * i * i,
      radius: i === 4 ? 12 : 10,
      frameIndex: i,
    })),
    ballRule: 'ballistic',
    analysis: ANALYSIS,
    frameTimes: [0, 0.02, 0.04, 0.06, 0.08],
    ...over,
  };
}

/**
 * Builds a state ready for use, recording its messages as text and tone pairs. A test passes its
 * own `exportText` to choose how the export ends.
 */
function make(over: Partial<DataSummary> = {}, exportText?: (text: string) => Promise<ExportOutcome>) {
  const messages: [string, string][] = [];
  const exported: string[] = [];
  const state = new _ResultDataState({
    summary: summary(over),
    exportText:
      exportText ??
      (async (text) => {
        exported.push(text);
        return 'downloaded';
      }),
    showMessage: (text, tone) => messages.push([text, tone]),
  });
  // Export messages are shown only while the state is mounted, so without this call the export
  // cases would see none.
  state.mount();
  // The handles are null until a size is known, and `moveHandle` does nothing before then. This
  // size puts them at x = 300, y = 300 and y = 600.
  state.setPhotoSize({ width: 600, height: 900 });
  return { state, messages, exported };
}

describe('the data view state', () => {
  it('starts the line down the middle of the photograph and keeps its handles inside it', () => {
    const { state } = make();
    expect(state.handles).toEqual([
      { x: 300, y: 300 },
      { x: 300, y: 600 },
    ]);
    // Each axis is clamped on its own: 700 stops at the width of 600, and -20 at 0.
    state.moveHandle(1, { x: 700, y: -20 });
    expect(state.handles?.[1]).toEqual({ x: 600, y: 0 });
    // A second size report (the view laid out again) leaves the handles where the user put them.
    state.setPhotoSize({ width: 600, height: 900 });
    expect(state.handles?.[1]).toEqual({ x: 600, y: 0 });
  });

  it('gives g from the line once its length is typed, in cm', () => {
    const { state } = make();
    // An empty length is no error: the scale is simply null, and the headline stays in pixels.
    expect(state.report.headline).toBe('a = 4905 ± 49 px/s²');
    expect(state.scaleError).toBeNull();
    // 500 px for 100 cm: 4905 px/s² × 0.002 m/px = 9.81 m/s², 1 % of it from the fit.
    state.moveHandle(0, { x: 100, y: 100 });
    state.moveHandle(1, { x: 400, y: 500 });
    state.setLength('100');
    expect(state.report.g?.g).toBeCloseTo(9.81, 9);
    expect(state.report.headline).toBe('g = 9.81 ± 0.10 m/s²');
    // A decimal comma is read as a point, so this is the same length as before.
    state.setLength('100,0');
    expect(state.report.g?.g).toBeCloseTo(9.81, 9);
  });

  // The first two are well-formed numbers that fail for not being positive. The other two do not
  // match the accepted pattern and become NaN; `1e3` is there because `Number` alone would read it
  // as 1000. Both kinds must end in the same message, with the headline falling back to pixels.
  it.each([
    { typed: '0', error: '长度必须是大于 0 的数' },
    { typed: '-12', error: '长度必须是大于 0 的数' },
    { typed: 'abc', error: '长度必须是大于 0 的数' },
    { typed: '1e3', error: '长度必须是大于 0 的数' },
  ])('refuses a length of "$typed" and gives no g', ({ typed, error }) => {
    const { state } = make();
    state.setLength(typed);
    expect(state.scaleError).toBe(error);
    expect(state.report.g).toBeNull();
    expect(state.report.headline).toMatch(/^a = /);
  });

  it('refuses a line whose handles lie on one point', () => {
    const { state } = make();
    state.setLength('100');
    // The other handle still stands at its start, (300, 600), so the two are 0.4 px apart: nearly
    // coincident ends must be refused as well as identical ones.
    state.moveHandle(0, { x: 300, y: 600.4 });
    expect(state.scaleError).toBe('标定线的两端不能在同一点');
    expect(state.report.g).toBeNull();
  });

  it('scales by the ball diameter, typed in mm, and says it is less precise; a length typed later wins', () => {
    const { state } = make();
    state.moveHandle(0, { x: 100, y: 100 });
    state.moveHandle(1, { x: 400, y: 500 });
    // Median radius 10 px: 40 mm over 20 px.
    state.setDiameter('40');
    expect(state.report.scale).toMatchObject({ source: 'ball', lessPrecise: true });
    expect(state.report.g?.g).toBeCloseTo(9.81, 9);
    expect(state.report.note).toBe('按小球直径换算，精度较低');
    // The diameter text is still there, but typing a length switches the mode back to the line. 50
    // cm over 500 px is 0.001 m/px, half the former scale, hence half the g.
    state.setLength('50');
    expect(state.report.scale?.source).toBe('line');
    expect(state.report.g?.g).toBeCloseTo(9.81 / 2, 9);
  });

  // The reason follows the fit's model where there is a fit, else `ballRule`. That is why the
  // cases about another model and about no track also clear `fit`: the default ballistic one would
  // otherwise decide the wording.
  it.each([
    { name: 'a free fall', over: {}, value: 'Free-fall confirmed!', why: '抛体模型最能解释' },
    {
      name: 'a ballistic fit short of a verdict',
      over: { analysis: { ...ANALYSIS, freeFall: false, uniformity: 40 } },
      value: 'Not pure free-fall',
      why: '抛体拟合不足以确认',
    },
    {
      name: 'balls that another model explains best',
      over: { ballRule: 'accelerated' as const, analysis: { ...ANALYSIS, freeFall: false, fit: undefined } },
      value: 'Not pure free-fall',
      why: '匀加速运动模型，不是抛体运动',
    },
    {
      name: 'nothing moving followed',
      over: { ballRule: 'none' as const, analysis: { ...ANALYSIS, freeFall: false, fit: undefined } },
      value: 'Not pure free-fall',
      why: '没有找到运动的小球',
    },
    { name: 'no analysis', over: { analysis: undefined }, value: 'Not pure free-fall', why: '少于 3 个' },
  ])('says the verdict and why for $name', ({ over, value, why }) => {
    const { state } = make(over);
    const verdict = state.figures.find((f) => f.label === '判定');
    expect(verdict?.value).toBe(value);
    expect(verdict?.detail).toContain(why);
  });

  it('lists N, dt in real seconds and the largest camera motion', () => {
    const plain = make().state.figures;
    expect(plain.map((f) => [f.label, f.value])).toEqual([
      ['位置数 N', '5'],
      ['帧间隔 dt', '0.0200 s'],
      ['加速度', 'a = 4905 ± 49 px/s²'],
      ['判定', 'Free-fall confirmed!'],
      ['相机晃动', '0.0 px'],
    ]);
    const shaken = make({
      shifts: [
        { dx: 0, dy: 0 },
        { dx: 2, dy: 0 },
      ],
      cameraMotion: [
        { dx: 1, dy: 0, angleDeg: 0, scale: 1, residualPx: 0.2, flagged: false },
        { dx: 3, dy: -4, angleDeg: 0.1, scale: 1, residualPx: 0.4, flagged: true },
      ],
    }).state.figures;
    // The reported camera motion takes precedence over the shifts, whose largest is 2 px. The
    // result is the longest vector, hypot(3, -4) = 5, not the largest single component.
    expect(shaken.find((f) => f.label === '相机晃动')?.value).toBe('5.0 px');
  });

  it('gives each arc of a bounce beside the combined value, in px/s² and, once scaled, as g', () => {
    const arcs = [
      { firstFrame: 0, lastFrame: 2, ayPxS2: 5000, ayPxS2Sigma: 100, framesUsed: 3 },
      { firstFrame: 3, lastFrame: 4, ayPxS2: 4800, ayPxS2Sigma: 200, framesUsed: 2 },
    ];
    const fit = { ...FIT, model: 'bouncing' as const, arcs, ayPxS2: 4960, ayPxS2Sigma: 89 };
    const { state } = make({ ballRule: 'bouncing', analysis: { ...ANALYSIS, freeFall: false, fit } });
    // A function rather than a value, because the figures are built anew on each read and the text
    // must be taken again after the scale is set.
    const detail = (): string | undefined => state.figures.find((f) => f.label === '加速度')?.detail;
    // Arcs count from 0 in the data but are shown from 1, as are their frames: 0–2 reads as 1–3.
    expect(detail()).toContain('第 1 段（帧 1–3）：5000 ± 100 px/s²');
    expect(detail()).toContain('第 2 段（帧 4–5）：4800 ± 200 px/s²');
    state.moveHandle(0, { x: 100, y: 100 });
    state.moveHandle(1, { x: 400, y: 500 });
    state.setLength('100');
    expect(state.report.headline).toBe('g = 9.92 ± 0.18 m/s²');
    // The scale applies to each arc as well as to the combined value: 4800 × 0.002 = 9.60 and 200
    // × 0.002 = 0.40.
    expect(detail()).toContain('第 2 段（帧 4–5）：g = 9.60 ± 0.40 m/s²');
  });

  it('without a fit still tabulates the positions and says why there is no acceleration', () => {
    // Two balls are too few for an acceleration, yet the table is filled from the positions and
    // needs no fit.
    const { state } = make({ analysis: undefined, balls: summary().balls?.slice(0, 2) });
    expect(state.report.headline).toContain('至少需要 3 个');
    expect(state.motionData.rows.map((r) => r.y)).toEqual([50, 70]);
  });

  // A dismissed share sheet is the user's choice, so it gives neither success nor error. The Error
  // case is thrown from inside the callback, to show that a failed export becomes a message and
  // does not reject `exportCsv`.
  it.each([
    { outcome: 'downloaded' as const, message: [['已导出 CSV', 'success']] },
    { outcome: 'shared' as const, message: [['已分享 CSV', 'success']] },
    { outcome: 'dismissed' as const, message: [] },
    { outcome: new Error('disk full'), message: [['导出失败: Exception: disk full', 'error']] },
  ])('exports the table as CSV: $outcome', async ({ outcome, message }) => {
    const texts: string[] = [];
    const { state, messages } = make({}, async (text) => {
      texts.push(text);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    state.setLength('100');
    await state.exportCsv();
    expect(messages).toEqual(message);
    // The flag must drop after a failure too, since `exportCsv` returns at once while it is set
    // and no later export could start.
    expect(state.exporting).toBe(false);
    // The column names stand on the second line of the text, hence index 1.
    expect(texts[0]?.split('\n')[1]).toBe('frame,t_s,x_px,y_px,x_m,y_m');
  });
});
