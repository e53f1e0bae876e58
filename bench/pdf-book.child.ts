/**
 * One PDF book through the app's whole preparation in a process of its own,
 * as the PDF benchmark runs it beside calibre: copy, hash, the worker's
 * conversion, the check and the cache. Prints one JSON line: pages, the
 * conversion's milliseconds, the whole preparation's, and the EPUB's path.
 * Arguments: the PDF, a work folder, the bundled conversion thread.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { EbookCancellation } from '../src/ebook/ebook-preparation-exception';
import { EbookPreparationService } from '../src/ebook/ebook-preparation-service';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import { defaultPdfWorkerLimits } from '../src/ebook/pdf/pdf-worker-converter';
import { nodeWorkerPdfConverter } from '../test/pdf-node-worker';

const [pdf, root, thread] = process.argv.slice(2);
if (pdf === undefined || root === undefined || thread === undefined) throw new Error('usage: pdf-book.child <pdf> <work folder> <thread module>');
const started = performance.now();
await mkdir(join(root, 'documents'), { recursive: true });
await mkdir(join(root, 'tmp'), { recursive: true });
await copyFile(pdf, join(root, 'documents', 'book.pdf'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp'), documents: join(root, 'documents') });
// As many lanes as the app takes on a phone of this many cores.
const lanes = Math.max(1, Math.min(3, availableParallelism() - 1));
const worker = nodeWorkerPdfConverter(files, undefined, { ...defaultPdfWorkerLimits, lanes }, thread);
let conversionMs = 0;
let pages = 0;
const pdfConverter: typeof worker = {
  convert: async (...args) => {
    const t = performance.now();
    await worker.convert(...args);
    conversionMs = performance.now() - t;
  },
};
const book = await new EbookPreparationService(files).prepare(
  { directory: 'documents', path: 'book.pdf' },
  {
    cancellation: new EbookCancellation(),
    onProgress: () => {
      pages += 1;
    },
    converters: { pdf: pdfConverter, mobi: { validateFile: () => Promise.resolve(), convert: () => Promise.resolve() } },
  },
);
console.log(JSON.stringify({ pages: pages - 1, conversionMs, wholeMs: performance.now() - started, epub: join(root, 'tmp', book.path.path) }));
