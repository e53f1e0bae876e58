/*
 * Tests the reader on books built in memory by the test writer, from whole books with links,
 * pictures and contents down to damaged ones. Good books are read into a map from item name to
 * content and compared with the expected markup. Damaged books are made by patching bytes of a
 * valid book, or by taking its records out and building a new database around them, and are
 * compared by error number. One test goes through the library functions instead, and the last
 * group checks the removal of aid attributes on plain strings.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hybridBook, huffEncode, kf8Book, longHuffCode, mobi6Book, palmDatabase, type Kf8Options } from '../../../../test/mobi-test-writer';
import { tinyPng } from '../../../../test/ebook-files-kit';
import { MobiNative } from '../mobi-native';
import { openMobiBook, readMobiBook, withoutAidAttributes } from './mobi-book';
import { MobiError, MobiReadError } from './mobi-errors';
import { createMobiReaderLibrary } from './mobi-reader-library';

const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);
/**
 * The map keeps the order in which the reader lists its items, which the tests on key order rely
 * on.
 */
const itemsOf = (book: Uint8Array): Map<string, { part: number; text: string; bytes: Uint8Array }> =>
  new Map(readMobiBook(book).map((i) => [i.name, { part: i.part, text: text(i.bytes), bytes: i.bytes }]));

/**
 * Gives the error number of a refusal, or 'read' when the book is accepted. Another kind of
 * exception comes back as its text, so a crash cannot pass for an expected refusal.
 */
function errorOf(book: Uint8Array): number | string {
  try {
    readMobiBook(book);
    return 'read';
  } catch (error) {
    return error instanceof MobiReadError ? error.errorNumber : String(error);
  }
}

const head = '<html><head><guide><reference type="toc" title="Contents" filepos=0000000000 /></guide></head><body>';
const chapter = '<p>Chapter two</p>';
/**
 * The accented letter takes two bytes in UTF-8 and stands before chapter two, so a reader that
 * counted characters instead of bytes would put the anchor one place off.
 */
const mobi6Html = `${head}<p><a filepos=0000000PPP>To chapter two</a></p><p>Caf\u00e9</p><img recindex="00001">${chapter}</body></html>`;
/** The markup with its link pointing at the byte offset where chapter two starts. */
function linkedMarkup(): string {
  const withPlaceholder = new TextEncoder().encode(mobi6Html);
  const offset = text(withPlaceholder).indexOf(chapter);
  const bytesBefore = new TextEncoder().encode(text(withPlaceholder).slice(0, offset)).length;
  // PPP is replaced by exactly three digits, so the offset measured with the placeholder still
  // holds afterwards. This needs an offset below 1,000.
  return mobi6Html.replace('PPP', String(bytesBefore).padStart(3, '0'));
}

/**
 * The link in the first file and the contents entry both name fragment 1 at offset 0, which is
 * where the paragraph with id "two" begins. Both should therefore resolve to part00001.html#two.
 */
const twoFiles: Kf8Options = {
  files: [
    { skeleton: ['<html><head><title>One</title></head><body aid="0">', '</body></html>'], content: '<p aid="1">One <a href="kindle:pos:fid:0001:off:0000000000">on</a></p>' },
    {
      skeleton: ['<html><head><link href="kindle:flow:0001?mime=text/css" rel="stylesheet" type="text/css"/></head><body>', '</body></html>'],
      content: '<p id="two">Two</p><img src="kindle:embed:0001?mime=image/png" alt=""/>',
    },
  ],
  flows: ['p { margin: 0 }'],
  pictures: [tinyPng],
  kf8Toc: [{ label: 'Second', fid: 1, off: 0 }],
};

