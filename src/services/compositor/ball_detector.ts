import { roundHalfAway } from '../../image/rounding';
import type { DetectedBall } from '../../models/ball_motion.ts';
import type { FrameMask } from './types';

export type { DetectedBall } from '../../models/ball_motion.ts';

/** Coarse-grid cells per side of one sampled block (each cell stands for 4 × 4 pixels). */
const CELL = 4;
/** A mask value strictly above this marks a foreground cell. */
const THRESHOLD = 0.45;
/** Accepted component sizes, in cells. */
const MIN_CELLS = 4;
const MAX_CELLS = 3000;
/**
 * A component gets a core when the largest disc inside it is under this share of its equal-area
 * radius (a round blob's inner disc is nearly its whole radius) …
 */
const CORE_SHARE = 0.7;
/** … and that disc is at least this many cells in radius (a thin edge is no ball). */
const MIN_CORE_CELLS = 2;
/**
 * A mask value above this marks a cell that differs strongly (by 62 or more in the background
 * difference): a ball stands out this much where a flickering rail and the noise around it do not.
 */
const STRONG = 0.99;

/** A frame's components, and the components of its strongly different cells alone. */
export interface FrameBlobs {
  readonly components: BallCandidate[];
  readonly strong: BallCandidate[];
}

/** A disc in pixels: centre and radius. */
export type Disc = Readonly<{ x: number; y: number; radius: number }>;

/**
 * One accepted component of a frame's mask (4 to 3000 cells): centre and radius as a ball would get
 * them, its size in cells and its bounding box in pixels (inclusive, clamped into the frame). A
 * component that is not round carries its core: the largest disc inside it, where a ball that
 * touches a hand or a lit edge still shows whole.
 */
export type BallCandidate = Readonly<{
  x: number;
  y: number;
  radius: number;
  frameIndex: number;
  cells: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  core?: Disc;
}>;

/** Working grids of one scan, allocated once per call. */
interface Scan {
  readonly cols: number;
  readonly rows: number;
  /** 0 background, 1 foreground, 2 strongly different foreground. */
  readonly grid: Uint8Array;
  readonly visited: Uint8Array;
  readonly queue: Int32Array;
  /** Component number of every filled cell (1, 2, …; 0 for none). */
  readonly owner: Int32Array;
  /** Chamfer distances over the bounding box of the component filled last, with a border of 0. */
  readonly depth: Int32Array;
  /** Number of the component filled last. */
  id: number;
  /** Cells of grid value `level` or more belong to the components being filled (1 or 2). */
  level: number;
  /** Size, column and row sums and bounding cells of the component filled last. */
  k: number;
  sumC: number;
  sumR: number;
  minC: number;
  maxC: number;
  minR: number;
  maxR: number;
}

/**
 * Finds the ball in a frame's foreground mask: the largest 8-connected blob of plausible size on a
 * 4 × 4-pixel coarse grid. Static operations only.
 */
export class BallDetector {
  /**
   * The ball of one frame as a list of zero or one balls. Frames under 16 px in either direction,
   * and masks without an accepted component, give the empty list.
   */
  static detectFromMask(mask: FrameMask, frameIndex: number, width: number, height: number): DetectedBall[] {
    const best = BallDetector.largest(BallDetector.components(mask, frameIndex, width, height));
    return best === undefined ? [] : [BallDetector.toBall(best)];
  }

  /**
   * Every accepted component of one frame (4 ≤ cells ≤ 3000), in scan order: the order of each
   * component's first cell, row by row from the top, each row from the left. Same scan, centre and
   * radius rule as `detectFromMask`, whose ball is `toBall(largest(components(...)))`.
   */
  static components(mask: FrameMask, frameIndex: number, width: number, height: number): BallCandidate[] {
    const scan = BallDetector._prepare(mask, width, height);
    return scan === null ? [] : BallDetector._collect(scan, 1, frameIndex, width, height);
  }

  /**
   * `components`, and beside them the components of the cells whose mask value is above 0.99 (same
   * sizes, centre and radius rule), from one sampling of the mask: where a flickering scene lights
   * up around the ball and joins it to its noise, the ball still stands out alone among these.
   */
  static frameBlobs(mask: FrameMask, frameIndex: number, width: number, height: number): FrameBlobs {
    const scan = BallDetector._prepare(mask, width, height);
    if (scan === null) return { components: [], strong: [] };
    const components = BallDetector._collect(scan, 1, frameIndex, width, height);
    scan.visited.fill(0);
    return { components, strong: BallDetector._collect(scan, 2, frameIndex, width, height) };
  }

