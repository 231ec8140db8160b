import type { RgbImage } from '../../image/rgb_image';
import { blendPixel } from '../../image/blend';
import type { DetectedBall } from './ball_detector';
import type { Shift } from './types';

/** 2σ² of the Gaussian edge, σ = 1.2 px. */
const TWO_SIGMA_SQUARED = 2.88;
/** Weights from here up are copied outright. */
const COPY_WEIGHT = 0.98;
/** The soft edge reaches this far beyond the radius. */
const EDGE = 3;

const NO_SHIFT: Shift = { dx: 0, dy: 0 };

/** Redraws detected balls on the canvas as crisp discs copied from their own frames. Static operations only. */
export class MotionBlurRemover {
  /**
   * Redraws one ball in place. The ball is in canvas coordinates; canvas pixel (px, py) takes its
   * source from the frame at (px + dx, py + dy), clamped into the frame, which is where that frame's
   * blended pixels came from. Weight 1 up to R − 1, then a Gaussian edge to R + 3; copied at w ≥ 0.98,
   * else mixed as round(O + (S − O)·w).
   */
  static redrawBall(canvas: RgbImage, frame: RgbImage, ball: DetectedBall, shift: Shift = NO_SHIFT): void {
    const { width: cw, height: ch, data: out } = canvas;
    const { width: fw, height: fh, data: src } = frame;
    if (fw === 0 || fh === 0) return;
    const { x, y, radius } = ball;
    const reach = radius + EDGE;
    const x0 = Math.max(0, x - reach);
    const x1 = Math.min(cw - 1, x + reach);
    const y0 = Math.max(0, y - reach);
    const y1 = Math.min(ch - 1, y + reach);
    const inner = radius - 1;
    for (let py = y0; py <= y1; py++) {
      const sy = Math.min(Math.max(py + shift.dy, 0), fh - 1);
      const dy2 = (py - y) * (py - y);
      for (let px = x0; px <= x1; px++) {
        const m = Math.sqrt(dy2 + (px - x) * (px - x));
        if (m > reach) continue;
        const w = m <= inner ? 1 : Math.exp(-((m - inner) * (m - inner)) / TWO_SIGMA_SQUARED);
        const sx = Math.min(Math.max(px + shift.dx, 0), fw - 1);
        const s = (sy * fw + sx) * 3;
        const o = (py * cw + px) * 3;
        // The mix lies in 0 … 255, where rounding halves up is rounding halves away from zero.
        blendPixel(out, o, src[s] ?? 0, src[s + 1] ?? 0, src[s + 2] ?? 0, w >= COPY_WEIGHT ? 1 : w);
      }
    }
  }
}
