/*
 * Builds small MOBI books in memory, turns them into EPUBs and checks the archive entries that
 * come out. Most conversions go through convert, which runs the whole path in one process: header
 * check, reader, page splitting, link mending, zip. Other cases enter lower down, at validateFile
 * with patched headers or at writeMobiEpubContent with hand-made items, to reach single refusals.
 * The last suite runs the same conversion in a worker, behind the preparation service. Expected
 * link targets are computed from the test markup itself, so a changed paragraph moves its expected
 * byte offset along with it.
 */
import { describe, expect, it } from 'vitest';
import { archiveEntries, tinyPng, useNodeAppFiles } from '../../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../../test/epub-check';
import { calibreBook, hybridBook, kf8Book, mobi6Book, palmDatabase } from '../../../test/mobi-test-writer';
import { nodeMobiWorker } from '../../../test/mobi-node-worker';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import { EpubArchive } from '../epub-writer';
import { EbookCancellation } from '../ebook-preparation-exception';
import { EbookPreparationService } from '../ebook-preparation-service';
import { MobiBookConverter, writeMobiEpubContent } from './mobi-book-converter';
import { mobiConverters } from './mobi-conversion';
import type { MobiItem } from './mobi-native';

const makeFiles = useNodeAppFiles('mobi-convert-');
const at = (path: string): AppFileLocation => ({ directory: 'temporary', path });

/**
 * Turns an outcome into one comparable word: "ok" when the promise resolves, else the error's
 * code. An error without a code comes back as its full text, so an unexpected failure shows itself
 * in the failed comparison instead of passing for "invalid".
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/** Converts the book in a work folder (without a worker) and gives the archive's entries. */
async function convert(book: Uint8Array, label: string, title = 'Title') {
  // Source and EPUB share the folder "work" because the converter makes its scratch folder next to
  // the EPUB; a test can then list "work" to see what was left behind.
  const files = await makeFiles();
  await files.createDirectory('temporary', 'work');
  await files.writeFile('temporary', 'work/source.mobi', book);
  await new MobiBookConverter(files).convert(at('work/source.mobi'), at('work/book.epub'), title);
  await registerEpubForCheck(files, at('work/book.epub'), label);
  const entries = await archiveEntries(files, at('work/book.epub'));
  // A name the archive lacks reads as empty text, so a positive check on it fails plainly, while a
  // check that something is absent would pass.
  return { files, entries, text: (name: string) => entries.find((e) => e.name === `OEBPS/${name}`)?.text ?? '' };
}

/** The items as the reader hands them out, one at a time. */
async function* itemsOf(items: readonly MobiItem[]): AsyncGenerator<MobiItem> {
  for (const i of items) yield await Promise.resolve(i);
}

/**
 * Table-of-contents positions count UTF-8 bytes, not string units, hence the encoding of
 * everything before the marker. The marker must occur in the markup: indexOf would give -1
 * otherwise, and the slice would run to the last character but one.
 */
const byteOffset = (markup: string, marker: string): number => new TextEncoder().encode(markup.slice(0, markup.indexOf(marker))).length;