  /** The accepted components of the cells whose grid value is `level` or more, in scan order. */
  private static _collect(
    scan: Scan,
    level: number,
    frameIndex: number,
    width: number,
    height: number,
  ): BallCandidate[] {
    const found: BallCandidate[] = [];
    const { grid, visited, cols } = scan;
    scan.level = level;
    const cells = cols * scan.rows;
    for (let start = 0; start < cells; start++) {
      if ((grid[start] ?? 0) < level || visited[start] === 1) continue;
      BallDetector._fill(scan, start);
      // Rejected components keep their cells visited.
      if (scan.k >= MIN_CELLS && scan.k <= MAX_CELLS) {
        const candidate = BallDetector._toCandidate(scan, frameIndex, width, height);
        // Strong blobs are a ball's own cells or a mover's: they need no core.
        found.push(level === 1 ? BallDetector._withCore(scan, candidate) : candidate);
      }
    }
    return found;
  }

  /** The largest candidate; of equal sizes the first in the list (scan order). Undefined for none. */
  static largest(candidates: readonly BallCandidate[]): BallCandidate | undefined {
    let best: BallCandidate | undefined;
    for (const candidate of candidates)
      if (best === undefined || candidate.cells > best.cells) best = candidate;
    return best;
  }

  /** The ball record of a candidate (frozen). */
  static toBall(candidate: BallCandidate): DetectedBall {
    const { x, y, radius, frameIndex } = candidate;
    return Object.freeze({ x, y, radius, frameIndex });
  }

  /** A sorted copy of the balls, by frame index ascending; the list passed in is left as it was. */
  static sortByFrameIndex(balls: readonly DetectedBall[]): DetectedBall[] {
    return [...balls].sort((a, b) => a.frameIndex - b.frameIndex);
  }

  /** The coarse grid (each cell samples its block's top-left pixel) and clear work grids; null when too small. */
  private static _prepare(mask: FrameMask, width: number, height: number): Scan | null {
    const cols = Math.trunc(width / CELL);
    const rows = Math.trunc(height / CELL);
    const maskRows = mask.length;
    const maskCols = mask[0]?.length ?? 0;
    if (cols < 4 || rows < 4 || maskRows === 0 || maskCols === 0) return null;
    const grid = new Uint8Array(cols * rows);
    for (let r = 0; r < rows; r++) {
      const line = mask[Math.min(CELL * r, maskRows - 1)];
      if (line === undefined) continue;
      const base = r * cols;
      for (let c = 0; c < cols; c++) {
        const value = line[Math.min(CELL * c, maskCols - 1)] ?? 0;
        if (value > THRESHOLD) grid[base + c] = value > STRONG ? 2 : 1;
      }
    }
    return {
      cols,
      rows,
      grid,
      visited: new Uint8Array(cols * rows),
      // Each cell enters the queue at most once per call, so one queue serves every component.
      queue: new Int32Array(cols * rows),
      owner: new Int32Array(cols * rows),
      depth: new Int32Array((cols + 2) * (rows + 2)),
      id: 0,
      level: 1,
      k: 0,
      sumC: 0,
      sumR: 0,
      minC: 0,
      maxC: 0,
      minR: 0,
      maxR: 0,
    };
  }

  /**
   * Flood-fills the 8-connected component of `start` (set, unvisited): the queue is read by an
   * advancing index in the order cells were put in. Leaves k, Σc, Σr and the bounding cells in the scan.
   */
  private static _fill(scan: Scan, start: number): void {
    const { cols, rows, grid, visited, queue, owner, level } = scan;
    const id = ++scan.id;
    let head = 0;
    let tail = 0;
    let k = 0;
    let sumC = 0;
    let sumR = 0;
    let minC = cols;
    let maxC = 0;
    let minR = rows;
    let maxR = 0;
    visited[start] = 1;
    owner[start] = id;
    queue[tail++] = start;
    while (head < tail) {
      const cell = queue[head++] ?? 0;
      const r = Math.trunc(cell / cols);
      const c = cell - r * cols;
      k++;
      sumC += c;
      sumR += r;
      if (c < minC) minC = c;
      if (c > maxC) maxC = c;
      if (r < minR) minR = r;
      if (r > maxR) maxR = r;
      const r0 = r > 0 ? r - 1 : 0;
      const r1 = r < rows - 1 ? r + 1 : r;
      const c0 = c > 0 ? c - 1 : 0;
      const c1 = c < cols - 1 ? c + 1 : c;
      for (let nr = r0; nr <= r1; nr++) {
        for (let nc = c0; nc <= c1; nc++) {
          const n = nr * cols + nc;
          if ((grid[n] ?? 0) >= level && visited[n] === 0) {
            visited[n] = 1;
            owner[n] = id;
            queue[tail++] = n;
          }
        }
      }
    }
    scan.k = k;
    scan.sumC = sumC;
    scan.sumR = sumR;
    scan.minC = minC;
    scan.maxC = maxC;
    scan.minR = minR;
    scan.maxR = maxR;
  }

