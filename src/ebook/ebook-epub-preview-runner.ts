import { runOnceInWorker, type OneShotWorker } from '../core/one-shot-worker';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { maxPreviewChars, readEpubPreview, type EpubPreviewAnswer, type EpubPreviewRequest } from './ebook-epub-preview';
import { WorkerFileService } from './worker-file-port';

/** How long a preview may take before the page shows none: a hostile book's 16 MiB can still take seconds to parse. */
export const epubPreviewTimeoutMs = 15_000;

/** The small part of a worker the preview needs (a Web Worker, or a Node thread behind an adapter). */
export type EpubPreviewWorker = OneShotWorker<EpubPreviewRequest>;

/** The worker's answer checked: its text, or undefined for none; anything else fails. */
function textOfAnswer(data: unknown): string | undefined {
  const text = typeof data === 'object' && data !== null ? (data as Partial<EpubPreviewAnswer>).text : undefined;
  if (text === null) return undefined;
  if (typeof text !== 'string' || text.length > maxPreviewChars) throw new Error('epub_preview_bad_answer');
  return text;
}

/** The app's preview worker: a module Web Worker of its own chunk. */
export const webEpubPreviewWorker = (): EpubPreviewWorker =>
  new Worker(new URL('./ebook-epub-preview.worker.ts', import.meta.url), { type: 'module' }) as unknown as EpubPreviewWorker;

/**
 * The beginning of an EPUB book's text for the transfer page (see
 * `readEpubPreview`), read in a fresh worker that reaches only the book,
 * read-only, over a file port; at most `timeoutMs`. Where no worker can start
 * (a test's document) it is read here, within the same bounds. Any failure,
 * and a book that gives no text, gives `unableToPreview`.
 */
export async function extractEpubPreview(
  files: AppFiles,
  book: AppFileLocation,
  unableToPreview: string,
  startWorker: () => EpubPreviewWorker = webEpubPreviewWorker,
  timeoutMs = epubPreviewTimeoutMs,
): Promise<string> {
  let worker: EpubPreviewWorker;
  try {
    worker = startWorker();
  } catch {
    return (await readEpubPreview(files, book).catch(() => undefined)) ?? unableToPreview;
  }
  const channel = new MessageChannel();
  const service = WorkerFileService.serve(channel.port1, files, [{ directory: book.directory, path: book.path, kind: 'file', write: false }]);
  try {
    const text = await runOnceInWorker(() => worker, {
      message: { files: channel.port2, book },
      transfer: [channel.port2],
      timeoutMs,
      check: textOfAnswer,
      timedOut: () => new Error(`the preview worker did not answer within ${timeoutMs} ms`),
      failed: () => new Error('the preview worker failed'),
    });
    return text ?? unableToPreview;
  } catch {
    return unableToPreview;
  } finally {
    await service.close();
  }
}