describe('MobiBookConverter', () => {
  it('splits a 400 kB part, keeps ids and links working across its pieces, and lists the pieces in the reading order', async () => {
    // A paragraph takes 99 to 102 bytes, so 4000 of them come to about 407 kB, more than three
    // times the bound of 131,072 bytes for a piece.
    const paragraphs = Array.from({ length: 4000 }, (_, i) => `<p>Paragraph ${i} ${'x'.repeat(80)}</p>`);
    const target = '<p id="123">Numbered</p><p><a name="named"></a>Named</p>';
    // One block around everything: the reader keeps the part in one file.
    const markup = `<html><head><title>T</title></head><body><div><p><a href="#123">to 123</a> <a href="#named">to named</a> <a href="https://example.com/a#b">out</a> <a filepos=0000000FFFFF>late</a></p>${paragraphs.join('')}${target}<p id="late">end</p></div></body></html>`;
    // The offset is measured while the link still holds a 12-character placeholder. The number put
    // in its place is padded to 12 digits as well, so the markup keeps its length and the measured
    // offset stays true.
    const late = byteOffset(markup, '<p id="late">');
    const fixed = markup.replace('0000000FFFFF', String(late).padStart(12, '0'));
    const { entries, text, files } = await convert(
      mobi6Book(fixed, { toc: [{ label: 'Late', filepos: byteOffset(fixed, '<p id="late">') }], exth: [[106, '2013-05-01 10:00:00'], [100, 'A']], pictures: [tinyPng] }),
      'mobi6-split',
    );
    const names = entries.map((e) => e.name);
    const pieces = names.filter((n) => /^OEBPS\/part00000(_\d+)?\.html$/.test(n));
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.slice(0, 3)).toEqual(['OEBPS/part00000.html', 'OEBPS/part00000_2.html', 'OEBPS/part00000_3.html']);
    // Pictures go into the archive as soon as they are read, whereas pieces wait in the scratch
    // folder until every anchor is known, and the package and contents documents follow last. That
    // is why the picture stands before the pages.
    expect(names).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/resource00000.png', ...pieces, 'OEBPS/content.opf', 'OEBPS/toc.ncx']);
    for (const p of pieces) expect(new TextEncoder().encode(text(p.slice(6))).length).toBeLessThanOrEqual(131_072);
    const last = pieces.at(-1)?.slice(6) ?? '';
    const first = text('part00000.html');
    // The id 123 starts with a digit, which no XML name may, so it gets the prefix "mobi-" and its
    // link follows. On the next line an old-style name attribute turns into an id.
    expect(text(last)).toContain('<p id="mobi-123">Numbered</p>');
    expect(text(last)).toContain('<a id="named"></a>Named');
    expect(first).toContain(`<a href="${last}#mobi-123">to 123</a>`);
    expect(first).toContain(`<a href="${last}#named">to named</a>`);
    expect(first).toContain('<a href="https://example.com/a#b">out</a>');
    expect(first).toContain(`<a href="${last}#filepos${late}">late</a>`);
    expect(text('toc.ncx')).toContain(`<content src="${last}#filepos${late}"/>`);
    const opf = text('content.opf');
    expect(opf).toContain('<dc:date>2013-05-01T10:00:00</dc:date>');
    // The first piece keeps the id item0, so the second one, at index 0 here, is item0_2. Copies
    // are appended at the manifest's end, behind the ncx item, but in the spine they stand
    // directly after the itemref they continue.
    const extra = pieces.slice(1).map((p, i) => `<item id="item0_${i + 2}" href="${p.slice(6)}" media-type="application/xhtml+xml"/>`);
    expect(opf).toContain(`<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>${extra.join('')}</manifest>`);
    expect(opf).toContain(`<spine toc="ncx"><itemref idref="item0"/>${pieces.slice(1).map((_, i) => `<itemref idref="item0_${i + 2}"/>`).join('')}</spine>`);
    // The scratch folder is gone again, pieces included.
    expect(await files.list('temporary', 'work')).toEqual(['book.epub', 'source.mobi']);
  });

  it('keeps every written piece within 131,072 bytes counted in the archive: text of 3-byte characters, ids that get a prefix, links that get a file name', async () => {
    // Each paragraph holds 90 characters of 3 bytes, 270 bytes against 90 string units, and each
    // id grows by the 5 bytes of "mobi-". Links lead half the book away (paragraph 0 to 1500, 1500
    // to 0), so they need a file name in front of the fragment.
    const n = 3000;
    // A link every tenth paragraph: what is kept back for links cannot cover forgotten prefixes.
    const paragraphs = Array.from({ length: n }, (_, i) => `<p id="${i}">${'\u8a9e'.repeat(90)}${i % 10 === 0 ? ` <a href="#${(i + 1500) % n}">\u2192</a>` : ''}</p>`);
    const { entries, text } = await convert(mobi6Book(`<html><head><title>T</title></head><body>${paragraphs.join('')}</body></html>`), 'mobi6-byte-bound');
    const sizes = entries.filter((e) => /^OEBPS\/part\d{5}(_\d+)?\.html$/.test(e.name)).map((e) => new TextEncoder().encode(e.text).length);
    expect(sizes.length).toBeGreaterThan(5);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(131_072);
    // Packed close to the bound: a count that forgot the prefixes, the file names or the UTF-8 length would pass it.
    expect(Math.max(...sizes)).toBeGreaterThan(130_000);
    expect(text('part00000.html')).toMatch(/<a href="part\d{5}(_\d+)?\.html#mobi-1500">/);
  });

  it('follows a fragment link of a MOBI6 markup the reader cut into files to the file that holds its target', async () => {
    // One chapter is 6000 paragraphs of 44 bytes, 264,000 bytes, enough for the reader to begin
    // new files between chapters.
    const chapters = Array.from({ length: 5 }, (_, c) => `<h2>Chapter ${c}</h2><div>${`<p>Chapter ${c} has words, words and words.</p>`.repeat(6000)}</div>`);
    const markup = `<html><head><title>T</title></head><body><p><a href="#far">far</a> </p>${chapters.join('')}<p id="far">Far</p><p><a href="#far">near</a></p></body></html>`;
    const { entries, text } = await convert(mobi6Book(markup), 'mobi6-fragment-across-files');
    const pages = entries.filter((e) => /^OEBPS\/part\d{5}(_\d+)?\.html$/.test(e.name)).map((e) => e.name.slice(6));
    const holder = pages.find((p) => text(p).includes('<p id="far">Far</p>')) ?? '';
    // The target must lie outside the first file, or the link below would not cross files at all.
    // Such a link is looked up under its own file first and then by the fragment alone.
    expect(holder).toMatch(/^part0000[1-9]/);
    expect(text('part00000.html')).toContain(`<a href="${holder}#far">far</a>`);
    // Where link and target share a piece, the file name is left out.
    expect(text(holder)).toContain('<a href="#far">near</a>');
  });

  it('makes ids that are no XML names into names, and their links follow', async () => {
    // Both spellings of the link meet in one anchor, because the fragment is percent-decoded
    // before the lookup: "with%20blank" becomes "with blank", whose new id is "with_blank".
    const { text } = await convert(mobi6Book('<html><head><title>T</title></head><body><p id="with blank">x</p><p><a href="#with blank">one</a> <a href="#with%20blank">two</a></p></body></html>'), 'mobi6-id-names');
    expect(text('part00000.html')).toContain('<p id="with_blank">x</p><p><a href="#with_blank">one</a> <a href="#with_blank">two</a></p>');
  });

  it('gives table-of-contents entries that lead to one place one play order', async () => {
    const markup = '<html><body><p id="one">Part one</p><p>text</p><p id="two">Chapter two</p></body></html>';
    const one = byteOffset(markup, '<p id="one">');
    const two = byteOffset(markup, '<p id="two">');
    // The last entry returns to the first place after another one came between, so equal targets
    // must share a number even when they are not neighbours: 1, 1, 2, 1.
    const toc = [
      { label: 'Part 1', filepos: one },
      { label: 'Chapter 1', filepos: one },
      { label: 'Chapter 2', filepos: two },
      { label: 'Part 1 again', filepos: one },
    ];
    const { text } = await convert(mobi6Book(markup, { toc }), 'mobi6-shared-toc-target');
    const points = [...text('toc.ncx').matchAll(/<navPoint [^>]*playOrder="(\d+)"[^]*?<content src="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    expect(points).toEqual([
      ['1', `part00000.html#filepos${one}`],
      ['1', `part00000.html#filepos${one}`],
      ['2', `part00000.html#filepos${two}`],
      ['1', `part00000.html#filepos${one}`],
    ]);
  });

  // The books are given as functions because kf8 is a constant declared below this suite; it is
  // read only when a case runs.
  it.each([
    ['a KF8 book', () => kf8Book(kf8)],
    ['a hybrid book', () => hybridBook('<html><body><p>old</p></body></html>', kf8)],
  ])('converts %s with its style sheet, picture and contents', async (label, book) => {
    const { text, entries } = await convert(book(), label);
    expect(entries.map((e) => e.name)).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/flow00001.css',
      'OEBPS/resource00000.png',
      'OEBPS/part00000.html',
      'OEBPS/part00001.html',
      'OEBPS/content.opf',
      'OEBPS/toc.ncx',
    ]);
    expect(text('part00000.html')).toContain('<a href="part00001.html#two">on</a>');
    expect(text('toc.ncx')).toContain('<content src="part00001.html#two"/>');
  });

  const plain = mobi6Book('<html><body><p>text</p></body></html>', { compression: 1 });
  // Record 0 starts behind the 78-byte header, three list entries of 8 bytes and a gap of 2 bytes,
  // at 104. The patches below rely on the plain book having exactly three records.
  const record0 = 78 + 8 * 3 + 2;
  // Works on a copy, since all cases share the one plain book.
  const patched = (at: number, bytes: number[], book = plain): Uint8Array => {
    const copy = book.slice();
    copy.set(bytes, at);
    return copy;
  };
  // Each case breaks one condition of validateFile. With three records the list ends at byte 102,
  // so a first offset of 0x60 (96) lies inside it; a second offset of 0x50 (80) falls below the
  // first, 104; a count of 0x7fff would need 262,214 bytes. Record 0 is measured as the distance
  // to the second offset, so 39 bytes fail and 40 pass. Encryption is looked at last, so
  // "encrypted" is reported only for a header that is otherwise well formed.
  it.each([
    ['a readable book', plain, 'ok'],
    ['encryption type 2', patched(record0 + 12, [0, 2]), 'encrypted'],
    ['a record 0 of 39 bytes', palmDatabase([new Uint8Array(39), new Uint8Array(8)]), 'invalid'],
    ['a record 0 of 40 bytes', palmDatabase([patched(16, [0x4d, 0x4f, 0x42, 0x49], new Uint8Array(40)), new Uint8Array(8)]), 'ok'],
    ['another type', patched(60, [0x54]), 'invalid'],
    ['one record', patched(76, [0, 1]), 'invalid'],
    ['a record list longer than the file', patched(76, [0x7f, 0xff]), 'invalid'],
    ['offsets not increasing', patched(78 + 8, [0, 0, 0, 0x50]), 'invalid'],
    ['an offset past the file', patched(78 + 16, [0x7f, 0, 0, 0]), 'invalid'],
    ['a first offset inside the record list', patched(78, [0, 0, 0, 0x60]), 'invalid'],
    ['no MOBI identifier', patched(record0 + 16, [0xcd]), 'invalid'],
    ['fewer than 78 bytes', plain.slice(0, 77), 'invalid'],
  ])('checks the header: %s', async (_label, book, expected) => {
    const files = await makeFiles();
    await files.writeFile('temporary', 'b.mobi', book);
    expect(await codeOf(MobiBookConverter.validateFile(files, at('b.mobi')))).toBe(expected);
  });

  it('leaves links with a scheme, an authority or a leading "/" as they are', async () => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'scratch');
    const archive = await EpubArchive.create(files, at('out.epub'));
    // The first three are never looked up, although each ends in a fragment the page has. The last
    // two do find their target, but it has kept its file and id, so there is nothing to rewrite.
    const links = ['https://example.com/a.html#p', '//host/a.html#p', '/a.html#p', 'a.html#p', '#p'];
    const markup = `<html><body><p id="p">${links.map((l) => `<a href="${l}">x</a>`).join('')}</p></body></html>`;
    await writeMobiEpubContent(archive, itemsOf([item('a.html', markup), item('content.opf', opf)]), { files, folder: at('scratch') }, 'T');
    // writeMobiEpubContent leaves the archive open for its caller to close, here before the
    // entries are read.
    await archive.close();
    const page = (await archiveEntries(files, at('out.epub'))).find((e) => e.name === 'OEBPS/a.html')?.text ?? '';
    for (const l of links) expect(page).toContain(`<a href="${l}">x</a>`);
  });

  // The smallest package that passes: one manifest item with an id and one spine entry naming it.
  // The failing cases below cut pieces out of this text.
  const opf = '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><manifest><item id="x" href="a.html" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="x"/></spine></package>';
  const item = (name: string, text: string | Uint8Array): MobiItem => ({ name, bytes: typeof text === 'string' ? new TextEncoder().encode(text) : text });
  const page = item('a.html', '<html><body><p>x</p></body></html>');
  // The refusals come at different points: a bad name or bad UTF-8 (0xff occurs in no UTF-8 text)
  // while items are read, a missing package or missing markup after the last item, and a missing
  // id or spine when the spine is expanded.
  it.each([
    ['an item named with a blank', [item('a b.html', 'x'), item('content.opf', opf)]],
    ['markup that is not UTF-8', [item('a.html', Uint8Array.of(0x3c, 0xff)), item('content.opf', opf)]],
    ['a book without content.opf', [page]],
    ['a book without markup', [item('content.opf', opf)]],
    ['a manifest item without id', [page, item('content.opf', opf.replace(' id="x"', ''))]],
    ['a package without spine', [page, item('content.opf', opf.replace(/<spine>.*<\/spine>/, ''))]],
  ])('fails with "invalid" on %s', async (_label, items) => {
    const files = await makeFiles();
    await files.createDirectory('temporary', 'scratch');
    const archive = await EpubArchive.create(files, at('out.epub'));
    expect(await codeOf(writeMobiEpubContent(archive, itemsOf(items), { files, folder: at('scratch') }, 'T'))).toBe('invalid');
    await archive.close();
  });
});

