/**
 * The engine's side of a PDF conversion, as a worker runs it: PDFium made
 * from the compiled module it is handed, the book opened, then page after
 * page of its lane sent back as texts and PNG bytes while the writer has room.
 */
import { FormatException } from '../../core/errors';
import { EbookPreparationException, type EbookPreparationCode, type EbookPreparationReason } from '../ebook-preparation-exception';
import { convertPdfPage, openPdfBook, pdfEngineFailure } from './pdf-book-converter';
import { instantiatePdfium } from './pdfium-engine';

/** Pages the engine's side may run ahead of the writer: converted pages wait in memory until they are written. */
const pagesAhead = 3;

/** The worker's side of one conversion, as a module worker's global scope or a Node thread's port offers it. */
export interface PdfWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type WorkerFailure =
  | { readonly kind: 'preparation'; readonly code: EbookPreparationCode; readonly reason?: EbookPreparationReason }
  | { readonly kind: 'format'; readonly code: string }
  | { readonly kind: 'error'; readonly code: string };

function describeFailure(error: unknown): WorkerFailure {
  const e = pdfEngineFailure(error);
  if (e instanceof EbookPreparationException) return { kind: 'preparation', code: e.code, ...(e.reason ? { reason: e.reason } : {}) };
  if (e instanceof FormatException) return { kind: 'format', code: e.code };
  return { kind: 'error', code: String(e) };
}

/**
 * Serves one conversion in this worker: the "convert" message brings the
 * compiled engine and the PDF's bytes, and the pages to convert (from a page
 * on, every `stride`-th) there or, once the book is open and its pages
 * counted, in a "pages" message; each page goes back as its texts and PNG
 * bytes once the writer has room for it.
 */
export function servePdfConversion(scope: PdfWorkerScope): void {
  let started = false;
  let credit = 0;
  let wake: (() => void) | undefined;
  let schedule: { from: number; stride: number } | undefined;
  let scheduled: (() => void) | undefined;
  const room = async (): Promise<void> => {
    while (credit <= 0) await new Promise<void>((resolve) => (wake = resolve));
    credit -= 1;
  };
  const pages = async (): Promise<{ from: number; stride: number }> => {
    while (!schedule) await new Promise<void>((resolve) => (scheduled = resolve));
    return schedule;
  };
  const counted = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
  // The book's bytes, held until the engine has its own copy.
  let book: Uint8Array | undefined;
  const take = (): Uint8Array => {
    const bytes = book ?? new Uint8Array(0);
    book = undefined;
    return bytes;
  };
  const run = async (wasm: WebAssembly.Module): Promise<void> => {
    const engine = await instantiatePdfium(wasm);
    scope.postMessage({ type: 'begin', page: 0 });
    const document = openPdfBook(engine, take());
    scope.postMessage({ type: 'opened', pageCount: document.pageCount });
    const { from, stride } = await pages();
    for (let n = from; n <= document.pageCount; n += stride) {
      await room();
      scope.postMessage({ type: 'begin', page: n });
      const page = await convertPdfPage(document, n, () => undefined);
      const pictures = page.blocks.flatMap((b) => (b.png ? [b.png.buffer as ArrayBuffer] : []));
      scope.postMessage({ type: 'page', page }, page.preview ? [...pictures, page.preview.buffer as ArrayBuffer] : pictures);
    }
    document.close();
    scope.postMessage({ type: 'done' });
  };
  scope.onmessage = (event) => {
    const m = event.data as Record<string, unknown> | null;
    if (typeof m !== 'object' || m === null) return;
    if (m.type === 'room' && typeof m.pages === 'number') {
      credit += m.pages;
      wake?.();
      return;
    }
    if ((m.type === 'convert' || m.type === 'pages') && !schedule && counted(m.from) && counted(m.stride)) {
      schedule = { from: m.from, stride: m.stride };
      scheduled?.();
    }
    if (m.type !== 'convert' || started) return;
    started = true;
    const { wasm, pdf } = m;
    if (!(wasm instanceof WebAssembly.Module) || !(pdf instanceof ArrayBuffer)) {
      scope.postMessage({ type: 'failed', kind: 'preparation', code: 'invalid' });
      return;
    }
    credit = pagesAhead;
    book = new Uint8Array(pdf);
    run(wasm).catch((error: unknown) => {
      scope.postMessage({ type: 'failed', ...describeFailure(error) });
    });
  };
}