describe('the MOBI reader', () => {
  it.each([
    ['stored', 1],
    ['PalmDOC', 2],
  ] as const)('reads a %s MOBI6 book with trailing entries: filepos anchors and links, named pictures, metadata and contents', (_label, compression) => {
    const markup = linkedMarkup();
    const offset = new TextEncoder().encode(markup.slice(0, markup.indexOf(chapter))).length;
    // Records of 64 bytes spread the short markup over several records, so the trailing entries
    // have to be stripped from each before the pieces are joined.
    const items = itemsOf(
      mobi6Book(markup, {
        compression,
        trailing: true,
        recordSize: 64,
        pictures: [tinyPng],
        toc: [{ label: 'Chapter two', filepos: offset }],
        exth: [[100, 'Ann Author'], [101, 'Press'], [103, 'About'], [104, '9780000000002'], [105, 'Fiction'], [106, '2013-05-01 10:00:00'], [503, 'The Long Title'], [524, 'en'], [201, 0]],
      }),
    );
    expect([...items.keys()]).toEqual(['part00000.html', 'resource00000.png', 'content.opf', 'toc.ncx']);
    expect([...items.values()].map((i) => i.part)).toEqual([0, 2, 2, 2]);
    const html = items.get('part00000.html')?.text ?? '';
    // The zeros that pad the number in the book are gone from the link, and the anchor is built
    // from the same bare number. If the two differed, the link would lead nowhere.
    expect(html).toContain(`<a href="#filepos${offset}">To chapter two</a>`);
    expect(html).toContain(`<a id="filepos${offset}"></a>${chapter}`);
    // Pictures are counted from 1 in the markup and from 0 in the item names, so recindex 00001
    // becomes resource00000.
    expect(html).toContain('<img src="resource00000.png">');
    expect(html).toContain('<p>Café</p>');
    expect(items.get('resource00000.png')?.bytes).toEqual(tinyPng);
    const opf = items.get('content.opf')?.text ?? '';
    for (const part of [
      '<dc:title>The Long Title</dc:title>',
      '<dc:language>en</dc:language>',
      '<dc:creator>Ann Author</dc:creator>',
      '<dc:publisher>Press</dc:publisher>',
      '<dc:description>About</dc:description>',
      '<dc:identifier opf:scheme="ISBN">9780000000002</dc:identifier>',
      '<dc:subject>Fiction</dc:subject>',
      '<dc:date>2013-05-01 10:00:00</dc:date>',
      '<meta name="cover" content="item1"/>',
      '<spine toc="ncx"><itemref idref="item0"/></spine>',
    ])
      expect(opf).toContain(part);
    expect(items.get('toc.ncx')?.text).toContain(`<text>Chapter two</text></navLabel><content src="part00000.html#filepos${offset}"/>`);
  });

  it('decodes HUFF/CDIC text, a dictionary entry coded itself included', () => {
    const book = mobi6Book('<html><head></head><body>Hello worldHello world</body></html>', {
      compression: 17480,
      huffText: [huffEncode(['Hello ', 'world', 'Hello world'])],
    });
    // The declared length cuts the text: the markup around it was never coded.
    expect(itemsOf(book).get('part00000.html')?.text).toBe('Hello worldHello world'.slice(0, 22));
  });

  const long = longHuffCode();
  // Ending on a long code: the bits after it are zeros, where a maximum off by one would show.
  const symbols = [2, 150, 250, 2, 3, 299, 0, 1, 199, 200, 2, 250];
  // Symbol 2 is the one that occurs three times in the list. In the PalmDOC row each accented
  // letter is two bytes, so the four after the blank make a run of 8 and the five before it a run
  // of 10.
  it.each([
    [
      'HUFF/CDIC codes of 10 and 12 bits, a coded entry used three times, a dictionary over five CDIC records',
      mobi6Book(long.text(symbols), { compression: 17480, huffTables: long.code.tables, huffText: [long.code.encode(symbols)] }),
      long.text(symbols),
    ],
    ['PalmDOC runs of exactly 8 escaped bytes', mobi6Book('<p>\u00e9\u00e9\u00e9\u00e9\u00e9 \u00fc\u00fc\u00fc\u00fc!</p>', { literalRuns: true }), '<p>\u00e9\u00e9\u00e9\u00e9\u00e9 \u00fc\u00fc\u00fc\u00fc!</p>'],
  ])('decodes %s', (_label, book, expected) => {
    expect(itemsOf(book).get('part00000.html')?.text).toBe(expected);
  });

  it('makes a MOBI6 markup over a quarter MiB into files of about a quarter MiB, cut before blocks at the body\'s level, with links and contents across them', () => {
    // A paragraph is about 260 bytes, so a chapter of 350 is about 91 KB and the seven together
    // about 639 KB. That lies between two and three quarters of a MiB, hence the three files
    // expected below.
    const paragraph = (i: number): string => `<p>Paragraph ${i} ${'words '.repeat(40)}</p>`;
    const chapters = Array.from({ length: 7 }, (_, c) => `<mbp:pagebreak/><h2>Chapter ${c}</h2><div class="c">${Array.from({ length: 350 }, (_, i) => paragraph(i)).join('')}</div>`);
    let markup = `<html><head><title>T</title></head><body><p><a filepos=0000000AAAAA>to the last</a></p>${chapters.join('')}<p id="last">Last <a filepos=0000000BBBBB>back</a></p></body></html>`;
    // Reads `markup` at the time of the call, so it sees the replacements made so far.
    const offsetOf = (marker: string): number => new TextEncoder().encode(markup.slice(0, markup.indexOf(marker))).length;
    // Each placeholder is 12 characters wide and is replaced by 12 digits, so no offset moves
    // while the links are filled in one after the other.
    markup = markup.replace('0000000AAAAA', String(offsetOf('<p id="last">')).padStart(12, '0'));
    markup = markup.replace('0000000BBBBB', String(offsetOf('<p><a filepos')).padStart(12, '0'));
    const last = offsetOf('<p id="last">');
    const items = itemsOf(mobi6Book(markup, { compression: 1, toc: [{ label: 'Last', filepos: last }] }));
    const files = [...items.keys()].filter((n) => n.endsWith('.html'));
    expect(files).toEqual(['part00000.html', 'part00001.html', 'part00002.html']);
    const texts = files.map((f) => items.get(f)?.text ?? '');
    // Later files repeat the head of the book, so each is a document of its own. What follows is
    // either a chapter's page break or a plain paragraph, the two kinds of block a cut may come
    // before.
    for (const t of texts.slice(1)) expect(t.startsWith('<html><head><title>T</title></head><body><mbp:pagebreak/><h2>') || t.startsWith('<html><head><title>T</title></head><body><p>')).toBe(true);
    // Cut where no element but the body is open: the chapters' divs stay whole.
    for (const t of texts) expect(t.split('<div').length).toBe(t.split('</div>').length);
    // A link to a place in another file needs that file's name before the anchor, whereas within
    // one file the anchor alone is enough.
    expect(texts[0]).toContain(`<a href="part00002.html#filepos${last}">to the last</a>`);
    expect(texts[2]).toContain(`<a id="filepos${last}"></a><p id="last">Last <a href="part00000.html#filepos`);
    expect(items.get('toc.ncx')?.text).toContain(`<content src="part00002.html#filepos${last}"/>`);
    expect(items.get('content.opf')?.text).toContain('<itemref idref="item0"/><itemref idref="item1"/><itemref idref="item2"/>');
  });

  it('keeps no decoded text once a book is open: each file is decoded from the records it spans when it is asked for', () => {
    // Each paragraph is 36 bytes, so a chapter is about 324,000 bytes, more than a quarter MiB.
    // That gives each chapter a file of its own.
    const chapter = (c: string): string => `<h2>${c}</h2><div>${`<p>${c} words, words and words.</p>`.repeat(9000)}</div>`;
    const book = mobi6Book(`<html><head></head><body>${['alpha', 'bravo', 'delta'].map(chapter).join('')}</body></html>`, { compression: 1 });
    const files = openMobiBook(book).filter((e) => e.part === 0);
    expect(files).toHaveLength(3);
    // The book's stored text changes after it was opened: a file not yet made is made from the records as they are now.
    const latin = (t: string): Uint8Array => new TextEncoder().encode(t);
    // Both words have five letters, so the change can be made in place without moving any record.
    const [from, to] = [latin('delta words'), latin('omega words')];
    let changed = 0;
    // Looks for the first byte and then compares the whole phrase. The heading "delta" is not
    // followed by " words", so it stays as it is and the count comes to the 9,000 paragraphs.
    for (let at = book.indexOf(from[0] as number); at !== -1; at = book.indexOf(from[0] as number, at + 1)) {
      if (from.every((b, i) => book[at + i] === b)) {
        book.set(to, at);
        changed++;
      }
    }
    expect(changed).toBe(9000);
    const texts = files.map((f) => text(f.bytes()));
    expect(texts[0]).toContain('alpha words');
    expect(texts[2]).toContain('<h2>delta</h2>');
    expect(texts[2]).not.toContain('delta words');
    // Splitting at 9,000 occurrences gives 9,001 pieces.
    expect(texts[2]?.split('omega words').length).toBe(9001);
  });

  it('keeps a long MOBI6 markup whose tags never come back to the body\'s level in one file', () => {
    // The div is not closed, so no paragraph after it stands at the body's level. The 1,320,000
    // bytes are well past the size of a file, yet there is no place to cut.
    const markup = `<html><head></head><body><div>${'<p>Some words here and there.</p>'.repeat(40_000)}</body></html>`;
    expect([...itemsOf(mobi6Book(markup, { compression: 1 })).keys()].filter((n) => n.endsWith('.html'))).toEqual(['part00000.html']);
  });

  it('turns a Windows-1252 book into UTF-8', () => {
    const latin = (t: string): number[] => Array.from(new TextEncoder().encode(t));
    // In Windows-1252 the byte 0xef is ï and 0x80 is the euro sign. Neither is valid UTF-8 where
    // it stands, so the declared encoding has to be used.
    const bytes = Uint8Array.from([...latin('<html><body><p>na'), 0xef, 0x76, 0x65, 0x20, 0x80, ...latin('</p></body></html>')]);
    expect(itemsOf(mobi6Book(bytes, { encoding: 1252 })).get('part00000.html')?.text).toContain('<p>naïve €</p>');
  });

  it('rebuilds KF8 files from skeletons and fragments and resolves kindle: links to names and ids', () => {
    const items = itemsOf(kf8Book(twoFiles));
    // The style sheet is number 1 because flow 0 is the markup itself, which comes out as the two
    // HTML files.
    expect([...items].map(([n, i]) => `${i.part} ${n}`)).toEqual(['0 part00000.html', '0 part00001.html', '1 flow00001.css', '2 resource00000.png', '2 content.opf', '2 toc.ncx']);
    // Compared whole, so this also shows that the aid attributes of the body and the paragraph are
    // gone.
    expect(items.get('part00000.html')?.text).toBe('<html><head><title>One</title></head><body><p>One <a href="part00001.html#two">on</a></p></body></html>');
    expect(items.get('part00001.html')?.text).toContain('<link href="flow00001.css"');
    expect(items.get('part00001.html')?.text).toContain('<img src="resource00000.png" alt=""/>');
    expect(items.get('toc.ncx')?.text).toContain('<text>Second</text></navLabel><content src="part00001.html#two"/>');
    expect(items.get('content.opf')?.text).toContain('<itemref idref="item0"/><itemref idref="item1"/>');
  });

  it('gives a position without an id one, and a book without contents one entry per part', () => {
    // With its id removed, the target of the link has nothing to point at. The reader then makes
    // an id from the fragment number 1 and the offset 0, and writes the same id into the link.
    const items = itemsOf(kf8Book({ ...twoFiles, files: twoFiles.files.map((f) => ({ ...f, content: f.content.replace(' id="two"', '') })), kf8Toc: undefined }));
    expect(items.get('part00001.html')?.text).toContain('<p id="kindle-pos-1-0">Two</p>');
    expect(items.get('part00000.html')?.text).toContain('href="part00001.html#kindle-pos-1-0"');
    const ncx = items.get('toc.ncx')?.text ?? '';
    expect(ncx).toContain('<content src="part00000.html"/>');
    expect(ncx).toContain('<content src="part00001.html"/>');
  });

  it('reads a hybrid book as KF8', () => {
    // The MOBI6 half has other text, so finding the paragraph "One" shows which half was read.
    const items = itemsOf(hybridBook(linkedMarkup(), twoFiles));
    expect(items.get('part00000.html')?.text).toContain('<p>One <a href="part00001.html#two">on</a></p>');
    expect(items.get('resource00000.png')?.bytes).toEqual(tinyPng);
  });

  it('unpacks an embedded font (XOR-obscured and compressed), and refuses fonts that inflate past the bounds', () => {
    const ttf = Uint8Array.from({ length: 3000 }, (_, i) => (i < 4 ? [0, 1, 0, 0][i] ?? 0 : i % 7));
    const key = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const packed = zlibSync(ttf);
    // The key is repeated over the first 1,040 bytes at most. It is applied after compression, so
    // the reader has to undo the XOR before it can inflate.
    for (let i = 0; i < Math.min(1040, packed.length); i++) packed[i] = (packed[i] as number) ^ (key[i % key.length] as number);
    const font = fontRecord(ttf.length, 3, key, packed);
    const items = itemsOf(kf8Book({ ...twoFiles, pictures: [tinyPng, font] }));
    expect(items.get('resource00001.ttf')?.bytes).toEqual(ttf);
    expect(items.get('content.opf')?.text).toContain('href="resource00001.ttf" media-type="application/x-font-ttf"');

    // 32 MiB of zeros pack into less than 64 KiB, so the size of the file says nothing about the
    // memory needed. The three fonts together would take 96 MiB.
    const zeros = zlibSync(new Uint8Array(32 << 20));
    const bomb = fontRecord(32 << 20, 1, new Uint8Array(0), zeros);
    expect(zeros.length).toBeLessThan(64 << 10);
    expect(errorOf(kf8Book({ ...twoFiles, pictures: [bomb, bomb, bomb] }))).toBe(MobiError.limit);
    // The data inflates to 2,000 bytes where the record declares 1,000, so here the declared size
    // itself is the bound.
    expect(errorOf(kf8Book({ ...twoFiles, pictures: [fontRecord(1000, 1, new Uint8Array(0), zlibSync(new Uint8Array(2000)))] }))).toBe(MobiError.limit);
  });

  const plain = mobi6Book('<html><body><p>text</p></body></html>', { compression: 1 });
  // Works on a copy, so `plain` stays valid for the other cases.
  const patched = (book: Uint8Array, at: number, bytes: number[]): Uint8Array => {
    const copy = book.slice();
    copy.set(bytes, at);
    return copy;
  };
  // Record 0 starts after the 78-byte database header, three list entries of 8 bytes and 2 bytes
  // of padding: 78 + 24 + 2 = 104.
  const record0 = 78 + 8 * 3 + 2;
  const bomb = (): Uint8Array => {
    // A record of 4,096 declared bytes whose 2-byte back references would make 10 bytes each, past the record size.
    const run = [0x41, 0x41, 0x41, ...Array.from({ length: 1000 }, () => [0x80, 0x0f]).flat()];
    // Supplies a record 0 that declares 4,096 bytes of text. Its compression is then patched to
    // PalmDOC, and the text record is swapped for the run, which would decode to 3 + 1,000 * 10 =
    // 10,003 bytes.
    const book = mobi6Book(new Uint8Array(4096), { compression: 1 });
    return palmDatabase([patched(readRecord(book, 0), 0, [0, 2]), Uint8Array.from(run), Uint8Array.of(0xe9, 0x8e, 0x0d, 0x0a)]);
  };
  // Offsets below are counted from record 0: compression at 0, text length at 4, encryption at 12,
  // the MOBI header at 16. The length 0x10000001 is one byte over 256 MiB. The pair 0x80 0x50
  // points 10 bytes back when nothing has been decoded yet. The EXTH case skips the 264-byte MOBI
  // header and 16 bytes more, to reach the high byte of the first record's length.
  it.each([
    ['not a BOOKMOBI file', patched(plain, 60, [0x54]), MobiError.notMobi],
    ['a record offset past the file', patched(plain, 78 + 8, [0x7f, 0, 0, 0]), MobiError.recordList],
    ['record offsets out of order', patched(plain, 78 + 8, [0, 0, 0, 10]), MobiError.recordList],
    ['no MOBI header', patched(plain, record0 + 16, [0x4e]), MobiError.header],
    ['an encrypted book', patched(plain, record0 + 12, [0, 2]), MobiError.encrypted],
    ['an unknown compression', patched(plain, record0, [0, 9]), MobiError.compression],
    ['a declared text above 256 MiB', patched(plain, record0 + 4, [0x10, 0, 0, 1]), MobiError.limit],
    ['a record that decompresses past its size', bomb(), MobiError.limit],
    ['a back reference before the start', palmDatabase([readRecord(patched(plain, record0, [0, 2]), 0), Uint8Array.of(0x80, 0x50)]), MobiError.decompression],
    ['an EXTH record past record 0', patched(mobi6Book('<html></html>', { exth: [[100, 'A']] }), record0 + 16 + 264 + 16, [0x7f]), MobiError.header],
    ['a KF8 skeleton outside the text', patchedSkeleton(), MobiError.kf8],
    // The size of a trailing entry is at most 4 bytes, read backwards until one is marked: a fifth is never read.
    ['a trailing entry size of 4 unmarked bytes', withTrailer([0x80, 0, 0, 0, 0]), MobiError.decompression],
    ['a trailing entry size running off the record', palmDatabase([readRecord(withTrailer([0]), 0), Uint8Array.of(0, 0)]), MobiError.decompression],
    ['a KF8 index whose entries leave their record', patchedIndex(), MobiError.index],
  ])('refuses %s with its error number', (_label, book, number) => {
    expect(errorOf(book)).toBe(number);
  });

  // One text, 8 KiB of it in one file; the tables below point many files at the same bytes.
  const sameText = (index: NonNullable<Kf8Options['index']>): Uint8Array =>
    kf8Book({ files: [{ skeleton: ['<html><head></head><body>', '</body></html>'], content: `<p>${'Same words again. '.repeat(455)}</p>` }], index });
  // 300 skeletons of 8,192 bytes would make about 2.4 MB out of a text of 8 KiB. In the second
  // case, 25 is the length of the opening markup, where each fragment is inserted. The last case
  // covers each byte once at most and must still be read.
  it.each([
    ['300 skeletons over the same 8 KiB', sameText({ skeletons: Array.from({ length: 300 }, () => ({ start: 0, length: 8192, fragments: 0 })), fragments: [] }), MobiError.limit],
    [
      '300 skeletons each with a fragment of the same 8 KiB',
      sameText({ skeletons: Array.from({ length: 300 }, () => ({ start: 0, length: 25, fragments: 1 })), fragments: Array.from({ length: 300 }, () => ({ insert: 25, start: 0, length: 8000 })) }),
      MobiError.limit,
    ],
    ['two skeletons that share out the text', sameText({ skeletons: [{ start: 0, length: 4096, fragments: 0 }, { start: 4096, length: 4096, fragments: 0 }], fragments: [] }), 'read'],
  ])('bounds the KF8 files rebuilt by the text they come from: %s', (_label, book, expected) => {
    expect(errorOf(book)).toBe(expected);
  });

  it('answers through the seven functions, and "libmobi:<n>" for a refused book', async () => {
    // This book has encryption type 1, where the table above has type 2, so both are shown to be
    // refused.
    const files = new Map([['good.mobi', kf8Book(twoFiles)], ['locked.mobi', patched(plain, record0 + 12, [0, 1])]]);
    // A path not in the map rejects, as a failing file read would, and has to surface as the read
    // error.
    const native = new MobiNative(createMobiReaderLibrary((path) => Promise.resolve(files.get(path) ?? Promise.reject(new Error('missing')))));
    const names: string[] = [];
    for await (const item of native.read('good.mobi')) names.push(item.name);
    expect(names).toEqual(['part00000.html', 'part00001.html', 'flow00001.css', 'resource00000.png', 'content.opf', 'toc.ncx']);
    for (const [path, message] of [['locked.mobi', `FormatException: libmobi:${MobiError.encrypted}`], ['missing.mobi', `FormatException: libmobi:${MobiError.read}`]]) {
      // The first call of next() starts the read, so the refusal arrives there, before any item.
      await expect(native.read(path ?? '').next()).rejects.toThrow(message ?? '');
    }
  });
});

