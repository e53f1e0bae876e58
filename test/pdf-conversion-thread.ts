/** A Node thread that serves one PDF conversion as the app's module worker does, with the package's wasm file. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { servePdfConversion, type PdfWorkerScope } from '../src/ebook/pdf/pdf-book-converter';

if (parentPort) {
  servePdfConversion(parentPort as unknown as PdfWorkerScope, () => readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')));
}
