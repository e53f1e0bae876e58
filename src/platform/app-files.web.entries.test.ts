/*
 * Exercises WebAppFiles against an in-memory imitation of the browser's private file system.
 * Before each test a fresh root folder is installed behind navigator.storage, and the store
 * reaches it through directory handles, file handles and writable streams. Written bytes stay in a
 * pending buffer until the stream closes, so a forgotten close shows up as missing data. The cases
 * expect appending, writing in place, listing, moving, chunked reading and removal to work on top
 * of that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFiles } from './app-files';
import { WebAppFiles } from './app-files.web';

/** The origin-private file system as browsers behave: writables that land on close, entries, removal and move. */
class FakeFile {
  constructor(
    public data: Uint8Array,
    public lastModified: number,
  ) {}
}

class FakeDirectory {
  readonly kind = 'directory';
  /**
   * Files and folders share one map, so a name has one kind at a time and a lookup for the other
   * kind can reject with TypeMismatchError.
   */
  readonly entriesMap = new Map<string, FakeDirectory | FakeFile>();

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    const e = this.entriesMap.get(name);
    if (e instanceof FakeFile) return Promise.reject(new DOMException(name, 'TypeMismatchError'));
    if (e) return Promise.resolve(e);
    if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
    const dir = new FakeDirectory();
    this.entriesMap.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}) {
    let file = this.entriesMap.get(name);
    if (file instanceof FakeDirectory) return Promise.reject(new DOMException(name, 'TypeMismatchError'));
    if (!file) {
      if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
      file = new FakeFile(new Uint8Array(), 1);
      this.entriesMap.set(name, file);
    }
    return Promise.resolve(this.fileHandle(name, file));
  }

  private fileHandle(name: string, file: FakeFile) {
    // The folder that issued the handle; a move takes the file out of it.
    const siblings = this.entriesMap;
    return {
      kind: 'file' as const,
      // A Blob has no modification time, so one is attached to make it resemble a File.
      getFile: () => Promise.resolve(Object.assign(new Blob([file.data.slice()]), { lastModified: file.lastModified })),
      createWritable: (options: { keepExistingData?: boolean } = {}) => {
        // Without keepExistingData the stream starts empty, and closing it drops the old contents
        // even after a partial write.
        let pending = options.keepExistingData === true ? file.data.slice() : new Uint8Array();
        return Promise.resolve({
          write: async (chunk: Uint8Array | Blob | { type: 'write'; position: number; data: Uint8Array }) => {
            // A Blob or plain array replaces everything pending, whereas a browser stream writes
            // at its cursor. Several plain writes in a row would keep just the last one here.
            if (chunk instanceof Blob) pending = new Uint8Array(await chunk.arrayBuffer());
            else if (chunk instanceof Uint8Array) pending = chunk.slice();
            else {
              // Grows only when the chunk reaches past the end: two bytes at position 2 of a
              // two-byte file give length 4, while one byte at position 0 of a four-byte file
              // leaves it at 4.
              const grown = new Uint8Array(Math.max(pending.length, chunk.position + chunk.data.length));
              grown.set(pending);
              grown.set(chunk.data, chunk.position);
              pending = grown;
            }
          },
          close: () => {
            file.data = pending;
            // A step counter, not clock time, so results do not depend on when the test runs.
            file.lastModified += 1;
            return Promise.resolve();
          },
        });
      },
      move: (to: FakeDirectory, newName: string) => {
        // Deleting before setting keeps the file when source and target are the same entry.
        siblings.delete(name);
        to.entriesMap.set(newName, file);
        return Promise.resolve();
      },
    };
  }

  removeEntry(name: string): Promise<void> {
    // Drops a folder together with its contents; a browser refuses a filled folder unless asked to
    // remove recursively.
    return this.entriesMap.delete(name) ? Promise.resolve() : Promise.reject(new DOMException(name, 'NotFoundError'));
  }

  async *keys(): AsyncGenerator<string> {
    // Iterates over a copy, so entries may be removed during the loop.
    for (const name of [...this.entriesMap.keys()]) yield await Promise.resolve(name);
  }

  async *entries(): AsyncGenerator<[string, unknown]> {
    for (const [name, e] of [...this.entriesMap]) {
      yield await Promise.resolve([name, e instanceof FakeFile ? this.fileHandle(name, e) : e] as [string, unknown]);
    }
  }
}

let root: FakeDirectory;
beforeEach(() => {
  root = new FakeDirectory();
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
    await files.writeAt('support', 'd/a', 0, Uint8Array.of(9));
    expect(await files.readFile('support', 'd/a')).toEqual(Uint8Array.of(9, 2, 3, 4));
    expect((await files.listEntries('support', 'd')).map((e) => [e.name, e.kind, e.size])).toEqual([
      ['a', 'file', 4],
      ['sub', 'directory', 0],
    ]);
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
    // Three bytes in chunks of two give 2 and 1; the replaced one-byte file would have given a
    // single 1.
    expect(sizes).toEqual([2, 1]);
    await files.remove('support', 'd/none');
    // The folder still holds "b" here, so its contents are expected to go with it.
    await files.remove('support', 'd');
    expect(await files.list('support', '')).toEqual([]);
  });
});
