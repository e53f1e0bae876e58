/*
 * Runs the browser's app files against an in-memory folder tree put in place of the origin-private
 * file system. A fresh root is stubbed in before each test, so what one test writes is gone in the
 * next. The tests mostly go through the public methods: they make a folder, write into it, then
 * read back through other methods. Some look straight at the root's own entries to see which top
 * folders came to be.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAppFiles } from './app-files.web';
import { FakeDirectory } from './app-files.web.test-doubles';

let root: FakeDirectory;
beforeEach(() => {
  // A browser without move() on file handles: a rename copies, then removes.
  root = new FakeDirectory({ fileMove: false });
  // WebAppFiles asks navigator.storage for the root on every call and keeps no handle, so stubbing
  // this one function puts all its work on the fake.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web app files', () => {
  it('keeps each app folder in its own top folder and makes parents', async () => {
    const files = new WebAppFiles();
    // No folder exists yet: createDirectory passes create as true for each segment, which makes
    // "a" on the way to "a/b".
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('support', 'a');
    expect([...root.entriesMap.keys()].sort()).toEqual(['support', 'temporary']);
    expect(await files.list('temporary', 'a')).toEqual(['b']);
    // The missing folder's not-found error becomes an empty list, so callers can list before
    // anything was written.
    expect(await files.list('temporary', 'missing')).toEqual([]);
  });

  it('makes unique folders only inside an existing folder', async () => {
    const files = new WebAppFiles();
    // The parent is looked up without creating it, so this rejects until "p" is made on the next
    // line.
    await expect(files.createUniqueDirectory('temporary', 'p', 'export_')).rejects.toThrow();
    await files.createDirectory('temporary', 'p');
    const a = await files.createUniqueDirectory('temporary', 'p', 'export_');
    const b = await files.createUniqueDirectory('temporary', 'p', 'export_');
    expect(a).toMatch(/^p\/export_[a-z0-9]{12}$/);
    expect(b).not.toBe(a);
  });

  it('tells sizes, renames over an older file and deletes, a missing file quietly', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('support', 'c');
    await files.writeFile('support', 'c/x.part', Uint8Array.of(1, 2));
    await files.writeFile('support', 'c/x', Uint8Array.of(7));
    // Two bytes for the file that is there, then undefined both for a missing file in a present
    // folder and for a missing folder.
    expect([await files.fileSize('support', 'c/x.part'), await files.fileSize('support', 'c/y'), await files.fileSize('support', 'd/y')]).toEqual([2, undefined, undefined]);
    await files.rename('support', 'c/x.part', 'c/x');
    // The target held 7 before: it is removed, the two bytes are copied over and the source goes,
    // which leaves "x" as the one name.
    expect([await files.list('support', 'c'), await files.readFile('support', 'c/x')]).toEqual([['x'], Uint8Array.of(1, 2)]);
    // The source is looked up before the target is removed, so this failed rename leaves "c/x" in
    // place for the removals below.
    await expect(files.rename('support', 'c/x.part', 'c/x')).rejects.toThrow();
    await files.remove('support', 'c/x');
    await files.remove('support', 'c/x');
    expect(await files.list('support', 'c')).toEqual([]);
  });

  it('writes a whole file on close and reads it back', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('temporary', 'd');
    const file = await files.writeFile('temporary', 'd/x.docx', Uint8Array.of(1, 2, 3));
    expect(file).toEqual({ directory: 'temporary', path: 'd/x.docx', uri: 'opfs:/temporary/d/x.docx' });
    expect(await files.readFile('temporary', 'd/x.docx')).toEqual(Uint8Array.of(1, 2, 3));
    // Writing makes the file but not its folder.
    await expect(files.writeFile('temporary', 'none/x', Uint8Array.of(1))).rejects.toThrow();
    await expect(files.writeFile('temporary', 'd/../x', Uint8Array.of(1))).rejects.toThrow('Not a path');
  });

  it('appends a run of pieces through one writable, after what the file held, making it when missing', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('temporary', 'd');
    await files.writeFile('temporary', 'd/a.bin', Uint8Array.of(1, 2));
    let writables = 0;
    // Kept before the spy takes its place: the replacement calls it with the folder as `this`,
    // where calling the spied method would recurse.
    const getFileHandle = FakeDirectory.prototype.getFileHandle;
    vi.spyOn(FakeDirectory.prototype, 'getFileHandle').mockImplementation(async function (this: FakeDirectory, name, options) {
      const handle = await getFileHandle.call(this, name, options);
      const createWritable = handle.createWritable;
      return Object.assign(handle, {
        // Counts openings only. The spy is set after a.bin got its first bytes, so that write's
        // own writable is not in the number.
        createWritable: (o?: { keepExistingData?: boolean }) => {
          writables += 1;
          return createWritable(o);
        },
      });
    });
    const existing = await files.openAppend('temporary', 'd/a.bin');
    // The position starts at the held size, 2, and moves by each piece's length: writes at 2, 3, 5
    // and 5, ending at 6. The empty piece moves nothing.
    for (const piece of [Uint8Array.of(3), Uint8Array.of(4, 5), new Uint8Array(0), Uint8Array.of(6)]) await existing.append(piece);
    await existing.close();
    const fresh = await files.openAppend('temporary', 'd/new.bin');
    await fresh.append(Uint8Array.of(9));
    await fresh.close();
    // Two writables in all, one for each openAppend: four appends to a.bin opened no more than the
    // first.
    expect([[...(await files.readFile('temporary', 'd/a.bin'))], [...(await files.readFile('temporary', 'd/new.bin'))], writables]).toEqual([[1, 2, 3, 4, 5, 6], [9], 2]);
  });

  it('moves a folder by copying its tree, reads ranges, and keeps the documents folder apart', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('documents', 'p/w/in');
    await files.writeFile('documents', 'p/w/in/f', Uint8Array.of(1, 2, 3));
    await files.moveDirectory('documents', 'p/w', 'p/c');
    expect([await files.list('documents', 'p'), await files.readFile('documents', 'p/c/in/f')]).toEqual([['c'], Uint8Array.of(1, 2, 3)]);
    // The source is looked up first, so it has to exist again for the move to get as far as the
    // check on its target.
    await files.createDirectory('documents', 'p/w');
    await expect(files.moveDirectory('documents', 'p/w', 'p/c')).rejects.toThrow('Already there');
    // The range would end at 6, but slicing a file stops at its size: from position 1 of three
    // bytes come the last two.
    expect(await files.readRange('documents', 'p/c/in/f', 1, 5)).toEqual(Uint8Array.of(2, 3));
    const blob = await files.openBlob('documents', 'p/c/in/f');
    expect([blob.type, new Uint8Array(await blob.arrayBuffer())]).toEqual(['', Uint8Array.of(1, 2, 3)]);
    expect([...root.entriesMap.keys()]).toEqual(['documents']);
  });
});
