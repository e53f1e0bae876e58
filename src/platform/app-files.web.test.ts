/*
 * Checks the basic store operations of WebAppFiles against a small in-memory private file system.
 * Each test gets an empty root through a stubbed navigator.storage, and the global is restored
 * afterwards. The fake rejects lookups of missing entries and holds written bytes back until
 * close, so the cases cover both the store's error handling and its closing of streams. Results
 * are mostly read back through the store itself, and once from the root's own folder map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAppFiles } from './app-files.web';

/** The origin-private file system as browsers behave: a missing entry is a NotFoundError unless created. */
class FakeDirectory {
  readonly folders = new Map<string, FakeDirectory>();
  readonly files = new Map<string, Uint8Array>();

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    // A file where a folder is wanted is a different error from a missing entry.
    if (this.files.has(name)) return Promise.reject(new DOMException('a file', 'TypeMismatchError'));
    let dir = this.folders.get(name);
    if (!dir) {
      if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
      dir = new FakeDirectory();
      this.folders.set(name, dir);
    }
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
      // The empty file exists as soon as its handle is created, before a stream is closed.
      this.files.set(name, new Uint8Array());
    }
    const files = this.files;
    return Promise.resolve({
      createWritable: () => {
        // Starts empty and is replaced by each write, so closing swaps the whole file.
        let pending = new Uint8Array();
        return Promise.resolve({
          write: (b: Uint8Array) => {
            pending = b.slice();
            return Promise.resolve();
          },
          // Like the browser: nothing lands until the stream is closed.
          close: () => {
            files.set(name, pending);
            return Promise.resolve();
          },
        });
      },
      // Reads the map when called, so a handle obtained before a write still sees the bytes that
      // landed later.
      getFile: () => Promise.resolve(new Blob([(files.get(name) ?? new Uint8Array()).slice()])),
    });
  }

  removeEntry(name: string): Promise<void> {
    // The folder map is tried only if no file had the name; the call rejects when both deletions
    // find nothing.
    if (!this.files.delete(name) && !this.folders.delete(name)) return Promise.reject(new DOMException(name, 'NotFoundError'));
    return Promise.resolve();
  }

  async *keys(): AsyncGenerator<string> {
    // Folders come before files, each in insertion order, so a sorted listing has to come from the
    // store.
    for (const k of [...this.folders.keys(), ...this.files.keys()]) yield await Promise.resolve(k);
  }
}

let root: FakeDirectory;
beforeEach(() => {
  root = new FakeDirectory();
  // The root is looked up at call time, which lets each test use the one just created.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web app files', () => {
  it('keeps each app folder in its own top folder and makes parents', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('support', 'a');
    // The same name "a" was made under both app folders, and the root still holds just the two top
    // folders.
    expect([...root.folders.keys()].sort()).toEqual(['support', 'temporary']);
    expect(await files.list('temporary', 'a')).toEqual(['b']);
    expect(await files.list('temporary', 'missing')).toEqual([]);
  });

  it('makes unique folders only inside an existing folder', async () => {
    const files = new WebAppFiles();
    // The parent "p" does not exist yet, and making a unique folder must not create it.
    await expect(files.createUniqueDirectory('temporary', 'p', 'export_')).rejects.toThrow();
    await files.createDirectory('temporary', 'p');
    const a = await files.createUniqueDirectory('temporary', 'p', 'export_');
    const b = await files.createUniqueDirectory('temporary', 'p', 'export_');
    // The twelve characters after the prefix are the length randomNamePart produces.
    expect(a).toMatch(/^p\/export_[a-z0-9]{12}$/);
    expect(b).not.toBe(a);
  });

  it('tells sizes, renames over an older file and deletes, a missing file quietly', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('support', 'c');
    await files.writeFile('support', 'c/x.part', Uint8Array.of(1, 2));
    await files.writeFile('support', 'c/x', Uint8Array.of(7));
    // Covers a present file, a missing file in an existing folder, and a missing folder.
    expect([await files.fileSize('support', 'c/x.part'), await files.fileSize('support', 'c/y'), await files.fileSize('support', 'd/y')]).toEqual([2, undefined, undefined]);
    await files.rename('support', 'c/x.part', 'c/x');
    expect([await files.list('support', 'c'), await files.readFile('support', 'c/x')]).toEqual([['x'], Uint8Array.of(1, 2)]);
    // The first rename used up the source, so a second one has to fail.
    await expect(files.rename('support', 'c/x.part', 'c/x')).rejects.toThrow();
    await files.remove('support', 'c/x');
    // Repeated on purpose: removing a file that is already gone must not reject.
    await files.remove('support', 'c/x');
    expect(await files.list('support', 'c')).toEqual([]);
  });

  it('writes a whole file on close and reads it back', async () => {
    const files = new WebAppFiles();
    await files.createDirectory('temporary', 'd');
    const file = await files.writeFile('temporary', 'd/x.docx', Uint8Array.of(1, 2, 3));
    expect(file).toEqual({ directory: 'temporary', path: 'd/x.docx', uri: 'opfs:/temporary/d/x.docx' });
    expect(await files.readFile('temporary', 'd/x.docx')).toEqual(Uint8Array.of(1, 2, 3));
    await expect(files.writeFile('temporary', 'none/x', Uint8Array.of(1))).rejects.toThrow();
    // The path check refuses ".." with its own message, which tells this failure from a missing
    // folder.
    await expect(files.writeFile('temporary', 'd/../x', Uint8Array.of(1))).rejects.toThrow('Not a path');
  });
});
