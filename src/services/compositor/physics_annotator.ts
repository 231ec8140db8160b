import type { Colour } from '../../image/colour';
import { drawCircle } from '../../image/draw_circle';
import { drawLine } from '../../image/draw_line';
import { drawText } from '../../image/draw_text';
import { fillDisc } from '../../image/fill_disc';
import { fillRect } from '../../image/fill_rect';
import type { RgbImage } from '../../image/rgb_image';
import { roundHalfAway } from '../../image/rounding';
import type { DetectedBall, MotionAnalysis } from '../../models/ball_motion';
import { frameClock } from './frame_clock';
import { verdictText } from './verdict_text';

export type { MotionAnalysis } from '../../models/ball_motion';

const ARROW: Colour = { r: 255, g: 255, b: 255, a: 210 };
const BADGE_DISC: Colour = { r: 0, g: 0, b: 0, a: 200 };
const AMBER: Colour = { r: 255, g: 220, b: 0 };
const PANEL: Colour = { r: 0, g: 0, b: 0, a: 190 };
const GREY: Colour = { r: 180, g: 180, b: 180 };
const GREEN: Colour = { r: 80, g: 255, b: 80 };
const YELLOW: Colour = { r: 255, g: 200, b: 80 };
const ORANGE: Colour = { r: 255, g: 150, b: 50 };

/** Where the arrow's tip lies between two consecutive positions. */
const ARROW_REACH = 0.78;
const BARB_LENGTH = 10;
const BARB_ANGLE = 0.45;
const BADGE_RADIUS = 12;
const BADGE_MARGIN = 14;
/** The panel: 311 × 91 pixels, 16 px in from the side and 10 px from the top or bottom edge. */
const PANEL_WIDTH = 311;
const PANEL_HEIGHT = 91;
const PANEL_SIDE = 16;
const PANEL_EDGE = 10;
/** Uniformity above this confirms a free fall … */
const FREE_FALL_UNIFORMITY = 72;
/**
 * … when it comes from this many changes at least. One change has no spread, so any three
 * positions would score 100 %; two changes of any four positions are alike often enough.
 */
const MIN_CHANGES = 3;

/**
 * Scores how constant the change of the vertical step per frame is, from the balls' rows alone.
 * With `frameTimes` (seconds, one per frame of the job) frames that lie unevenly apart are measured
 * in their mean interval: a step is divided by the time it spans and a change by the time between
 * the middles of its two steps, so that a free fall scores as one whatever the spacing. Evenly
 * spaced frames, or none given, give the plain differences of the rows. A verdict needs three
 * changes; `ballistic` false (balls that follow no ballistic path) keeps it negative whatever the
 * score. A `verdict` from a fit of the motion replaces that rule: the score is then only reported.
 */
export function analyseMotion(
  balls: readonly DetectedBall[],
  frameTimes?: readonly number[],
  ballistic = true,
  verdict?: boolean,
): MotionAnalysis {
  const clock = frameTimes === undefined ? undefined : frameClock(frameTimes, frameTimes.length);
  const timeOf = (ball: DetectedBall | undefined): number => {
    const f = ball?.frameIndex ?? 0;
    return clock?.[f] ?? f;
  };
  const steps: number[] = [];
  const velocities: number[] = [];
  for (let i = 0; i + 1 < balls.length; i++) {
    const a = balls[i];
    const b = balls[i + 1];
    // The time per frame step: 1 on evenly spaced frames, a gap included.
    const frameSteps = (b?.frameIndex ?? 0) - (a?.frameIndex ?? 0);
    const perStep = frameSteps > 0 ? (timeOf(b) - timeOf(a)) / frameSteps : 1;
    const velocity = ((b?.y ?? 0) - (a?.y ?? 0)) / (perStep > 0 ? perStep : 1);
    velocities.push(velocity);
    steps.push(Math.abs(velocity));
  }
  // A change compares the steps of three consecutive frames. Where a frame has no ball, the step
  // across the gap covers two intervals and is not compared with its neighbours (nor can it be
  // divided by them: the ball may have turned at its top within it).
  const changes: number[] = [];
  for (let i = 0; i + 1 < steps.length; i++) {
    const f0 = balls[i]?.frameIndex ?? 0;
    if (balls[i + 1]?.frameIndex !== f0 + 1 || balls[i + 2]?.frameIndex !== f0 + 2) continue;
    const between = (timeOf(balls[i + 2]) - timeOf(balls[i])) / 2;
    changes.push(Math.abs((velocities[i + 1] ?? 0) - (velocities[i] ?? 0)) / (between > 0 ? between : 1));
  }
  let mean = 0;
  let spread = 0;
  let uniformity = 0;
  if (changes.length > 0) {
    mean = changes.reduce((sum, a) => sum + a, 0) / changes.length;
    spread = Math.sqrt(changes.reduce((sum, a) => sum + (a - mean) * (a - mean), 0) / changes.length);
    if (mean > 0) uniformity = Math.min(100, Math.max(0, 100 * Math.exp(-spread / mean)));
  }
  const freeFall =
    verdict ?? (ballistic && changes.length >= MIN_CHANGES && uniformity > FREE_FALL_UNIFORMITY);
  return { steps, changes, mean, spread, uniformity, freeFall };
}

