/*
 * Runs the PDF to EPUB conversion end to end on small PDFs written by the tests, then reads the
 * finished book back: page names, page bodies, and picture sizes from the PNG headers. A second
 * group swaps PDFium for a counting double, which brings about failures and a cancellation at a
 * chosen moment and shows whether what was opened is closed again. The last group calls the layout
 * step alone with hand-made character boxes.
 */
import { describe, expect, it } from 'vitest';
import { archiveEntries, tinyPng, useNodeAppFiles } from '../../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../../test/epub-check';
import { box, lines, makePdf, picture, text, type PdfTestPage } from '../../../test/pdf-test-writer';
import { nodePdfiumEngine } from '../../../test/pdfium-node';
import type { AppFiles } from '../../platform/files/app-files/app-files';
import { EbookCancellation, EbookPreparationException } from '../ebook-preparation-exception';
import { EbookPreparationService } from '../ebook-preparation-service';
import { ZipArchive } from '../zip-archive-reader';
import { PdfBookConverter, layout, pageRaster } from './pdf-book-converter';
import type { PdfEngine, PdfEngineDocument, PdfEnginePage } from './pdfium-engine';

const makeFiles = useNodeAppFiles('pdf-converter-');
const hash = new Uint8Array(32).fill(0xab);
const work = { directory: 'temporary', path: 'work' } as const;
const source = { directory: 'temporary', path: 'work/source.pdf' } as const;

/**
 * Converts the pages and gathers what the tests compare. The conversion has to succeed here;
 * documents that should fail are run without this helper, so that their rejection can be matched.
 */
async function convert(pages: readonly PdfTestPage[], options: { label: string; encrypted?: boolean; engine?: () => Promise<PdfEngine>; cancellation?: EbookCancellation } = { label: 'pdf' }) {
  const files = await makeFiles();
  await files.createDirectory('temporary', 'work');
  await files.writeFile('temporary', source.path, makePdf(pages, { encrypted: options.encrypted }));
  const progress: number[] = [];
  await new PdfBookConverter(files, options.engine ?? nodePdfiumEngine).convert(options.cancellation ?? new EbookCancellation(), (f) => progress.push(f), source, hash, 'A Book', work);
  const book = { directory: 'temporary', path: 'work/book.epub' } as const;
  await registerEpubForCheck(files, book, `pdf-${options.label}`);
  const entries = await archiveEntries(files, book);
  const body = (name: string) => {
    const page = entries.find((e) => e.name === `OEBPS/${name}`)?.text ?? '';
    // Six is the length of the opening body tag. A page that is not in the archive yields an empty
    // string, so the comparison fails rather than the helper.
    return page.slice(page.indexOf('<body>') + 6, page.lastIndexOf('</body>'));
  };
  // Keeps the order of the entries, in which a page's pictures come before its XHTML, and drops
  // the six characters of the folder prefix.
  return { files, entries, progress, body, names: entries.map((e) => e.name).filter((n) => n.startsWith('OEBPS/page')).map((n) => n.slice(6)) };
}

/** Width, height, bit depth and colour type from a PNG's header. */
function pngHeader(bytes: Uint8Array) {
  // The bytes may be a view into a larger buffer, so reading has to start at their own offset. A
  // PNG's signature and first chunk header take 16 bytes, then comes the big-endian width.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return { width: view.getUint32(16), height: view.getUint32(20), depth: bytes[24], colourType: bytes[25] };
}

const photo = { Im1: { width: 8, height: 6 } };
const column = (x: number, top: number) => lines(x, top, ['one beside', 'two beside', 'three beside']);

