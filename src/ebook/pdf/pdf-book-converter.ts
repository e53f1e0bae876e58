/**
 * PDF to a reflowable EPUB: text lines PDFium extracts reliably become
 * paragraphs; pictures, drawings, tables, columns and anything untrusted
 * become PNG pictures of their regions, placed between the paragraphs in
 * reading order.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { bytesToLowerHex } from '../../core/bytes';
import { FormatException, TimeoutException } from '../../core/errors';
import type { AppFileLocation, AppFiles } from '../../platform/app-files';
import type { EbookConverters, EbookProgress } from '../ebook-converters';
import { EbookPreparationException, type EbookCancellation, type EbookPreparationCode } from '../ebook-preparation-exception';
import { EpubWriter, type PdfEpubBlock } from '../epub-writer';
import { WorkerFileClient, WorkerFileService } from '../worker-file-port';
import { PdfPasswordError, pdfiumEngine, type PdfEngine, type PdfEnginePage, type PdfRect, type PdfiumWasmLoader } from './pdfium-engine';

/** One area of a page: an extracted line (`text`), or an area shown as a picture (`text` null). */
export interface PdfRegion {
  readonly rect: PdfRect;
  readonly text: string | null;
  /** Set only for the bounds of an image object. */
  readonly picture: boolean;
}

/** A cancellation point: throws "cancelled" once the preparation is cancelled. */
export type PdfCheckpoint = () => void | Promise<void>;

/** A page with more objects than this fails the book with "limit". */
export const maxPdfPageObjects = 100_000;
const maxPictureWidth = 960;
const maxPictureHeight = 1600;
/** A gap between two characters of a line wider than this share of the page makes the line a picture. */
const lineGapShare = 0.08;
// eslint-disable-next-line no-control-regex
const suspiciousCharacters = /[\uFFFD\u0000-\u0008\uE000-\uF8FF\u2211\u222B\u221A]/;

const fallback = (page: PdfRect): PdfRegion[] => [{ rect: page, text: null, picture: false }];

function meets(a: PdfRect, page: PdfRect): boolean {
  return a.left < page.right && a.right > page.left && a.top > page.bottom && a.bottom < page.top;
}

