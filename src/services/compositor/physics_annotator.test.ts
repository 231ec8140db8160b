/*
 * Checks the numeric verdict on a ball's motion and the pixels drawn for it. The first group feeds
 * rows of balls to analyseMotion and compares steps, changes and score; the later ones draw into a
 * uniformly filled image and read single pixels back. Positions pass through ballsAt or
 * ballsOnRows, which number the frames by array index, so cases about gaps, uneven times or
 * displaced positions build their balls by hand. Expected coordinates follow from the annotator's
 * constants, so a changed radius, margin or panel size shifts them. Each case creates its own
 * image, and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Colour } from '../../image/colour';
import { RgbImage } from '../../image/rgb_image';
import type { DetectedBall } from './ball_detector';
import { analyseMotion, PhysicsAnnotator } from './physics_annotator';

const AMBER: Colour = { r: 255, g: 220, b: 0 };

/**
 * Gives all three channels one value, so a later difference from that value is ink. Translucent
 * black shows only on a value above 0.
 */
function filled(width: number, height: number, value: number): RgbImage {
  return new RgbImage(width, height, new Uint8Array(width * height * 3).fill(value));
}

/**
 * Reads three bytes at (y · width + x) · 3. Nothing checks the range: an x beyond the width reads
 * from the following row, and a y below the image gives an empty array.
 */
function pixel(image: RgbImage, x: number, y: number): number[] {
  const o = (y * image.width + x) * 3;
  return [...image.data.slice(o, o + 3)];
}

/**
 * The index in the list becomes the frame number, so these balls have no gaps and each
 * neighbouring triple yields a change.
 */
function ballsAt(points: readonly (readonly [number, number])[], radius = 10): DetectedBall[] {
  return points.map(([x, y], frameIndex) => ({ x, y, radius, frameIndex }));
}

function ballsOnRows(rows: readonly number[]): DetectedBall[] {
  return ballsAt(rows.map((y, i) => [40 + 20 * i, y]));
}

