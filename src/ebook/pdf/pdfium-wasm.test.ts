import { describe, expect, it } from 'vitest';
import { withPdfHeapLimit } from './pdfium-wasm';

/** A module with one memory of 1 page, at most 32768 pages (a three-byte maximum, as PDFium's build writes it), exported as "m". */
const module = Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 5, 6, 1, 1, 1, 0x80, 0x80, 0x02, 7, 5, 1, 1, 0x6d, 2, 0);

describe('withPdfHeapLimit', () => {
  it('lowers the memory maximum in place, so growing past it fails', async () => {
    const capped = withPdfHeapLimit(module, 4 * 65536);
    expect(capped.length).toBe(module.length);
    const { instance } = await WebAssembly.instantiate(capped);
    const memory = instance.exports.m as WebAssembly.Memory;
    expect(memory.grow(3)).toBe(1);
    expect(() => memory.grow(1)).toThrow(RangeError);
    // The original may grow on.
    const free = (await WebAssembly.instantiate(module)).instance.exports.m as WebAssembly.Memory;
    expect(free.grow(4)).toBe(1);
  });

  it('refuses a module without a memory maximum', () => {
    const unbounded = Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 5, 3, 1, 0, 1);
    expect(() => withPdfHeapLimit(unbounded, 65536)).toThrow('no memory maximum');
  });
});
