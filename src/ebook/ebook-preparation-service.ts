import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { bytesToLowerHex } from '../core/bytes';
import { Deferred } from '../core/deferred';
import { FormatException } from '../core/errors';
import { isJsonObject } from '../core/json';
import { EbookFormatPolicy } from '../device/ebook-device-policy';
import { appFileSegments, type AppDirectory, type AppFileLocation, type AppFiles } from '../platform/files/app-files/app-files';
import type { EbookConversionNotes, EbookConverters, EbookProgress } from './ebook-converter-port';
import { copyFileWithHash, sha256OfFile } from './ebook-file-hash';
import { EbookPreparationException, type EbookCancellation } from './ebook-preparation-exception';
import { defaultWorkerFileLimits } from './worker-file-port';
import { ZipArchive } from './zip-archive-reader';

/** The file a case is sent: unchanged, or the converted EPUB in its cache folder. */
export interface PreparedEbook {
  readonly path: AppFileLocation;
  /** The picked file's own name, or "<base>.epub" after a conversion. */
  readonly fileName: string;
  /** SHA-256 of the file at `path`, 64 lower-case hexadecimal digits. */
  readonly hash: string;
  readonly size: number;
  /** The first page's picture of a converted PDF, when it has one. */
  readonly previewPath: AppFileLocation | null;
}

export interface EbookPreparationOptions {
  readonly cancellation: EbookCancellation;
  readonly onProgress?: EbookProgress;
  /** The case's product id, as `currentEbookDevicePid()` gives it. */
  readonly pid?: number | null;
  readonly converters?: EbookConverters;
  /** Texts a conversion writes into the book, in the user's language. */
  readonly notes?: EbookConversionNotes;
}

/** The cache root in the temporary folder. */
export const preparedCacheRoot = 'ebook_prepared';
/** Folders made under another version text are never read. */
const cacheVersion = 'v2-original-name';
const workPrefix = 'preparing_';
const cacheDirectory: AppDirectory = 'temporary';
const bookDirectories: readonly AppDirectory[] = ['temporary', 'support', 'documents'];
/** A result.json is three short members; anything larger is not one. */
const maxResultBytes = 4096;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The preparation working on each cache folder: the next one for the same
 * folder waits for it, so calls for one folder form a first-in-first-out chain.
 */
const pending = new Map<string, Promise<void>>();

const at = (path: string): AppFileLocation => ({ directory: cacheDirectory, path });

function prepared(path: AppFileLocation, fileName: string, hash: string, size: number, previewPath: AppFileLocation | null): PreparedEbook {
  return Object.freeze({ path: Object.freeze({ ...path }), fileName, hash, size, previewPath: previewPath && Object.freeze({ ...previewPath }) });
}

/** The picked file's name, the last segment of a path inside the app's folders; anything else is "invalid". */
function nameOf(source: AppFileLocation): string {
  let segments: string[];
  try {
    if (!bookDirectories.includes(source.directory)) throw new Error('not an app folder');
    segments = appFileSegments(source.path);
  } catch {
    throw new EbookPreparationException('invalid');
  }
  const name = segments.at(-1);
  if (name === undefined) throw new EbookPreparationException('invalid');
  return name;
}

/** Checks that a converted book has the entries a reader needs ("Incomplete EPUB" otherwise). */
async function validateEpub(files: AppFiles, book: AppFileLocation): Promise<void> {
  const names = (await ZipArchive.open(files, book)).entries.map((e) => e.name);
  if (!names.includes('mimetype') || !names.includes('OEBPS/content.opf') || !names.some((n) => n.endsWith('.ncx'))) {
    throw new FormatException('Incomplete EPUB');
  }
}

/**
 * Turns a picked book into the file the case is sent: TXT, EPUB (and MOBI for
 * product id 0x0144) unchanged; PDF and other MOBI converted to EPUB, kept in
 * a cache folder keyed by the source's content and name. A book to convert
 * that is larger than a conversion worker reads is refused ("limit") at once.
 */
export class EbookPreparationService {
  constructor(private readonly files: AppFiles) {}

