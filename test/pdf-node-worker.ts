/** The app's worker PDF converter with each book in a `node:worker_threads` thread (TypeScript loaded through tsx). */
import { Worker } from 'node:worker_threads';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import type { EbookConverters } from '../src/ebook/ebook-converter-port';
import { defaultPdfWorkerLimits, workerPdfConverter, type PdfWorkerHandle, type PdfWorkerLimits } from '../src/ebook/pdf/pdf-worker-converter';
import { nodePdfiumModule } from './pdfium-node';

const threadModule = new URL('./pdf-conversion-thread.ts', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadModule)}, ${JSON.stringify(threadModule)}))`;

export interface PdfThreadLog {
  started: number;
  ended: number;
}

/**
 * `limits`: one lane unless told otherwise, so that tests count their threads
 * alike on every machine; `script`: the thread as one bundled module
 * (benchmarks), instead of its TypeScript loaded through tsx.
 */
export function nodeWorkerPdfConverter(
  files: AppFiles,
  log: PdfThreadLog = { started: 0, ended: 0 },
  limits: PdfWorkerLimits = { ...defaultPdfWorkerLimits, lanes: 1 },
  script?: string,
): EbookConverters['pdf'] {
  return workerPdfConverter(() => {
    const thread = script === undefined ? new Worker(bootstrap, { eval: true }) : new Worker(script);
    log.started += 1;
    thread.on('exit', () => {
      log.ended += 1;
      handle.onerror?.(new Error('exited'));
    });
    thread.on('message', (data: unknown) => handle.onmessage?.({ data }));
    thread.on('error', (error) => handle.onerror?.(error));
    const handle: PdfWorkerHandle = {
      onmessage: null,
      onerror: null,
      postMessage: (message, transfer) => {
        thread.postMessage(message, transfer as never);
      },
      terminate: () => void thread.terminate(),
    };
    return handle;
  }, () => files, nodePdfiumModule, limits);
}
