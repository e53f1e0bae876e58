import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { AppFiles } from '../platform/files/app-files/app-files';
import type { EbookConverters } from './ebook-converter-port';
import { mobiConverters } from './mobi/mobi-conversion';
import { pdfiumModule } from './pdf/pdfium-wasm';
import { workerPdfConverter, type PdfWorkerHandle } from './pdf/pdf-worker-converter';

/** PDFium's wasm, a file of the app's own build, never fetched from elsewhere. */
async function fetchPdfiumWasm(): Promise<ArrayBuffer> {
  const response = await fetch(pdfiumWasmUrl);
  if (!response.ok) throw new Error(`PDFium's wasm did not load (${String(response.status)})`);
  return response.arrayBuffer();
}

/** The app's converters over its files: PDFs and MOBI books each convert in a module worker of their own per book (PDFium compiled once for all). */
export function defaultEbookConverters(files: AppFiles): EbookConverters {
  return {
    pdf: workerPdfConverter(
      () => new Worker(new URL('./pdf/pdf-conversion.worker.ts', import.meta.url), { type: 'module' }) as unknown as PdfWorkerHandle,
      () => files,
      () => pdfiumModule(fetchPdfiumWasm),
    ),
    mobi: mobiConverters(files),
  };
}