describe('PdfBookConverter on PDFium', () => {
  // A picture of one region is called page1_1.png, one of the whole page page1.png. Columns whose
  // baselines are 8 points apart (700 and 692), or two words on one line with a wide gap, become a
  // picture, whereas the line below them is still a paragraph. A picture beside a text column goes
  // before or after it by which stands further left.
  it.each<[string, PdfTestPage, string[], string]>([
    ['plain lines', { content: lines(72, 700, ['First line', '  Second & <line>']) }, ['page1.xhtml'], '<p>First line</p><p> Second &amp; &lt;line&gt;</p>'],
    [
      'a picture above a caption',
      { content: picture('Im1', 72, 400, 200, 150) + text(72, 380, 'The caption'), pictures: photo },
      ['page1_1.png', 'page1.xhtml'],
      '<div><img src="page1_1.png" alt="1"/></div><p>The caption</p>',
    ],
    [
      'a text column left of a picture',
      { content: picture('Im1', 300, 600, 200, 120) + column(72, 700), pictures: photo },
      ['page1_1.png', 'page1.xhtml'],
      '<p>one beside</p><p>two beside</p><p>three beside</p><div><img src="page1_1.png" alt="1"/></div>',
    ],
    [
      'a text column right of a picture',
      { content: picture('Im1', 72, 600, 200, 120) + column(320, 700), pictures: photo },
      ['page1_1.png', 'page1.xhtml'],
      '<div><img src="page1_1.png" alt="1"/></div><p>one beside</p><p>two beside</p><p>three beside</p>',
    ],
    [
      'two offset columns',
      { content: lines(72, 700, ['left one', 'left two']) + lines(320, 692, ['right one', 'right two']) + text(72, 500, 'After') },
      ['page1_1.png', 'page1.xhtml'],
      '<div><img src="page1_1.png" alt="1"/></div><p>After</p>',
    ],
    ['a table row with a wide gap', { content: text(72, 700, 'Name') + text(400, 700, 'Value') + text(72, 600, 'Below') }, ['page1_1.png', 'page1.xhtml'], '<div><img src="page1_1.png" alt="1"/></div><p>Below</p>'],
    ['a rotated page', { rotate: 90, content: lines(72, 700, ['turned']) }, ['page1.png', 'page1.xhtml'], '<div><img src="page1.png" alt="1"/></div>'],
    [
      'invisible text over a scanned picture',
      { content: picture('Im1', 0, 0, 612, 792) + text(72, 700, 'scanned words', { mode: 3 }), pictures: photo },
      ['page1.png', 'page1.xhtml'],
      '<div><img src="page1.png" alt="1"/></div>',
    ],
    ['a blank page', { content: '' }, ['page1.xhtml'], '<p>&#160;</p>'],
    [
      'a link annotation over a line',
      { content: lines(72, 700, ['a link here', 'plain']) + text(72, 500, 'far below'), links: [[70, 696, 200, 712]] },
      ['page1_1.png', 'page1.xhtml'],
      '<div><img src="page1_1.png" alt="1"/></div><p>plain</p><p>far below</p>',
    ],
  ])('%s', async (label, page, names, body) => {
    const result = await convert([page], { label });
    expect(result.names).toEqual(names);
    expect(result.body('page1.xhtml')).toBe(body);
    for (const name of names.filter((n) => n.endsWith('.png'))) {
      const png = await archivePicture(result.files, name);
      expect(pngHeader(png)).toMatchObject({ depth: 8, colourType: 6 });
    }
    const preview = await result.files.fileSize('temporary', 'work/preview.png');
    // A preview is expected just where page 1 yields a picture, and it shows the whole page even
    // when the book holds only a region of it.
    if (names.some((n) => n.endsWith('.png'))) {
      const whole = pngHeader(await result.files.readFile('temporary', 'work/preview.png'));
      // Both are 960 wide: 792 × 960 / 612 is 1242.4 for the upright page, and 612 × 960 / 792 is
      // 741.8 for the turned one, whose sides are swapped.
      expect([whole.width, whole.height]).toEqual(page.rotate ? [960, 742] : [960, 1242]);
    } else expect(preview).toBeUndefined();
  });

  it('pictures a region as its window of the page raster, the whole page at most 960 × 1600', async () => {
    expect(pageRaster(612, 792)).toEqual({ width: 960, height: 1242 });
    // At 960 wide this page would be 9600 high, so the height limit decides: 1.6 pixels a point
    // gives 160 by 1600.
    expect(pageRaster(100, 1000)).toEqual({ width: 160, height: 1600 });
    const { files } = await convert([{ content: picture('Im1', 72, 400, 200, 150) + text(72, 380, 'The caption'), pictures: photo }], { label: 'window' });
    // x 71.5 .. 272.5 and y 399.5 .. 550.5 points at 960 / 612 pixels a point: pixels 112 .. 428 and 378 .. 616.
    expect(pngHeader(await archivePicture(files, 'page1_1.png'))).toMatchObject({ width: 316, height: 238 });
  });

  it('reports page progress up to 0.95, one picture per page of a picture book, the preview from page 1 only', async () => {
    // Only the second page draws a picture, and it covers the page. Page 1 is plain text, which is
    // why no preview exists at the end.
    const pages = Array.from({ length: 10 }, (_, i) => ({ content: i === 1 ? picture('Im1', 0, 0, 612, 792) : text(72, 700, `page ${i + 1}`), pictures: photo }));
    const { progress, names, files } = await convert(pages, { label: 'progress' });
    // Each of the ten pages adds 0.95 / 10; rounding to three places hides floating-point noise.
    expect(progress.map((p) => Number(p.toFixed(3)))).toEqual([0.095, 0.19, 0.285, 0.38, 0.475, 0.57, 0.665, 0.76, 0.855, 0.95]);
    expect(names).toContain('page2.png');
    expect(await files.fileSize('temporary', 'work/preview.png')).toBeUndefined();
  });

  it.each<[string, { encrypted?: boolean; pages: PdfTestPage[] }, 'encrypted' | 'limit']>([
    ['a password-protected document', { encrypted: true, pages: [{ content: text(72, 700, 'secret') }] }, 'encrypted'],
    ['a page of 100,001 objects', { pages: [{ content: box(0, 0, 1, 1).repeat(100_001) }] }, 'limit'],
  ])('fails %s', async (_, { encrypted, pages }, code) => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'work');
    await files.writeFile('temporary', source.path, makePdf(pages, { encrypted }));
    const run = new PdfBookConverter(files, nodePdfiumEngine).convert(new EbookCancellation(), () => undefined, source, hash, 't', work);
    await expect(run).rejects.toEqual(new EbookPreparationException(code));
  });

  it('is the seam the book preparation converts PDFs with, cached under the base name', async () => {
    const files = await makeFiles();
    await files.writeFile('documents', 'My Book.pdf', makePdf([{ content: picture('Im1', 72, 400, 200, 150) + text(72, 380, 'Cap'), pictures: photo }]));
    const service = new EbookPreparationService(files);
    const pdf = new PdfBookConverter(files, nodePdfiumEngine);
    const converters = { pdf, mobi: { validateFile: () => Promise.resolve(), convert: () => Promise.resolve() } };
    const progress: number[] = [];
    const book = await service.prepare({ directory: 'documents', path: 'My Book.pdf' }, { cancellation: new EbookCancellation(), onProgress: (f) => progress.push(f), converters });
    expect(book.fileName).toBe('My Book.epub');
    expect(book.previewPath?.path).toMatch(/_pdf-reflow_v2-original-name\/preview\.png$/);
    // The single page takes the converter to 0.95; the final 1 is the service's own.
    expect(progress).toEqual([0.95, 1]);
    await registerEpubForCheck(files, book.path, 'pdf-prepared');
  });
});