function union(a: PdfRect, b: PdfRect): PdfRect {
  return { left: Math.min(a.left, b.left), top: Math.max(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

/**
 * The object scan: whether the page has text objects, and one region per
 * non-text object (and invisible or clipping text) and per annotation;
 * null when the scan cannot be trusted.
 */
export function graphics(page: PdfEnginePage): { hasText: boolean; regions: PdfRegion[] } | null {
  const box = page.boundingBox();
  if (!box) return null;
  const count = page.objectCount();
  if (count > maxPdfPageObjects) throw new EbookPreparationException('limit');
  if (count < 0) return null;
  const regions: PdfRegion[] = [];
  const record = (bounds: readonly [number, number, number, number] | undefined, picture: boolean): boolean => {
    if (!bounds) return false;
    const [left, bottom, right, top] = bounds;
    if (![left, bottom, right, top].every(Number.isFinite) || left > right || bottom > top) return false;
    regions.push({
      rect: { left: left - box.left - 0.5, top: top - box.bottom + 0.5, right: right - box.left + 0.5, bottom: bottom - box.bottom - 0.5 },
      text: null,
      picture,
    });
    return true;
  };
  let hasText = false;
  for (let i = 0; i < count; i++) {
    const object = page.object(i);
    if (!object) return null;
    if (object.type === 1) {
      hasText = true;
      // Visible text is read through the page text; invisible and clipping text is a graphic.
      if (object.textRenderMode >= 0 && object.textRenderMode <= 2) continue;
    }
    if (!record(object.bounds, object.type === 3)) return null;
  }
  const annotations = page.annotationCount();
  if (annotations < 0) return null;
  for (let i = 0; i < annotations; i++) {
    if (!record(page.annotationBounds(i), false)) return null;
  }
  return { hasText, regions };
}

/** The order inside a band of overlapping regions: a picture beside a column of text lines stays apart; anything else is one picture. */
export function overlappingBand(members: readonly PdfRegion[], band: PdfRect): PdfRegion[] {
  const pictures = members.filter((m) => m.picture);
  const picture = pictures[0];
  const others = members.filter((m) => !m.picture);
  if (pictures.length === 1 && picture && others.every((m) => m.text !== null) && others.every((m, k) => k === 0 || m.rect.top <= (others[k - 1]?.rect.bottom ?? 0))) {
    if (others.every((m) => m.rect.right <= picture.rect.left)) return [...others, picture];
    if (others.every((m) => m.rect.left >= picture.rect.right)) return [picture, ...others];
  }
  return [{ rect: band, text: null, picture: false }];
}

/** The page's regions in reading order; one region of the whole page when the page cannot be analysed, none for a blank page. */
export function layout(page: PdfEnginePage, pageRect: PdfRect): PdfRegion[] {
  if (page.rotation !== 0) return fallback(pageRect);
  const scan = graphics(page);
  if (!scan) return fallback(pageRect);
  const { text, boxes, vertical } = page.text();
  if (text.trim() === '') return !scan.hasText && scan.regions.length === 0 ? [] : fallback(pageRect);
  if (boxes.length / 4 !== text.length || vertical) return fallback(pageRect);

  const width = pageRect.right - pageRect.left;
  const regions = scan.regions.filter((r) => meets(r.rect, pageRect));
  for (const match of text.matchAll(/[^\r\n]+/g)) {
    const line = match[0];
    if (line.trim() === '') continue;
    let suspicious = suspiciousCharacters.test(line);
    let rect: PdfRect | undefined;
    let previous: { left: number; right: number } | undefined;
    for (let k = 0; k < line.length; k++) {
      if (line.charCodeAt(k) <= 32) continue;
      const at = (match.index + k) * 4;
      const left = boxes[at] ?? 0;
      const right = boxes[at + 1] ?? 0;
      const bottom = boxes[at + 2] ?? 0;
      const top = boxes[at + 3] ?? 0;
      if (left >= right || top <= bottom) continue;
      if (previous && Math.max(left - previous.right, previous.left - right) > lineGapShare * width) suspicious = true;
      const box = { left, top, right, bottom };
      rect = rect ? union(rect, box) : box;
      previous = box;
    }
    if (!rect) return fallback(pageRect);
    if (!meets(rect, pageRect)) continue;
    regions.push({ rect, text: suspicious ? null : line, picture: false });
  }

  regions.sort((a, b) => b.rect.top - a.rect.top);
  const out: PdfRegion[] = [];
  for (let i = 0; i < regions.length; ) {
    const first = regions[i] as PdfRegion;
    const members = [first];
    let band = first.rect;
    for (i += 1; i < regions.length; i++) {
      const next = regions[i] as PdfRegion;
      if (!(next.rect.top > band.bottom)) break;
      members.push(next);
      band = union(band, next.rect);
    }
    out.push(...(members.length === 1 ? members : overlappingBand(members, band)));
  }
  return out;
}

/** The page's raster size: the whole page at most 960 × 1600 pixels. */
export function pageRaster(width: number, height: number): { width: number; height: number } {
  const s = Math.min(maxPictureWidth / width, maxPictureHeight / height);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return { width: clamp(Math.round(width * s), 1, maxPictureWidth), height: clamp(Math.round(height * s), 1, maxPictureHeight) };
}

/** One region of a page as PNG bytes: a window of the page's raster. */
export async function render(page: PdfEnginePage, size: { width: number; height: number }, rect: PdfRect, checkpoint: PdfCheckpoint): Promise<Uint8Array> {
  await checkpoint();
  const { width: W, height: H } = pageRaster(size.width, size.height);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const x0 = clamp(Math.floor((rect.left * W) / size.width), 0, W - 1);
  const y0 = clamp(Math.floor(((size.height - rect.top) * H) / size.height), 0, H - 1);
  const x1 = clamp(Math.ceil((rect.right * W) / size.width), x0 + 1, W);
  const y1 = clamp(Math.ceil(((size.height - rect.bottom) * H) / size.height), y0 + 1, H);
  const bitmap = page.render(W, H, x0, y0, x1 - x0, y1 - y0);
  if (!bitmap) throw new FormatException('PDF render failed');
  try {
    await checkpoint();
    return bitmap.png();
  } finally {
    bitmap.release();
  }
}

export interface PdfConversion {
  readonly checkpoint: PdfCheckpoint;
  readonly onProgress: EbookProgress;
  readonly source: AppFileLocation;
  readonly sourceHash: Uint8Array;
  readonly title: string;
  readonly workFolder: AppFileLocation;
}

/** Writes "<work folder>/book.epub" (and "preview.png" when page 1 has a picture region). */
export async function convertPdfBook(files: AppFiles, engine: () => Promise<PdfEngine>, job: PdfConversion): Promise<void> {
  const pdfium = await engine();
  await job.checkpoint();
  const { directory, path: work } = job.workFolder;
  let document;
  try {
    document = pdfium.openDocument(await files.readFile(job.source.directory, job.source.path));
  } catch (error) {
    if (error instanceof PdfPasswordError) throw new EbookPreparationException('encrypted');
    throw error;
  }
  try {
    const count = document.pageCount;
    if (count <= 0) throw new EbookPreparationException('invalid');
    const writer = await EpubWriter.create(files, { directory, path: `${work}/book.epub` }, bytesToLowerHex(job.sourceHash), job.title);
    try {
      for (let n = 1; n <= count; n++) {
        await job.checkpoint();
        const size = document.pageSize(n - 1);
        if (!(Number.isFinite(size.width) && size.width > 0 && Number.isFinite(size.height) && size.height > 0)) {
          throw new FormatException('Invalid PDF dimensions');
        }
        const page = document.loadPage(n - 1);
        if (!page) throw new FormatException('PDF page failed');
        try {
          const pageRect = { left: 0, top: size.height, right: size.width, bottom: 0 };
          const regions = layout(page, pageRect);
          const single = regions.length === 1;
          const blocks: PdfEpubBlock[] = [];
          let i = 0;
          for (const region of regions) {
            if (region.text !== null) {
              blocks.push({ text: region.text });
              continue;
            }
            i += 1;
            await job.checkpoint();
            const name = single ? `page${n}.png` : `page${n}_${i}.png`;
            const png = await render(page, size, single ? pageRect : region.rect, job.checkpoint);
            await writer.add(name, png, 'image/png');
            blocks.push({ text: name, image: true });
            if (n === 1 && i === 1) {
              await files.writeFile(directory, `${work}/preview.png`, single ? png : await render(page, size, pageRect, job.checkpoint));
            }
          }
          await writer.addPdfPage(n, blocks);
        } finally {
          page.close();
        }
        job.onProgress((n / count) * 0.95);
      }
      await job.checkpoint();
      await writer.finish();
    } finally {
      await writer.close();
    }
  } finally {
    document.close();
  }
}

/** The converter run in this thread, as Node tests and benchmarks call it; the app runs the same conversion in its worker. */
export class PdfBookConverter {
  constructor(
    private readonly files: AppFiles,
    private readonly engine: () => Promise<PdfEngine>,
  ) {}

  convert(
    cancellation: EbookCancellation,
    onProgress: EbookProgress,
    source: AppFileLocation,
    sourceHash: Uint8Array,
    title: string,
    workFolder: AppFileLocation,
  ): Promise<void> {
    return convertPdfBook(this.files, this.engine, { checkpoint: () => { cancellation.check(); }, onProgress, source, sourceHash, title, workFolder });
  }
}

/** How long the main side waits for any word from a PDF worker (a page's progress, a cancellation point) before it gives up. */
export const pdfWorkerIdleTimeoutMs = 120_000;
/** How long the worker waits for the main side to answer a cancellation point. */
const checkpointTimeoutMs = 60_000;

type WorkerFailureKind = 'preparation' | 'format' | 'error';
const preparationCodes: readonly string[] = ['cancelled', 'invalid', 'encrypted', 'limit'];

/** The worker's side of one conversion: texts and numbers out, one answer at the end. */
export interface PdfWorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

function isLocation(value: unknown): value is AppFileLocation {
  const v = value as Partial<AppFileLocation> | null;
  return typeof v === 'object' && v !== null && typeof v.directory === 'string' && typeof v.path === 'string';
}

function isPort(value: unknown): value is MessagePort {
  const v = value as Partial<MessagePort> | null;
  return typeof v === 'object' && v !== null && typeof v.postMessage === 'function' && typeof v.close === 'function';
}

/**
 * Serves one conversion in this worker: the first "convert" message starts
 * it, files come through the port that message brings, and each
 * cancellation point asks the main side.
 */
export function servePdfConversion(scope: PdfWorkerScope, loadWasm: PdfiumWasmLoader): void {
  const checkpoints = new Map<number, (cancelled: boolean) => void>();
  let nextCheckpoint = 1;
  let started = false;
  const checkpoint = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const id = nextCheckpoint++;
      const timer = setTimeout(() => {
        checkpoints.delete(id);
        reject(new TimeoutException('pdf_checkpoint', checkpointTimeoutMs));
      }, checkpointTimeoutMs);
      checkpoints.set(id, (cancelled) => {
        clearTimeout(timer);
        if (cancelled) reject(new EbookPreparationException('cancelled'));
        else resolve();
      });
      scope.postMessage({ type: 'checkpoint', id });
    });
  scope.onmessage = (event) => {
    const m = event.data as Record<string, unknown> | null;
    if (typeof m !== 'object' || m === null) return;
    if (m.type === 'checkpoint' && typeof m.id === 'number') {
      const answer = checkpoints.get(m.id);
      checkpoints.delete(m.id);
      answer?.(m.cancelled !== false);
      return;
    }
    if (m.type !== 'convert' || started) return;
    started = true;
    const { files, source, sourceHash, title, workFolder } = m;
    if (!isPort(files) || !isLocation(source) || !isLocation(workFolder) || typeof title !== 'string' || typeof sourceHash !== 'string' || !/^[0-9a-f]{64}$/.test(sourceHash)) {
      scope.postMessage({ type: 'failed', kind: 'preparation', code: 'invalid' });
      return;
    }
    const client = new WorkerFileClient(files);
    const job: PdfConversion = {
      checkpoint,
      onProgress: (fraction) => {
        scope.postMessage({ type: 'progress', fraction });
      },
      source,
      sourceHash: hexToBytes(sourceHash),
      title,
      workFolder,
    };
    convertPdfBook(client, () => pdfiumEngine(loadWasm), job).then(
      () => {
        client.close();
        scope.postMessage({ type: 'done' });
      },
      (error: unknown) => {
        client.close();
        const [kind, code]: [WorkerFailureKind, string] =
          error instanceof EbookPreparationException ? ['preparation', error.code] : error instanceof FormatException ? ['format', error.code] : ['error', String(error)];
        scope.postMessage({ type: 'failed', kind, code });
      },
    );
  };
}

/** The main side's view of a conversion worker (a module Web Worker, or a Node thread behind an adapter). */
export interface PdfWorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * The converter of the app: each book in a fresh worker (its own PDFium and
 * heap), ended when the book is done. The worker reaches only the source and
 * the work folder.
 */
export function workerPdfConverter(createWorker: () => PdfWorkerHandle, files: () => AppFiles, idleTimeoutMs = pdfWorkerIdleTimeoutMs): EbookConverters['pdf'] {
  return {
    convert: (cancellation, onProgress, source, sourceHash, title, workFolder) =>
      new Promise<void>((resolve, reject) => {
        const channel = new MessageChannel();
        const service = WorkerFileService.serve(channel.port1, files(), [
          { ...source, kind: 'file', write: false },
          { ...workFolder, kind: 'folder', write: true },
        ]);
        const worker = createWorker();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          worker.onmessage = null;
          worker.onerror = null;
          worker.terminate();
          void service.close().then(outcome, outcome);
        };
        const awake = (): void => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            finish(() => {
              reject(new TimeoutException('pdf_worker', idleTimeoutMs));
            });
          }, idleTimeoutMs);
        };
        worker.onmessage = (event) => {
          const m = event.data as Record<string, unknown> | null;
          if (typeof m !== 'object' || m === null) return;
          awake();
          if (m.type === 'checkpoint' && typeof m.id === 'number') {
            worker.postMessage({ type: 'checkpoint', id: m.id, cancelled: cancellation.isCancelled }, []);
          } else if (m.type === 'progress' && typeof m.fraction === 'number' && m.fraction >= 0 && m.fraction <= 1) {
            onProgress(m.fraction);
          } else if (m.type === 'done') {
            finish(resolve);
          } else if (m.type === 'failed') {
            const code = typeof m.code === 'string' ? m.code : '';
            const error =
              m.kind === 'preparation' && preparationCodes.includes(code)
                ? new EbookPreparationException(code as EbookPreparationCode)
                : m.kind === 'format'
                  ? new FormatException(code)
                  : new Error(`PDF conversion failed: ${code}`);
            finish(() => {
              reject(error);
            });
          }
        };
        worker.onerror = () => {
          finish(() => {
            reject(new Error('The PDF conversion worker failed'));
          });
        };
        awake();
        worker.postMessage({ type: 'convert', files: channel.port2, source: { ...source }, sourceHash: bytesToLowerHex(sourceHash), title, workFolder: { ...workFolder } }, [channel.port2]);
      }),
  };
}