  /**
   * The candidate with the core of the component filled last, when it is not round: the cell deepest
   * inside it by the 3-4 chamfer distance (first in scan order), at the pixel the cell samples, with
   * that depth as radius.
   */
  private static _withCore(scan: Scan, candidate: BallCandidate): BallCandidate {
    // A core is under CORE_SHARE of the radius and at least MIN_CORE_CELLS: small blobs have none.
    if (CORE_SHARE * candidate.radius <= CELL * MIN_CORE_CELLS) return candidate;
    const { cols, owner, depth, id, minC, maxC, minR, maxR } = scan;
    const w = maxC - minC + 1;
    const h = maxR - minR + 1;
    // The box with a border of one cell of depth 0 around it: cells outside the box are outside.
    const pw = w + 2;
    depth.fill(0, 0, pw);
    depth.fill(0, (h + 1) * pw, (h + 2) * pw);
    for (let r = 1; r <= h; r++) {
      const row = r * pw;
      const cells = (minR + r - 1) * cols + minC - 1;
      depth[row] = 0;
      depth[row + w + 1] = 0;
      for (let c = 1; c <= w; c++) {
        if (owner[cells + c] !== id) {
          depth[row + c] = 0;
          continue;
        }
        const up = row - pw + c;
        let d = (depth[row + c - 1] ?? 0) + 3;
        const u = (depth[up] ?? 0) + 3;
        if (u < d) d = u;
        const ul = (depth[up - 1] ?? 0) + 4;
        if (ul < d) d = ul;
        const ur = (depth[up + 1] ?? 0) + 4;
        if (ur < d) d = ur;
        depth[row + c] = d;
      }
    }
    // The backward pass ends on the deepest cell that comes first in scan order.
    let best = 0;
    let bestAt = 0;
    for (let r = h; r >= 1; r--) {
      const row = r * pw;
      for (let c = w; c >= 1; c--) {
        const i = row + c;
        let d = depth[i] ?? 0;
        if (d === 0) continue;
        const down = i + pw;
        const right = (depth[i + 1] ?? 0) + 3;
        if (right < d) d = right;
        const dn = (depth[down] ?? 0) + 3;
        if (dn < d) d = dn;
        const dr = (depth[down + 1] ?? 0) + 4;
        if (dr < d) d = dr;
        const dl = (depth[down - 1] ?? 0) + 4;
        if (dl < d) d = dl;
        depth[i] = d;
        if (d >= best) {
          best = d;
          bestAt = (r - 1) * w + c - 1;
        }
      }
    }
    const radius = (CELL * best) / 3;
    if (radius >= CORE_SHARE * candidate.radius || best < 3 * MIN_CORE_CELLS) return candidate;
    const r = Math.trunc(bestAt / w);
    const c = bestAt - r * w;
    const core: Disc = Object.freeze({
      x: CELL * (minC + c),
      y: CELL * (minR + r),
      radius: roundHalfAway(radius),
    });
    return Object.freeze({ ...candidate, core });
  }

  /**
   * Centre and equal-area radius of the component filled last, rounded halves away from zero and
   * clamped, with its size and pixel bounding box (a cell covers its 4 × 4 block).
   */
  private static _toCandidate(scan: Scan, frameIndex: number, width: number, height: number): BallCandidate {
    const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
    const { k, sumC, sumR } = scan;
    const maxRadius = Math.trunc(Math.min(width, height) / 4);
    return Object.freeze({
      x: clamp(roundHalfAway((CELL * sumC) / k), 0, width - 1),
      y: clamp(roundHalfAway((CELL * sumR) / k), 0, height - 1),
      radius: clamp(roundHalfAway(Math.sqrt((16 * k) / Math.PI)), 4, maxRadius),
      frameIndex,
      cells: k,
      left: CELL * scan.minC,
      top: CELL * scan.minR,
      right: Math.min(CELL * scan.maxC + CELL - 1, width - 1),
      bottom: Math.min(CELL * scan.maxR + CELL - 1, height - 1),
    });
  }
}
