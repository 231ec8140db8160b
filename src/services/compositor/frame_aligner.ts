import { kernelRuntime } from '../../image/kernels/kernel_runtime.ts';
import { kernelAlignSums } from '../../image/kernels/pixel_kernels.ts';
import type { RgbImage } from '../../image/rgb_image.ts';
import type { Shift } from './types.ts';

/** Largest translation searched in each direction, in pixels. */
const RANGE = 8;
/** Every third row and column of the comparison region is sampled. */
const STEP = 3;

/** Finds the whole-pixel camera shake of a frame against the background. */
export class FrameAligner {
  /**
   * The shift (dx, dy), each −8 … 8, that minimises the mean absolute luminance difference between the
   * background at the sample points of its central region and the frame at (x + dx, y + dy), frame
   * reads clamped to its border. Candidates run dy-major from (−8, −8); ties keep the first. An empty
   * region (images under 3 pixels a side) gives (0, 0).
   */
  static align(frame: RgbImage, background: RgbImage): Shift {
    const W = background.width;
    const H = background.height;
    const rw = Math.min(Math.trunc(W / 3), 240);
    const rh = Math.min(Math.trunc(H / 3), 240);
    const left = Math.trunc((W - rw) / 2);
    const top = Math.trunc((H - rh) / 2);
    const cols = Math.ceil(rw / STEP);
    const rows = Math.ceil(rh / STEP);
    const count = cols * rows;
    if (count === 0) return { dx: 0, dy: 0 };

    const bg = new Float64Array(count);
    const bd = background.data;
    for (let j = 0, k = 0; j < rows; j++) {
      const y = top + j * STEP;
      for (let i = 0; i < cols; i++, k++) {
        const p = (y * W + left + i * STEP) * 3;
        bg[k] = 0.299 * bd[p]! + 0.587 * bd[p + 1]! + 0.114 * bd[p + 2]!;
      }
    }

    // Frame luminance over the region widened by the search range; window (a, b) holds the frame
    // pixel (left − 8 + a, top − 8 + b) clamped into the frame, so every candidate read is a lookup.
    const fw = frame.width;
    const fh = frame.height;
    const fd = frame.data;
    const winW = (cols - 1) * STEP + 1 + 2 * RANGE;
    const winH = (rows - 1) * STEP + 1 + 2 * RANGE;
    const win = new Float64Array(winW * winH);
    for (let b = 0; b < winH; b++) {
      const y = Math.min(Math.max(top - RANGE + b, 0), fh - 1);
      for (let a = 0; a < winW; a++) {
        const x = Math.min(Math.max(left - RANGE + a, 0), fw - 1);
        const p = (y * fw + x) * 3;
        win[b * winW + a] = 0.299 * fd[p]! + 0.587 * fd[p + 1]! + 0.114 * fd[p + 2]!;
      }
    }

    let best = Infinity;
    let bestDx = 0;
    let bestDy = 0;
    const rt = kernelRuntime();
    if (rt !== null) {
      const sums = kernelAlignSums(rt, bg, win, winW, cols, rows);
      for (let dy = -RANGE, c = 0; dy <= RANGE; dy++) {
        for (let dx = -RANGE; dx <= RANGE; dx++, c++) {
          const cost = sums[c]! / count;
          if (cost < best) {
            best = cost;
            bestDx = dx;
            bestDy = dy;
          }
        }
      }
      return { dx: bestDx, dy: bestDy };
    }
    const rowJump = STEP * winW;
    for (let dy = -RANGE; dy <= RANGE; dy++) {
      for (let dx = -RANGE; dx <= RANGE; dx++) {
        let sum = 0;
        let rowStart = (RANGE + dy) * winW + RANGE + dx;
        for (let j = 0, k = 0; j < rows; j++, rowStart += rowJump) {
          for (let i = 0, q = rowStart; i < cols; i++, k++, q += STEP) {
            sum += Math.abs(bg[k]! - win[q]!);
          }
        }
        const cost = sum / count;
        if (cost < best) {
          best = cost;
          bestDx = dx;
          bestDy = dy;
        }
      }
    }
    return { dx: bestDx, dy: bestDy };
  }
}
