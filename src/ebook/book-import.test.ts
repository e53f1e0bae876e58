/*
 * Checks the names imported books are kept under and the copying of a picked book from the
 * temporary folder into its own documents folder. An in-memory file store stands behind the
 * copies, and each test passes a fixed stamp so that the target path is known.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { bookImportName, importPickedBook } from './book-import';
import { bookChunkBytes } from './book-chunks';

describe('book import names', () => {
  const long = `${'a'.repeat(200)}.epub`;
  // Replacement comes before trimming, so a tab becomes "_" instead of vanishing. The limit counts
  // code points: ".epub" takes 5 of the 120 and leaves 115 for the stem, and an emoji counts once
  // although it fills two string units.
  it.each([
    ['novel.txt', 'novel.txt'],
    ['a:b/c\\d*e?f"g<h>i|j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['tab\there\u0000nul\u001fend\u007f.txt', 'tab_here_nul_end_.txt'],
    ['  spaced.mobi  ', 'spaced.mobi'],
    ['', 'book'],
    ['   ', 'book'],
    ['.', 'book'],
    ['..', 'book'],
    [long, `${'a'.repeat(115)}.epub`],
    [`${'é'.repeat(130)}.txt`, `${'é'.repeat(116)}.txt`],
    [`${'😀'.repeat(130)}.txt`, `${'😀'.repeat(116)}.txt`],
    ['b'.repeat(130), 'b'.repeat(120)],
  ])('%j is kept as %j', (name, kept) => {
    expect(bookImportName(name)).toBe(kept);
    expect(Array.from(bookImportName(name)).length).toBeLessThanOrEqual(120);
  });
});

describe('importPickedBook', () => {
  async function picked(files: MemoryAppFiles, name: string, bytes: Uint8Array) {
    await files.createDirectory('temporary', 'picked');
    await files.writeFile('temporary', `picked/${name}`, bytes);
    return { name, location: { directory: 'temporary' as const, path: `picked/${name}` } };
  }

  it('copies the book in chunks into its own folder of the documents folder', async () => {
    const files = new MemoryAppFiles();
    const bytes = new Uint8Array(bookChunkBytes * 2 + 17);
    // 251 does not divide the chunk size, so the chunks differ and a swapped or repeated one would
    // fail the comparison. The extra 17 bytes make a short third chunk.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    const chunks = vi.spyOn(files, 'readFileInChunks');
    const outcome = await importPickedBook(files, await picked(files, 'War: Peace.EPUB', bytes), '1766800000000123');
    expect(outcome).toEqual({ kind: 'imported', book: { directory: 'documents', path: 'ebook_imports/1766800000000123/War_ Peace.EPUB' } });
    expect(chunks).toHaveBeenCalledWith('temporary', 'picked/War: Peace.EPUB', bookChunkBytes);
    const copy = await files.readFile('documents', 'ebook_imports/1766800000000123/War_ Peace.EPUB');
    expect(Buffer.from(copy).equals(Buffer.from(bytes))).toBe(true);
  });

  // These outcomes are decided before the import folder is created, hence the empty listing.
  it.each([
    ['nothing picked', undefined, 'none'],
    ['a file without a local copy', { name: 'cloud.pdf', location: undefined }, 'none'],
    ['a file of another type', { name: 'notes.docx', location: { directory: 'temporary' as const, path: 'picked/notes.docx' } }, 'unsupported'],
  ])('%s: copies nothing', async (_what, file, kind) => {
    const files = new MemoryAppFiles();
    expect(await importPickedBook(files, file, '1')).toEqual({ kind });
    expect(await files.list('documents', 'ebook_imports')).toEqual([]);
  });

  it('a copy that fails leaves no folder behind', async () => {
    const files = new MemoryAppFiles();
    const source = await picked(files, 'book.txt', new Uint8Array(10));
    // The folder already exists when appending fails, so the empty listing shows it was removed,
    // and the original error still reaches the caller.
    vi.spyOn(files, 'appendFile').mockRejectedValue(new Error('disk full'));
    await expect(importPickedBook(files, source, '7')).rejects.toThrow('disk full');
    expect(await files.list('documents', 'ebook_imports')).toEqual([]);
  });
});
