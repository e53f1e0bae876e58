/**
 * PDF to a reflowable EPUB: text lines PDFium extracts reliably become
 * paragraphs; pictures, drawings, tables, columns and anything untrusted
 * become PNG pictures of their regions, placed between the paragraphs in
 * reading order.
 */
import { bytesToLowerHex } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import type { EbookConversionNotes, EbookProgress } from '../ebook-converter-port';
import { EbookPreparationException, type EbookCancellation } from '../ebook-preparation-exception';
import { EpubWriter, maxEpubEntries, type PdfEpubBlock } from '../epub-writer';
import type { PdfEngine, PdfEngineDocument, PdfEnginePage, PdfRect } from './pdfium-engine';
import { PdfOpenError, PdfPasswordError, isPdfEngineCrash } from './pdfium-errors';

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

/** One unit of a converted page in reading order: a text line, or a picture's PNG bytes. */
export type PdfPageBlock = { readonly text: string; readonly png?: undefined } | { readonly png: Uint8Array };

/** A page as the engine's side hands it to the book's writer. */
export interface PdfConvertedPage {
  /** From 1. */
  readonly number: number;
  readonly blocks: readonly PdfPageBlock[];
  /** Page 1 only, when its first picture is a region: the whole page, for "preview.png". */
  readonly preview?: Uint8Array;
}

/** The largest PDF file the engine is given: its bytes live in the engine's heap beside everything drawn from them. */
export const maxPdfFileBytes = 192 * 1024 * 1024;
/** Entries of a book besides its pages and pictures: "mimetype", the container, the package document and the navigation file. */
const fixedEntries = 4;
/** A page takes one XHTML file at least: a book of more pages than this cannot be written without ZIP64, which readers of the case refuse. */
export const maxPdfPages = maxEpubEntries - fixedEntries;

/** Whether the bytes start like a PDF: "%PDF-" within the first 1024 bytes, where readers look for it. */
function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return true;
  }
  return false;
}

/** PDFium's error numbers: a file it cannot read as a PDF, and a security handler it does not know. */
const errFormat = 3;
const errSecurity = 5;

/** The failure a user can act on for what went wrong inside the engine; anything else as it is. */
export function pdfEngineFailure(error: unknown, bytes?: Uint8Array): unknown {
  if (error instanceof EbookPreparationException || error instanceof FormatException) return error;
  if (error instanceof PdfPasswordError) return new EbookPreparationException('encrypted');
  if (error instanceof PdfOpenError) {
    if (error.errorNumber === errSecurity) return new EbookPreparationException('encrypted');
    if (error.errorNumber === errFormat && bytes && !looksLikePdf(bytes)) return new EbookPreparationException('invalid', 'not_pdf');
    return new EbookPreparationException('invalid', 'damaged');
  }
  if (isPdfEngineCrash(error)) return new EbookPreparationException('limit', 'too_complex');
  return error;
}

/** Fails a book of more than `maxPdfFileBytes` bytes as too large, before anything reads it. */
export function refuseLargePdf(size: number | undefined): void {
  if (size !== undefined && size > maxPdfFileBytes) throw new EbookPreparationException('limit', 'too_large');
}

/** Opens the book and checks what can be known before converting: readable, not encrypted, with pages, not too many of them. */
export function openPdfBook(engine: PdfEngine, bytes: Uint8Array): PdfEngineDocument {
  refuseLargePdf(bytes.length);
  let document: PdfEngineDocument;
  try {
    document = engine.openDocument(bytes);
  } catch (error) {
    throw pdfEngineFailure(error, bytes);
  }
  const count = document.pageCount;
  if (count <= 0 || count > maxPdfPages) {
    document.close();
    throw count <= 0 ? new EbookPreparationException('invalid') : new EbookPreparationException('limit', 'too_many_pages');
  }
  return document;
}

/** One page of the book: its regions in reading order, pictures rendered, and on page 1 the preview when it is not the page's only picture. */
export async function convertPdfPage(document: PdfEngineDocument, n: number, checkpoint: PdfCheckpoint): Promise<PdfConvertedPage> {
  await checkpoint();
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
    const blocks: PdfPageBlock[] = [];
    let preview: Uint8Array | undefined;
    for (const region of regions) {
      if (region.text !== null) {
        blocks.push({ text: region.text });
        continue;
      }
      await checkpoint();
      const png = await render(page, size, single ? pageRect : region.rect, checkpoint);
      if (n === 1 && !single && preview === undefined) preview = await render(page, size, pageRect, checkpoint);
      blocks.push({ png });
    }
    return { number: n, blocks, ...(preview ? { preview } : {}) };
  } finally {
    page.close();
  }
}

