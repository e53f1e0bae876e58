import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tinyPng, useNodeAppFiles } from '../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../test/epub-check';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import { Deferred } from '../core/deferred';
import { FormatException } from '../core/errors';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { EbookConverters } from './ebook-converter-port';
import { EbookCancellation, EbookPreparationException } from './ebook-preparation-exception';
import { EbookPreparationService, preparedCacheRoot, type PreparedEbook } from './ebook-preparation-service';
import { EpubWriter } from './epub-writer';
import { defaultWorkerFileLimits } from './worker-file-port';

const makeFiles = useNodeAppFiles('ebook-prep-');
/**
 * Computed with Node's own crypto, so the expected hashes don't depend on the hashing code being
 * tested.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * No PDF engine parses these bytes; the converter below only decodes them as text. They don't
 * contain the word "picture", so books made from them have no preview.
 */
const pdfBytes = new TextEncoder().encode('%PDF-1.4 first line\nsecond line');

/**
 * Everything one case needs. The hooks `beforePdf` and `incomplete` are writable and are read when
 * a conversion runs, so a case can prepare one book normally and then change how the next one
 * behaves.
 */
interface Rig {
  readonly files: AppFiles;
  readonly service: EbookPreparationService;
  readonly calls: string[];
  readonly progress: number[];
  /** What the next PDF conversion does before it writes its book. */
  beforePdf: (cancellation: EbookCancellation) => Promise<void>;
  /** Leaves out the navigation file, so the book is incomplete. */
  incomplete: boolean;
  readonly converters: EbookConverters;
  /**
   * Writes a source file as the picker would leave it and gives back its location, ready to pass
   * to `prepare`.
   */
  put(path: string, bytes: Uint8Array | string, directory?: AppFileLocation['directory']): Promise<AppFileLocation>;
  prepare(source: AppFileLocation, options?: { pid?: number; cancellation?: EbookCancellation }): Promise<PreparedEbook>;
}

/**
 * Writes a one-page EPUB through the real writer, so that the service's own check of the archive
 * has something genuine to open.
 */
async function writeBook(files: AppFiles, out: AppFileLocation, title: string, text: string, incomplete = false): Promise<void> {
  const writer = await EpubWriter.create(files, out, `urn:test:${title}`, title);
  try {
    await writer.addPdfPage(1, [{ text }]);
    // Leaving before `finish` is what makes the book incomplete; the `finally` block still closes
    // the writer, so the service meets a bad book and not an open file.
    if (incomplete) return;
    await writer.finish();
  } finally {
    await writer.close();
  }
}

/**
 * Builds the rig around the given files or newly made ones. The converters refer to `r` inside
 * their bodies, which works because they run only after `r` has been assigned.
 */
