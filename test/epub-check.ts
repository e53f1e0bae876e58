import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFileLocation, AppFiles } from '../src/platform/files/app-files/app-files';

/**
 * Every EPUB a test writes goes through EPUBCheck. Starting Java takes seconds,
 * so tests only leave a copy of each book in one folder (EPUBCHECK_DIR, else
 * .tmp/epubcheck) and the test command checks them all at the end
 * (`node scripts/epubcheck.mjs <folder>`), failing on any message.
 */
export const epubCheckFolder = process.env.EPUBCHECK_DIR ?? join(fileURLToPath(new URL('..', import.meta.url)), '.tmp', 'epubcheck');

let counter = 0;

/** Leaves a copy of the book for EPUBCheck, named after the test's label. */
export async function registerEpubForCheck(files: AppFiles, book: AppFileLocation, label: string): Promise<void> {
  await mkdir(epubCheckFolder, { recursive: true });
  const safe = label.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 60);
  counter += 1;
  await writeFile(join(epubCheckFolder, `${safe}-${process.pid}-${counter}.epub`), await files.readFile(book.directory, book.path));
}