/** A stored MOBI6 book with one trailing entry flagged, whose record ends with the given bytes. */
function withTrailer(end: number[]): Uint8Array {
  const book = mobi6Book('<p>text</p>', { compression: 1, trailing: true });
  const record = readRecord(book, 1);
  // The text is 11 bytes long, so the cut keeps it whole and replaces what followed it. Record 0
  // is unchanged and still announces a trailing entry.
  return palmDatabase([readRecord(book, 0), Uint8Array.from([...record.subarray(0, 11), ...end]), readRecord(book, 2)]);
}

/** A KF8 font record: "FONT", the inflated size, flags (1 compressed, 2 obscured), where the data and the key are. */
function fontRecord(size: number, flags: number, key: Uint8Array, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(24);
  const view = new DataView(header.buffer);
  header.set([0x46, 0x4f, 0x4e, 0x54]);
  view.setUint32(4, size);
  view.setUint32(8, flags);
  // The key sits right after the 24-byte header and the data right after the key. With an empty
  // key both offsets are 24.
  view.setUint32(12, 24 + key.length);
  view.setUint32(16, key.length);
  view.setUint32(20, 24);
  const out = new Uint8Array(24 + key.length + data.length);
  out.set(header);
  out.set(key, 24);
  out.set(data, 24 + key.length);
  return out;
}