/**
 * Each file's content is set between the two halves of its skeleton. File numbers count from 0, so
 * fid 1 is the second file, whereas embed 0001 is the first picture and comes out as
 * resource00000.png.
 */
const kf8 = {
  files: [
    { skeleton: ['<html><head><title>One</title></head><body aid="0">', '</body></html>'] as [string, string], content: '<p aid="1">One <a href="kindle:pos:fid:0001:off:0000000000">on</a></p>' },
    {
      skeleton: ['<html><head><link href="kindle:flow:0001?mime=text/css" rel="stylesheet" type="text/css"/></head><body>', '</body></html>'] as [string, string],
      content: '<p id="two">Two</p><p><img src="kindle:embed:0001?mime=image/png" alt=""/></p>',
    },
  ],
  flows: ['p { margin: 0 }'],
  pictures: [tinyPng],
  kf8Toc: [{ label: 'Second', fid: 1, off: 0 }],
};

describe("calibre's books of our own HTML", () => {
  it.each(['mobi6', 'kf8', 'hybrid'] as const)('%s: every chapter, the picture, the table and the links reach the EPUB', async (kind) => {
    const { entries } = await convert(calibreBook(kind), `calibre-${kind}`, 'The Harbour Light');
    // All pages are joined, as the three kinds need not divide the chapters into the same files.
    const pages = entries.filter((e) => /^OEBPS\/.*\.html$/.test(e.name)).map((e) => e.text).join('');
    for (const words of ['I. The Keeper', 'Saint Brendan', 'Wednesday', 'Café owners', 'A light is a promise kept in the dark.']) expect(pages).toContain(words);
    expect(entries.filter((e) => /^OEBPS\/.*\.(gif|png|jpg)$/.test(e.name))).toHaveLength(1);
    expect(pages).toMatch(/<img [^>]*src="[^"]+\.(gif|png|jpg)"/);
    // Only the attribute form "filepos=" is forbidden; ids such as filepos123 are legitimate link
    // targets in the EPUB.
    expect(pages).not.toMatch(/kindle:|filepos=|recindex/);
  });

  it('refuses the encrypted one before converting', async () => {
    const files = await makeFiles();
    await files.writeFile('temporary', 'locked.mobi', calibreBook('encrypted'));
    expect(await codeOf(MobiBookConverter.validateFile(files, at('locked.mobi')))).toBe('encrypted');
    // convert repeats the header check before it creates the archive, so the refusal comes before
    // any output is begun.
    expect(await codeOf(new MobiBookConverter(files).convert(at('locked.mobi'), at('locked.epub'), 'Locked'))).toBe('encrypted');
  });
});

