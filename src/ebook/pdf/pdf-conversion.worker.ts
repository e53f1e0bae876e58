/** The module worker that runs the engine's side of one PDF book; the app ends it after the book, which returns PDFium's heap. */
import { servePdfConversion, type PdfWorkerScope } from './serve-pdf-conversion';

servePdfConversion(self as unknown as PdfWorkerScope);
