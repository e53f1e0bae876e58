import { truncate } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { archiveEntries, useNodeAppFiles } from '../../../test/ebook-files-kit';
import { hugePicturesPdf, inflatingContentPdf, manyPagesPdf, nestedFormsPdf } from '../../../test/pdf-hostile-books';
import { nodeWorkerPdfConverter, type PdfThreadLog } from '../../../test/pdf-node-worker';
import { lines, makePdf } from '../../../test/pdf-test-writer';
import type { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import { EbookCancellation, EbookPreparationException } from '../ebook-preparation-exception';
import { EbookPreparationService, preparedCacheRoot } from '../ebook-preparation-service';
import { maxPdfFileBytes, maxPdfPages } from './pdf-book-converter';
import { defaultPdfWorkerLimits } from './pdf-worker-converter';

const makeFiles = useNodeAppFiles('pdf-hostile-');
const noMobi = { validateFile: () => Promise.resolve(), convert: () => Promise.resolve() };
const enc = (s: string) => new TextEncoder().encode(s);

/** Prepares the bytes as "<name>" through the app's preparation and its worker converter, one thread per book. */
async function prepare(files: NodeAppFiles, name: string, pdf: Uint8Array, log: PdfThreadLog) {
  await files.writeFile('documents', name, pdf);
  const converters = { pdf: nodeWorkerPdfConverter(files, log), mobi: noMobi };
  return new EbookPreparationService(files).prepare({ directory: 'documents', path: name }, { cancellation: new EbookCancellation(), converters });
}

/** Work folders left in the cache root. */
async function workFolders(files: NodeAppFiles): Promise<string[]> {
  return (await files.list('temporary', preparedCacheRoot)).filter((n) => n.startsWith('preparing_'));
}

describe('hostile PDF books through the preparation and its workers', () => {
  it.each<[string, () => Uint8Array, EbookPreparationException]>([
    ['forms that each draw the next twice, 21 deep', () => nestedFormsPdf(21), new EbookPreparationException('limit', 'too_complex')],
    ['a content stream that inflates to 3 GiB', () => inflatingContentPdf(3 * 2 ** 30), new EbookPreparationException('limit', 'too_complex')],
    [`a book of ${String(maxPdfPages + 1)} pages, more than a book without ZIP64 holds`, () => manyPagesPdf(maxPdfPages + 1), new EbookPreparationException('limit', 'too_many_pages')],
    ['a web page named .pdf', () => enc('<!doctype html><html><body>not a book</body></html>'), new EbookPreparationException('invalid', 'not_pdf')],
    ['a PDF cut after its header', () => enc('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R'), new EbookPreparationException('invalid', 'damaged')],
    ['a password-protected PDF', () => makePdf([{ content: lines(72, 700, ['secret']) }], { encrypted: true }), new EbookPreparationException('encrypted')],
  ])('refuses %s with its own reason, ends the worker, leaves no work folder, and the next book converts', async (_, pdf, failure) => {
    const files = await makeFiles();
    const log: PdfThreadLog = { started: 0, ended: 0 };
    await expect(prepare(files, 'hostile.pdf', pdf(), log)).rejects.toEqual(failure);
    await expect.poll(() => log.ended).toBe(log.started);
    expect(await workFolders(files)).toEqual([]);
    const next = await prepare(files, 'next.pdf', makePdf([{ content: lines(72, 700, ['The next book']) }]), log);
    expect(next.fileName).toBe('next.epub');
  });

  it('refuses a PDF larger than the engine is given before reading it', async () => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'work');
    const { uri } = await files.writeFile('temporary', 'work/source.pdf', makePdf([{ content: lines(72, 700, ['big']) }]));
    // A sparse file: its size is over the limit, its blocks are not written.
    await truncate(uri, maxPdfFileBytes + 1);
    const log: PdfThreadLog = { started: 0, ended: 0 };
    const run = nodeWorkerPdfConverter(files, log).convert(new EbookCancellation(), () => undefined, { directory: 'temporary', path: 'work/source.pdf' }, new Uint8Array(32), 't', {
      directory: 'temporary',
      path: 'work',
    });
    await expect(run).rejects.toEqual(new EbookPreparationException('limit', 'too_large'));
    expect(log.started).toBe(0);
  });

  it('leaves out a page of eight 60,000² pictures once it runs over the page limit, and the next worker converts the rest', async () => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'work');
    await files.writeFile('temporary', 'work/source.pdf', hugePicturesPdf(8, 60_000));
    const log: PdfThreadLog = { started: 0, ended: 0 };
    // A short page limit (the page takes over a minute of drawing); the thread's start keeps its own.
    const limits = { ...defaultPdfWorkerLimits, pageLimitMs: 500, lanes: 1 };
    const notes = { skippedPage: (n: number) => `Page ${String(n)} was left out.` };
    const work = { directory: 'temporary', path: 'work' } as const;
    await nodeWorkerPdfConverter(files, log, limits).convert(new EbookCancellation(), () => undefined, { directory: 'temporary', path: 'work/source.pdf' }, new Uint8Array(32), 't', work, notes);
    const entries = await archiveEntries(files, { directory: 'temporary', path: 'work/book.epub' });
    expect(entries.find((e) => e.name === 'OEBPS/page1.xhtml')?.text).toContain('<p>Page 1 was left out.</p>');
    expect(entries.find((e) => e.name === 'OEBPS/page2.xhtml')?.text).toContain('<p>After the pictures</p>');
    expect(log.started).toBe(2);
    await expect.poll(() => log.ended).toBe(2);
  });
});