/**
 * Reads one picture back from the finished book at its fixed path, throwing with the picture's
 * name when the entry is missing or unreadable.
 */
async function archivePicture(files: AppFiles, name: string): Promise<Uint8Array> {
  const archive = await ZipArchive.open(files, { directory: 'temporary', path: 'work/book.epub' });
  const entry = archive.entries.find((e) => e.name === `OEBPS/${name}`);
  if (!entry) throw new Error(`no ${name}`);
  const bytes = await archive.read(entry, 1 << 24);
  if (!bytes) throw new Error(`${name} unreadable`);
  return bytes;
}

/** An engine double: one page whose calls are counted and whose failures are chosen. */
function doubleEngine(options: { width?: number; noPage?: boolean; noBitmap?: boolean; onRender?: () => void }) {
  const log = { documentsClosed: 0, pagesClosed: 0, bitmapsReleased: 0, bitmaps: 0, encoded: 0 };
  const page: PdfEnginePage = {
    rotation: 0,
    boundingBox: () => ({ left: 0, top: 792, right: 612, bottom: 0 }),
    objectCount: () => 2,
    // Two boxes of 200 by 100 points with 200 points of empty space between them, on a page
    // without text or links.
    object: (i) => ({ type: 3, textRenderMode: -1, bounds: i === 0 ? [72, 600, 272, 700] : [72, 300, 272, 400] }),
    annotationCount: () => 0,
    annotationBounds: () => undefined,
    text: () => ({ text: '', boxes: new Float64Array(0), vertical: false }),
    render: () => {
      if (options.noBitmap) return undefined;
      log.bitmaps += 1;
      // Runs after the bitmap is counted and before it is handed over, which lets a test cancel
      // while a bitmap is held.
      options.onRender?.();
      return {
        png: () => {
          log.encoded += 1;
          return tinyPng;
        },
        release: () => void (log.bitmapsReleased += 1) };
    },
    close: () => void (log.pagesClosed += 1),
  };
  const document: PdfEngineDocument = {
    pageCount: 1,
    // The ?? operator replaces only a missing width, so 0 and NaN reach the converter as given.
    pageSize: () => ({ width: options.width ?? 612, height: 792 }),
    loadPage: () => (options.noPage ? undefined : page),
    close: () => void (log.documentsClosed += 1),
  };
  return { log, engine: () => Promise.resolve<PdfEngine>({ openDocument: () => document, crashed: false }) };
}

