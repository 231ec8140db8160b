import type { RgbImage } from '../../../image/rgb_image';

/**
 * The colour of an observation: the mean CIELAB colour of the pixels of its disc in its own frame
 * and a small histogram of them (2 lightness × 4 × 4 chroma bins), with the Bhattacharyya
 * coefficient that compares two histograms.
 */

/** Histogram bins: lightness halves, and a*, b* each in four bins over −64 … 64. */
export const HISTOGRAM_BINS = 32;
/** Pixels sampled at most per disc (a stride over its box keeps to about this many). */
const SAMPLES = 96;

const LINEAR = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  const c = v / 255;
  LINEAR[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

/** sRGB (0 … 255) to CIELAB under D65, written into out[0 … 2]. */
export function rgbToLab(r: number, g: number, b: number, out: Float64Array): void {
  const lr = LINEAR[r] ?? 0;
  const lg = LINEAR[g] ?? 0;
  const lb = LINEAR[b] ?? 0;
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  out[0] = 116 * fy - 16;
  out[1] = 500 * (fx - fy);
  out[2] = 200 * (fy - fz);
}

/**
 * Soft binning: a value between two bin centres splits its count between them linearly, so that a
 * colour on a bin's edge (a grey ball's lightness near 50) does not flip from one bin to the other
 * from frame to frame. Writes the lower bin into bin[at] and the upper bin's share into share[at].
 */
function softBin(
  v: number,
  first: number,
  width: number,
  bins: number,
  bin: Int32Array,
  share: Float64Array,
  at: number,
): void {
  const u = (v - first) / width;
  if (u <= 0) {
    bin[at] = 0;
    share[at] = 0;
  } else if (u >= bins - 1) {
    bin[at] = bins - 2;
    share[at] = 1;
  } else {
    const k = Math.floor(u);
    bin[at] = k;
    share[at] = u - k;
  }
}

/**
 * Measures the disc (cx, cy, radius) of `frame` (frame pixels): its mean Lab colour into
 * lab[3·at …] and its normalised histogram into hist[BINS·at …]. A disc outside the frame leaves
 * zeros (and a histogram of zeros, which matches nothing).
 */
export function measureDisc(
  frame: RgbImage,
  cx: number,
  cy: number,
  radius: number,
  lab: Float64Array,
  hist: Float32Array,
  at: number,
): void {
  const { width, height, data } = frame;
  const reach = Math.max(1, 0.8 * radius);
  const x0 = Math.max(0, Math.ceil(cx - reach));
  const x1 = Math.min(width - 1, Math.floor(cx + reach));
  const y0 = Math.max(0, Math.ceil(cy - reach));
  const y1 = Math.min(height - 1, Math.floor(cy + reach));
  const area = Math.max(1, (x1 - x0 + 1) * (y1 - y0 + 1));
  const stride = Math.max(1, Math.floor(Math.sqrt(area / SAMPLES)));
  const px = new Float64Array(3);
  const bins = new Int32Array(3);
  const shares = new Float64Array(3);
  const base = at * HISTOGRAM_BINS;
  let count = 0;
  let sl = 0;
  let sa = 0;
  let sb = 0;
  const r2 = reach * reach;
  for (let y = y0; y <= y1; y += stride) {
    for (let x = x0; x <= x1; x += stride) {
      if ((x - cx) * (x - cx) + (y - cy) * (y - cy) > r2) continue;
      const o = (y * width + x) * 3;
      rgbToLab(data[o] ?? 0, data[o + 1] ?? 0, data[o + 2] ?? 0, px);
      const l = px[0] ?? 0;
      const a = px[1] ?? 0;
      const b = px[2] ?? 0;
      sl += l;
      sa += a;
      sb += b;
      // Lightness centres 25 and 75; chroma centres −48, −16, 16, 48.
      softBin(l, 25, 50, 2, bins, shares, 0);
      softBin(a, -48, 32, 4, bins, shares, 1);
      softBin(b, -48, 32, 4, bins, shares, 2);
      for (let dl = 0; dl < 2; dl++) {
        const wl = dl === 0 ? 1 - (shares[0] ?? 0) : (shares[0] ?? 0);
        for (let da = 0; da < 2; da++) {
          const wa = wl * (da === 0 ? 1 - (shares[1] ?? 0) : (shares[1] ?? 0));
          for (let db = 0; db < 2; db++) {
            const w = wa * (db === 0 ? 1 - (shares[2] ?? 0) : (shares[2] ?? 0));
            if (w === 0) continue;
            const k = ((bins[0] ?? 0) + dl) * 16 + ((bins[1] ?? 0) + da) * 4 + (bins[2] ?? 0) + db;
            hist[base + k] = (hist[base + k] ?? 0) + w;
          }
        }
      }
      count++;
    }
  }
  if (count === 0) return;
  lab[3 * at] = sl / count;
  lab[3 * at + 1] = sa / count;
  lab[3 * at + 2] = sb / count;
  for (let k = 0; k < HISTOGRAM_BINS; k++) hist[base + k] = (hist[base + k] ?? 0) / count;
}

/** Bhattacharyya coefficient Σ√(p·q) of histogram i of `hist` and the histogram `ref` (1 alike, 0 apart). */
export function bhattacharyya(hist: Float32Array, i: number, ref: Float32Array): number {
  const base = i * HISTOGRAM_BINS;
  let s = 0;
  for (let k = 0; k < HISTOGRAM_BINS; k++) s += Math.sqrt((hist[base + k] ?? 0) * (ref[k] ?? 0));
  return s;
}
