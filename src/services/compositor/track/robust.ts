/**
 * Robust losses of a residual z in units of its noise: Huber's (quadratic, then linear past k) and
 * Tukey's biweight (bounded past c), with the weights that iteratively reweighted least squares
 * gives each residual.
 */

/** Huber's threshold: 95 % efficiency on Gaussian noise. */
export const HUBER_K = 1.345;
/** Tukey's threshold: 95 % efficiency on Gaussian noise. */
export const TUKEY_C = 4.685;

/** Huber's loss ρ(z): z²/2 up to k, then k|z| − k²/2. */
export function huberLoss(z: number, k = HUBER_K): number {
  const a = Math.abs(z);
  return a <= k ? 0.5 * a * a : k * a - 0.5 * k * k;
}

/** Huber's IRLS weight ψ(z)/z: 1 up to k, then k/|z|. */
export function huberWeight(z: number, k = HUBER_K): number {
  const a = Math.abs(z);
  return a <= k ? 1 : k / a;
}

/** Tukey's biweight loss: (c²/6)(1 − (1 − (z/c)²)³) up to c, c²/6 beyond. */
export function tukeyLoss(z: number, c = TUKEY_C): number {
  const q = (z / c) * (z / c);
  if (q >= 1) return (c * c) / 6;
  const s = 1 - q;
  return ((c * c) / 6) * (1 - s * s * s);
}

/** Tukey's IRLS weight (1 − (z/c)²)² inside c, 0 beyond. */
export function tukeyWeight(z: number, c = TUKEY_C): number {
  const q = (z / c) * (z / c);
  return q >= 1 ? 0 : (1 - q) * (1 - q);
}