  async prepare(source: AppFileLocation, options: EbookPreparationOptions): Promise<PreparedEbook> {
    const { cancellation, pid } = options;
    // The converters (the PDF engine, the MOBI reader and their workers) load when a book needs one.
    const converters = async (): Promise<EbookConverters> => options.converters ?? (await import('./ebook-converters')).defaultEbookConverters(this.files);
    cancellation.check();
    const name = nameOf(source);
    const size = await this.files.fileSize(source.directory, source.path);
    if (size === undefined) throw new Error(`No such file: ${source.path}`);
    if (size === 0) throw new EbookPreparationException('invalid');
    const extension = EbookFormatPolicy.importExtensionOf(name);
    if (extension === undefined) throw new EbookPreparationException('invalid');
    const sendsMobi = extension === 'mobi' && pid === 324;
    const unchanged = extension === 'txt' || extension === 'epub' || sendsMobi;
    // A conversion worker reads its source whole, up to this size: a larger one is refused before it is hashed and copied.
    if (!unchanged && size > defaultWorkerFileLimits.fileBytes) throw new EbookPreparationException('limit');
    const hash = await sha256OfFile(this.files, source);
    cancellation.check();
    if (sendsMobi) await (await converters()).mobi.validateFile(source);
    if (unchanged) return prepared(source, name, hash, size, null);

    const base = name.slice(0, name.lastIndexOf('.'));
    await this.files.createDirectory(cacheDirectory, preparedCacheRoot);
    const nameKey = bytesToLowerHex(sha256(new TextEncoder().encode(name))).slice(0, 16);
    const kind = extension === 'pdf' ? 'pdf-reflow' : 'epub';
    const folder = `${preparedCacheRoot}/${hash}_${nameKey}_${kind}_${cacheVersion}`;
    // One step with nothing awaited in between: find the preparation before this one and put this one in its place.
    const key = `${cacheDirectory}:${folder}`;
    const before = pending.get(key);
    const done = new Deferred<void>();
    pending.set(key, done.promise);
    try {
      await before;
      cancellation.check();
      return await this.prepareConverted(folder, { ...options, converters: await converters() }, hash, extension, source, base);
    } finally {
      if (pending.get(key) === done.promise) pending.delete(key);
      done.resolve();
    }
  }

  private async prepareConverted(
    folder: string,
    options: EbookPreparationOptions & { converters: EbookConverters },
    sourceHash: string,
    extension: 'pdf' | 'mobi',
    source: AppFileLocation,
    base: string,
  ): Promise<PreparedEbook> {
    const { cancellation, converters } = options;
    const fileName = `${base}.epub`;
    const cached = await this.cached(folder, fileName, cancellation);
    if (cached) return cached;

    const work = await this.files.createUniqueDirectory(cacheDirectory, preparedCacheRoot, workPrefix);
    let book: { hash: string; size: number };
    try {
      const copy = at(`${work}/source.${extension}`);
      if ((await copyFileWithHash(this.files, source, copy)) !== sourceHash) throw new EbookPreparationException('invalid');
      cancellation.check();
      const built = at(`${work}/book.epub`);
      if (extension === 'mobi') {
        options.onProgress?.(0.1);
        await converters.mobi.convert(copy, built, base, cancellation);
      } else {
        await converters.pdf.convert(cancellation, (f) => options.onProgress?.(f), copy, hexToBytes(sourceHash), base, at(work), options.notes);
      }
      await this.files.remove(cacheDirectory, copy.path);
      cancellation.check();
      await validateEpub(this.files, built);
      const size = await this.files.fileSize(cacheDirectory, built.path);
      if (size === undefined) throw new FormatException('Incomplete EPUB');
      book = { hash: await sha256OfFile(this.files, built), size };
      if (fileName !== 'book.epub') await this.files.rename(cacheDirectory, built.path, `${work}/${fileName}`);
      // Written (and flushed) in this order: fileName, size, hash.
      await this.files.writeFile(cacheDirectory, `${work}/result.json`, new TextEncoder().encode(JSON.stringify({ fileName, size: book.size, hash: book.hash })));
      cancellation.check();
      await this.files.remove(cacheDirectory, folder);
      await this.files.moveDirectory(cacheDirectory, work, folder);
    } catch (error) {
      await this.files.remove(cacheDirectory, work).catch(() => undefined);
      throw error;
    }
    options.onProgress?.(1.0);
    return prepared(at(`${folder}/${fileName}`), fileName, book.hash, book.size, await this.preview(folder));
  }

  /** The cached book when the folder holds a sound one; anything damaged or edited is a miss, never a path. */
  private async cached(folder: string, fileName: string, cancellation: EbookCancellation): Promise<PreparedEbook | undefined> {
    let hit: { hash: string; size: number } | undefined;
    try {
      hit = await this.readResult(folder, fileName);
    } catch {
      hit = undefined;
    }
    if (!hit) return undefined;
    cancellation.check();
    return prepared(at(`${folder}/${fileName}`), fileName, hit.hash, hit.size, await this.preview(folder));
  }

  private async readResult(folder: string, fileName: string): Promise<{ hash: string; size: number } | undefined> {
    const resultSize = await this.files.fileSize(cacheDirectory, `${folder}/result.json`);
    if (resultSize === undefined || resultSize > maxResultBytes) return undefined;
    const json: unknown = JSON.parse(strictUtf8.decode(await this.files.readFile(cacheDirectory, `${folder}/result.json`)));
    if (!isJsonObject(json) || json.fileName !== fileName) return undefined;
    const { size, hash } = json;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return undefined;
    const book = at(`${folder}/${fileName}`);
    if ((await this.files.fileSize(cacheDirectory, book.path)) !== size) return undefined;
    if ((await sha256OfFile(this.files, book)) !== hash) return undefined;
    return { hash, size };
  }

  private async preview(folder: string): Promise<AppFileLocation | null> {
    const path = `${folder}/preview.png`;
    return (await this.files.fileSize(cacheDirectory, path)) === undefined ? null : at(path);
  }
}