describe('analyseMotion', () => {
  it.each([
    // rows, changes, mean, spread, uniformity, free fall
    [[100, 110, 130, 160, 200], [10, 10, 10], 10, 0, 100, true],
    [
      [200, 150, 110, 80, 60, 50, 50, 60, 80, 110, 150, 200],
      [10, 10, 10, 10, 10, 10, 10, 10, 10, 10],
      10,
      0,
      100,
      true,
    ],
    // A throw whose top falls between two frames: 25, 15 and 5 up, then 5, 15 and 25 down.
    [[100, 75, 60, 55, 60, 75, 100], [10, 10, 10, 10, 10], 10, 0, 100, true],
    // A bounce: the step turns from 20 down to 20 up.
    [[0, 20, 40, 20, 0], [0, 40, 0], 40 / 3, 18.856181, 24.311673, false],
    [[0, 10, 30, 60, 90], [10, 10, 0], 20 / 3, 4.714045, 49.306869, false],
    [[0, 12, 30, 50, 75], [6, 2, 5], 13 / 3, 1.699673, 67.554719, false],
    [[0, 10, 23, 41, 66], [3, 5, 7], 5, 1.632993, 72.137322, true],
    [[0, 10, 23, 43, 70], [3, 7, 7], 17 / 3, 1.885618, 71.694501, false],
    [[0, 10, 20, 30], [0, 0], 0, 0, 0, false],
    [[50, 50, 50], [0], 0, 0, 0, false],
  ])('rows %j', (rows, changes, mean, spread, uniformity, freeFall) => {
    // The sign of a step counts in the changes although `steps` holds magnitudes. For rows 0, 20,
    // 40, 20, 0 the velocities are 20, 20, −20, −20 and the changes 0, 40, 0; from magnitudes
    // alone all changes would be 0 and the bounce would vanish.
    const result = analyseMotion(ballsOnRows(rows));
    expect(result.changes).toEqual(changes);
    expect(result.steps).toHaveLength(rows.length - 1);
    expect(result.mean).toBeCloseTo(mean, 6);
    expect(result.spread).toBeCloseTo(spread, 6);
    // Uniformity is 100 · exp(−spread / mean). Changes 3, 5, 7 give exp(−1.633 / 5), 72.14 %, just
    // above the limit of 72; changes 3, 7, 7 give exp(−1.886 / 5.667), 71.69 %, just below it.
    // Steady motion has mean 0, where the division is skipped and the score stays 0.
    expect(result.uniformity).toBeCloseTo(uniformity, 5);
    expect(result.freeFall).toBe(freeFall);
  });

  it('uses only the rows', () => {
    const a = analyseMotion(
      ballsAt([
        [0, 0],
        [5, 12],
        [9, 30],
        [300, 50],
        [2, 75],
      ]),
    );
    // Same rows as above but on evenly spaced columns, so equality shows that the sideways jump to
    // 300 has no effect.
    const b = analyseMotion(ballsOnRows([0, 12, 30, 50, 75]));
    expect(a).toEqual(b);
  });

  it('compares only the steps of consecutive frames when a frame has no ball', () => {
    // A free fall y = 5f² seen in frames 0, 1, 2, 3, 5, 6, 7: frame 4 gave no ball.
    const frames = [0, 1, 2, 3, 5, 6, 7];
    // The rows are 0, 5, 20, 45, 125, 180 and 245. Without times a step is not divided by the
    // frames it spans, so 45 to 125 stays 80.
    const balls = frames.map((f) => ({ x: 100, y: 5 * f * f, radius: 8, frameIndex: f }));
    const result = analyseMotion(balls);
    expect(result.steps).toEqual([5, 15, 25, 80, 55, 65]);
    // The 80 px step spans two frames: only (0, 1, 2), (1, 2, 3) and (5, 6, 7) give a change.
    expect(result.changes).toEqual([10, 10, 10]);
    expect(result.uniformity).toBe(100);
    expect(result.freeFall).toBe(true);
  });

  it.each([
    ['three balls, one change', [0, 5, 20], [0, 1, 2]],
    ['four balls, two changes', [0, 5, 20, 45], [0, 1, 2, 3]],
    ['five balls with a gap, two changes', [0, 5, 20, 80, 125], [0, 1, 2, 4, 5]],
  ])('confirms no free fall from %s, whatever the score', (_, rows, frames) => {
    // The triples that count here have changes of 10, so the spread is 0 and the score a full 100.
    // What refuses the verdict is the minimum of three changes, not the uniformity.
    const balls = rows.map((y, i) => ({ x: 100, y, radius: 8, frameIndex: frames[i] ?? i }));
    const result = analyseMotion(balls);
    expect(result.uniformity).toBe(100);
    expect(result.freeFall).toBe(false);
  });

  it('confirms no free fall for balls that follow no ballistic path', () => {
    const rows = ballsOnRows([100, 110, 130, 160, 200]);
    // Only `freeFall` may differ: the `ballistic` flag overrules the verdict but leaves steps,
    // changes and score as measured.
    expect(analyseMotion(rows, undefined, false)).toEqual({ ...analyseMotion(rows), freeFall: false });
    expect(analyseMotion(rows).freeFall).toBe(true);
  });

  describe("with the frames' times", () => {
    // A free fall y = 5s² in source frames s, taken 2 and 3 source frames apart in turn.
    const taken = [0, 2, 5, 7, 10, 12];
    // The scale of the seconds drops out, because times count relative to the mean interval: 2/30
    // s is 0.833 of the mean 2.4/30 s, and 3/30 s is 1.25 of it.
    const seconds = taken.map((s) => s / 30);
    // The rows are 0, 20, 125, 245, 500 and 720. The first two steps, 20 and 105, become 20 /
    // 0.833 = 24 and 105 / 1.25 = 84; their middles lie 1.0417 intervals apart, and 60 / 1.0417 =
    // 57.6.
    const fall = taken.map((s, f) => ({ x: 100, y: 5 * s * s, radius: 8, frameIndex: f }));

    it('scores an unevenly sampled free fall as one, in mean frame intervals', () => {
      // The plain differences of the rows change unevenly; per mean interval (2.4 source frames)
      // every change is 2 · 5 · 2.4² = 57.6.
      expect(analyseMotion(fall).freeFall).toBe(false);
      const timed = analyseMotion(fall, seconds);
      // Compared with a tolerance because the divisions by fractional intervals leave rounding
      // errors.
      timed.changes.forEach((change) => expect(change).toBeCloseTo(57.6, 9));
      expect(timed.uniformity).toBeCloseTo(100, 9);
      expect(timed.freeFall).toBe(true);
    });

    it.each<[string, number[]]>([
      ['evenly spaced', [0.5, 0.6, 0.7, 0.8, 0.9]],
      ['of another count', [0, 1]],
      ['not increasing', [0, 2, 1, 3, 4]],
    ])('gives the plain differences for times %s', (_name, times) => {
      const rows = ballsOnRows([0, 12, 30, 50, 75]);
      // toEqual allows no rounding error, so with these times the divisors must come out as
      // exactly 1. Where the clock has no entry for a frame, analyseMotion uses the frame number
      // itself, which gives that.
      expect(analyseMotion(rows, times)).toEqual(analyseMotion(rows));
    });
  });

  it('gives zeros without changes', () => {
    // Two balls make one step and no change. The averages are skipped then, since dividing by a
    // count of 0 would give NaN.
    expect(analyseMotion(ballsOnRows([5, 9]))).toEqual({
      steps: [4],
      changes: [],
      mean: 0,
      spread: 0,
      uniformity: 0,
      freeFall: false,
    });
  });
});