export interface PdfConversion {
  readonly source: AppFileLocation;
  readonly sourceHash: Uint8Array;
  readonly title: string;
  readonly workFolder: AppFileLocation;
}

/** The page's note where it was left out of the book; the English text unless the caller gives its own. */
export function skippedPageNote(notes: EbookConversionNotes | undefined): (page: number) => string {
  return notes?.skippedPage ?? ((page) => new AppLocalizationsEn().ebookPdfPageSkipped(page));
}

/**
 * Writes "<work folder>/book.epub" page by page (and "preview.png" from page
 * 1's first picture): pictures named "page<N>.png" for a page that is one
 * picture, "page<N>_<i>.png" otherwise.
 */
export class PdfBookWriter {
  private constructor(
    private readonly files: AppFiles,
    private readonly workFolder: AppFileLocation,
    private readonly writer: EpubWriter,
  ) {}

  static async create(files: AppFiles, job: PdfConversion): Promise<PdfBookWriter> {
    const { directory, path } = job.workFolder;
    const writer = await EpubWriter.create(files, { directory, path: `${path}/book.epub` }, bytesToLowerHex(job.sourceHash), job.title);
    return new PdfBookWriter(files, job.workFolder, writer);
  }

  async addPage(page: PdfConvertedPage): Promise<void> {
    const single = page.blocks.length === 1 && page.blocks[0]?.png !== undefined;
    const pictures = page.blocks.filter((b) => b.png !== undefined).length;
    if (this.writer.entryCount + pictures + 1 + 2 > maxEpubEntries) throw new EbookPreparationException('limit', 'too_many_pages');
    const blocks: PdfEpubBlock[] = [];
    let i = 0;
    for (const block of page.blocks) {
      if (block.png === undefined) {
        blocks.push({ text: block.text });
        continue;
      }
      i += 1;
      const name = single ? `page${page.number}.png` : `page${page.number}_${i}.png`;
      await this.writer.add(name, block.png, 'image/png', { compressed: true });
      blocks.push({ text: name, image: true });
      if (page.number === 1 && i === 1) {
        const { directory, path } = this.workFolder;
        await this.files.writeFile(directory, `${path}/preview.png`, page.preview ?? block.png);
      }
    }
    await this.writer.addPdfPage(page.number, blocks);
    if (this.writer.entryCount + 2 > maxEpubEntries) throw new EbookPreparationException('limit', 'too_many_pages');
  }

  /** A page left out of the book: its place holds the note instead. */
  addSkippedPage(n: number, note: string): Promise<void> {
    return this.addPage({ number: n, blocks: [{ text: note }] });
  }

  finish(): Promise<void> {
    return this.writer.finish();
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}

/** Converts the book in this thread, the engine's side and the writer's side taking turns. */
export async function convertPdfBook(
  files: AppFiles,
  engine: () => Promise<PdfEngine>,
  job: PdfConversion & { readonly checkpoint: PdfCheckpoint; readonly onProgress: EbookProgress },
): Promise<void> {
  const pdfium = await engine();
  await job.checkpoint();
  refuseLargePdf(await files.fileSize(job.source.directory, job.source.path));
  const document = openPdfBook(pdfium, await files.readFile(job.source.directory, job.source.path));
  try {
    const count = document.pageCount;
    const book = await PdfBookWriter.create(files, job);
    try {
      for (let n = 1; n <= count; n++) {
        await book.addPage(await convertPdfPage(document, n, job.checkpoint));
        job.onProgress((n / count) * 0.95);
      }
      await job.checkpoint();
      await book.finish();
    } finally {
      await book.close();
    }
  } catch (error) {
    throw pdfEngineFailure(error);
  } finally {
    if (!pdfium.crashed) document.close();
  }
}

/** The converter run in this thread, as Node tests and benchmarks call it; the app runs the engine's side in a worker (`workerPdfConverter`). */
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