/** The ring colour of ball i of n: blue at the start, green-tinged in the middle, red at the end. */
function ringColour(i: number, n: number): Colour {
  const t = n > 1 ? i / (n - 1) : 0;
  const channel = (v: number): number => Math.min(255, Math.max(0, roundHalfAway(v)));
  return { r: channel(255 * t), g: channel(220 * Math.sin(Math.PI * t)), b: channel(255 * (1 - t)) };
}

/** Draws the trajectory annotation and the analysis panel into the photograph. Static operations only. */
export class PhysicsAnnotator {
  /**
   * Rings, numbered badges and arrows for balls ordered by frame (canvas coordinates), then the
   * panel when there are three or more. Fewer than two balls draw nothing. `frameTimes` and
   * `ballistic` and `verdict` as for `analyseMotion`; the panel's figures come from `measured`, the
   * same balls where their own frames show them (by default `balls` as they stand).
   */
  static annotate(
    image: RgbImage,
    balls: readonly DetectedBall[],
    frameInterval: number,
    frameTimes?: readonly number[],
    ballistic = true,
    measured: readonly DetectedBall[] = balls,
    verdict?: boolean,
  ): MotionAnalysis | undefined {
    const n = balls.length;
    if (n < 2) return undefined;
    balls.forEach((ball, i) => {
      const colour = ringColour(i, n);
      for (let extra = 5; extra <= 7; extra++) {
        drawCircle(image, ball.x, ball.y, Math.min(500, Math.max(8, ball.radius + extra)), colour);
      }
      PhysicsAnnotator._drawBadge(image, ball.x, ball.y - ball.radius - 20, i + 1);
    });
    for (let j = 0; j + 1 < n; j++) {
      const a = balls[j] as DetectedBall;
      const b = balls[j + 1] as DetectedBall;
      const mx = roundHalfAway((a.x + b.x) / 2);
      const my = roundHalfAway((a.y + b.y) / 2);
      const tx = roundHalfAway(a.x + ARROW_REACH * (b.x - a.x));
      const ty = roundHalfAway(a.y + ARROW_REACH * (b.y - a.y));
      drawLine(image, mx, my, tx, ty, ARROW);
      PhysicsAnnotator._drawArrowHead(image, mx, my, tx, ty, ARROW);
    }
    return n >= 3
      ? PhysicsAnnotator._drawAnalysisPanel(
          image,
          measured,
          frameInterval,
          frameTimes,
          ballistic,
          balls,
          verdict,
        )
      : undefined;
  }

  /** A numbered badge centred near (x, y), held 14 px inside the image. */
  static _drawBadge(image: RgbImage, x: number, y: number, num: number): void {
    const cx = Math.min(Math.max(x, BADGE_MARGIN), image.width - BADGE_MARGIN);
    const cy = Math.min(Math.max(y, BADGE_MARGIN), image.height - BADGE_MARGIN);
    fillDisc(image, cx, cy, BADGE_RADIUS, BADGE_DISC);
    drawCircle(image, cx, cy, BADGE_RADIUS, AMBER);
    drawText(image, String(num), num < 10 ? cx - 8 : cx - 5, cy - 7, AMBER);
  }