describe('PhysicsAnnotator.annotate', () => {
  it('leaves the image unchanged for one ball', () => {
    const image = filled(200, 200, 90);
    // A single ball returns before anything is drawn, its ring and badge included.
    PhysicsAnnotator.annotate(image, ballsAt([[100, 100]]), 1 / 60);
    expect(image.data.every((v) => v === 90)).toBe(true);
  });

  it('colours the rings of a five-ball run from blue to red, 3 px wide just outside each ball', () => {
    const image = filled(520, 300, 0);
    // Radius 10 puts the three circles at 15, 16 and 17. Badges sit above the balls, arrows run
    // along row 150 and the panel starts at row 200, so the pixels probed below each ball meet
    // nothing but its rings.
    const balls = ballsAt([
      [60, 150],
      [160, 150],
      [260, 150],
      [360, 150],
      [460, 150],
    ]);
    PhysicsAnnotator.annotate(image, balls, 1 / 60);
    // Ball i of 5 has t = i / 4. For t = 0.25 red is 63.75 → 64, green 220 · sin 45° = 155.6 → 156
    // and blue 191.25 → 191; at t = 0.5 red and blue are both 127.5, rounded away from zero to
    // 128.
    const expected = [
      [0, 0, 255],
      [64, 156, 191],
      [128, 220, 128],
      [191, 156, 64],
      [255, 0, 0],
    ];
    balls.forEach((ball, i) => {
      for (const d of [15, 16, 17]) expect(pixel(image, ball.x, ball.y + d)).toEqual(expected[i]);
      expect(pixel(image, ball.x, ball.y + 14)).toEqual([0, 0, 0]);
      expect(pixel(image, ball.x, ball.y + 18)).toEqual([0, 0, 0]);
    });
  });

  it('clamps small ring radii to 8', () => {
    const image = filled(200, 100, 0);
    PhysicsAnnotator.annotate(
      image,
      ballsAt(
        [
          [50, 60],
          [150, 60],
        ],
        1,
      ),
      1 / 60,
    );
    // radius 1: rings 6, 7, 8 become 8, 8, 8.
    expect(pixel(image, 50, 68)).toEqual([0, 0, 255]);
    // Without the lower limit the circle of radius 7 would colour this row.
    expect(pixel(image, 50, 67)).toEqual([0, 0, 0]);
  });

  it('draws the arrow (150, 100) → (178, 100) with barbs ending at (169, 104) and (169, 96), and no panel for two balls', () => {
    // The shaft starts at the midpoint 150 and ends at 100 + 0.78 · 100 = 178. Each barb goes back
    // 10 · cos 0.45 = 9.0 px and sideways 10 · sin 0.45 = 4.35 → 4 px, hence (169, 104) and (169,
    // 96).
    const image = filled(300, 200, 0);
    PhysicsAnnotator.annotate(
      image,
      ballsAt(
        [
          [100, 100],
          [200, 100],
        ],
        4,
      ),
      1 / 60,
    );
    // White with alpha 210 over black gives 210 in each channel.
    expect(pixel(image, 150, 100)).toEqual([210, 210, 210]);
    expect(pixel(image, 165, 100)).toEqual([210, 210, 210]);
    expect(pixel(image, 149, 100)).toEqual([105, 105, 105]); // round end, half covered
    expect(pixel(image, 169, 104)).toEqual([210, 210, 210]);
    expect(pixel(image, 169, 96)).toEqual([210, 210, 210]);
    expect(pixel(image, 167, 105)).toEqual([0, 0, 0]);
    expect(pixel(image, 167, 95)).toEqual([0, 0, 0]);
    expect(pixel(image, 181, 100)).toEqual([0, 0, 0]);
    // No panel: its corner would be blackened.
    expect(pixel(image, 20, 180)).toEqual([0, 0, 0]);
    // Translucent black leaves a black image black, so the missing panel is checked again on grey,
    // where its fill would show at (20, 180).
    const grey = filled(300, 200, 100);
    PhysicsAnnotator.annotate(
      grey,
      ballsAt(
        [
          [100, 100],
          [200, 100],
        ],
        4,
      ),
      1 / 60,
    );
    expect(pixel(grey, 20, 180)).toEqual([100, 100, 100]);
  });

  it('draws a single shaft pixel and no head for balls 1 px apart', () => {
    // Midpoint 100.5 and tip 100.78 both round to 101, so the shaft has length 0. The head must
    // return before dividing by that length.
    const image = filled(200, 200, 0);
    PhysicsAnnotator.annotate(
      image,
      ballsAt(
        [
          [100, 100],
          [101, 100],
        ],
        4,
      ),
      1 / 60,
    );
    expect(pixel(image, 101, 100)).toEqual([210, 210, 210]);
    // The first four points surround the single pixel; the last two lie where barbs pointing right
    // from (101, 100) would pass.
    for (const [x, y] of [
      [100, 100],
      [102, 100],
      [101, 99],
      [101, 101],
      [95, 97],
      [95, 103],
    ] as const) {
      expect(pixel(image, x, y)).toEqual([0, 0, 0]);
    }
  });

  it('holds the badge of a ball near the top at row 14', () => {
    // The badge's centre would be 25 − 5 − 20 = 0 and is moved to 14, so its outline of radius 12
    // runs from row 2 to row 26.
    const image = filled(200, 200, 0);
    PhysicsAnnotator.annotate(
      image,
      ballsAt(
        [
          [60, 25],
          [140, 25],
        ],
        5,
      ),
      1 / 60,
    );
    // The badge's outline top at row 2, bottom at row 26.
    expect(pixel(image, 60, 2)).toEqual([255, 220, 0]);
    expect(pixel(image, 60, 26)).toEqual([255, 220, 0]);
  });

  it('draws the panel with three balls and clips it in an image smaller than the panel', () => {
    const balls = ballsAt(
      [
        [20, 10],
        [60, 20],
        [100, 40],
      ],
      4,
    );
    const small = filled(120, 60, 100);
    // The panel's bottom-left corner lies at row 60 − 10 − 91 + 1 = −40, outside the image. The
    // three balls touch the panel in all four corners, and a tie keeps the first, bottom-left.
    expect(() => PhysicsAnnotator.annotate(small, balls, 1 / 30)).not.toThrow();
    expect(small.data.length).toBe(120 * 60 * 3);
    // Row H − 10 = 50 inside the panel, at a column clear of rings and arrows.
    expect(pixel(small, 17, 50)).toEqual([25, 25, 25]);
    // The panel covers rows −40 … 50, so this is the first row below it.
    expect(pixel(small, 17, 51)).toEqual([100, 100, 100]);
  });

  it('rings the balls where they stand and scores the positions measured in their own frames', () => {
    // On the canvas a shift of 8 px in one frame breaks the fall's even changes; its frames show it.
    const fall = [100, 112, 130, 154, 184, 220];
    const measured = ballsOnRows(fall);
    // Moving the fourth ball from 154 to 146 turns the steps 12, 18, 24, 30, 36 into 12, 18, 16,
    // 38, 36 and the changes from four times 6 into 6, 2, 22, 2.
    const placed = measured.map((b) => (b.frameIndex === 3 ? { ...b, y: b.y - 8 } : b));
    const image = filled(320, 320, 0);
    const analysis = PhysicsAnnotator.annotate(image, placed, 1 / 30, undefined, true, measured);
    expect(analysis).toEqual(analyseMotion(measured));
    expect(analysis?.freeFall).toBe(true);
    expect(analyseMotion(placed).freeFall).toBe(false);
    // The fourth ring (radius 10 + 5 … 7) passes 15 px below where that ball was placed.
    expect(pixel(image, 100, 146 + 15)).not.toEqual([0, 0, 0]);
    // A ring drawn around the measured row 154 would colour this pixel.
    expect(pixel(image, 100, 154 + 15)).toEqual([0, 0, 0]);
  });
});

