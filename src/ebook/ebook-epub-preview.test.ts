import { zipSync, type Zippable } from 'fflate';
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calibreBook } from '../../test/mobi-test-writer';
import { nodeEpubPreviewWorker } from '../../test/epub-preview-node-worker';
import { useNodeAppFiles } from '../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../test/epub-check';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { extractHtmlText, maxPreviewEntryBytes, maxPreviewInflatedBytes, minPreviewReadBytes, readEpubPreview, resolveBookHref, type EpubPreviewRequest } from './ebook-epub-preview';
import { epubPreviewTimeoutMs, extractEpubPreview, type EpubPreviewWorker } from './ebook-epub-preview-runner';
import { EpubWriter } from './epub-writer';
import { MobiBookConverter } from './mobi/mobi-book-converter';
import { WorkerFileClient } from './worker-file-port';
import { ZipArchive } from './zip-archive-reader';

const makeFiles = useNodeAppFiles('epub-preview-');
/**
 * Each failure gives this same string, so a case that expects it shows that no preview came, not
 * which step refused the book.
 */
const unable = 'Unable to preview file content';
const book: AppFileLocation = { directory: 'temporary', path: 'b.epub' };
const utf8 = (s: string) => new TextEncoder().encode(s);
const container = (fullPath = 'OEBPS/content.opf') =>
  `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
/**
 * `prefix` includes its colon: "opf:" gives `<opf:package xmlns:opf=...>`, with the colon sliced
 * off for the namespace declaration. `items` and `spine` go in as they are, so a caller using a
 * prefix must write it there too.
 */
const opf = (items: string, spine: string, prefix = '') =>
  `<?xml version="1.0"?><${prefix}package xmlns${prefix ? `:${prefix.slice(0, -1)}` : ''}="http://www.idpf.org/2007/opf" version="2.0"><${prefix}manifest>${items}</${prefix}manifest><${prefix}spine>${spine}</${prefix}spine></${prefix}package>`;
const page = (body: string) => `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
/**
 * The key order of `docs` is the reading order: the first name gets id d0 and the first itemref.
 * `extra` is spread last, so an entry there replaces a generated one of the same name.
 */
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
  // New files are made unless the caller passes its own, which it does to watch or restrict how
  // the book is read.
  const f = files ?? (await makeFiles());
  await f.writeFile(book.directory, book.path, archive instanceof Uint8Array ? archive : zipSync(archive));
  return extractEpubPreview(f, book, unable);
}

