/** A Node thread that serves the engine's side of one PDF conversion as the app's module worker does. */
import { parentPort } from 'node:worker_threads';
import { servePdfConversion, type PdfWorkerScope } from '../src/ebook/pdf/serve-pdf-conversion';

if (parentPort) servePdfConversion(parentPort as unknown as PdfWorkerScope);
