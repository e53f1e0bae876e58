import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { EbookCancellation } from './ebook-preparation-exception';
import { mobiConverters } from './mobi/mobi-conversion';
import { pdfiumModule } from './pdf/pdfium-wasm';
import { workerPdfConverter, type PdfWorkerHandle } from './pdf/pdf-worker-converter';

/** Called with the share of a conversion done, 0.0 to 1.0. */
export type EbookProgress = (fraction: number) => void;

/** Texts a conversion writes into the book, in the user's language. */
export interface EbookConversionNotes {
  /** In place of a PDF page that took too long to convert. */
  readonly skippedPage: (page: number) => string;
}

/**
 * The converters a preparation runs: PDF to a reflowable EPUB, MOBI to EPUB
 * (and the MOBI header check for cases that read MOBI themselves). Paths are
 * in the app's temporary folder; the work folder is the conversion's own.
 */
export interface EbookConverters {
  readonly pdf: {
    /** Writes "book.epub" (and "preview.png" when the first page has a picture) into the work folder, reporting page progress. */
    convert(
      cancellation: EbookCancellation,
      onProgress: EbookProgress,
      sourcePath: AppFileLocation,
      sourceHash: Uint8Array,
      title: string,
      workFolder: AppFileLocation,
      notes?: EbookConversionNotes,
    ): Promise<void>;
  };
  readonly mobi: {
    /** Fails with "invalid" or "encrypted" when the header is not one of a readable MOBI book. */
    validateFile(path: AppFileLocation): Promise<void>;
    /** Writes the EPUB; the cancellation is checked once the conversion has answered. */
    convert(source: AppFileLocation, epubPath: AppFileLocation, title: string, cancellation: EbookCancellation): Promise<void>;
  };
}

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
