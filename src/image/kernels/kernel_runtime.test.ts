/*
 * Checks the block allocator and the mask registry of the kernel memory. Every test builds a
 * runtime of its own from the embedded kernels, so blocks and registrations left by one test
 * cannot reach another. Allocations move the heap and may replace the buffer, after which the
 * registry is asked whether a mask still lies where it was adopted.
 */
import { describe, expect, it } from 'vitest';
import { PIXEL_KERNELS_WASM } from './pixel_kernels.generated.ts';
import { KernelRuntime } from './kernel_runtime.ts';

function freshRuntime(): KernelRuntime {
  const bytes = Uint8Array.from(atob(PIXEL_KERNELS_WASM), (c) => c.charCodeAt(0));
  return new KernelRuntime(new WebAssembly.Module(bytes));
}

describe('KernelRuntime memory', () => {
  it('hands out aligned, disjoint blocks and reuses freed ones first-fit', () => {
    const rt = freshRuntime();
    const a = rt.alloc(100);
    const b = rt.alloc(1000);
    const c = rt.alloc(10);
    expect([a % 64, b % 64, c % 64]).toEqual([0, 0, 0]);
    expect(b).toBeGreaterThanOrEqual(a + 100 + 16);
    expect(c).toBeGreaterThanOrEqual(b + 1000 + 16);
    rt.free(b);
    // The freed block is 1088 bytes (1000 + 64, rounded up to a multiple of 64): the new one takes
    // its first 576 and leaves 512 free behind it.
    expect(rt.alloc(500)).toBe(b);
    // Freeing everything merges the blocks and gives the space back from the bottom.
    rt.free(a);
    rt.free(c);
    rt.free(b);
    // Freeing c joined it to those 512 bytes and lowered the top; freeing b then joined it to a,
    // and the top fell back to a.
    expect(rt.alloc(2000)).toBe(a);
  });

  it('grows the memory for a large block and keeps registered masks readable across the growth', () => {
    const rt = freshRuntime();
    const ptr = rt.alloc(4 * 3 * 8);
    const mask = rt.adoptMask(ptr, 4, 3);
    mask[2]![3] = 0.75;
    const before = rt.bytes().length;
    rt.alloc(8 << 20);
    expect(rt.bytes().length).toBeGreaterThan(before);
    // Growth detaches the old buffer, so the row must be fetched through `mask` again: the runtime
    // puts new rows into the same outer array.
    expect(mask[2]![3]).toBe(0.75);
    expect(rt.maskAddress(mask, 4)).toBe(ptr);
    // A row replaced by the caller makes it a mask of its own.
    mask[1] = new Float64Array(4);
    expect(rt.maskAddress(mask, 4)).toBe(-1);
    expect(rt.releaseMask(mask)).toBe(true);
    expect(rt.maskAddress(mask, 4)).toBe(-1);
  });

  it('tells the codes of an intact mask until they are forgotten or a row is replaced', () => {
    const rt = freshRuntime();
    const codes = { ptr: rt.alloc(16), stride: 16, weights: rt.alloc(128), first: 1, span: 48 };
    const plain = rt.adoptMask(rt.alloc(4 * 2 * 8), 4, 2);
    const coded = rt.adoptMask(rt.alloc(4 * 2 * 8), 4, 2, codes);
    const forgotten = rt.adoptMask(rt.alloc(4 * 2 * 8), 4, 2, codes);
    const replaced = rt.adoptMask(rt.alloc(4 * 2 * 8), 4, 2, codes);
    rt.forgetCodes(forgotten);
    replaced[0] = new Float64Array(4);
    expect([plain, coded, forgotten, replaced].map((mask) => rt.maskCodes(mask, 4))).toEqual([
      null,
      codes,
      null,
      null,
    ]);
    // Another width, or a mask that is no longer registered, has no codes either.
    expect(rt.maskCodes(coded, 3)).toBeNull();
    rt.releaseMask(coded);
    expect(rt.maskCodes(coded, 4)).toBeNull();
  });
});