/** Record `i` of a book (a copy). */
function readRecord(book: Uint8Array, i: number): Uint8Array {
  // Passing byteOffset keeps the positions right when the book is a view into a larger buffer.
  const view = new DataView(book.buffer, book.byteOffset);
  const count = view.getUint16(76);
  const start = view.getUint32(78 + 8 * i);
  // The list holds starts but no lengths: a record ends where the next one begins, and the last
  // one at the end of the file.
  const end = i + 1 < count ? view.getUint32(78 + 8 * (i + 1)) : book.length;
  return book.slice(start, end);
}

/** Rewrites record `i` of a book in place (same length). */
function withRecord(book: Uint8Array, i: number, change: (r: Uint8Array) => void): Uint8Array {
  // The caller's book is left alone. `change` edits a copy of the record, which is then written
  // back at the same start, so it must keep its length or the records after it would be
  // overwritten or shifted.
  const copy = book.slice();
  const start = new DataView(copy.buffer).getUint32(78 + 8 * i);
  const record = readRecord(copy, i);
  change(record);
  copy.set(record, start);
  return copy;
}

/**
 * Reads a record number from a byte position in record 0. Using `.buffer` directly works because
 * readRecord returns a slice with a buffer of its own.
 */
function kf8RecordNumber(book: Uint8Array, field: number): number {
  return new DataView(readRecord(book, 0).buffer).getUint32(field);
}