  /** The two 10-px barbs at the tip, leaning ±0.45 rad back along the shaft; none for a shaft under 1 px. */
  static _drawArrowHead(
    image: RgbImage,
    fromX: number,
    fromY: number,
    tipX: number,
    tipY: number,
    colour: Colour,
  ): void {
    const dx = tipX - fromX;
    const dy = tipY - fromY;
    const length = Math.sqrt(dx * dx + dy * dy);
    if (length < 1) return;
    const ux = dx / length;
    const uy = dy / length;
    for (const s of [-1, 1]) {
      const cos = Math.cos(BARB_ANGLE * s);
      const sin = Math.sin(BARB_ANGLE * s);
      const px = roundHalfAway(tipX - BARB_LENGTH * (ux * cos - uy * sin));
      const py = roundHalfAway(tipY - BARB_LENGTH * (ux * sin + uy * cos));
      drawLine(image, tipX, tipY, px, py, colour);
    }
  }

  /**
   * The corner the panel goes to: bottom-left, unless a ring or badge of `rings` lies under it
   * there, then the first free one of bottom-right, top-left and top-right; where none is free,
   * the one that covers the fewest (a ball hidden under the panel is lost from the photograph).
   */
  static _panelCorner(image: RgbImage, rings: readonly DetectedBall[]): { x: number; y: number } {
    const { width: w, height: h } = image;
    const left = PANEL_SIDE;
    const right = w - PANEL_SIDE - PANEL_WIDTH;
    const top = PANEL_EDGE;
    const bottom = h - PANEL_EDGE - PANEL_HEIGHT + 1;
    const corners = [
      { x: left, y: bottom },
      { x: right, y: bottom },
      { x: left, y: top },
      { x: right, y: top },
    ];
    // Each ball as the discs drawn for it: its outer ring and its badge.
    const discs = rings.map((ball) => [
      { x: ball.x, y: ball.y, r: Math.min(500, Math.max(8, ball.radius + 7)) },
      {
        x: Math.min(Math.max(ball.x, BADGE_MARGIN), w - BADGE_MARGIN),
        y: Math.min(Math.max(ball.y - ball.radius - 20, BADGE_MARGIN), h - BADGE_MARGIN),
        r: BADGE_RADIUS,
      },
    ]);
    const covered = (corner: { x: number; y: number }): number =>
      discs.filter((pair) =>
        pair.some((d) => {
          const nx = Math.min(Math.max(d.x, corner.x), corner.x + PANEL_WIDTH - 1);
          const ny = Math.min(Math.max(d.y, corner.y), corner.y + PANEL_HEIGHT - 1);
          return (d.x - nx) ** 2 + (d.y - ny) ** 2 <= d.r * d.r;
        }),
      ).length;
    let best = corners[0] as { x: number; y: number };
    let fewest = Number.POSITIVE_INFINITY;
    for (const corner of corners) {
      const count = covered(corner);
      if (count === 0) return corner;
      if (count < fewest) {
        fewest = count;
        best = corner;
      }
    }
    return best;
  }

  /**
   * The translucent panel: count, frame interval, uniformity and verdict, in the first corner
   * (see `_panelCorner`) free of the rings and badges of `rings` (none by default: bottom-left).
   */
  static _drawAnalysisPanel(
    image: RgbImage,
    balls: readonly DetectedBall[],
    frameInterval: number,
    frameTimes?: readonly number[],
    ballistic = true,
    rings: readonly DetectedBall[] = [],
    verdict?: boolean,
  ): MotionAnalysis {
    const analysis = analyseMotion(balls, frameTimes, ballistic, verdict);
    const { uniformity, freeFall } = analysis;
    const { x, y } = PhysicsAnnotator._panelCorner(image, rings);
    fillRect(image, x, y, x + PANEL_WIDTH - 1, y + PANEL_HEIGHT - 1, PANEL);
    drawText(image, 'Stroboscopic Analysis', x + 8, y + 6, AMBER);
    drawText(image, `N=${balls.length} positions  dt=${frameInterval.toFixed(3)}s`, x + 8, y + 28, GREY);
    drawText(
      image,
      `Accel. uniformity: ${roundHalfAway(uniformity)}%`,
      x + 8,
      y + 50,
      freeFall ? GREEN : YELLOW,
    );
    drawText(image, verdictText(freeFall), x + 8, y + 70, freeFall ? GREEN : ORANGE);
    return analysis;
  }
}
