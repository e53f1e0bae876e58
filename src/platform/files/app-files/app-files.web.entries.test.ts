/*
 * Tests `WebAppFiles` on a fake of the browser's private file system, covering appends, writes in
 * place, entries, moves and chunks. Every test starts with a new empty root that is put in place
 * of `navigator.storage`, and the globals are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFiles } from './app-files';
import { WebAppFiles } from './app-files.web';
import { FakeDirectory } from './app-files.web.test-doubles';

let root: FakeDirectory;
beforeEach(() => {
  root = new FakeDirectory();
  // The closure reads `root` when called, and `beforeEach` has set it by then.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web app files for stores', () => {
  it('appends, writes in place and lists entries with size; has no settable time', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('support', 'd/sub');
    await files.appendFile('support', 'd/a', Uint8Array.of(1, 2));
    await files.appendFile('support', 'd/a', Uint8Array.of(3, 4));
    // One byte at position 0 must leave the other three, so the write has to start from the
    // existing data.
    await files.writeAt('support', 'd/a', 0, Uint8Array.of(9));
    expect(await files.readFile('support', 'd/a')).toEqual(Uint8Array.of(9, 2, 3, 4));
    expect((await files.listEntries('support', 'd')).map((e) => [e.name, e.kind, e.size])).toEqual([
      ['a', 'file', 4],
      ['sub', 'directory', 0],
    ]);
    // The cast is needed because the class itself declares no such member.
    expect((files as AppFiles).setModified).toBeUndefined();
  });

  it('moves over an existing file, removes quietly when missing, reads in chunks', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('support', 'd');
    await files.writeFile('support', 'd/a', Uint8Array.of(1, 2, 3));
    await files.writeFile('support', 'd/b', Uint8Array.of(7));
    await files.rename('support', 'd/a', 'd/b');
    expect(await files.list('support', 'd')).toEqual(['b']);
    const sizes: number[] = [];
    for await (const c of files.readFileInChunks('support', 'd/b', 2)) sizes.push(c.length);
    // Three bytes in pieces of at most 2: the last piece is the remainder.
    expect(sizes).toEqual([2, 1]);
    await files.remove('support', 'd/none');
    // The folder still holds `b`, so this also shows that contents go with it.
    await files.remove('support', 'd');
    expect(await files.list('support', '')).toEqual([]);
  });
});
