/**
 * The calling side of the app's PDF conversion: the engine's side (PDFium,
 * page after page) runs in workers, up to three side by side, while the
 * book's writer stays here and writes the pages in their order. It bounds the
 * workers: each page in `pageLimitMs` (a page over it is left out with a
 * note, and a new worker goes on after it), a worker's start in
 * `startLimitMs`, the book in a time scaled by its pages, and a cancellation
 * ends them at once.
 */
import { FormatException } from '../../core/errors';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import type { EbookConversionNotes, EbookConverters, EbookProgress } from '../ebook-converter-port';
import { EbookPreparationException, type EbookCancellation, type EbookPreparationCode, type EbookPreparationReason } from '../ebook-preparation-exception';
import { PdfBookWriter, refuseLargePdf, skippedPageNote, type PdfConvertedPage, type PdfPageBlock } from './pdf-book-converter';

/** The time limits of one conversion. */
export interface PdfWorkerLimits {
  /** One page. */
  readonly pageLimitMs: number;
  /** A worker's start: its engine made and the book opened. */
  readonly startLimitMs: number;
  /** The whole book: this much, plus `bookLimitPerPageMs` for each page. */
  readonly bookLimitMs: number;
  readonly bookLimitPerPageMs: number;
  /** How often the cancellation is looked at while the worker runs. */
  readonly cancelPollMs: number;
  /** Workers converting side by side, each with the book's bytes and an engine heap of its own. */
  readonly lanes: number;
}

export const defaultPdfWorkerLimits: PdfWorkerLimits = {
  pageLimitMs: 20_000,
  startLimitMs: 20_000,
  bookLimitMs: 60_000,
  bookLimitPerPageMs: 2_000,
  cancelPollMs: 100,
  lanes: defaultLanes(),
};

/** A book this large is converted in one worker: each further one would hold its bytes again. */
const oneLaneBytes = 32 * 1024 * 1024;

function laneCount(size: number, limits: PdfWorkerLimits): number {
  return size > oneLaneBytes ? 1 : Math.max(1, Math.floor(limits.lanes));
}

/** Each further lane pays a worker's start: a book takes one lane per this many pages. */
const pagesPerLane = 4;

function lanesFor(pageCount: number, lanes: number): number {
  return Math.max(1, Math.min(lanes, Math.floor(pageCount / pagesPerLane)));
}

/** One lane per core but one, at most three: each lane holds an engine heap and the book's bytes. */
function defaultLanes(): number {
  // Node before 21 has no navigator.
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(3, cores - 1));
}

const preparationCodes: readonly string[] = ['cancelled', 'invalid', 'encrypted', 'limit'];
const preparationReasons: readonly string[] = ['not_pdf', 'damaged', 'too_complex', 'too_many_pages', 'too_large'];

function failureOf(m: Record<string, unknown>): Error {
  const code = typeof m.code === 'string' ? m.code : '';
  if (m.kind === 'preparation' && preparationCodes.includes(code)) {
    const reason = typeof m.reason === 'string' && preparationReasons.includes(m.reason) ? (m.reason as EbookPreparationReason) : undefined;
    return new EbookPreparationException(code as EbookPreparationCode, reason);
  }
  if (m.kind === 'format') return new FormatException(code);
  return new Error(`PDF conversion failed: ${code}`);
}

/** The calling side's view of a conversion worker (a module Web Worker, or a Node thread behind an adapter). */
export interface PdfWorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

function isBlock(value: unknown): value is PdfPageBlock {
  const v = value as Partial<Record<'text' | 'png', unknown>> | null;
  return typeof v === 'object' && v !== null && (v.png instanceof Uint8Array || (v.png === undefined && typeof v.text === 'string'));
}

