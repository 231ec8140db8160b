/**
 * Weighted linear least squares for the tracker's small models: normal equations solved by
 * Gauss–Jordan elimination with partial pivoting, giving the solution and the inverse (the
 * parameters' covariance for weights that are inverse variances).
 */

/** A solved system: parameters and the inverse of the normal matrix (row-major, p × p). */
export interface LeastSquaresSolution {
  readonly beta: Float64Array;
  readonly inverse: Float64Array;
}

/** Solves (AᵀWA) β = AᵀWb given as `normal` (p × p, row-major) and `rhs`; null when singular. */
export function solveNormal(normal: Float64Array, rhs: Float64Array, p: number): LeastSquaresSolution | null {
  const a = Float64Array.from(normal);
  const inv = new Float64Array(p * p);
  const beta = Float64Array.from(rhs);
  for (let i = 0; i < p; i++) inv[i * p + i] = 1;
  let scale = 0;
  for (let i = 0; i < p; i++) scale = Math.max(scale, Math.abs(a[i * p + i] ?? 0));
  const tiny = 1e-12 * (scale > 0 ? scale : 1);
  for (let col = 0; col < p; col++) {
    let pivot = col;
    for (let r = col + 1; r < p; r++)
      if (Math.abs(a[r * p + col] ?? 0) > Math.abs(a[pivot * p + col] ?? 0)) pivot = r;
    const pv = a[pivot * p + col] ?? 0;
    if (Math.abs(pv) <= tiny) return null;
    if (pivot !== col) {
      swapRows(a, p, pivot, col);
      swapRows(inv, p, pivot, col);
      const tb = beta[pivot] ?? 0;
      beta[pivot] = beta[col] ?? 0;
      beta[col] = tb;
    }
    for (let c = 0; c < p; c++) {
      a[col * p + c] = (a[col * p + c] ?? 0) / pv;
      inv[col * p + c] = (inv[col * p + c] ?? 0) / pv;
    }
    beta[col] = (beta[col] ?? 0) / pv;
    for (let r = 0; r < p; r++) {
      if (r === col) continue;
      const f = a[r * p + col] ?? 0;
      if (f === 0) continue;
      for (let c = 0; c < p; c++) {
        a[r * p + c] = (a[r * p + c] ?? 0) - f * (a[col * p + c] ?? 0);
        inv[r * p + c] = (inv[r * p + c] ?? 0) - f * (inv[col * p + c] ?? 0);
      }
      beta[r] = (beta[r] ?? 0) - f * (beta[col] ?? 0);
    }
  }
  return { beta, inverse: inv };
}

function swapRows(m: Float64Array, p: number, i: number, j: number): void {
  for (let c = 0; c < p; c++) {
    const t = m[i * p + c] ?? 0;
    m[i * p + c] = m[j * p + c] ?? 0;
    m[j * p + c] = t;
  }
}

/** A weighted polynomial fit v ≈ Σ c_k (t − t0)^k, k ≤ degree, with the covariance of the c_k. */
export interface PolynomialFit {
  readonly t0: number;
  readonly coefficients: Float64Array;
  readonly covariance: Float64Array;
  /** Weighted sum of squared residuals. */
  readonly chiSquare: number;
}

/**
 * Fits a polynomial of `degree` through (t, v) with weights w (inverse variances) over the first n
 * entries; null when the points do not fix it (fewer than degree + 1 of positive weight).
 */
export function polynomialFit(
  t: Float64Array,
  v: Float64Array,
  w: Float64Array,
  n: number,
  degree: number,
  t0: number,
): PolynomialFit | null {
  const p = degree + 1;
  const normal = new Float64Array(p * p);
  const rhs = new Float64Array(p);
  const powers = new Float64Array(p);
  let used = 0;
  for (let i = 0; i < n; i++) {
    const wi = w[i] ?? 0;
    if (!(wi > 0)) continue;
    used++;
    const u = (t[i] ?? 0) - t0;
    powers[0] = 1;
    for (let k = 1; k < p; k++) powers[k] = (powers[k - 1] ?? 0) * u;
    const vi = v[i] ?? 0;
    for (let a = 0; a < p; a++) {
      const pa = (powers[a] ?? 0) * wi;
      rhs[a] = (rhs[a] ?? 0) + pa * vi;
      for (let b = 0; b < p; b++) normal[a * p + b] = (normal[a * p + b] ?? 0) + pa * (powers[b] ?? 0);
    }
  }
  if (used < p) return null;
  const solved = solveNormal(normal, rhs, p);
  if (solved === null) return null;
  let chiSquare = 0;
  for (let i = 0; i < n; i++) {
    const wi = w[i] ?? 0;
    if (!(wi > 0)) continue;
    const r = (v[i] ?? 0) - polynomialAt(solved.beta, (t[i] ?? 0) - t0);
    chiSquare += wi * r * r;
  }
  return { t0, coefficients: solved.beta, covariance: solved.inverse, chiSquare };
}

/** Σ c_k u^k by Horner's rule. */
export function polynomialAt(c: Float64Array, u: number): number {
  let s = 0;
  for (let k = c.length - 1; k >= 0; k--) s = s * u + (c[k] ?? 0);
  return s;
}