async function rig(files?: AppFiles): Promise<Rig> {
  const f = files ?? (await makeFiles());
  const r: Rig = {
    files: f,
    service: new EbookPreparationService(f),
    calls: [],
    progress: [],
    beforePdf: () => Promise.resolve(),
    incomplete: false,
    converters: {
      pdf: {
        // Stands in for the PDF engine and keeps its contract with the service: the book goes to
        // `book.epub` in the work folder, which is the path the service then validates, hashes and
        // renames.
        convert: async (cancellation, onProgress, source, sourceHash, title, work) => {
          // Logged before anything can fail, so failed conversions count too. The hash arrives as
          // bytes; its first eight hexadecimal digits are enough to show that it is the hash of
          // the picked file.
          r.calls.push(`pdf ${title} ${Buffer.from(sourceHash).toString('hex').slice(0, 8)}`);
          await r.beforePdf(cancellation);
          // Reported before the checkpoint, so a conversion cancelled in `beforePdf` still leaves
          // 0.5 in the progress log.
          onProgress(0.5);
          cancellation.check();
          const text = new TextDecoder().decode(await f.readFile(source.directory, source.path));
          await writeBook(f, { directory: work.directory, path: `${work.path}/book.epub` }, title, text, r.incomplete);
          // The picture goes beside the book in the work folder and reaches the cache when the
          // service moves the whole folder.
          if (text.includes('picture')) await f.writeFile(work.directory, `${work.path}/preview.png`, tinyPng);
          onProgress(0.95);
        },
      },
      mobi: {
        // Judges a file by its first four bytes: "ENCR" is encrypted, "MOBI" passes, and anything
        // else is invalid. "PK not a MOBI" starts with "PK n" and would fail, which is how the
        // cases notice a check run on the wrong format.
        validateFile: async (path) => {
          r.calls.push('mobi check');
          const head = new TextDecoder().decode((await f.readFile(path.directory, path.path)).subarray(0, 4));
          if (head === 'ENCR') throw new EbookPreparationException('encrypted');
          if (head !== 'MOBI') throw new EbookPreparationException('invalid');
        },
        // Refuses only "ENCR", because the service doesn't call `validateFile` before a
        // conversion; an encrypted book on this route has to be caught here.
        convert: async (source, epub, title, cancellation) => {
          r.calls.push(`mobi ${title}`);
          const bytes = await f.readFile(source.directory, source.path);
          if (new TextDecoder().decode(bytes.subarray(0, 4)) === 'ENCR') throw new EbookPreparationException('encrypted');
          await writeBook(f, epub, title, new TextDecoder().decode(bytes));
          cancellation.check();
        },
      },
    },
    // Creates the parent folder before writing: "in/x.pdf" makes "in" first. Writing the same path
    // again replaces the content.
    async put(path, bytes, directory = 'documents') {
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (folder !== '') await f.createDirectory(directory, folder);
      await f.writeFile(directory, path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
      return { directory, path };
    },
    // Each call gets a new cancellation unless the case passes one, since a cancelled one can't be
    // reset. Progress values pile up in one array over all calls of the rig.
    prepare: (source, o = {}) =>
      r.service.prepare(source, { cancellation: o.cancellation ?? new EbookCancellation(), onProgress: (p) => r.progress.push(p), pid: o.pid, converters: r.converters }),
  };
  return r;
}

/**
 * Lists finished cache folders and `preparing_` work folders alike, so one comparison also shows
 * that no work folder was left behind.
 */
const cacheFolders = (files: AppFiles) => files.list('temporary', preparedCacheRoot);
/**
 * Turns an outcome into one comparable string. The preparation exception must be tested before
 * `Error`, which it extends; otherwise "invalid" would come back as
 * "EbookPreparationException(invalid)".
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof EbookPreparationException ? e.code : e instanceof Error ? e.message : String(e)),
  );

describe('EbookPreparationService', () => {
  // Product id 0x0144 is 324 (256 + 64 + 4), the id for which a MOBI is sent as it is. The other
  // rows with that id show that it changes nothing for TXT and EPUB, and the damaged EPUB shows
  // that an unchanged book isn't opened.
  it.each([
    ['a TXT', 'ebook_imports/1/notes.txt', 'plain text', undefined],
    ['a damaged EPUB', 'ebook_imports/2/Broken.EPUB', 'not a zip at all', undefined],
    ['a MOBI for product id 0x0144', 'ebook_imports/3/novel.mobi', 'MOBI header', 324],
    // Only a MOBI goes through the MOBI check: these would fail it.
    ['a TXT for product id 0x0144', 'ebook_imports/4/notes.txt', 'plain text', 324],
    ['an EPUB for product id 0x0144', 'ebook_imports/5/Book.epub', 'PK not a MOBI', 324],
  ])('sends %s unchanged and uncopied, with its own path, name, hash and size', async (_, path, content, pid) => {
    const r = await rig();
    const source = await r.put(path, content);
    const result = await r.prepare(source, { pid });
    // The contents are plain ASCII, so the string length equals the size in bytes.
    expect(result).toEqual({ path: source, fileName: path.split('/').at(-1), hash: sha(content), size: content.length, previewPath: null });
    expect(Object.isFrozen(result)).toBe(true);
    expect(r.progress).toEqual([]);
    // The cache root is created only for books to convert, so the temporary folder stays empty.
    expect(await r.files.list('temporary', '')).toEqual([]);
    expect(r.calls).toEqual(path.endsWith('.mobi') ? ['mobi check'] : []);
  });

  // These are refused by size or name alone, before the service computes the source hash.
  it.each([
    ['an empty file', 'a/empty.pdf', ''],
    ['a name without a book extension', 'a/README', 'x'],
    ['a name ending in a dot', 'a/book.', 'x'],
    ['another extension', 'a/archive.tar.gz', 'x'],
  ])('refuses %s with "invalid" without hashing it', async (_, path, content) => {
    const r = await rig();
    const source = await r.put(path, content);
    let reads = 0;
    // Inherits every other method from the real files through the prototype and replaces only the
    // chunked read, the one hashing goes through, so the counter stays 0 as long as nothing is
    // hashed.
    const counting: AppFiles = Object.assign(Object.create(r.files) as AppFiles, {
      readFileInChunks: (d: AppFileLocation['directory'], p: string, n: number) => {
        reads += 1;
        return r.files.readFileInChunks(d, p, n);
      },
    });
    const service = new EbookPreparationService(counting);
    expect(await code(service.prepare(source, { cancellation: new EbookCancellation(), converters: r.converters }))).toBe('invalid');
    expect(reads).toBe(0);
  });

  // None of these files exists. The location is checked before the size is asked for, so the
  // answer is "invalid" and not a missing-file error.
  it.each([
    ['a backslash', { directory: 'documents', path: 'a\\b.txt' }],
    ['a NUL', { directory: 'documents', path: 'a\u0000.txt' }],
    ['a parent segment', { directory: 'documents', path: '../b.txt' }],
    ['an absolute path', { directory: 'documents', path: '/etc/passwd.txt' }],
    ['no path', { directory: 'documents', path: '' }],
    ['a folder that is not the app’s', { directory: 'system', path: 'b.txt' }],
  ] as const)('refuses a path with %s as "invalid"', async (_, source) => {
    const r = await rig();
    expect(await code(r.prepare(source as AppFileLocation))).toBe('invalid');
  });

  it('fails with the file system’s error for a missing file, and with "cancelled" before anything when cancelled', async () => {
    const r = await rig();
    expect(await code(r.prepare({ directory: 'documents', path: 'none.pdf' }))).toContain('No such file');
    const cancellation = new EbookCancellation();
    cancellation.cancel();
    // Cancelling twice has the same effect as cancelling once.
    cancellation.cancel();
    expect(cancellation.isCancelled).toBe(true);
    // The same missing path as above now gives "cancelled", because the first checkpoint comes
    // before the file is looked at.
    expect(await code(r.prepare({ directory: 'documents', path: 'none.pdf' }, { cancellation }))).toBe('cancelled');
    expect(String(new EbookPreparationException('limit'))).toBe('EbookPreparationException(limit)');
  });

  it('converts a PDF into its cache folder, then serves the cache without converting or reporting progress', async () => {
    const r = await rig();
    const source = await r.put('ebook_imports/1700000000000000/My Book.pdf', pdfBytes);
    const first = await r.prepare(source);
    // The folder name joins the hash of the source's content, 16 digits of the hash of its full
    // name with extension, the kind of conversion and the cache version. A change in any of them
    // leads to another folder.
    const folder = `${preparedCacheRoot}/${sha(pdfBytes)}_${sha('My Book.pdf').slice(0, 16)}_pdf-reflow_v2-original-name`;
    const epub = await r.files.readFile('temporary', `${folder}/My Book.epub`);
    // Hash and size describe the converted EPUB, not the PDF it came from.
    expect(first).toEqual({ path: { directory: 'temporary', path: `${folder}/My Book.epub` }, fileName: 'My Book.epub', hash: sha(epub), size: epub.length, previewPath: null });
    expect(r.calls).toEqual([`pdf My Book ${sha(pdfBytes).slice(0, 8)}`]);
    // The converter reports 0.5 and 0.95; the service adds the final 1 once the folder is in its
    // place.
    expect(r.progress).toEqual([0.5, 0.95, 1]);
    // The copy of the source is gone: it is removed from the work folder before that folder
    // becomes the cache.
    expect(await r.files.list('temporary', folder)).toEqual(['My Book.epub', 'result.json']);
    // Compares the exact text, so the order of the members counts as well as their values.
    expect(new TextDecoder().decode(await r.files.readFile('temporary', `${folder}/result.json`))).toBe(
      `{"fileName":"My Book.epub","size":${epub.length},"hash":"${sha(epub)}"}`,
    );
    expect(await cacheFolders(r.files)).toEqual([folder.split('/')[1]]);
    await registerEpubForCheck(r.files, first.path, 'prepared-pdf');

    // Empties the array in place, because the progress callback keeps pushing to this same array.
    r.progress.length = 0;
    expect(await r.prepare(source)).toEqual(first);
    expect(r.calls).toHaveLength(1);
    expect(r.progress).toEqual([]);
  });

  it('converts a PDF for product id 0x0144 by the PDF rules, never checking it as a MOBI', async () => {
    const r = await rig();
    const result = await r.prepare(await r.put('in/Paper.pdf', pdfBytes), { pid: 324 });
    expect([result.fileName, r.calls]).toEqual(['Paper.epub', [`pdf Paper ${sha(pdfBytes).slice(0, 8)}`]]);
  });

  // The files hold only four bytes; the wrapper reports the source as one byte over the limit, the
  // smallest size that is refused. Books sent unchanged have no such limit, as no worker reads
  // them.
  it.each([
    ['a PDF', 'big.pdf', undefined, 'limit'],
    ['a MOBI to convert', 'big.mobi', undefined, 'limit'],
    ['a MOBI sent unchanged to product id 0x0144', 'big.mobi', 324, 'resolved'],
    ['a TXT', 'big.txt', undefined, 'resolved'],
  ])('refuses %s larger than a conversion worker reads before it is hashed or copied', async (_, name, pid, outcome) => {
    const r = await rig();
    const source = await r.put(`in/${name}`, 'MOBI');
    let reads = 0;
    const oversized: AppFiles = Object.assign(Object.create(r.files) as AppFiles, {
      fileSize: async (d: AppFileLocation['directory'], p: string) => (p === source.path ? defaultWorkerFileLimits.fileBytes + 1 : r.files.fileSize(d, p)),
      readFileInChunks: (d: AppFileLocation['directory'], p: string, n: number) => {
        reads += 1;
        return r.files.readFileInChunks(d, p, n);
      },
    });
    const service = new EbookPreparationService(oversized);
    expect(await code(service.prepare(source, { cancellation: new EbookCancellation(), converters: r.converters, pid }))).toBe(outcome);
    // Reads must occur exactly in the cases that resolve. The MOBI check is filtered out of the
    // log, so what remains must be empty: nothing was converted in any row.
    expect([reads > 0, r.calls.filter((c) => c !== 'mobi check')]).toEqual([outcome === 'resolved', []]);
    expect(await r.files.list('temporary', preparedCacheRoot)).toEqual([]);
  });

  // Each row breaks one condition of a cache hit. Truncation is caught by the size and the changed
  // byte only by the hash; 5000 bytes exceed the 4096 allowed for a result; and 64 times "a" has
  // the form of a hash but doesn't match the book.
  it.each([
    ['a truncated EPUB', async (f: AppFiles, dir: string) => f.writeFile('temporary', `${dir}/x.epub`, (await f.readFile('temporary', `${dir}/x.epub`)).subarray(1))],
    [
      'an EPUB of the same size with one byte changed',
      async (f: AppFiles, dir: string) => {
        const b = await f.readFile('temporary', `${dir}/x.epub`);
        // Flipping the lowest bit always gives a different byte, whatever the archive ends with,
        // while the length stays the same.
        b[b.length - 1] = (b.at(-1) ?? 0) ^ 1;
        return f.writeFile('temporary', `${dir}/x.epub`, b);
      },
    ],
    ['a result that is no JSON', (f: AppFiles, dir: string) => f.writeFile('temporary', `${dir}/result.json`, new TextEncoder().encode('{"fileName":'))],
    ['a result that is no UTF-8', (f: AppFiles, dir: string) => f.writeFile('temporary', `${dir}/result.json`, Uint8Array.of(0xff, 0xfe))],
    ['a result too large to be one', (f: AppFiles, dir: string) => f.writeFile('temporary', `${dir}/result.json`, new Uint8Array(5000).fill(0x20))],
    ['a result naming another file', (f: AppFiles, dir: string) => editResult(f, dir, (j) => ({ ...j, fileName: '../../documents/secret.epub' }))],
    ['a result with the size as text', (f: AppFiles, dir: string) => editResult(f, dir, (j) => ({ ...j, size: String(j.size) }))],
    ['a result with another hash', (f: AppFiles, dir: string) => editResult(f, dir, (j) => ({ ...j, hash: 'a'.repeat(64) }))],
    ['a missing result', (f: AppFiles, dir: string) => f.remove('temporary', `${dir}/result.json`)],
    ['a missing EPUB', (f: AppFiles, dir: string) => f.remove('temporary', `${dir}/x.epub`)],
  ])('rebuilds the cache after %s', async (_, damage) => {
    const r = await rig();
    const source = await r.put('in/x.pdf', pdfBytes);
    const first = await r.prepare(source);
    const dir = first.path.path.slice(0, first.path.path.lastIndexOf('/'));
    await damage(r.files, dir);
    const again = await r.prepare(source);
    // A second conversion proves that the damaged folder counted as a miss and didn't make the
    // preparation fail.
    expect(r.calls).toHaveLength(2);
    expect(again.path).toEqual(first.path);
    expect(again.hash).toBe(sha(await r.files.readFile('temporary', again.path.path)));
    // Still one folder: the damaged one is removed before the rebuilt one is moved to the same
    // name.
    expect(await cacheFolders(r.files)).toEqual([dir.split('/')[1]]);
  });

  // All three share the content of x.pdf, so only the name part of the folder differs. For
  // book.pdf the final name equals the converter's output name and the rename is skipped; for
  // ".pdf" the base is empty and the book is just ".epub".
  it.each([
    ['the same content under another name gets its own folder', 'in/Other.pdf', 'Other.epub', 'Other.epub'],
    ['book.pdf gives book.epub without a move', 'in/book.pdf', 'book.epub', 'book.epub'],
    ['".pdf" has an empty base name', 'in/.pdf', '.epub', '.epub'],
  ])('%s', async (_, path, fileName, stored) => {
    const r = await rig();
    await r.prepare(await r.put('in/x.pdf', pdfBytes));
    const result = await r.prepare(await r.put(path, pdfBytes));
    expect(result.fileName).toBe(fileName);
    expect(result.path.path.endsWith(`_${sha(path.split('/').at(-1) ?? '').slice(0, 16)}_pdf-reflow_v2-original-name/${stored}`)).toBe(true);
    expect(await cacheFolders(r.files)).toHaveLength(2);
    // Cutting the five characters of ".epub" gives back the title handed to the converter, which
    // is an empty string in the last row.
    expect(r.calls.at(-1)).toBe(`pdf ${fileName.slice(0, -5)} ${sha(pdfBytes).slice(0, 8)}`);
  });

  it('gives the preview picture of a PDF whose first page has one', async () => {
    const r = await rig();
    const result = await r.prepare(await r.put('in/pic.pdf', 'a picture'));
    expect(result.previewPath).toEqual({ directory: 'temporary', path: result.path.path.replace('pic.epub', 'preview.png') });
    // On a cache hit the picture is found by looking for the file, as the stored result doesn't
    // mention it.
    expect((await r.prepare(await r.put('in/pic.pdf', 'a picture'))).previewPath).toEqual(result.previewPath);
  });

  it('converts a MOBI for other cases into an "epub" cache folder, reporting 0.1 first', async () => {
    const r = await rig();
    const result = await r.prepare(await r.put('in/Novel.mobi', 'MOBI text'), { pid: 301 });
    // The root's own name contains an underscore, so the folder is cut out first; its third part
    // is the kind, after the two hashes.
    expect([result.fileName, result.path.path.split('/')[1]?.split('_')[2]]).toEqual(['Novel.epub', 'epub']);
    // No "mobi check" entry: the separate check runs only for a MOBI that is sent unchanged.
    expect(r.calls).toEqual(['mobi Novel']);
    expect(r.progress).toEqual([0.1, 1]);
    await registerEpubForCheck(r.files, result.path, 'prepared-mobi');
  });

  // The two ids take different routes. For 324 the check throws before any folder exists; for 301
  // the conversion throws and the service removes its work folder. Either way nothing remains in
  // the cache.
  it.each([324, 301])('fails an encrypted MOBI with "encrypted" for product id %d', async (pid) => {
    const r = await rig();
    expect(await code(r.prepare(await r.put('in/locked.mobi', 'ENCR...'), { pid }))).toBe('encrypted');
    expect(await r.files.list('temporary', preparedCacheRoot)).toEqual([]);
  });

  it('fails MOBI books with "invalid" while no MOBI converter is built in', async () => {
    const r = await rig();
    const service = new EbookPreparationService(r.files);
    for (const [path, pid] of [['in/a.mobi', 301], ['in/b.mobi', 324]] as const) {
      // No converters are passed, so the service loads its default ones; 301 asks them to convert
      // and 324 to validate.
      expect(await code(service.prepare(await r.put(path, 'MOBI'), { cancellation: new EbookCancellation(), pid }))).toBe('invalid');
    }
    expect(await r.files.list('temporary', preparedCacheRoot)).toEqual([]);
  });

  // Each row gives a different point of failure: cancelled inside the converter, rejected by it,
  // or refused by the service's check of the finished book.
  it.each([
    ['a cancellation during the conversion', (r: Rig) => (r.beforePdf = (c) => Promise.resolve(c.cancel())), 'cancelled'],
    ['a converter failure', (r: Rig) => (r.beforePdf = () => Promise.reject(new FormatException('PDF page failed'))), 'FormatException: PDF page failed'],
    ['a book without navigation', (r: Rig) => (r.incomplete = true), 'FormatException: Incomplete EPUB'],
  ])('after %s leaves no work folder and the older cache folder as it was', async (_, arrange, expected) => {
    const r = await rig();
    const source = await r.put('in/x.pdf', pdfBytes);
    const first = await r.prepare(source);
    const dir = first.path.path.slice(0, first.path.path.lastIndexOf('/'));
    // Makes the cached book a miss, so the next call has to convert; without this it would be
    // served from the cache and never reach the failure. The folder itself stays and must survive.
    await editResult(r.files, dir, (j) => ({ ...j, hash: 'b'.repeat(64) }));
    const before = await r.files.readFile('temporary', `${dir}/result.json`);
    arrange(r);
    expect(await code(r.prepare(source))).toBe(expected);
    expect(await cacheFolders(r.files)).toEqual([dir.split('/')[1]]);
    // The old folder is removed only after the new book is complete and the last checkpoint has
    // passed, so a failure before that leaves it byte for byte the same.
    expect(await r.files.readFile('temporary', `${dir}/result.json`)).toEqual(before);
    expect(await r.files.list('temporary', dir)).toEqual(['x.epub', 'result.json'].sort());
  });

  it('a cancellation at the cache check propagates and leaves the cache usable', async () => {
    const r = await rig();
    const source = await r.put('in/x.pdf', pdfBytes);
    const first = await r.prepare(source);
    const cancellation = new EbookCancellation();
    const cancelling: AppFiles = Object.assign(Object.create(r.files) as AppFiles, {
      // Cancels while the cached EPUB is being hashed. The checkpoint after that lies outside the
      // code that turns read errors into a miss, so the call ends as "cancelled" and doesn't start
      // a conversion.
      readFileInChunks: (d: AppFileLocation['directory'], p: string, n: number) => {
        // The source hash is done; the cached book's hash is the last step before the check.
        if (p.endsWith('.epub')) cancellation.cancel();
        return r.files.readFileInChunks(d, p, n);
      },
    });
    const service = new EbookPreparationService(cancelling);
    expect(await code(service.prepare(source, { cancellation, converters: r.converters }))).toBe('cancelled');
    // An ordinary call still hits the cache, and the call log stays at one conversion.
    expect(await r.prepare(source)).toEqual(first);
    expect(r.calls).toHaveLength(1);
  });

  it('fails with "invalid" when the source changes between its hash and its copy', async () => {
    const r = await rig();
    const source = await r.put('in/x.pdf', pdfBytes);
    let reads = 0;
    // The service reads the source twice, once to hash it and once to copy it. The second read
    // gets an extra leading byte, so the copy's hash differs from the first one, as if the file
    // had changed in between.
    const changing: AppFiles = Object.assign(Object.create(r.files) as AppFiles, {
      readFileInChunks: async function* (d: AppFileLocation['directory'], p: string, n: number) {
        if (p === source.path && ++reads === 2) yield Uint8Array.of(1);
        yield* r.files.readFileInChunks(d, p, n);
      },
    });
    const service = new EbookPreparationService(changing);
    expect(await code(service.prepare(source, { cancellation: new EbookCancellation(), converters: r.converters }))).toBe('invalid');
    expect(await cacheFolders(r.files)).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  // A closed gate holds the conversion of x.pdf while the other calls go on. The chain is kept per
  // cache folder, so y.pdf doesn't wait for it.
  it('chains preparations of one book: the second waits and takes the first one’s cache; another book runs alongside', async () => {
    const r = await rig();
    const gate = new Deferred<void>();
    const started: string[] = [];
    r.beforePdf = async () => {
      // The converter logs its call and runs this hook with nothing awaited in between, so the
      // last entry belongs to this very conversion even when two overlap.
      const call = String(r.calls.at(-1));
      started.push(call);
      if (call.startsWith('pdf x')) await gate.promise;
    };
    const source = await r.put('in/x.pdf', pdfBytes);
    const other = await r.put('in/y.pdf', 'other book');
    const first = r.prepare(source);
    const second = r.prepare(source);
    const third = r.prepare(other);
    // Finishes while the gate is still closed; if all books shared one chain, this line would wait
    // forever.
    const thirdResult = await third;
    // Sorted, because the two books may reach their converters in either order.
    expect(started.map((c) => c.slice(0, 5)).sort()).toEqual(['pdf x', 'pdf y']);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    // One conversion for two calls: the second waited, then found the folder the first had made.
    expect(r.calls.filter((c) => c.startsWith('pdf x'))).toHaveLength(1);
    expect(thirdResult.fileName).toBe('y.epub');
  });

  it('a failed preparation is not kept: the next one of the same book converts again', async () => {
    const r = await rig();
    const source = await r.put('in/x.pdf', pdfBytes);
    let conversions = 0;
    // The counter rises on each conversion, so only the first is rejected. The second call
    // reaching 2 shows that a failure neither blocks the chain nor leaves a cached result.
    r.beforePdf = () => (++conversions === 1 ? Promise.reject(new Error('engine crashed')) : Promise.resolve());
    expect(await code(r.prepare(source))).toBe('engine crashed');
    expect((await r.prepare(source)).fileName).toBe('x.epub');
    expect(conversions).toBe(2);
  });

  it('works where the platform has no ranged reads or kept-open appends', async () => {
    // Uses in-memory files with in-place writing taken away, so the whole route from copy to cache
    // hit must work by other means.
    const r = await rig(withoutInPlaceWrites(new MemoryAppFiles()));
    const source = await r.put('in/x.pdf', pdfBytes);
    const first = await r.prepare(source);
    expect(await r.prepare(source)).toEqual(first);
    expect(r.calls).toHaveLength(1);
    expect((await r.files.list('temporary', preparedCacheRoot)).some((n) => n.startsWith('preparing_'))).toBe(false);
  });
});

/**
 * Rewrites a cached result through `edit` and keeps it valid JSON, so a case can upset one member
 * without tripping the parser. As a function declaration it is hoisted and can be used in the
 * tables above.
 */
async function editResult(files: AppFiles, dir: string, edit: (json: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const json = JSON.parse(new TextDecoder().decode(await files.readFile('temporary', `${dir}/result.json`))) as Record<string, unknown>;
  await files.writeFile('temporary', `${dir}/result.json`, new TextEncoder().encode(JSON.stringify(edit(json))));
}
