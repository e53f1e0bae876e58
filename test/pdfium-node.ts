import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pdfiumEngine, type PdfEngine } from '../src/ebook/pdf/pdfium-engine';
import { pdfiumModule } from '../src/ebook/pdf/pdfium-wasm';

/** The package's own wasm file, read from node_modules. */
const loadWasm = () => readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));

/** The engine in Node, made once per process (anew after a crash). */
export function nodePdfiumEngine(): Promise<PdfEngine> {
  return pdfiumEngine(loadWasm);
}

/** The compiled engine in Node, for workers to make their engines from. */
export function nodePdfiumModule(): Promise<WebAssembly.Module> {
  return pdfiumModule(loadWasm);
}