/** Sets the uncompressed size its central directory declares for an entry. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The view covers the same bytes as `zip`, offset included, so the patch below changes the
  // caller's array in place.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const nameBytes = utf8(name);
  // 46 bytes is the fixed part of a central directory header, so the bound keeps the reads of its
  // fixed fields inside the array.
  for (let i = 0; i + 46 < zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const n = view.getUint16(i + 28, true);
    // In that header the name length is at offset 28, the uncompressed size at 24 and the name at
    // 46. Only the declared size changes; the compressed data and the local header stay, so the
    // entry still inflates to its real length.
    if (Buffer.from(zip.subarray(i + 46, i + 46 + n)).equals(Buffer.from(nameBytes))) view.setUint32(i + 24, size, true);
  }
  // Returning the same array lets calls be nested to patch several entries.
  return zip;
}

describe('extractEpubPreview', () => {
  it('gives the text of a written book in reading order, a line per block, documents a blank line apart', async () => {
    const files = await makeFiles();
    const writer = await EpubWriter.create(files, book, 'id', 'Title');
    await writer.addPage('a.xhtml', '<p>First   paragraph</p>\n<p>second\tone</p>', 'A', true);
    // The picture sits between the two pages and must leave no trace, not even an extra blank
    // line.
    await writer.add('img.png', Uint8Array.of(1), 'image/png');
    await writer.addPage('b.xhtml', '<p>Next &amp; last</p>', 'B', true);
    await writer.finish();
    expect(await extractEpubPreview(files, book, unable)).toBe('First paragraph\nsecond one\n\nNext & last');
  });

  // The rows end in the fallback by different routes: opening the archive or strict XML parsing
  // throws, or the reader returns undefined for a missing entry, an empty path or no text. In the
  // prefix row the elements are named `opf:item` and `opf:itemref`, which a lookup by the plain
  // names does not find. In the Latin-1 row the byte 0xe9 followed by "<" is not valid UTF-8, so
  // the decoder falls back and gives "é".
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
    // The package folder is "OPS/pkg/", so "../Text/My%20Page.XHTML" resolves to "OPS/Text/My
    // Page.XHTML" and matches its entry only when case is ignored. The id b is declared twice and
    // the later item replaces the earlier one in the manifest map, so "two" comes from c.xhtml.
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
    // 30,000 characters, 2 line breaks and 19,998 more make 50,000. After the second page the
    // collected text is already past the limit, so the loop ends before c.xhtml is read.
    expect(text).toBe(`${'a'.repeat(30_000)}\n\n${'b'.repeat(19_998)}`);
  });

  it.each([
    ['declares more than 8 MiB', (zip: Uint8Array) => zip],
    ['declares little but inflates past 8 MiB', (zip: Uint8Array) => declareSize(zip, 'OEBPS/big.xhtml', 100)],
  ])('skips an entry that %s', async (_, patch) => {
    // The page holds a little over 9 MiB. With its true size declared it is refused unread and
    // costs only the 8 KiB minimum; declared as 100 bytes it is inflated up to the limit and costs
    // 8 MiB. Either way enough of the 16 MiB is left for the small page.
    const zip = zipSync(simple({ 'big.xhtml': page('z'.repeat(9 << 20)), 'small.xhtml': page('<p>small</p>') }));
    expect(await previewOf(patch(zip))).toBe('small');
  });

  it('inflates and parses a page once, however often the reading order names it', async () => {
    const reads = vi.spyOn(ZipArchive.prototype, 'read');
    // Forty readings of this 2 MiB page would need 80 MiB, so without the cache the budget would
    // run out before text.xhtml. Its text is empty, and an empty result must be remembered like
    // any other.
    const blank = page(' '.repeat(2 << 20));
    const opfText = opf('<item id="b" href="blank.xhtml"/><item id="t" href="text.xhtml"/><item id="w" href="words.xhtml"/>', `${'<itemref idref="b"/>'.repeat(40)}<itemref idref="t"/>${'<itemref idref="w"/>'.repeat(3)}`);
    const archive = { ...simple({}), 'OEBPS/content.opf': utf8(opfText), 'OEBPS/blank.xhtml': utf8(blank), 'OEBPS/text.xhtml': utf8(page('<p>text</p>')), 'OEBPS/words.xhtml': utf8(page('<p>words</p>')) };
    // The cache saves the work, not the output: a page named three times still appears three
    // times.
    expect(await previewOf(archive)).toBe('text\n\nwords\n\nwords\n\nwords');
    const names = reads.mock.calls.map(([entry]) => entry.name);
    expect(names.filter((n) => n === 'OEBPS/blank.xhtml')).toHaveLength(1);
    expect(names.filter((n) => n === 'OEBPS/words.xhtml')).toHaveLength(1);
    reads.mockRestore();
  });

  it('ends the preview once 16 MiB were inflated in all, but reads a small page after large ones within it', async () => {
    // Each of these declares 100 bytes but inflates past the 8 MiB an entry may have: 8 MiB is spent on each.
    const liar = page('z'.repeat(maxPreviewEntryBytes + 1));
    // The archive holds all three pages whatever `ids` says; `ids` only sets which of them the
    // reading order names.
    const spine = (ids: string[]) => ({
      ...simple({}),
      'OEBPS/content.opf': utf8(opf(['l1', 'l2', 'text'].map((id) => `<item id="${id}" href="${id}.xhtml"/>`).join(''), ids.map((id) => `<itemref idref="${id}"/>`).join(''))),
      'OEBPS/l1.xhtml': utf8(liar),
      'OEBPS/l2.xhtml': utf8(liar),
      'OEBPS/text.xhtml': utf8(page('<p>after</p>')),
    });
    const lying = (ids: string[]) => declareSize(declareSize(zipSync(spine(ids)), 'OEBPS/l1.xhtml', 100), 'OEBPS/l2.xhtml', 100);
    // The container and the package count 8 KiB each and l1 takes 8 MiB, so 8 MiB less 16 KiB
    // remains and the small page is read.
    expect(await previewOf(lying(['l1', 'text']))).toBe('after');
    // For l2 the limit is what remains, 8 MiB less 16 KiB, and all of it is charged. The budget is
    // then exactly zero, and the loop stops before the text page.
    expect(await previewOf(lying(['l1', 'l2', 'text']))).toBe(unable);
  });

  it('reads at most 2,048 entries, however many empty pages come first', async () => {
    const reads = vi.spyOn(ZipArchive.prototype, 'read');
    // The pages have different names, so the cache cannot help: each one costs a read of its own,
    // charged at the 8 KiB minimum.
    const empty = Object.fromEntries(Array.from({ length: 2_100 }, (_, i) => [`e${i}.xhtml`, page('<img src="p.png"/>')]));
    expect(await previewOf(simple({ ...empty, 'text.xhtml': page('<p>late</p>') }))).toBe(unable);
    // The package document itself (about 190 KB here) counts its size.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(maxPreviewInflatedBytes / minPreviewReadBytes);
    // The lower bound shows that the budget ended the reading and not an early failure. The
    // package document takes about 24 of the 2,048 shares and the container one, which leaves a
    // little over 2,000 pages.
    expect(reads.mock.calls.length).toBeGreaterThan(2_000);
    reads.mockRestore();
  });

  it('reads the end of the archive and the entries it needs, not a large picture before them', async () => {
    const files = await makeFiles();
    let read = 0;
    // The object inherits everything from `files` and overrides only `readRange`, which passes the
    // call on and adds up the bytes it returned.
    const counting: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      readRange: async (...args: Parameters<NonNullable<AppFiles['readRange']>>) => {
        const bytes = await files.readRange(...args);
        read += bytes.length;
        return bytes;
      },
    });
    const picture = Uint8Array.from({ length: 6 << 20 }, (_, i) => (i * 2654435761) >>> 24);
    // Level 0 stores the picture uncompressed, so it really fills 6 MiB of the archive, and as the
    // first key it lies ahead of the book's own entries.
    const zip = zipSync({ 'OEBPS/cover.png': [picture, { level: 0 }], ...simple({ 'a.xhtml': page('<p>text</p>') }) });
    expect(await previewOf(zip, counting)).toBe('text');
    // Reading the picture, or the archive as a whole, would count more than 6,000,000 bytes.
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

// The order of the steps matters here: the query and fragment are cut before the escapes are
// decoded, so "a%3Fb.xhtml?q#f" keeps its escaped question mark and names "a?b.xhtml". Dot
// segments are resolved after decoding, so "%2e%2e" and "%5c" climb just as ".." and a backslash
// do.
describe('resolveBookHref', () => {
  // A ".." removes the last kept segment, and the result is undefined when none is left: "OEBPS/"
  // with "../../a.xhtml" drops OEBPS and then finds nothing to drop. An escape that cannot be
  // decoded leaves the whole reference as written, and a path with a leading slash ignores the
  // base folder.
  it.each([
    ['OEBPS/', 'text/a.xhtml', 'OEBPS/text/a.xhtml'],
    ['OEBPS/pkg/', '../a.xhtml', 'OEBPS/a.xhtml'],
    ['OEBPS/', '../../a.xhtml', undefined],
    ['OEBPS/', '%2e%2e/%2E%2E/a.xhtml', undefined],
    ['', '%2e%2e%2fsecret.xhtml', undefined],
    ['OEBPS/', '..%5c..%5ca.xhtml', undefined],
    ['OEBPS/', 'text\\..\\..\\..\\a.xhtml', undefined],
    ['OEBPS/', '/../a.xhtml', undefined],
    ['OEBPS/', 'text/%2e%2e/a.xhtml', 'OEBPS/a.xhtml'],
    ['OEBPS/', 'text%2F.%2Fa.xhtml', 'OEBPS/text/a.xhtml'],
    ['OEBPS\\pkg\\', 'text\\a.xhtml', 'OEBPS/pkg/text/a.xhtml'],
    ['OEBPS/', 'a%3Fb.xhtml?q#f', 'OEBPS/a?b.xhtml'],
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
    ['<body><p>a\n\n  b</p>\n<p>c</p></body>', 'a b\nc'],
    ['<html><head><title>not this</title></head><body> x <br/> y </body></html>', 'x\ny'],
    ['<body><p><a>I. The Keeper</a><br/><a>II. The Storm</a></p><h2>I. The Keeper</h2><p>Every evening</p></body>', 'I. The Keeper\nII. The Storm\nI. The Keeper\nEvery evening'],
    ['<table><tr><th>Day</th><th>High water</th><th>Height (m)</th></tr>\n<tr><td>Monday</td><td>06:12</td><td>4.1</td></tr></table>', 'Day High water Height (m)\nMonday 06:12 4.1'],
    ['<ul><li>one</li><li>two <b>bold</b></li></ul><blockquote><p>said</p></blockquote><div>end</div>', 'one\ntwo bold\nsaid\nend'],
    ['<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>&lt;tag&gt; &#20013;</p></body></html>', '<tag> 中'],
    ['', ''],
  ])('%j → %j', (html, expected) => {
    expect(extractHtmlText(html)).toBe(expected);
  });

  it('reads a page nested 100,000 elements deep', () => {
    // Recursion over the tree could overflow the call stack at this depth, so finding the body and
    // walking its text must both manage without a call per level. The unclosed elements are closed
    // by the parser.
    expect(extractHtmlText(`<body>${'<div>'.repeat(100_000)}deep</body>`)).toBe('deep');
  });
});

describe('the preview of a converted MOBI book', () => {
  it('keeps the headings, the contents lines and the table cells apart', async () => {
    const files = await makeFiles();
    await files.writeFile('temporary', 'harbour.mobi', calibreBook('kf8'));
    await new MobiBookConverter(files).convert({ directory: 'temporary', path: 'harbour.mobi' }, book, 'Harbour Light');
    const text = await extractEpubPreview(files, book, unable);
    expect(text).toContain('I. The Keeper\nII. The Storm\nIII. Morning');
    // The same words also stand in the contents list, but there "II. The Storm" follows. Only the
    // chapter heading has "Every evening" on the next line.
    expect(text).toContain('\nI. The Keeper\nEvery evening');
    // The line breaks at both ends show that the table rows are not joined to the text around
    // them.
    expect(text).toContain('\nDay High water Height (m)\nMonday 06:12 4.1\n');
  });
});

describe('the preview worker', () => {
  afterEach(() => {
    // Restored after each case, so the fake clock is gone even when an expectation fails midway.
    vi.useRealTimers();
  });

  it('reads the book in a thread of its own', async () => {
    const files = await makeFiles();
    await files.writeFile(book.directory, book.path, zipSync(simple({ 'a.xhtml': page('<h1>Title</h1><p>in a thread</p>') })));
    const answeredBy: number[] = [];
    expect(await extractEpubPreview(files, book, unable, () => nodeEpubPreviewWorker(answeredBy))).toBe('Title\nin a thread');
    expect(answeredBy).toHaveLength(1);
    // `threadId` is this thread's own number, so a different one shows that the answer came from
    // another thread.
    expect(answeredBy[0]).not.toBe(threadId);
    await files.writeFile('temporary', 'not-a-book.epub', utf8('PK but not really'));
    // In the worker the unreadable archive becomes a null text, which the calling side turns into
    // the fallback.
    expect(await extractEpubPreview(files, { directory: 'temporary', path: 'not-a-book.epub' }, unable, () => nodeEpubPreviewWorker())).toBe(unable);
  });

  /** A worker that takes the request and answers as `answer` says, or never. */
  function scripted(answer: ((post: (data: unknown) => void, request: EpubPreviewRequest) => void) | undefined, terminated: string[]): () => EpubPreviewWorker {
    return () => {
      const worker: EpubPreviewWorker = {
        onmessage: null,
        onerror: null,
        postMessage: (request) => {
          // `onmessage` is looked up when the answer is posted, not when the worker is built,
          // because the handler is set on the object only after the factory has returned it.
          answer?.((data) => worker.onmessage?.({ data }), request);
        },
        // Each call adds an entry, so comparing with a single "ended" also catches a worker
        // terminated twice.
        terminate: () => terminated.push('ended'),
      };
      return worker;
    };
  }

  // Without an answer only the timeout can end the wait. The number and the text of 50,001
  // characters, one over the limit, make the answer check throw, while null is a valid answer
  // meaning no text.
  it.each<[string, ((post: (data: unknown) => void) => void) | undefined]>([
    ['a worker that never answers', undefined],
    ['an answer that is no text', (post) => post({ text: 7 })],
    ['a text longer than a preview', (post) => post({ text: 'x'.repeat(50_001) })],
    ['no text', (post) => post({ text: null })],
  ])('shows no preview for %s, and ends the worker', async (_, answer) => {
    // Only these two timer functions are faked; the others stay real, so that file work is not
    // held up by a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = await makeFiles();
    const terminated: string[] = [];
    // Not awaited yet: with the clock faked, the case without an answer would never settle until
    // the time is advanced below.
    const shown = extractEpubPreview(files, book, unable, scripted(answer, terminated));
    await vi.advanceTimersByTimeAsync(epubPreviewTimeoutMs);
    expect(await shown).toBe(unable);
    expect(terminated).toEqual(['ended']);
  });

  it('gives the worker the book to read and nothing else', async () => {
    const files = await makeFiles();
    // The content need not be an EPUB, since the scripted worker reads the raw bytes and never
    // parses them.
    await files.writeFile(book.directory, book.path, utf8('the book'));
    await files.writeFile('temporary', 'other.txt', utf8('secret'));
    const tried = (post: (data: unknown) => void, request: EpubPreviewRequest): void => {
      const port = new WorkerFileClient(request.files);
      // `allSettled` turns a refusal into an outcome instead of a rejection and keeps the order of
      // the requests: read the book, read the other file, write the book.
      void Promise.allSettled([port.readFile(book.directory, book.path), port.readFile('temporary', 'other.txt'), port.writeFile(book.directory, book.path, utf8('x'))]).then((outcomes) => {
        post({ text: outcomes.map((o) => (o.status === 'fulfilled' ? new TextDecoder().decode(o.value as Uint8Array) : 'refused')).join(', ') });
      });
    };
    expect(await extractEpubPreview(files, book, unable, scripted(tried, []))).toBe('the book, refused, refused');
    // Read through `files` directly and not over the port, to show that the refused write left the
    // book as it was.
    expect(new TextDecoder().decode(await files.readFile(book.directory, book.path))).toBe('the book');
  });

  it('reads the preview here where no worker can start', async () => {
    const files = await makeFiles();
    await files.writeFile(book.directory, book.path, zipSync(simple({ 'a.xhtml': page('<p>here</p>') })));
    const noWorker = (): EpubPreviewWorker => {
      // Thrown from the factory, this is caught before any channel is opened, and the book is read
      // in the calling thread instead.
      throw new ReferenceError('Worker is not defined');
    };
    expect(await extractEpubPreview(files, book, unable, noWorker)).toBe('here');
    expect(await readEpubPreview(files, book)).toBe('here');
  });
});
