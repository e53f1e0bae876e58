import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { useNodeAppFiles } from '../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../test/epub-check';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import { MemoryAppFiles } from '../platform/app-files.sim';
import type { AppFileLocation, AppFiles } from '../platform/app-files';
import { extractEpubPreview, extractHtmlText, resolveBookHref } from './ebook-epub-preview';
import { EpubWriter } from './epub-writer';

const makeFiles = useNodeAppFiles('epub-preview-');
const unable = 'Unable to preview file content';
const book: AppFileLocation = { directory: 'temporary', path: 'b.epub' };
const utf8 = (s: string) => new TextEncoder().encode(s);
const container = (fullPath = 'OEBPS/content.opf') =>
  `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
const opf = (items: string, spine: string, prefix = '') =>
  `<?xml version="1.0"?><${prefix}package xmlns${prefix ? `:${prefix.slice(0, -1)}` : ''}="http://www.idpf.org/2007/opf" version="2.0"><${prefix}manifest>${items}</${prefix}manifest><${prefix}spine>${spine}</${prefix}spine></${prefix}package>`;
const page = (body: string) => `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
const simple = (docs: Record<string, string | Uint8Array>, extra: Zippable = {}): Zippable => ({
  mimetype: utf8('application/epub+zip'),
  'META-INF/container.xml': utf8(container()),
  'OEBPS/content.opf': utf8(
    opf(
      Object.keys(docs)
        .map((n, i) => `<item id="d${i}" href="${n}" media-type="application/xhtml+xml"/>`)
        .join(''),
      Object.keys(docs)
        .map((_, i) => `<itemref idref="d${i}"/>`)
        .join(''),
    ),
  ),
  ...Object.fromEntries(Object.entries(docs).map(([n, d]) => [`OEBPS/${n}`, typeof d === 'string' ? utf8(d) : d])),
  ...extra,
});

async function previewOf(archive: Zippable | Uint8Array, files?: AppFiles): Promise<string> {
  const f = files ?? (await makeFiles());
  await f.writeFile(book.directory, book.path, archive instanceof Uint8Array ? archive : zipSync(archive));
  return extractEpubPreview(f, book, unable);
}