function patchedSkeleton(): Uint8Array {
  const book = kf8Book(twoFiles);
  // Flow 0 (the markup) ends after 10 bytes: the skeletons no longer fit in it.
  return withRecord(book, kf8RecordNumber(book, 0xc0), (r) => new DataView(r.buffer).setUint32(16, 10));
}

function patchedIndex(): Uint8Array {
  const book = kf8Book(twoFiles);
  // The field names the header record of an index, and the entries begin in the record after it.
  const entries = kf8RecordNumber(book, 0xf8) + 1;
  return withRecord(book, entries, (r) => {
    // The first offset in the IDXT table becomes 0xfff0, far beyond the table, so the entry would
    // start after its own end.
    const idxt = new DataView(r.buffer).getUint32(20);
    new DataView(r.buffer).setUint16(idxt + 4, 0xfff0);
  });
}

describe('withoutAidAttributes', () => {
  // The blanks before the attribute go with it. Left alone are a longer name that ends in "aid",
  // text outside a tag, and a value whose quotes do not match.
  it.each([
    ['<p aid="0">a</p>', '<p>a</p>'],
    ["<p  aid = '1' class=\"x\">", '<p class="x">'],
    ['<a\naid="x"/>', '<a/>'],
    ['<p said="x">', '<p said="x">'],
    ['aid="0"', 'aid="0"'],
    ['<p aid="0\'>', '<p aid="0\'>'],
  ])('%j → %j', (markup, expected) => {
    expect(withoutAidAttributes(markup)).toBe(expected);
  });

  it('reads long runs of blanks in one pass', () => {
    // A pattern that started again at each blank would need steps in the order of 200,000 squared
    // and run into the test's time limit. The first string ends without a match, the second with
    // one.
    const blanks = ' '.repeat(200_000);
    expect(withoutAidAttributes(`<p${blanks}x>`)).toBe(`<p${blanks}x>`);
    expect(withoutAidAttributes(`<p${blanks}aid="1">`)).toBe('<p>');
  });
});
