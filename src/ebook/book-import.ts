import { EbookFormatPolicy } from '../device/ebook-device-policy';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { PickedAppFile } from '../platform/files/file-picker/file-picker';
import { AppFileSink } from '../platform/files/app-files/app-file-sink';
import { bookChunkBytes } from './book-chunks';

/** The book types the import offers in the file picker. */
export const importBookExtensions: readonly string[] = ['txt', 'epub', 'mobi', 'pdf'];

/** The folder of the documents folder that imported books are copied to, one folder per import. */
export const bookImportsFolder = 'ebook_imports';

/** The longest name an imported book is kept under, its extension included. */
const maxImportNameLength = 120;

/**
 * The name an imported book is copied under: path and shell characters and
 * control characters become "_", the name is trimmed, a name that is empty or
 * a dot path becomes "book", and a long name is cut to 120 characters keeping
 * its extension.
 */
export function bookImportName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'book';
  const chars = Array.from(cleaned);
  if (chars.length <= maxImportNameLength) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(cleaned.slice(dot)) : [];
  if (extension.length >= maxImportNameLength) return chars.slice(0, maxImportNameLength).join('');
  const stem = chars.slice(0, chars.length - extension.length).slice(0, maxImportNameLength - extension.length);
  return `${stem.join('').trimEnd()}${extension.join('')}`;
}

/** Microseconds since the epoch, as the import folder's name. */
export function importFolderStamp(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

export type BookImportOutcome =
  | { readonly kind: 'imported'; readonly book: AppFileLocation }
  /** Nothing picked, or no readable file. */
  | { readonly kind: 'none' }
  /** The picked file is not one of the book types. */
  | { readonly kind: 'unsupported' };

/**
 * Copies a picked book into its own folder "ebook_imports/<µs>" of the
 * documents folder (which the cache cleaning leaves alone), in chunks, never
 * holding the whole book. A copy that fails takes its folder with it.
 */
export async function importPickedBook(files: AppFiles, picked: PickedAppFile | undefined, stamp: string = importFolderStamp()): Promise<BookImportOutcome> {
  if (!picked?.location) return { kind: 'none' };
  if (EbookFormatPolicy.importExtensionOf(picked.name) === undefined) return { kind: 'unsupported' };
  const folder = `${bookImportsFolder}/${stamp}`;
  const book: AppFileLocation = { directory: 'documents', path: `${folder}/${bookImportName(picked.name)}` };
  await files.createDirectory('documents', folder);
  try {
    const sink = await AppFileSink.open(files, book);
    try {
      for await (const chunk of files.readFileInChunks(picked.location.directory, picked.location.path, bookChunkBytes)) await sink.write(chunk);
    } finally {
      await sink.close();
    }
  } catch (error) {
    await files.remove('documents', folder).catch(() => undefined);
    throw error;
  }
  return { kind: 'imported', book };
}