/** The columns and rows of the pixels that differ from `background`: [left, top, right, bottom]. */
function inkBounds(image: RgbImage, background: number): [number, number, number, number] {
  // The bounds start inverted, so the first inked pixel sets all four; an image without ink
  // returns the infinities.
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (pixel(image, x, y).some((v) => v !== background)) {
        [left, top, right, bottom] = [
          Math.min(left, x),
          Math.min(top, y),
          Math.max(right, x),
          Math.max(bottom, y),
        ];
      }
    }
  }
  return [left, top, right, bottom];
}

/** Whether some pixel of rows y0 … y0 + 13 (one line of text) has exactly this colour. */
function lineHas(image: RgbImage, y0: number, { r, g, b }: Colour): boolean {
  for (let y = y0; y < y0 + 14; y++) {
    for (let x = 0; x < image.width; x++) {
      const [pr, pg, pb] = pixel(image, x, y);
      // The match is exact, so pixels of a glyph's edge that are blended with the background do
      // not count.
      if (pr === r && pg === g && pb === b) return true;
    }
  }
  return false;
}

// The exact drawing of badges and panel (glyphs, antialiasing, placement of the text) is held by
// the golden image in test/golden/; these cases hold what a drawing can get wrong per input.
describe('PhysicsAnnotator._drawBadge', () => {
  it.each([
    // requested centre, image size, clamped centre
    [
      [3, 3],
      [100, 100],
      [14, 14],
    ],
    [
      [99, 50],
      [100, 100],
      [86, 50],
    ],
    [
      [50, 200],
      [100, 100],
      [50, 86],
    ],
    [
      [-40, -40],
      [100, 100],
      [14, 14],
    ],
  ])('moves a badge asked at %j in a %j image to %j', ([x, y], [w, h], [cx, cy]) => {
    // Both coordinates are held between 14 and the image size less 14: 3 becomes 14, 99 becomes 86
    // and −40 becomes 14.
    const image = filled(w as number, h as number, 0);
    PhysicsAnnotator._drawBadge(image, x as number, y as number, 1);
    const [bx, by] = [cx as number, cy as number];
    for (const [px, py] of [
      [bx + 12, by],
      [bx - 12, by],
      [bx, by - 12],
      [bx, by + 12],
    ] as const) {
      expect(pixel(image, px, py)).toEqual([255, 220, 0]);
    }
    const [left, top, right, bottom] = inkBounds(image, 0);
    // With precision 0 closeTo admits less than 0.5, which for whole pixels means equality. The
    // right and bottom sides may reach one pixel further.
    expect([left, top]).toEqual([expect.closeTo(bx - 12, 0), expect.closeTo(by - 12, 0)]);
    expect(right).toBeLessThanOrEqual(bx + 13);
    expect(bottom).toBeLessThanOrEqual(by + 13);
  });

  it.each([7, 10, 12, 99])('draws number %i inside its badge, darkened within', (num) => {
    const image = filled(100, 100, 60);
    PhysicsAnnotator._drawBadge(image, 50, 50, num);
    const [left, top, right, bottom] = inkBounds(image, 60);
    expect(Math.max(50 - left, right - 50, 50 - top, bottom - 50)).toBeLessThanOrEqual(13);
    // The ink of the number (at least half covered): one glyph is at most 8 px wide, two at least 11.
    const columns = new Set<number>();
    // Rows 46 … 54 of columns 40 … 60: the glyphs' middle, clear of the ring.
    for (let y = 46; y <= 54; y++) {
      // Amber has red 255 and the darkened disc 13, so half coverage gives about 134; 128
      // separates ink from disc.
      for (let x = 40; x <= 60; x++) if ((pixel(image, x, y)[0] ?? 0) >= 128) columns.add(x);
    }
    const span = Math.max(...columns) - Math.min(...columns) + 1;
    if (num < 10) expect(span).toBeLessThanOrEqual(8);
    else expect(span).toBeGreaterThanOrEqual(11);
    // Ten pixels above the centre lies inside the ring and clear of the digits. Alpha 200 leaves
    // 60 · 55/255 = 12.9 → 13.
    expect(pixel(image, 50, 40)).toEqual([13, 13, 13]);
  });

  it('draws different numbers differently', () => {
    // 10 and 12 share their first digit, so a badge that lost the second one would fail here.
    const badges = [10, 12].map((num) => {
      const image = filled(100, 100, 60);
      PhysicsAnnotator._drawBadge(image, 50, 50, num);
      return [...image.data];
    });
    expect(badges[0]).not.toEqual(badges[1]);
  });
});