/** Sets the uncompressed size its central directory declares for an entry. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const nameBytes = utf8(name);
  for (let i = 0; i + 46 < zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const n = view.getUint16(i + 28, true);
    if (Buffer.from(zip.subarray(i + 46, i + 46 + n)).equals(Buffer.from(nameBytes))) view.setUint32(i + 24, size, true);
  }
  return zip;
}

describe('extractEpubPreview', () => {
  it('gives the text of a written book in reading order, one line per document, documents a blank line apart', async () => {
    const files = await makeFiles();
    const writer = await EpubWriter.create(files, book, 'id', 'Title');
    await writer.addPage('a.xhtml', '<p>First   paragraph</p>\n<p>second\tone</p>', 'A', true);
    await writer.add('img.png', Uint8Array.of(1), 'image/png');
    await writer.addPage('b.xhtml', '<p>Next &amp; last</p>', 'B', true);
    await writer.finish();
    expect(await extractEpubPreview(files, book, unable)).toBe('First paragraph second one\n\nNext & last');
  });

  it.each<[string, Zippable | Uint8Array, string]>([
    ['not a ZIP archive', utf8('PK but not really'), unable],
    ['no container', { mimetype: utf8('application/epub+zip') }, unable],
    ['a container with junk after its root', { ...simple({ 'a.xhtml': page('x') }), 'META-INF/container.xml': utf8(`${container()}<x/>`) }, unable],
    ['a rootfile without a path', { ...simple({ 'a.xhtml': page('x') }), 'META-INF/container.xml': utf8(container('')) }, unable],
    ['a missing package document', { ...simple({ 'a.xhtml': page('x') }), 'META-INF/container.xml': utf8(container('OEBPS/none.opf')) }, unable],
    ['a reading order of pictures and empty pages only', simple({ 'a.xhtml': page('<img src="p.png"/>'), 'b.xhtml': page('  \n ') }), unable],
    ['a package whose elements carry a prefix', { ...simple({}), 'OEBPS/content.opf': utf8(opf('<opf:item id="a" href="a.xhtml"/>', '<opf:itemref idref="a"/>', 'opf:')), 'OEBPS/a.xhtml': utf8(page('x')) }, unable],
    ['empty and missing documents skipped', simple({ 'a.xhtml': page(''), 'b.xhtml': page('<p>kept</p>') }, {}), 'kept'],
    ['an entry in Latin-1', simple({ 'a.xhtml': Uint8Array.from([...utf8('<p>caf'), 0xe9, ...utf8('</p>')]) }), 'café'],
    ['markup without a body', simple({ 'a.xhtml': '<p>bare <b>text</b></p>' }), 'bare text'],
  ])('%s', async (_, archive, expected) => {
    expect(await previewOf(archive)).toBe(expected);
  });

  it('finds entries written in another case, with backslashes, through "..", and percent-escapes', async () => {
    const archive: Zippable = {
      mimetype: utf8('application/epub+zip'),
      'META-INF/container.xml': utf8(container('OPS/pkg/Book.opf')),
      'OPS\\PKG\\book.OPF': utf8(opf('<item id="a" href="../Text/My%20Page.XHTML"/><item id="b" href="./b.xhtml?x#y"/><item id="b" href="c.xhtml"/>', '<itemref idref="a"/><itemref idref="b"/>')),
      'ops/text/my page.xhtml': utf8(page('<p>one</p>')),
      'OPS/pkg/c.xhtml': utf8(page('<p>two</p>')),
    };
    expect(await previewOf(archive)).toBe('one\n\ntwo');
  });

  it('stops once 50,000 characters are collected and keeps exactly that many', async () => {
    const docs = { 'a.xhtml': page('a'.repeat(30_000)), 'b.xhtml': page('b'.repeat(30_000)), 'c.xhtml': page('c'.repeat(30_000)) };
    const text = await previewOf(simple(docs));
    expect(text).toBe(`${'a'.repeat(30_000)}\n\n${'b'.repeat(19_998)}`);
  });

  it.each([
    ['declares more than 8 MiB', (zip: Uint8Array) => zip],
    ['declares little but inflates past 8 MiB', (zip: Uint8Array) => declareSize(zip, 'OEBPS/big.xhtml', 100)],
  ])('skips an entry that %s', async (_, patch) => {
    const zip = zipSync(simple({ 'big.xhtml': page('z'.repeat(9 << 20)), 'small.xhtml': page('<p>small</p>') }));
    expect(await previewOf(patch(zip))).toBe('small');
  });

  it('reads the end of the archive and the entries it needs, not a large picture before them', async () => {
    const files = await makeFiles();
    let read = 0;
    const counting: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      readRange: async (...args: Parameters<NonNullable<AppFiles['readRange']>>) => {
        const bytes = await files.readRange(...args);
        read += bytes.length;
        return bytes;
      },
    });
    const picture = Uint8Array.from({ length: 6 << 20 }, (_, i) => (i * 2654435761) >>> 24);
    const zip = zipSync({ 'OEBPS/cover.png': [picture, { level: 0 }], ...simple({ 'a.xhtml': page('<p>text</p>') }) });
    expect(await previewOf(zip, counting)).toBe('text');
    expect(read).toBeLessThan(200_000);
  });

  it('reads a book where the platform can only stream files', async () => {
    expect(await previewOf(simple({ 'a.xhtml': page('<p>streamed</p>') }), withoutInPlaceWrites(new MemoryAppFiles()))).toBe('streamed');
  });

  it('the book this test writes passes EPUBCheck', async () => {
    const files = await makeFiles();
    const writer = await EpubWriter.create(files, book, 'urn:preview', 'Preview');
    await writer.addPage('a.xhtml', '<p>x</p>', 'A', true);
    await writer.finish();
    await registerEpubForCheck(files, book, 'preview-book');
  });
});

describe('resolveBookHref', () => {
  it.each([
    ['OEBPS/', 'text/a.xhtml', 'OEBPS/text/a.xhtml'],
    ['OEBPS/pkg/', '../a.xhtml', 'OEBPS/a.xhtml'],
    ['OEBPS/', '../../a.xhtml', '/a.xhtml'],
    ['', './a.xhtml#frag', 'a.xhtml'],
    ['OEBPS/', 'a%20b%E4%B8%AD.xhtml', 'OEBPS/a b中.xhtml'],
    ['OEBPS/', 'bad%zz.xhtml', 'OEBPS/bad%zz.xhtml'],
    ['OEBPS/', '/root.xhtml', '/root.xhtml'],
    ['OEBPS/', 'http://example.com/a.xhtml', undefined],
    ['OEBPS/', '//host/a.xhtml', undefined],
  ])('%j + %j → %j', (base, href, expected) => {
    expect(resolveBookHref(base, href)).toBe(expected);
  });
});

describe('extractHtmlText', () => {
  it.each([
    ['<body><p>a\n\n  b</p>\n<p>c</p></body>', 'a b c'],
    ['<html><head><title>not this</title></head><body> x <br/> y </body></html>', 'x y'],
    ['<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>&lt;tag&gt; &#20013;</p></body></html>', '<tag> 中'],
    ['', ''],
  ])('%j → %j', (html, expected) => {
    expect(extractHtmlText(html)).toBe(expected);
  });
});