/** The page a worker sent, checked: its number the one expected, its blocks texts and byte arrays. */
function checkedPage(value: unknown, expected: number): PdfConvertedPage | undefined {
  const v = value as Partial<Record<keyof PdfConvertedPage, unknown>> | null;
  if (typeof v !== 'object' || v === null || v.number !== expected || !Array.isArray(v.blocks) || !v.blocks.every(isBlock)) return undefined;
  if (v.preview !== undefined && !(v.preview instanceof Uint8Array)) return undefined;
  return { number: expected, blocks: v.blocks, ...(v.preview ? { preview: v.preview } : {}) };
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The converter of the app: the engine's side in workers of their own (each
 * with its own PDFium heap, ended with the book), the writer here. The engine
 * is compiled once (`wasm`) and handed to each worker.
 */
export function workerPdfConverter(
  createWorker: () => PdfWorkerHandle,
  files: () => AppFiles,
  wasm: () => Promise<WebAssembly.Module>,
  limits: PdfWorkerLimits = defaultPdfWorkerLimits,
): EbookConverters['pdf'] {
  return {
    convert: async (cancellation, onProgress, source, sourceHash, title, workFolder, notes) => {
      const appFiles = files();
      cancellation.check();
      const size = await appFiles.fileSize(source.directory, source.path);
      refuseLargePdf(size);
      const module = await wasm();
      cancellation.check();
      const book = await PdfBookWriter.create(appFiles, { source, sourceHash, title, workFolder });
      try {
        await runBook({ appFiles, book, cancellation, onProgress, source, module, createWorker, limits, notes, lanes: laneCount(size ?? 0, limits) });
        cancellation.check();
        await book.finish();
      } finally {
        await book.close();
      }
    },
  };
}

interface BookRun {
  readonly appFiles: AppFiles;
  readonly book: PdfBookWriter;
  readonly cancellation: EbookCancellation;
  readonly onProgress: EbookProgress;
  readonly source: AppFileLocation;
  readonly module: WebAssembly.Module;
  readonly createWorker: () => PdfWorkerHandle;
  readonly limits: PdfWorkerLimits;
  readonly notes: EbookConversionNotes | undefined;
  readonly lanes: number;
}

/**
 * Converts the book in `lanes` workers side by side, lane k taking pages
 * k + 1, k + 1 + lanes, …; pages are written in their order as they come, each
 * lane at most `pagesAhead` pages ahead of the writer. A page over its limit
 * ends its lane's worker and is left out with a note; a new worker goes on
 * with the lane's next page. Any failure, the book's time limit or a
 * cancellation ends every worker.
 */
