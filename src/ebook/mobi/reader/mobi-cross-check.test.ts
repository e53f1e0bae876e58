/**
 * The reader beside libmobi's mobitool (where it is installed): the same
 * decompressed text byte for byte (`mobitool -d`) and the same pictures and
 * fonts (`mobitool -s`), for MOBI6, HUFF/CDIC, KF8 and hybrid books: those
 * the test writer makes and those calibre made (test/fixtures/mobi, written by
 * scripts/make-mobi-fixtures.mjs).
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tinyPng } from '../../../../test/ebook-files-kit';
import { calibreBook, huffEncode, hybridBook, kf8Book, longHuffCode, mobi6Book } from '../../../../test/mobi-test-writer';
import { useTempDirs } from '../../../../test/temp-dirs';
import { readMobiBook, readMobiText } from './mobi-book';

/**
 * Where the program is not installed, spawnSync does not throw but gives a null status, so this is
 * false and the whole suite is skipped.
 */
const hasMobitool = spawnSync('mobitool', ['-v']).status === 0;
const tempDir = useTempDirs('mobi-cross-');
const gif = Uint8Array.from(Buffer.from('47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b', 'hex'));

/**
 * The 9,000 bytes of repeated words exceed one record of 4,096, so the KF8 and hybrid cases both
 * have text that runs across record borders.
 */
const kf8 = {
  files: [
    { skeleton: ['<html><head><title>One</title></head><body aid="0">', '</body></html>'] as [string, string], content: `<p aid="1">${'One two three. '.repeat(600)}</p>` },
    { skeleton: ['<html><head></head><body>', '</body></html>'] as [string, string], content: '<p id="two">Two</p><img src="kindle:embed:0002?mime=image/gif"/>' },
  ],
  flows: ['p { margin: 0 }'],
  pictures: [tinyPng, gif],
  recordSize: 4096,
};

/**
 * Each maker is called inside its own test, so where the suite is skipped no book is built and no
 * fixture is read.
 */
const books: ReadonlyArray<[string, () => Uint8Array]> = [
  ['MOBI6, PalmDOC with trailing entries', () => mobi6Book(`<html><head></head><body>${'<p>Lorem ipsum dolor sit amet, café. </p>'.repeat(400)}<img recindex="00001"></body></html>`, { trailing: true, pictures: [tinyPng, gif] })],
  ['MOBI6, stored', () => mobi6Book('<html><body><p>stored text</p></body></html>', { compression: 1 })],
  ['HUFF/CDIC', () => mobi6Book('Hello worldHello world', { compression: 17480, huffText: [huffEncode(['Hello ', 'world', 'Hello world'])] })],
  ['HUFF/CDIC with codes of up to 12 bits over five CDIC records', () => longHuffBook()],
  ['MOBI6, PalmDOC runs of 8 escaped bytes', () => mobi6Book(`<p>${'\u00e9\u00e9\u00e9\u00e9\u00e9 \u00fc\u00fc\u00fc\u00fc! '.repeat(300)}</p>`, { literalRuns: true, trailing: true })],
  ['KF8', () => kf8Book(kf8)],
  ['hybrid', () => hybridBook('<html><body><p>old</p></body></html>', kf8)],
  ...(['mobi6', 'kf8', 'hybrid'] as const).map((kind): [string, () => Uint8Array] => [`calibre's ${kind} book`, () => calibreBook(kind)]),
];

/**
 * The symbol lists serve twice: joined as the plain text of the book, and encoded list by list, so
 * that each list becomes one text record.
 */
function longHuffBook(): Uint8Array {
  const { code, text } = longHuffCode();
  const records = [
    [2, 150, 250, 2, 3, 299, 0, 1, 199, 200, 2, 250],
    [0, 1, 2, 2, 2, 4, 5, 6, 298],
  ];
  return mobi6Book(records.map(text).join(''), { compression: 17480, huffTables: code.tables, huffText: records.map((r) => code.encode(r)) });
}

describe.runIf(hasMobitool)('the MOBI reader beside mobitool', () => {
  it.each(books)('%s: the same text and the same pictures', async (_label, make) => {
    const dir = await tempDir();
    const book = make();
    await writeFile(join(dir, 'book.mobi'), book);
    // The -d run leaves book.rawml and the -s run the folder book_markup, both read below. A
    // failure is looked for in the printed output, not in the exit status.
    for (const flag of ['-d', '-s']) expect(spawnSync('mobitool', [flag, '-o', dir, join(dir, 'book.mobi')], { encoding: 'utf8' }).stdout).not.toMatch(/failed/i);
    expect(Buffer.from(readMobiText(book)).equals(await readFile(join(dir, 'book.rawml')))).toBe(true);
    const theirs = (await readdir(join(dir, 'book_markup'))).filter((n) => /\.(jpg|png|gif|bmp|ttf|otf)$/.test(n)).sort();
    // Part 2 also holds content.opf and toc.ncx, so the extension has to be checked as well as the
    // part.
    const ours = readMobiBook(book).filter((i) => i.part === 2 && /\.(jpg|png|gif|bmp|ttf|otf)$/.test(i.name));
    // Comparing whole sorted lists catches a picture too many as well as one too few, and the byte
    // comparison below relies on both sides using the same names.
    expect(ours.map((i) => i.name).sort()).toEqual(theirs);
    for (const item of ours) expect(Buffer.from(item.bytes).equals(await readFile(join(dir, 'book_markup', item.name)))).toBe(true);
  });
});
