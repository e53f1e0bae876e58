import { describe, expect, it } from 'vitest';
import { archiveEntries, useNodeAppFiles } from '../../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../../test/epub-check';
import { lines, makePdf, picture, text } from '../../../test/pdf-test-writer';
import { nodeWorkerPdfConverter, type PdfThreadLog } from '../../../test/pdf-node-worker';
import { EbookCancellation, EbookPreparationException } from '../ebook-preparation-exception';

const makeFiles = useNodeAppFiles('pdf-worker-');
const work = { directory: 'temporary', path: 'work' } as const;
const source = { directory: 'temporary', path: 'work/source.pdf' } as const;

async function setUp(pdf: Uint8Array) {
  const files = await makeFiles();
  await files.createDirectory('temporary', 'work');
  await files.writeFile('temporary', source.path, pdf);
  return files;
}

describe('the PDF conversion worker', () => {
  it('converts a book in its own thread, reports progress and ends the thread', async () => {
    const files = await setUp(makePdf([{ content: picture('Im1', 72, 400, 200, 150) + text(72, 380, 'Caption'), pictures: { Im1: { width: 4, height: 3 } } }, { content: lines(72, 700, ['two']) }]));
    const log: PdfThreadLog = { started: 0, ended: 0 };
    const progress: number[] = [];
    await nodeWorkerPdfConverter(files, log).convert(new EbookCancellation(), (f) => progress.push(f), source, new Uint8Array(32).fill(1), 'Worker Book', work);
    expect(progress).toEqual([0.475, 0.95]);
    const book = { directory: 'temporary', path: 'work/book.epub' } as const;
    await registerEpubForCheck(files, book, 'pdf-worker');
    expect((await archiveEntries(files, book)).map((e) => e.name)).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/page1_1.png',
      'OEBPS/page1.xhtml',
      'OEBPS/page2.xhtml',
      'OEBPS/content.opf',
      'OEBPS/toc.ncx',
    ]);
    expect(await files.fileSize('temporary', 'work/preview.png')).toBeGreaterThan(0);
    await expect.poll(() => log.ended).toBe(1);
  });

  it.each([
    ['a password', makePdf([{ content: text(72, 700, 'x') }], { encrypted: true }), 'encrypted'],
    ['no PDF at all', new TextEncoder().encode('not a pdf'), undefined],
  ])('answers %s with its failure and ends the thread', async (_, pdf, code) => {
    const files = await setUp(pdf);
    const log: PdfThreadLog = { started: 0, ended: 0 };
    const run = nodeWorkerPdfConverter(files, log).convert(new EbookCancellation(), () => undefined, source, new Uint8Array(32), 't', work);
    if (code) await expect(run).rejects.toEqual(new EbookPreparationException('encrypted'));
    else await expect(run).rejects.toEqual(new EbookPreparationException('invalid', 'not_pdf'));
    await expect.poll(() => log.ended).toBe(1);
  });

  it('ends the thread once the preparation is cancelled', async () => {
    const files = await setUp(makePdf(Array.from({ length: 30 }, (_, i) => ({ content: text(72, 700, `page ${i}`) }))));
    const cancellation = new EbookCancellation();
    const progress: number[] = [];
    const run = nodeWorkerPdfConverter(files).convert(cancellation, (f) => {
      progress.push(f);
      cancellation.cancel();
    }, source, new Uint8Array(32), 't', work);
    await expect(run).rejects.toEqual(new EbookPreparationException('cancelled'));
    expect(progress).toHaveLength(1);
  });
});