describe('a MOBI book prepared in its worker', () => {
  it('becomes "<base>.epub" for product id 301 and is sent unchanged to 324; an encrypted one fails in both', async () => {
    const files: AppFiles = await makeFiles();
    await files.createDirectory('documents', 'in');
    const book = kf8Book(kf8);
    await files.writeFile('documents', 'in/My Novel.mobi', book);
    const service = new EbookPreparationService(files);
    // The PDF converter rejects, so a book sent down the wrong path fails the test.
    const converters = { pdf: { convert: () => Promise.reject(new Error('no PDF here')) }, mobi: mobiConverters(files, nodeMobiWorker) };
    const progress: number[] = [];
    const result = await service.prepare({ directory: 'documents', path: 'in/My Novel.mobi' }, { cancellation: new EbookCancellation(), pid: 301, converters, onProgress: (p) => progress.push(p) });
    expect(result.fileName).toBe('My Novel.epub');
    expect(result.path.path).toMatch(/^ebook_prepared\/[0-9a-f]{64}_[0-9a-f]{16}_epub_v2-original-name\/My Novel\.epub$/);
    expect(progress).toEqual([0.1, 1]);
    await registerEpubForCheck(files, result.path, 'mobi-worker');
    expect((await archiveEntries(files, result.path)).find((e) => e.name === 'OEBPS/part00000.html')?.text).toContain('<title>One</title>');

    const unchanged = await service.prepare({ directory: 'documents', path: 'in/My Novel.mobi' }, { cancellation: new EbookCancellation(), pid: 324, converters });
    // The result is the original location itself, not a copy in the prepared folder.
    expect(unchanged.path).toEqual({ directory: 'documents', path: 'in/My Novel.mobi' });

    const locked = book.slice();
    // Reads record 0's offset from the first list entry at byte 78 and sets the 16-bit encryption
    // field 12 bytes into it to 1. Any value but 0 counts as encrypted. The view is laid over the
    // whole buffer, so the book must start at the buffer's first byte.
    locked.set([0, 1], new DataView(book.buffer).getUint32(78) + 12);
    await files.writeFile('documents', 'in/locked.mobi', locked);
    // Product 324 would get the file unchanged, yet an encrypted book has to be refused there too.
    for (const pid of [301, 324]) {
      expect(await codeOf(service.prepare({ directory: 'documents', path: 'in/locked.mobi' }, { cancellation: new EbookCancellation(), pid, converters }))).toBe('encrypted');
    }
    // Neither the successful run nor the refused ones may leave a half-finished folder behind.
    expect((await files.list('temporary', 'ebook_prepared')).filter((n) => n.startsWith('preparing_'))).toEqual([]);
  });
});