describe('PhysicsAnnotator._drawAnalysisPanel', () => {
  const GREEN: Colour = { r: 80, g: 255, b: 80 };
  const YELLOW: Colour = { r: 255, g: 200, b: 80 };
  const ORANGE: Colour = { r: 255, g: 150, b: 50 };
  const GREY: Colour = { r: 180, g: 180, b: 180 };

  it.each<[number[], number, boolean]>([
    [[100, 110, 130, 160, 200], 1 / 120, true],
    [[0, 10, 30, 60, 90], 1 / 60, false],
    [[0, 10, 20, 30], 1 / 60, false],
    [[0, 10, 23, 41, 66], 1 / 60, true],
    [[0, 10, 23, 43, 70], 1 / 60, false],
  ])('rows %j, dt %f: free fall %s, its lines coloured by the verdict', (rows, dt, freeFall) => {
    // No rings are passed below, so the panel takes the bottom-left corner, (16, 300 − 10 − 91 +
    // 1) = (16, 200). Text lines start 6, 28, 50 and 70 px below that.
    const image = filled(400, 300, 120);
    const analysis = PhysicsAnnotator._drawAnalysisPanel(image, ballsOnRows(rows), dt);
    expect(analysis.freeFall).toBe(freeFall);
    // Title, count and interval, uniformity, verdict: one line each, 22, 22 and 20 px apart.
    expect(lineHas(image, 206, AMBER)).toBe(true);
    expect(lineHas(image, 228, GREY)).toBe(true);
    // Testing both colours as a pair shows that the line has the one of its verdict and not the
    // other as well.
    expect([lineHas(image, 250, GREEN), lineHas(image, 250, YELLOW)]).toEqual([freeFall, !freeFall]);
    expect([lineHas(image, 270, GREEN), lineHas(image, 270, ORANGE)]).toEqual([freeFall, !freeFall]);
    // The rectangle: 311 × 91 pixels, 120·65/255 = 30.6 → 31.
    expect(pixel(image, 16, 200)).toEqual([31, 31, 31]);
    expect(pixel(image, 326, 290)).toEqual([31, 31, 31]);
    expect(pixel(image, 15, 200)).toEqual([120, 120, 120]);
    expect(pixel(image, 327, 290)).toEqual([120, 120, 120]);
    expect(pixel(image, 16, 291)).toEqual([120, 120, 120]);
    // Ink ending exactly at the rectangle also shows that no text runs out of the panel.
    expect(inkBounds(image, 120)).toEqual([16, 200, 326, 290]);
  });
});

