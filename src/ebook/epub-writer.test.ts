/*
 * Builds small books with EpubWriter, reads the archives back and compares entry names, order and
 * text with expected values. Most cases go through one helper that creates the writer, lets the
 * case fill it, finishes and closes it, and returns the entries. Cases about a refused finish,
 * invalid metadata or raw header bytes drive the writer themselves. The page tests cover the byte
 * budget of an XHTML file and the splitting that follows from it, and the last group walks the ZIP
 * headers from the first byte on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveEntries, tinyPng, useNodeAppFiles } from '../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../test/epub-check';
import { bytesToLowerHex } from '../core/bytes';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { EpubWriter, maxXhtmlBytes, utf8Length, type PdfEpubBlock } from './epub-writer';

const makeFiles = useNodeAppFiles('epub-writer-');
const book: AppFileLocation = { directory: 'temporary', path: 'book.epub' };

/**
 * Spelled out here instead of calling EpubWriter.xhtml, so that a change to the writer's fixed
 * head shows up as a failure. The title goes in as given: callers pass it already escaped.
 */
const head = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title><style type="text/css">body{margin:0.5em;}img{max-width:100%;height:auto;}p{line-height:1.5;}</style></head><body>`;

/**
 * Writes one book and returns its entries, with a lookup that gives undefined for a name the
 * archive does not hold. Passing `files` lets a case choose how the file system behaves.
 */
async function write(label: string, fill: (w: EpubWriter) => Promise<void>, files?: AppFiles) {
  const f = files ?? (await makeFiles());
  const writer = await EpubWriter.create(f, book, 'id/1', 'A/B & "C"');
  try {
    await fill(writer);
    await writer.finish();
  } finally {
    // Closes the file when `fill` or `finish` throws. After a successful `finish` this just waits
    // for the close already done, so no second central directory is written.
    await writer.close();
  }
  await registerEpubForCheck(f, book, `writer-${label}`);
  const entries = await archiveEntries(f, book);
  return { entries, text: (name: string) => entries.find((e) => e.name === name)?.text };
}

const pages = (entries: Array<{ name: string; text: string }>) => entries.filter((e) => e.name.endsWith('.xhtml'));
/**
 * The 6 is the length of "<body>"; the slice starts right after the tag.
 */
const bodyOf = (page: string) => page.slice(page.indexOf('<body>') + 6, page.lastIndexOf('</body>'));

describe('EpubWriter', () => {
  it('writes the container first, resources in order, and the exact package and navigation documents', async () => {
    const { entries, text } = await write('manifest', async (w) => {
      await w.add('p1.png', tinyPng, 'image/png');
      await w.addPdfPage(1, [{ text: 'p1.png', image: true }, { text: 'first line' }]);
      // A resource outside the reading order gets no table-of-contents entry even with a chapter
      // title, which is why "ignored" must not appear in the navigation below.
      await w.add('p2.png', tinyPng, 'image/png', { chapterTitle: 'ignored', spine: false });
      await w.addPage('chapter/two.xhtml', '<p>two</p>', 'Two / 2', true);
    });
    // Method 0 is stored and 8 is deflated. "mimetype" has to come first and uncompressed, and the
    // package and navigation documents come last because they list what was added before them.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['mimetype', 0],
      ['META-INF/container.xml', 8],
      ['OEBPS/p1.png', 8],
      ['OEBPS/page1.xhtml', 8],
      ['OEBPS/p2.png', 8],
      ['OEBPS/chapter/two.xhtml', 8],
      ['OEBPS/content.opf', 8],
      ['OEBPS/toc.ncx', 8],
    ]);
    expect(text('mimetype')).toBe('application/epub+zip');
    expect(text('META-INF/container.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    );
    // Item ids count all resources, pictures included, so the spine refers to i1 and i3 while i0
    // and i2 appear in the manifest alone.
    expect(text('OEBPS/content.opf')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="book-id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="book-id">id&#47;1</dc:identifier><dc:title>A&#47;B &amp; &quot;C&quot;</dc:title><dc:language>und</dc:language></metadata><manifest>' +
        '<item id="i0" href="p1.png" media-type="image/png"/><item id="i1" href="page1.xhtml" media-type="application/xhtml+xml"/><item id="i2" href="p2.png" media-type="image/png"/><item id="i3" href="chapter&#47;two.xhtml" media-type="application/xhtml+xml"/>' +
        '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/></manifest><spine toc="ncx"><itemref idref="i1"/><itemref idref="i3"/></spine></package>',
    );
    // The navPoint ids keep the manifest index (n1, n3), whereas playOrder runs 1, 2 without gaps.
    expect(text('OEBPS/toc.ncx')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head><meta name="dtb:uid" content="id&#47;1"/><meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head><docTitle><text>A&#47;B &amp; &quot;C&quot;</text></docTitle><navMap>' +
        '<navPoint id="n1" playOrder="1"><navLabel><text>1</text></navLabel><content src="page1.xhtml"/></navPoint><navPoint id="n3" playOrder="2"><navLabel><text>Two &#47; 2</text></navLabel><content src="chapter&#47;two.xhtml"/></navPoint></navMap></ncx>',
    );
    expect(text('OEBPS/page1.xhtml')).toBe(`${head('1')}<div><img src="p1.png" alt="1"/></div><p>first line</p></body></html>`);
    expect(text('OEBPS/chapter/two.xhtml')).toBe(`${head('Two &#47; 2')}<p>two</p></body></html>`);
  });

  // In the markup row "\r\n" is one line break and "\r\r" leaves an empty line that is skipped,
  // giving three paragraphs; leading and trailing blanks and the tab stay. In the last row lone
  // surrogates are dropped, but a proper pair, U+FFFD and U+0085 survive.
  it.each<[string, PdfEpubBlock[], string]>([
    ['no blocks', [], '<p>&#160;</p>'],
    ['a blank line only', [{ text: '   \n\t' }], '<p>&#160;</p>'],
    ['markup, blanks, controls and tabs', [{ text: '<b>\r\n  lead\u0001ing\ttab \r\rlast' }], '<p>&lt;b&gt;</p><p>  leading\ttab </p><p>last</p>'],
    ['a picture named with a slash', [{ text: 'pics/a.png', image: true }], '<div><img src="pics&#47;a.png" alt="3"/></div>'],
    [
      'characters XML cannot hold',
      [{ text: 'a\ufffeb\uffffc\ud800d\udc00e\u0008f\ufffd\u{1f600}\u0085' }],
      '<p>abcdef\ufffd\u{1f600}\u0085</p>',
    ],
  ])('lays out a page with %s', async (label, blocks, body) => {
    const { entries } = await write(`page-${label}`, async (w) => {
      // A picture block merely names a resource, so the picture itself is added beforehand. It
      // leaves the page's own number, 3, as the file name and the alt text.
      await w.add('pics/a.png', tinyPng, 'image/png');
      await w.addPdfPage(3, blocks);
    });
    expect(pages(entries).map((p) => [p.name, bodyOf(p.text)])).toEqual([['OEBPS/page3.xhtml', body]]);
  });

  // The last column counts the files after page7.xhtml. "before" is flushed alone into that first
  // file, then the long line takes three more: 70,000 pairs of four bytes make 280,000 bytes, a
  // little over two full files, and "after" joins the remainder.
  it.each([
    ['ASCII letters', 'a', 300_000, 3],
    ['three-byte characters', '中', 100_000, 3],
    ['surrogate pairs', '😀', 70_000, 3],
    ['slashes (five bytes escaped)', '/', 60_000, 3],
  ])('splits one line of %s over files of at most 131,072 bytes, only the first in the table of contents', async (label, ch, count, files) => {
    const line = ch.repeat(count);
    const { entries, text } = await write(`split-${label}`, (w) => w.addPdfPage(7, [{ text: 'before' }, { text: line }, { text: 'after' }]));
    const xhtml = pages(entries);
    expect(xhtml.map((p) => p.name)).toEqual(['OEBPS/page7.xhtml', ...Array.from({ length: files }, (_, i) => `OEBPS/page7_${i + 2}.xhtml`)]);
    for (const p of xhtml) expect(utf8Length(p.text)).toBeLessThanOrEqual(maxXhtmlBytes);
    // Turns the escaped slashes back, so that the pieces can be compared with the raw line.
    const paragraphs = xhtml.flatMap((p) => [...bodyOf(p.text).matchAll(/<p>(.*?)<\/p>/g)].map((m) => (m[1] ?? '').replace(/&#47;/g, '/')));
    expect(paragraphs[0]).toBe('before');
    expect(paragraphs.at(-1)).toBe('after');
    // Joined pieces must equal the line exactly: a character lost at a file boundary, or a
    // surrogate pair cut in two, would show here.
    expect(paragraphs.slice(1, -1).join('')).toBe(line);
    // The closing navMap tag directly after the one navPoint proves that the continuation files
    // have no entry.
    expect(text('OEBPS/toc.ncx')).toContain('<navMap><navPoint id="n0" playOrder="1"><navLabel><text>7</text></navLabel><content src="page7.xhtml"/></navPoint></navMap>');
  });

  it('drops the characters XML cannot hold from the identifier, the title and the labels', async () => {
    const files = await makeFiles();
    const writer = await EpubWriter.create(files, book, 'id\ufffe-1', 'T\ud800it\u0002le\uffff');
    await writer.addPage('c.xhtml', '<p>c</p>', 'Ch\udc00apter', true);
    await writer.finish();
    await registerEpubForCheck(files, book, 'writer-invalid-characters');
    const entries = await archiveEntries(files, book);
    const text = (name: string) => entries.find((e) => e.name === name)?.text ?? '';
    expect(text('OEBPS/content.opf')).toContain('<dc:identifier id="book-id">id-1</dc:identifier><dc:title>Title</dc:title>');
    expect(text('OEBPS/toc.ncx')).toContain('<meta name="dtb:uid" content="id-1"/>');
    expect(text('OEBPS/toc.ncx')).toContain('<docTitle><text>Title</text></docTitle><navMap><navPoint id="n0" playOrder="1"><navLabel><text>Chapter</text></navLabel>');
    expect(text('OEBPS/c.xhtml')).toContain('<title>Chapter</title>');
  });

  it('fills a file up to the budget exactly before it starts the next', async () => {
    // What remains for the body once an empty page with the same title is counted. Each paragraph
    // costs 7 bytes more than its text, for "<p>" and "</p>", so the first two add up to the
    // budget exactly. The third then opens a new file, whose body is 8 bytes: "z" and its tags.
    const budget = maxXhtmlBytes - utf8Length(EpubWriter.xhtml('', '9'));
    // Two paragraphs that fill the budget to the byte, then one more.
    const first = 'x'.repeat(budget - 7 - 100 - 7);
    const { entries } = await write('exact-budget', (w) => w.addPdfPage(9, [{ text: first }, { text: 'y'.repeat(100) }, { text: 'z' }]));
    const xhtml = pages(entries);
    expect(xhtml.map((p) => [p.name, utf8Length(p.text)])).toEqual([
      ['OEBPS/page9.xhtml', maxXhtmlBytes],
      ['OEBPS/page9_2.xhtml', maxXhtmlBytes - budget + 8],
    ]);
  });

  // "a..b.png" is refused too, since two dots count anywhere in the name and not just as a path
  // segment. "p.png" fails because it is already taken.
  it.each(['../x.png', 'a/../b.png', 'a..b.png', '/abs.png', 'a\\b.png', 'p.png', 'p\u0001.png', 'p\uffff.png', 'p\udc00.png'])('refuses the resource name %j and writes nothing for it', async (name) => {
    const { entries } = await write(`refuse-${name}`, async (w) => {
      await w.add('p.png', tinyPng, 'image/png');
      await expect(w.add(name, tinyPng, 'image/png')).rejects.toThrow('Invalid EPUB resource path');
      // The refusal comes before the archive or the manifest is touched, so the same writer can go
      // on and finish the book.
      await w.addPage('p.xhtml', '<p>x</p>', 'x', true);
    });
    expect(entries.filter((e) => e.name.startsWith('OEBPS/')).map((e) => e.name)).toEqual(['OEBPS/p.png', 'OEBPS/p.xhtml', 'OEBPS/content.opf', 'OEBPS/toc.ncx']);
  });

  it('refuses to finish a book without a reading-order item, stays open, and closes once', async () => {
    const files = await makeFiles();
    const writer = await EpubWriter.create(files, book, 'id', 't');
    await writer.add('p.png', tinyPng, 'image/png', { spine: false });
    // The check runs before the package document is written, so the archive is still intact and
    // takes q.png afterwards.
    await expect(writer.finish()).rejects.toThrow('Empty EPUB');
    await writer.add('q.png', tinyPng, 'image/png');
    // Overlapping and later calls share one promise; the entries read back below show an archive
    // that was ended properly, without package or navigation documents.
    await Promise.all([writer.close(), writer.close()]);
    await writer.close();
    expect((await archiveEntries(files, book)).map((e) => e.name)).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/p.png', 'OEBPS/q.png']);
  });

  it('writes the same entries where every append opens the file anew', async () => {
    const fill = (w: EpubWriter) => w.addPdfPage(1, [{ text: 'a\nb' }]);
    const kept = await write('kept-open', fill);
    const appended = await write('appended', fill, withoutInPlaceWrites(await makeFiles()));
    expect(appended.entries).toEqual(kept.entries);
  });

  describe('the archive as a streaming reader sees it', () => {
    // Runs after a failed assertion as well, so a frozen date cannot leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts with "mimetype" stored, its CRC and sizes in its header, and no entry carries a data descriptor', async () => {
      // Replaces the date alone; real timers keep running for the file work awaited below.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Month 4 is May, as months count from zero. ZIP keeps seconds in steps of two, so 10 is
      // stored as 5: the time is 7·2048 + 8·32 + 5 = 0x3905, seen in the header as the bytes 05
      // 39.
      vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 10));
      const files = await makeFiles();
      const writer = await EpubWriter.create(files, book, 'id', 't');
      await writer.add('p.png', tinyPng, 'image/png');
      await writer.addPage('chapter.xhtml', '<p>x</p>', 'x', true);
      await writer.finish();
      const bytes = await files.readFile(book.directory, book.path);
      // Signature, version 1.0, no flags, stored, 07:08:10 on 2024-05-06, CRC-32, 20 and 20 bytes, a name of 8, no extra field.
      expect(bytesToLowerHex(bytes.subarray(0, 30))).toBe('504b0304' + '0a00' + '0000' + '0000' + '0539' + 'a658' + '6f61ab2c' + '14000000' + '14000000' + '0800' + '0000');
      // The 8 bytes of the name and the 20 bytes of content fill 30 to 58 with nothing between
      // them.
      expect(new TextDecoder().decode(bytes.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
      // Read as ZipInputStream reads: header after header from the start, by the sizes each header gives.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const walked: string[] = [];
      let at = 0;
      while (view.getUint32(at, true) === 0x04034b50) {
        // Bit 3 announces a data descriptor, which puts the sizes after the data; this walk needs
        // them in the header.
        expect(view.getUint16(at + 6, true) & 0x08).toBe(0);
        const nameLength = view.getUint16(at + 26, true);
        walked.push(new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength)));
        // Skips the fixed 30 bytes, the name, the extra field and the compressed data. For
        // "mimetype" that is 30 + 8 + 0 + 20, so the next header is expected at 58.
        at += 30 + nameLength + view.getUint16(at + 28, true) + view.getUint32(at + 18, true);
      }
      // The walk must stop precisely at the central directory; a wrong size in a header would land
      // it somewhere else.
      expect(view.getUint32(at, true)).toBe(0x02014b50);
      expect(walked).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/p.png', 'OEBPS/chapter.xhtml', 'OEBPS/content.opf', 'OEBPS/toc.ncx']);
      expect((await archiveEntries(files, book)).map((e) => e.name)).toEqual(walked);
      await registerEpubForCheck(files, book, 'writer-streamed');
    });
  });
});
