import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import type { EbookConverters } from '../ebook-converter-port';
import { EbookPreparationException, type EbookCancellation, type EbookPreparationCode } from '../ebook-preparation-exception';
import { WorkerFileService } from '../worker-file-port';
import type { MobiWorkerMessage } from './mobi-book-converter';

/** The small part of a worker the conversion needs: a Web Worker, or a Node thread behind an adapter. */
export interface MobiConversionWorker {
  postMessage(message: MobiWorkerMessage, transfer: Transferable[]): void;
  /** An uncaught error of the worker. */
  onerror: ((event: unknown) => void) | null;
  /** The worker ended (where the platform tells). */
  onexit?: (() => void) | null;
  terminate(): void;
}

/** A conversion that has given no answer after this long is taken as a worker that died without one. */
export const mobiConversionTimeoutMs = 15 * 60_000;

const codes: readonly string[] = ['cancelled', 'invalid', 'encrypted', 'limit'];
const asText = (location: AppFileLocation): string => `${location.directory}:${location.path}`;
const parentOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * Runs one MOBI conversion in its own worker: the worker reaches only the
 * source (to read) and the EPUB's work folder (to write) over a file port, and
 * answers with one text. "ok" completes; another text fails with that code;
 * an uncaught error or an end without an answer fails with "invalid". The
 * cancellation is checked once the worker has answered.
 */
export async function _convertMobi(
  files: AppFiles,
  source: AppFileLocation,
  epub: AppFileLocation,
  title: string,
  cancellation: EbookCancellation,
  startWorker: () => MobiConversionWorker,
  timeoutMs = mobiConversionTimeoutMs,
): Promise<void> {
  const reply = new MessageChannel();
  const fileChannel = new MessageChannel();
  const service = WorkerFileService.serve(fileChannel.port1, files, [
    { directory: source.directory, path: source.path, kind: 'file', write: false },
    { directory: epub.directory, path: parentOf(epub.path), kind: 'folder', write: true },
  ]);
  let decide: (answer: unknown) => void = () => undefined;
  const decision = new Promise<unknown>((resolve) => {
    decide = resolve;
  });
  reply.port1.onmessage = (event: MessageEvent) => decide(event.data);
  const timer = setTimeout(() => decide(undefined), timeoutMs);
  let worker: MobiConversionWorker | undefined;
  try {
    try {
      worker = startWorker();
    } catch {
      // A worker that cannot even start (no workers where this runs) is one that ended without an answer.
      throw new EbookPreparationException('invalid');
    }
    worker.onerror = () => decide(undefined);
    worker.onexit = () => decide(undefined);
    const message: MobiWorkerMessage = {
      reply: reply.port2,
      files: fileChannel.port2,
      source: asText(source),
      epub: asText(epub),
      title,
    };
    worker.postMessage(message, [reply.port2, fileChannel.port2]);
    const answer = await decision;
    cancellation.check();
    if (answer === 'ok') return;
    throw new EbookPreparationException(typeof answer === 'string' && codes.includes(answer) ? (answer as EbookPreparationCode) : 'invalid');
  } finally {
    clearTimeout(timer);
    if (worker) {
      worker.onerror = null;
      worker.onexit = null;
      worker.terminate();
    }
    reply.port1.onmessage = null;
    reply.port1.close();
    await service.close();
  }
}

/** The app's MOBI worker: a module Web Worker of its own chunk. */
export const webMobiWorker = (): MobiConversionWorker =>
  new Worker(new URL('./mobi-conversion.worker.ts', import.meta.url), { type: 'module' }) as unknown as MobiConversionWorker;

/** The MOBI half of the converters: the header check, and the conversion in a worker. */
export function mobiConverters(files: AppFiles, startWorker: () => MobiConversionWorker = webMobiWorker): EbookConverters['mobi'] {
  return {
    validateFile: async (path) => (await import('./mobi-book-converter')).MobiBookConverter.validateFile(files, path),
    convert: (source, epub, title, cancellation) => _convertMobi(files, source, epub, title, cancellation, startWorker),
  };
}