describe('PdfBookConverter failures', () => {
  it.each<[string, { width?: number; noPage?: boolean; noBitmap?: boolean }]>([
    ['Invalid PDF dimensions', { width: Number.NaN }],
    ['Invalid PDF dimensions', { width: 0 }],
    ['PDF page failed', { noPage: true }],
    ['PDF render failed', { noBitmap: true }],
  ])('fails with "%s", closing the book and releasing the document', async (message, options) => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'work');
    // Ten zero bytes are enough, because the double's openDocument never looks at the source.
    await files.writeFile('temporary', source.path, new Uint8Array(10));
    const { log, engine } = doubleEngine(options);
    await expect(new PdfBookConverter(files, engine).convert(new EbookCancellation(), () => undefined, source, hash, 't', work)).rejects.toThrow(`FormatException: ${message}`);
    expect(log.documentsClosed).toBe(1);
    // A bad size or an unloadable page fails before there is a page to close; only the failed
    // drawing happens with one open.
    expect(log.pagesClosed).toBe(options.noPage || options.width !== undefined ? 0 : 1);
    // The book's archive was ended: its central directory is there.
    const book = await files.readFile('temporary', 'work/book.epub');
    // The end record of a ZIP without a comment is its last 22 bytes and starts with this
    // signature.
    expect(Buffer.from(book.subarray(-22, -18)).toString('hex')).toBe('504b0506');
  });

  it('stops at the cancellation point between drawing and encoding, releasing the bitmap, the page and the document', async () => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'work');
    await files.writeFile('temporary', source.path, new Uint8Array(10));
    const cancellation = new EbookCancellation();
    const { log, engine } = doubleEngine({ onRender: () => { cancellation.cancel(); } });
    await expect(new PdfBookConverter(files, engine).convert(cancellation, () => undefined, source, hash, 't', work)).rejects.toEqual(new EbookPreparationException('cancelled'));
    // One bitmap drawn and released but never encoded places the stop between the two steps; the
    // second box is never drawn.
    expect(log).toEqual({ documentsClosed: 1, pagesClosed: 1, bitmaps: 1, bitmapsReleased: 1, encoded: 0 });
    expect(await files.fileSize('temporary', 'work/preview.png')).toBeUndefined();
  });
});

describe('layout', () => {
  it('keeps a blank page empty and makes a page of unusable boxes one picture', () => {
    const base: PdfEnginePage = {
      rotation: 0,
      boundingBox: () => ({ left: 0, top: 792, right: 612, bottom: 0 }),
      objectCount: () => 0,
      object: () => undefined,
      annotationCount: () => 0,
      annotationBounds: () => undefined,
      text: () => ({ text: '', boxes: new Float64Array(0), vertical: false }),
      render: () => undefined,
      close: () => undefined,
    };
    const pageRect = { left: 0, top: 792, right: 612, bottom: 0 };
    expect(layout(base, pageRect)).toEqual([]);
    const whole = [{ rect: pageRect, text: null, picture: false }];
    // Four numbers describe each character. All eight are zero here, which gives boxes without an
    // area; the next case has only four numbers for two characters.
    expect(layout({ ...base, text: () => ({ text: 'ab', boxes: new Float64Array(8), vertical: false }) }, pageRect)).toEqual(whole);
    expect(layout({ ...base, text: () => ({ text: 'ab', boxes: new Float64Array(4), vertical: false }) }, pageRect)).toEqual(whole);
    // These boxes have an area and the right count, so it is the vertical flag that makes the page
    // a picture.
    expect(layout({ ...base, text: () => ({ text: 'ab', boxes: Float64Array.of(1, 2, 1, 2, 3, 4, 1, 2), vertical: true }) }, pageRect)).toEqual(whole);
    // Without a bounding box even a page with no content becomes one picture, unlike the blank
    // page above.
    expect(layout({ ...base, boundingBox: () => undefined }, pageRect)).toEqual(whole);
    // The numbers run left, right, bottom, top. The boxes 1 to 2 and 3 to 4 across join into one
    // region from 1 to 4, and with the sum sign in it that region has no text, while the rest of
    // the page stays out of it.
    expect(layout({ ...base, text: () => ({ text: 'a\u2211', boxes: Float64Array.of(1, 2, 1, 2, 3, 4, 1, 2), vertical: false }) }, pageRect)).toEqual([
      { rect: { left: 1, top: 2, right: 4, bottom: 1 }, text: null, picture: false },
    ]);
  });
});
