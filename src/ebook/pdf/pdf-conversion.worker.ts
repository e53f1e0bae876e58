/** The module worker that converts one PDF book; the app ends it after the book, which returns PDFium's heap. */
import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { servePdfConversion } from './pdf-book-converter';

servePdfConversion(self, async () => {
  // A file of the app's own build, never fetched from elsewhere.
  const response = await fetch(pdfiumWasmUrl);
  if (!response.ok) throw new Error(`PDFium's wasm did not load (${response.status})`);
  return response.arrayBuffer();
});