describe('PhysicsAnnotator._panelCorner', () => {
  // A 400 × 300 photograph: the panel spans x 16…326 on the left, 73…383 on the right, y 10…100
  // at the top and 200…290 at the bottom; a ball left of x 73 or right of x 326 lies on one side only.
  const BL = { x: 16, y: 200 };
  const BR = { x: 73, y: 200 };
  const TL = { x: 16, y: 10 };
  const TR = { x: 73, y: 10 };
  // Radius 1 gives a ring of 8 and a badge centred 21 px higher. At (40, 193) the ring reaches row
  // 201 and touches the bottom panel; at (40, 299) it starts at row 291, just below, but the badge
  // at row 278 is covered. In the last case the corners hide 2, 2, 1 and 2 balls in the order they
  // are tried, so top-left wins.
  it.each([
    { name: 'no ball', balls: [], corner: BL },
    {
      name: 'balls clear of the bottom-left corner',
      balls: [
        [100, 150],
        [360, 280],
      ],
      corner: BL,
    },
    { name: 'a ball under the bottom-left panel', balls: [[40, 250]], corner: BR },
    { name: "a ring's edge reaching into it", balls: [[40, 193]], corner: BR },
    { name: 'a badge alone inside it (its ball below the panel)', balls: [[40, 299]], corner: BR },
    {
      name: 'balls under both bottom corners',
      balls: [
        [100, 250],
        [350, 250],
      ],
      corner: TL,
    },
    {
      name: 'balls under every corner but the top-right',
      balls: [
        [20, 250],
        [390, 250],
        [20, 60],
      ],
      corner: TR,
    },
    {
      name: 'balls under every corner: the one that hides fewest',
      balls: [
        [40, 250],
        [50, 270],
        [350, 250],
        [360, 270],
        [20, 60],
        [390, 60],
        [380, 40],
      ],
      corner: TL,
    },
  ])('$name: the panel goes to $corner', ({ balls, corner }) => {
    const image = filled(400, 300, 120);
    const rings = ballsAt(balls as [number, number][], 1);
    expect(PhysicsAnnotator._panelCorner(image, rings)).toEqual(corner);
  });

  it('draws the panel in the corner it picks, clear of the last ball of a tall clip', () => {
    // The columns run from 30 to 54 and the outer ring has radius 13, so the balls reach x 67 at
    // most and stay left of the bottom-right panel's edge at 73.
    const rows = [40, 60, 90, 130, 180, 240, 290];
    const balls = rows.map((y, i) => ({ x: 30 + 4 * i, y, radius: 6, frameIndex: i }));
    const image = filled(400, 300, 120);
    PhysicsAnnotator.annotate(image, balls, 1 / 60);
    // The panel's dark fill at the bottom-right, the bottom-left left as it was.
    expect(pixel(image, 382, 289)).toEqual([31, 31, 31]);
    expect(pixel(image, 200, 205)).toEqual([31, 31, 31]);
    // This pixel belongs to the bottom-left position alone, whereas (200, 205) lies in both bottom
    // positions.
    expect(pixel(image, 17, 289)).toEqual([120, 120, 120]);
  });
});
