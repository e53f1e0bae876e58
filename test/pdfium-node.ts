import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pdfiumEngine, type PdfEngine } from '../src/ebook/pdf/pdfium-engine';

/** The engine in Node: the package's own wasm file, read from node_modules. */
export function nodePdfiumEngine(): Promise<PdfEngine> {
  return pdfiumEngine(() => readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')));
}
