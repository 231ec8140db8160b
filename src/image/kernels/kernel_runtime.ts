import type { RgbImage } from '../rgb_image.ts';
import { PIXEL_KERNELS_WASM } from './pixel_kernels.generated.ts';

/** The exports of pixel_kernels.wat; every pointer is a byte offset into `memory`. */
interface KernelExports {
  readonly memory: WebAssembly.Memory;
  median_row(
    n: number,
    picks: number,
    src: number,
    srcStride: number,
    rows: number,
    rowStride: number,
    net: number,
    netEnd: number,
    bytes: number,
    mid: number,
    out: number,
  ): void;
  double_row(s0: number, s1: number, out: number, sw: number, odd: number): void;
  bg_diff(
    frame: number,
    v0: number,
    v1: number,
    W: number,
    bg: number,
    bw: number,
    bh: number,
    dx: number,
    dy: number,
    u0: number,
    u1: number,
    diff: number,
    stride: number,
  ): void;
  dilate_lookup(
    diff: number,
    stride: number,
    W: number,
    H: number,
    y0: number,
    y1: number,
    line: number,
    dilated: number,
    table: number,
    out: number,
  ): void;
  blend(
    c: number,
    f: number,
    m: number,
    rows: number,
    x0: number,
    x1: number,
    dx: number,
    cStride: number,
    fStride: number,
    mStride: number,
  ): void;
  blend_codes(
    c: number,
    f: number,
    codes: number,
    rows: number,
    x0: number,
    x1: number,
    dx: number,
    cStride: number,
    fStride: number,
    codeStride: number,
    table: number,
    first: number,
    span: number,
  ): void;
  lighten(c: number, f: number, rows: number, bytes: number, cStride: number, fStride: number): void;
  align_sums(bg: number, win: number, winW: number, cols: number, rows: number, out: number): void;
  luma_box4(src: number, rowBytes: number, pairStride: number, pairs: number, w: number, out: number): void;
  smooth_level(luma: number, w: number, h: number, rows: number, rowStride: number): void;
  coarse_hist(
    ref: number,
    frame: number,
    w: number,
    step: number,
    xStart: number,
    x1: number,
    yStart: number,
    y1: number,
    tx: number,
    ty: number,
    hist: number,
  ): number;
  warp_row(
    src: number,
    stride: number,
    w: number,
    h: number,
    out: number,
    n: number,
    u: number,
    v: number,
    stepU: number,
    stepV: number,
    lastU: number,
    lastV: number,
  ): void;
}

const PAGE = 65536;
/** Blocks start on 64-byte boundaries and carry 64 spare bytes, for loads that run past the end. */
const ALIGN = 64;
/** The first bytes stay unused, so that no block starts at offset 0. */
const HEAP_START = 1024;

interface Block {
  ptr: number;
  size: number;
}

/**
 * Where the values of a mask in kernel memory come from: value (x, y) is the table entry of the byte
 * code at `ptr + y · stride + x`, and the blend's integer weights of that table lie at `weights`
 * (see `blendWeights`).
 */
export interface MaskCodes {
  readonly ptr: number;
  readonly stride: number;
  readonly weights: number;
  /** Codes up to `first` share the weights of `first`. */
  readonly first: number;
  /** Codes from `first + span` on share the weights of `first + span`. */
  readonly span: number;
  /** The frame the codes were made from, whose pixels lie at `framePtr` while the codes stay. */
  readonly frame?: RgbImage;
  readonly framePtr?: number;
}

/** A mask whose rows are views of kernel memory, re-made whenever the memory grows. */
interface MemoryMask {
  readonly rows: Float64Array[];
  readonly ptr: number;
  readonly width: number;
  codes: MaskCodes | null;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * One instance of the pixel kernels with its memory, per worker. Blocks of the memory are handed out
 * first-fit and given back explicitly; the memory only grows. Growing replaces the memory's buffer,
 * which empties every view of the old one, so code takes fresh views after each allocation and masks
 * living in the memory are registered here to have their rows re-made.
 */
export class KernelRuntime {
  readonly exports: KernelExports;
  private readonly memory: WebAssembly.Memory;
  private top = HEAP_START;
  /** Free blocks below `top`, by address. */
  private readonly freeBlocks: Block[] = [];
  private readonly sizes = new Map<number, number>();
  private readonly masks = new Map<Float64Array[], MemoryMask>();
  private scratchPtr = 0;
  private scratchSize = 0;
  private u8: Uint8Array = new Uint8Array(0);
  private f64: Float64Array = new Float64Array(0);
  private i32: Int32Array = new Int32Array(0);

  constructor(module: WebAssembly.Module) {
    const instance = new WebAssembly.Instance(module, {});
    this.exports = instance.exports as unknown as KernelExports;
    this.memory = this.exports.memory;
  }

  /** A block of at least `size` bytes, 64-byte aligned; its content is undefined. */
  alloc(size: number): number {
    const need = Math.ceil((size + ALIGN) / ALIGN) * ALIGN;
    for (let i = 0; i < this.freeBlocks.length; i++) {
      const block = this.freeBlocks[i]!;
      if (block.size < need) continue;
      const ptr = block.ptr;
      if (block.size === need) this.freeBlocks.splice(i, 1);
      else {
        block.ptr += need;
        block.size -= need;
      }
      this.sizes.set(ptr, need);
      return ptr;
    }
    const ptr = this.top;
    this.ensure(ptr + need);
    this.top = ptr + need;
    this.sizes.set(ptr, need);
    return ptr;
  }

