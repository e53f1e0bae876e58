/**
 * PDFium's wasm as the app compiles it: once per process, with the heap it
 * may grow to capped, ready to hand to the workers that make their engines
 * from it. Imports nothing of the engine's own code, so the calling side
 * carries none of it.
 */
/** Where the engine's wasm comes from: the package file in Node, a bundled asset in the app. */
export type PdfiumWasmLoader = () => Promise<ArrayBuffer | Uint8Array>;

/** The most the engine's heap may grow to, in bytes: a document that needs more fails as too complex. */
export const defaultPdfHeapLimitBytes = 512 * 1024 * 1024;
const wasmPageBytes = 65536;

/** Reads one unsigned LEB128 number at `at`: its value and the offset after it. */
function leb128(bytes: Uint8Array, at: number): { value: number; end: number } {
  let value = 0;
  let shift = 0;
  for (let i = at; i < bytes.length && i < at + 5; i++) {
    const b = bytes[i] ?? 0;
    value += (b & 0x7f) * 2 ** shift;
    shift += 7;
    if ((b & 0x80) === 0) return { value, end: i + 1 };
  }
  throw new Error('PDFium\'s wasm has a malformed number');
}

/**
 * A copy of the engine's wasm whose memory may grow to at most `limitBytes`:
 * the maximum in its memory section is rewritten in place (padded to the same
 * length), so a document that needs more makes the engine's allocations fail
 * instead of taking the phone's memory up to wasm's 2 GiB.
 */
export function withPdfHeapLimit(wasm: Uint8Array, limitBytes: number): Uint8Array<ArrayBuffer> {
  const out = wasm.slice();
  let at = 8;
  while (at < out.length) {
    const id = out[at] ?? 0;
    const size = leb128(out, at + 1);
    if (id === 5) {
      const count = leb128(out, size.end);
      const flags = leb128(out, count.end);
      const min = leb128(out, flags.end);
      if (count.value !== 1 || (flags.value & 1) === 0) break;
      const max = leb128(out, min.end);
      const pages = Math.max(min.value, Math.floor(limitBytes / wasmPageBytes));
      const width = max.end - min.end;
      if (pages >= 2 ** (7 * width)) break;
      for (let k = 0; k < width; k++) out[min.end + k] = (Math.floor(pages / 2 ** (7 * k)) & 0x7f) | (k < width - 1 ? 0x80 : 0);
      return out;
    }
    at = size.end + size.value;
  }
  throw new Error('PDFium\'s wasm has no memory maximum to lower');
}

/** Compiles the engine's wasm with its heap capped; the module can be handed to workers, each making its own engine from it. */
export async function compilePdfium(loadWasm: PdfiumWasmLoader, heapLimitBytes = defaultPdfHeapLimitBytes): Promise<WebAssembly.Module> {
  const wasm = await loadWasm();
  return WebAssembly.compile(withPdfHeapLimit(wasm instanceof Uint8Array ? wasm : new Uint8Array(wasm), heapLimitBytes));
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The process's compiled engine module, compiled at the first call. */
export function pdfiumModule(loadWasm: PdfiumWasmLoader): Promise<WebAssembly.Module> {
  compiled ??= compilePdfium(loadWasm).catch((error: unknown) => {
    compiled = undefined;
    throw error;
  });
  return compiled;
}
