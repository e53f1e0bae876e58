import { runOnceInWorker, type OneShotWorker } from '../core/one-shot-worker';
import { IndexedImageError, pngOfAnswer, type IndexedImageJob } from './indexed-image-job';

/** How long one conversion may take before it is given up. */
export const indexedImageTimeoutMs = 30_000;

/** Runs one conversion job to its PNG. */
export type IndexedImageRunner = (job: IndexedImageJob) => Promise<Uint8Array>;

/** The small part of a worker the runner needs (a Web Worker, or a Node thread behind an adapter). */
export type PictureWorker = OneShotWorker<IndexedImageJob>;

function transferables(job: IndexedImageJob): Transferable[] {
  const bytes = job.source.kind === 'encoded' ? job.source.bytes : job.source.pixels.data;
  // Only a buffer the view covers whole is handed over; a part of a larger one is copied.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

/**
 * Runs each job in a fresh worker: posts it (its picture bytes handed over,
 * not copied), waits for the one answer (at most `timeoutMs`), checks it and
 * ends the worker.
 */
export function runInPictureWorker(createWorker: () => PictureWorker, timeoutMs = indexedImageTimeoutMs): IndexedImageRunner {
  return (job) =>
    runOnceInWorker(createWorker, {
      message: job,
      transfer: transferables(job),
      timeoutMs,
      check: pngOfAnswer,
      timedOut: () => new IndexedImageError('image_convert_timeout', `the picture worker did not answer within ${timeoutMs} ms`),
      failed: () => new IndexedImageError('image_convert_failed', 'the picture worker failed'),
    });
}

/** The app's conversion: a module Web Worker of its own chunk. */
export const webIndexedImageRunner: IndexedImageRunner = runInPictureWorker(
  () => new Worker(new URL('./indexed-image.worker.ts', import.meta.url), { type: 'module' }) as unknown as PictureWorker,
);