  /** Gives a block back; neighbouring free blocks merge, and a free block at the top lowers it. */
  free(ptr: number): void {
    const size = this.sizes.get(ptr);
    if (size === undefined) return;
    this.sizes.delete(ptr);
    const blocks = this.freeBlocks;
    let i = 0;
    while (i < blocks.length && blocks[i]!.ptr < ptr) i++;
    blocks.splice(i, 0, { ptr, size });
    const next = blocks[i + 1];
    const current = blocks[i]!;
    if (next !== undefined && current.ptr + current.size === next.ptr) {
      current.size += next.size;
      blocks.splice(i + 1, 1);
    }
    const prev = blocks[i - 1];
    if (prev !== undefined && prev.ptr + prev.size === current.ptr) {
      prev.size += current.size;
      blocks.splice(i, 1);
    }
    const last = blocks[blocks.length - 1];
    if (last !== undefined && last.ptr + last.size === this.top) {
      this.top = last.ptr;
      blocks.pop();
    }
  }

  /**
   * The one shared scratch block of at least `size` bytes, for the duration of one kernel call
   * (kernels do not nest). It is kept between calls, so repeated frames allocate nothing.
   */
  scratch(size: number): number {
    if (size > this.scratchSize) {
      if (this.scratchSize > 0) this.free(this.scratchPtr);
      this.scratchSize = 0;
      this.scratchPtr = this.alloc(size);
      this.scratchSize = size;
    }
    return this.scratchPtr;
  }

  /** The memory's bytes (a fresh view whenever it has grown). */
  bytes(): Uint8Array {
    this.views();
    return this.u8;
  }

  /** The memory as doubles. */
  doubles(): Float64Array {
    this.views();
    return this.f64;
  }

  /** The memory as 32-bit integers. */
  ints(): Int32Array {
    this.views();
    return this.i32;
  }

  /**
   * Makes `height` rows of `width` doubles from `ptr` a mask whose rows follow the memory; `codes`
   * tells where the byte codes that the values were looked up from lie, while they stay there.
   */
  adoptMask(ptr: number, width: number, height: number, codes: MaskCodes | null = null): Float64Array[] {
    const buffer = this.memory.buffer;
    const rows: Float64Array[] = [];
    for (let y = 0; y < height; y++) rows.push(new Float64Array(buffer, ptr + y * width * 8, width));
    this.masks.set(rows, { rows, ptr, width, codes });
    return rows;
  }

  /** Ends the link of a registered mask to its codes (they are about to be overwritten). */
  forgetCodes(rows: readonly Float64Array[]): void {
    const entry = this.masks.get(rows as Float64Array[]);
    if (entry !== undefined) entry.codes = null;
  }

  /**
   * The byte codes of an intact registered mask of `width` columns (see `maskAddress`), or null.
   * Masks are only read once made, so the codes still give the mask's values.
   */
  maskCodes(rows: readonly Float64Array[], width: number): MaskCodes | null {
    const entry = this.masks.get(rows as Float64Array[]);
    if (entry === undefined || entry.codes === null || this.maskAddress(rows, width) < 0) return null;
    return entry.codes;
  }

  /** Ends the registration of a mask of `adoptMask`; true when it was one. */
  releaseMask(rows: Float64Array[]): boolean {
    return this.masks.delete(rows);
  }

  /**
   * Where the mask's values lie in the memory: rows of `width` doubles one after another from the
   * returned offset, or −1 when the mask is not such an intact registered mask.
   */
  maskAddress(rows: readonly Float64Array[], width: number): number {
    const entry = this.masks.get(rows as Float64Array[]);
    if (entry === undefined || entry.width !== width) return -1;
    const buffer = this.memory.buffer;
    for (let y = 0; y < rows.length; y++) {
      const row = rows[y]!;
      if (row.buffer !== buffer || row.byteOffset !== entry.ptr + y * width * 8 || row.length !== width) {
        return -1;
      }
    }
    return entry.ptr;
  }

  private views(): void {
    const buffer = this.memory.buffer;
    if (this.u8.buffer !== buffer) {
      this.u8 = new Uint8Array(buffer);
      this.f64 = new Float64Array(buffer);
      this.i32 = new Int32Array(buffer);
    }
  }

  private ensure(end: number): void {
    const have = this.memory.buffer.byteLength;
    if (end <= have) return;
    // Grow by at least an eighth, so that a series of growing requests copies little.
    const pages = Math.max(Math.ceil((end - have) / PAGE), Math.ceil(have / PAGE / 8));
    this.memory.grow(pages);
    const buffer = this.memory.buffer;
    for (const mask of this.masks.values()) {
      for (let y = 0; y < mask.rows.length; y++) {
        mask.rows[y] = new Float64Array(buffer, mask.ptr + y * mask.width * 8, mask.width);
      }
    }
  }
}

let runtime: KernelRuntime | null | undefined;
let enabled = true;

/**
 * The worker's kernel runtime, made on first use; null where the host lacks WebAssembly SIMD (the
 * stages then run their TypeScript code, which gives the same results).
 */
export function kernelRuntime(): KernelRuntime | null {
  if (!enabled) return null;
  if (runtime === undefined) {
    runtime = null;
    try {
      const bytes = decodeBase64(PIXEL_KERNELS_WASM);
      if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
        runtime = new KernelRuntime(new WebAssembly.Module(bytes));
      }
    } catch {
      runtime = null;
    }
  }
  return runtime;
}

/** Turns the kernels off (or on again), so that tests and benchmarks can run the TypeScript code. */
export function _setKernelsEnabled(on: boolean): void {
  enabled = on;
}