function runBook(run: BookRun): Promise<void> {
  const { limits, cancellation, book, onProgress } = run;
  const note = skippedPageNote(run.notes);
  return new Promise<void>((resolve, reject) => {
    // Set once the first worker has counted the pages: how many lanes the book takes.
    let stride = 0;
    const workers = new Set<PdfWorkerHandle>();
    const waiting = new Map<number, { readonly page: PdfConvertedPage; readonly written: () => void }>();
    let pageCount = 0;
    let nextToWrite = 1;
    let writing = false;
    let settled = false;
    let bookTimer: ReturnType<typeof setTimeout> | undefined;
    const poll = setInterval(() => {
      if (cancellation.isCancelled) fail(new EbookPreparationException('cancelled'));
    }, limits.cancelPollMs);
    const stop = (worker: PdfWorkerHandle): void => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      workers.delete(worker);
    };
    const end = (): void => {
      settled = true;
      clearInterval(poll);
      clearTimeout(bookTimer);
      for (const worker of [...workers]) stop(worker);
      waiting.clear();
    };
    function fail(error: unknown): void {
      if (settled) return;
      end();
      reject(asError(error));
    }
    /** Writes the pages that are next in order, one after another; the book is through after the last. */
    const pump = (): void => {
      if (writing || settled) return;
      const entry = waiting.get(nextToWrite);
      if (!entry) {
        if (pageCount > 0 && nextToWrite > pageCount) {
          end();
          resolve();
        }
        return;
      }
      waiting.delete(nextToWrite);
      writing = true;
      void (async () => {
        cancellation.check();
        await book.addPage(entry.page);
        onProgress((entry.page.number / pageCount) * 0.95);
      })().then(
        () => {
          writing = false;
          nextToWrite += 1;
          entry.written();
          pump();
        },
        (error: unknown) => {
          writing = false;
          fail(error);
        },
      );
    };
    const put = (page: PdfConvertedPage, written: () => void): void => {
      waiting.set(page.number, { page, written });
      pump();
    };
    const opened = (count: number): void => {
      if (pageCount !== 0) return;
      pageCount = count;
      bookTimer = setTimeout(() => {
        fail(new EbookPreparationException('limit', 'too_complex'));
      }, limits.bookLimitMs + limits.bookLimitPerPageMs * count);
    };
    /** One worker of a lane, from page `from` on; the first worker (`from` undefined) counts the pages before the lanes are chosen. */
    const lane = async (from: number | undefined): Promise<void> => {
      const bytes = await run.appFiles.readFile(run.source.directory, run.source.path);
      if (settled) return;
      const worker = run.createWorker();
      workers.add(worker);
      let pageTimer: ReturnType<typeof setTimeout> | undefined;
      let expected = from ?? 1;
      const quit = (): void => {
        clearTimeout(pageTimer);
        stop(worker);
      };
      /** Page `current` has `pageLimitMs` to come back; the start (0: the engine made, the book opened) `startLimitMs`. */
      const timePage = (current: number): void => {
        clearTimeout(pageTimer);
        pageTimer = setTimeout(() => {
          quit();
          if (current === 0) {
            fail(new EbookPreparationException('limit', 'too_complex'));
            return;
          }
          put({ number: current, blocks: [{ text: note(current) }] }, () => undefined);
          if (current + stride <= pageCount) void lane(current + stride).catch(fail);
        }, current === 0 ? limits.startLimitMs : limits.pageLimitMs);
      };
      // A worker that never starts is bounded like its first page.
      timePage(0);
      worker.onmessage = (event) => {
        const m = event.data as Record<string, unknown> | null;
        if (settled || typeof m !== 'object' || m === null) return;
        if (m.type === 'begin' && typeof m.page === 'number') {
          timePage(m.page);
        } else if (m.type === 'opened' && typeof m.pageCount === 'number' && Number.isSafeInteger(m.pageCount) && m.pageCount > 0) {
          clearTimeout(pageTimer);
          opened(m.pageCount);
          if (m.pageCount !== pageCount) {
            fail(new FormatException('PDF page failed'));
            return;
          }
          if (from === undefined) {
            stride = lanesFor(pageCount, run.lanes);
            worker.postMessage({ type: 'pages', from: 1, stride }, []);
            for (let k = 2; k <= stride; k++) void lane(k).catch(fail);
          } else if (from > pageCount) quit();
          pump();
        } else if (m.type === 'page') {
          clearTimeout(pageTimer);
          const page = checkedPage(m.page, expected);
          if (!page || pageCount === 0) {
            fail(new Error('The PDF conversion worker sent a page out of order'));
            return;
          }
          expected += stride;
          put(page, () => {
            if (workers.has(worker)) worker.postMessage({ type: 'room', pages: 1 }, []);
          });
        } else if (m.type === 'done') {
          if (expected <= pageCount) fail(new Error('The PDF conversion worker ended early'));
          else quit();
        } else if (m.type === 'failed') {
          fail(failureOf(m));
        }
      };
      worker.onerror = () => {
        fail(new Error('The PDF conversion worker failed'));
      };
      const pdf = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
      worker.postMessage({ type: 'convert', wasm: run.module, pdf, ...(from === undefined ? {} : { from, stride }) }, [pdf]);
    };
    void lane(undefined).catch(fail);
  });
}
