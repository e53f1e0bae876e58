/*
 * Runs one set of tests against the Node folders and the in-memory ones, so that both keep the
 * same contract. Each test calls `make` for its own instance and shares no files with the others.
 * Where the two may differ, as in the unique part of a name or the text of an error, the tests
 * check only a pattern or that the call fails. The optional `openBlob` is tested only where it
 * exists.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/temp-dirs';
import { AppFilePathError, type AppFiles } from './app-files';
import { NodeAppFiles } from './app-files.node';
import { MemoryAppFiles } from './app-files.sim';

const tempDir = useTempDirs('app-files-');

async function nodeFiles(): Promise<AppFiles> {
  const root = await tempDir();
  // No root is given for `documents`, so the tests that use it depend on where `NodeAppFiles` puts
  // that folder by itself.
  return new NodeAppFiles({ temporary: join(root, 'tmp'), support: join(root, 'support') });
}

// `as const` keeps each row a pair, so `make` is typed as a function and not as a mix of string
// and function.
describe.each([
  ['node', nodeFiles],
  ['memory', () => Promise.resolve(new MemoryAppFiles())],
] as const)('%s app files', (_name, make) => {
  it('makes folders with their parents, again without complaint, and lists them sorted', async () => {
    const files = await make();
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('temporary', 'a/A');
    // `b` was made first, so this order shows sorting and not the order of creation.
    expect(await files.list('temporary', 'a')).toEqual(['A', 'b']);
    expect(await files.list('temporary', 'missing')).toEqual([]);
    // The same path in another app folder is a different place.
    expect(await files.list('support', 'a')).toEqual([]);
  });

  it('makes a new unique folder on every call, only inside an existing folder', async () => {
    const files = await make();
    await files.createDirectory('temporary', 'p');
    const a = await files.createUniqueDirectory('temporary', 'p', 'export_');
    const b = await files.createUniqueDirectory('temporary', 'p', 'export_');
    // The returned path includes the parent. The unique part is left open, because each
    // implementation makes its own.
    expect(a).toMatch(/^p\/export_.+$/);
    expect(b).not.toBe(a);
    expect((await files.list('temporary', 'p')).length).toBe(2);
    // A missing parent is an error here, whereas `createDirectory` would make it.
    await expect(files.createUniqueDirectory('temporary', 'nope', 'export_')).rejects.toThrow();
  });

  it('writes whole files into existing folders and reads them back', async () => {
    const files = await make();
    await files.createDirectory('support', 'd');
    const file = await files.writeFile('support', 'd/f.bin', Uint8Array.of(1, 2, 3));
    expect([file.directory, file.path]).toEqual(['support', 'd/f.bin']);
    await files.writeFile('support', 'd/f.bin', Uint8Array.of(9));
    // The second write is shorter than the first, so a single byte shows that nothing of the old
    // contents is left.
    expect(await files.readFile('support', 'd/f.bin')).toEqual(Uint8Array.of(9));
    await expect(files.writeFile('support', 'none/f.bin', Uint8Array.of(1))).rejects.toThrow();
    await expect(files.readFile('temporary', 'd/f.bin')).rejects.toThrow();
  });

  it('reads a written file back by its address, refusing one above the limit and addresses outside its folders', async () => {
    const files = await make();
    // A file of every folder: pictures handed on by address live in the documents folder too.
    for (const directory of ['temporary', 'support', 'documents'] as const) {
      await files.createDirectory(directory, 'u');
      const written = await files.writeFile(directory, 'u/p.png', Uint8Array.of(4, 5));
      expect(await files.readUri(written.uri, 2)).toEqual(Uint8Array.of(4, 5));
    }
    // Replaces the two-byte file the loop left at this path.
    const file = await files.writeFile('temporary', 'u/p.png', Uint8Array.of(1, 2, 3));
    // The limit is inclusive: 3 bytes pass with a limit of 3 and fail with 2.
    expect(await files.readUri(file.uri, 3)).toEqual(Uint8Array.of(1, 2, 3));
    await expect(files.readUri(file.uri, 2)).rejects.toMatchObject({ code: 'app_file_too_large' });
    // The address is well formed but names no file, so this fails as a read does; the next one has
    // no scheme and fails as a bad path.
    await expect(files.readUri(file.uri.replace('p.png', 'q.png'), 9)).rejects.toThrow();
    await expect(files.readUri('u/p.png', 9)).rejects.toBeInstanceOf(AppFilePathError);
  });

  it('tells a file’s size, renames it over another and deletes it, a missing one quietly', async () => {
    const files = await make();
    await files.createDirectory('support', 'c');
    await files.writeFile('support', 'c/a.part', Uint8Array.of(1, 2, 3));
    await files.writeFile('support', 'c/a', Uint8Array.of(9));
    // A folder and a missing path both give undefined, so a size also tells that a file is there.
    expect([await files.fileSize('support', 'c/a.part'), await files.fileSize('support', 'c/none'), await files.fileSize('support', 'c')]).toEqual([3, undefined, undefined]);
    await files.rename('support', 'c/a.part', 'c/a');
    expect(await files.readFile('support', 'c/a')).toEqual(Uint8Array.of(1, 2, 3));
    expect(await files.list('support', 'c')).toEqual(['a']);
    await expect(files.rename('support', 'c/none', 'c/b')).rejects.toThrow();
    await files.remove('support', 'c/a');
    // The second removal finds nothing and must still resolve.
    await files.remove('support', 'c/a');
    expect(await files.list('support', 'c')).toEqual([]);
    // A path that leaves the folder is refused and not reported as a missing file.
    await expect(files.fileSize('support', '../a')).rejects.toThrow(AppFilePathError);
  });

  it('moves a folder with its contents to a free path, never over something there', async () => {
    const files = await make();
    await files.createDirectory('documents', 'root/work/inner');
    await files.writeFile('documents', 'root/work/inner/f', Uint8Array.of(4, 5));
    await files.createDirectory('documents', 'root/taken');
    // The refused move must leave `root/work` whole, since the next line moves it again.
    await expect(files.moveDirectory('documents', 'root/work', 'root/taken')).rejects.toThrow();
    await files.moveDirectory('documents', 'root/work', 'root/cache');
    expect(await files.list('documents', 'root')).toEqual(['cache', 'taken']);
    expect(await files.readFile('documents', 'root/cache/inner/f')).toEqual(Uint8Array.of(4, 5));
    expect(await files.list('temporary', 'root')).toEqual([]);
  });

  it('reads a range of a file, shorter at its end', async () => {
    const files = await make();
    await files.createDirectory('temporary', 'r');
    await files.writeFile('temporary', 'r/f', Uint8Array.of(0, 1, 2, 3, 4));
    // `readRange` is optional in the interface, so its presence is pinned first; both
    // implementations here must have it.
    expect(files.readRange).toBeDefined();
    expect(await files.readRange?.('temporary', 'r/f', 1, 3)).toEqual(Uint8Array.of(1, 2, 3));
    // Five bytes from position 3 leave two, though ten are asked for; from position 9 there are
    // none, which is an empty array and no error.
    expect(await files.readRange?.('temporary', 'r/f', 3, 10)).toEqual(Uint8Array.of(3, 4));
    expect(await files.readRange?.('temporary', 'r/f', 9, 2)).toEqual(new Uint8Array(0));
  });

  it('gives a Blob of the file that reads its bytes, of no type, where the folders can', async () => {
    const files = await make();
    await files.createDirectory('temporary', 'b');
    await files.writeFile('temporary', 'b/book.epub', Uint8Array.of(5, 6, 7));
    // Taken off the object and called alone, so an implementation must not need `this` from the
    // call. Without the method, as in memory, the test ends here and passes.
    const openBlob = (files as AppFiles).openBlob;
    if (openBlob === undefined) return;
    const blob = await openBlob('temporary', 'b/book.epub');
    expect([blob.size, blob.type, new Uint8Array(await blob.arrayBuffer())]).toEqual([3, '', Uint8Array.of(5, 6, 7)]);
    await expect(openBlob('temporary', '../x')).rejects.toThrow();
  });

  // The cases cover each rule of `appFileSegments`: `/abs` and `a//b` hold an empty segment, `./a`
  // a dot, the first two a double dot, and the last two a backslash and a NUL. `%j` prints the
  // path as JSON, so the NUL stays readable in the test's name.
  it.each(['../x', 'a/../../x', '/abs', 'a//b', './a', 'a\\..\\b', 'a\0b'])('refuses the path %j', async (path) => {
    const files = await make();
    await expect(files.createDirectory('temporary', path)).rejects.toThrow(AppFilePathError);
    await expect(files.writeFile('temporary', path, Uint8Array.of(1))).rejects.toThrow(AppFilePathError);
    await expect(files.readFile('temporary', path)).rejects.toThrow(AppFilePathError);
    // Listing gives an empty array for a missing folder, but a bad path must still fail.
    await expect(files.list('temporary', path)).rejects.toThrow(AppFilePathError);
    // Here the bad path is the prefix. The parent is the root, so the refusal comes from the
    // prefix check.
    await expect(files.createUniqueDirectory('temporary', '', path)).rejects.toThrow(AppFilePathError);
  });
});
