import type { MotionModelName } from '../../../models/track_fit';
import { polynomialAt, polynomialFit } from './least_squares';
import { meanTime, noiseScale, weighted } from './motion_model';
import type { MotionFit, MotionModel, TrackSamples } from './motion_model';

/**
 * A motion whose x and y are polynomials in time of the given degrees, fitted each on its own by
 * weighted least squares. `downward` keeps only fits whose vertical acceleration points down.
 */
export function polynomialMotion(
  name: MotionModelName,
  degreeX: number,
  degreeY: number,
  downward = false,
): MotionModel {
  const parameters = degreeX + degreeY + 2;
  return {
    name,
    minSamples: Math.max(degreeX, degreeY) + 1,
    fit(s: TrackSamples): MotionFit | null {
      const t0 = meanTime(s);
      const fx = polynomialFit(s.t, s.x, s.w, s.n, degreeX, t0);
      const fy = polynomialFit(s.t, s.y, s.w, s.n, degreeY, t0);
      if (fx === null || fy === null) return null;
      const used = weighted(s);
      // x and y share one noise: their residuals scale the errors together.
      const scale = noiseScale(fx.chiSquare + fy.chiSquare, 2 * used, parameters);
      const accel = (fit: typeof fx, degree: number): [number, number] => {
        if (degree < 2) return [0, 0];
        const p = degree + 1;
        return [
          2 * (fit.coefficients[2] ?? 0),
          2 * Math.sqrt(Math.max(0, fit.covariance[2 * p + 2] ?? 0)) * scale,
        ];
      };
      const [ax, axSigma] = accel(fx, degreeX);
      const [ay, aySigma] = accel(fy, degreeY);
      if (downward && !(ay > 0)) return null;
      const cx = fx.coefficients;
      const cy = fy.coefficients;
      return {
        model: name,
        parameters,
        at(t: number, out: Float64Array): void {
          out[0] = polynomialAt(cx, t - t0);
          out[1] = polynomialAt(cy, t - t0);
        },
        ax,
        axSigma,
        ay,
        aySigma,
      };
    },
  };
}
