/**
 * The origin-private file system as browsers behave: a missing entry is a
 * NotFoundError unless created, writables land on close, entries, removal,
 * and `move()` on file handles unless made without it (browsers that lack it).
 */
class FakeFile {
  constructor(
    public data: Uint8Array,
    public lastModified: number,
  ) {}
}

export class FakeDirectory {
  readonly kind = 'directory';
  readonly entriesMap = new Map<string, FakeDirectory | FakeFile>();

  constructor(private readonly options: { fileMove?: boolean } = {}) {}

  /**
   * Rejects with the error names browsers use, so code that looks at `name` takes the same branch
   * here. A new child gets the same options, which makes `fileMove` hold for the whole tree.
   */
  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    const e = this.entriesMap.get(name);
    if (e instanceof FakeFile) return Promise.reject(new DOMException(name, 'TypeMismatchError'));
    if (e) return Promise.resolve(e);
    if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
    const dir = new FakeDirectory(this.options);
    this.entriesMap.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}) {
    let file = this.entriesMap.get(name);
    if (file instanceof FakeDirectory) return Promise.reject(new DOMException(name, 'TypeMismatchError'));
    if (!file) {
      if (options.create !== true) return Promise.reject(new DOMException(name, 'NotFoundError'));
      // Times are small counters and not clock values: a new file starts at 1 and each close adds
      // 1, so a change shows without waiting.
      file = new FakeFile(new Uint8Array(), 1);
      this.entriesMap.set(name, file);
    }
    return Promise.resolve(this.fileHandle(name, file));
  }

  /**
   * The handle holds the file object itself, so handles to the same file see each other's closed
   * writes.
   */
  private fileHandle(name: string, file: FakeFile) {
    const siblings = this.entriesMap;
    return {
      kind: 'file' as const,
      // The blob is built from the data of this moment; a later close does not change one already
      // handed out.
      getFile: () => Promise.resolve(Object.assign(new Blob([file.data.slice()]), { lastModified: file.lastModified })),
      createWritable: (options: { keepExistingData?: boolean } = {}) => {
        // Without `keepExistingData` the writable starts empty, so closing it at once truncates
        // the file.
        let pending = options.keepExistingData === true ? file.data.slice() : new Uint8Array();
        return Promise.resolve({
          write: async (chunk: Uint8Array | Blob | { type: 'write'; position: number; data: Uint8Array }) => {
            // A plain blob or array replaces everything pending, so a second such write drops the
            // first. Only the positioned form merges.
            if (chunk instanceof Blob) pending = new Uint8Array(await chunk.arrayBuffer());
            else if (chunk instanceof Uint8Array) pending = chunk.slice();
            else {
              // Grows only as far as needed: 2 bytes at position 3 of 4 pending bytes give 5.
              const grown = new Uint8Array(Math.max(pending.length, chunk.position + chunk.data.length));
              grown.set(pending);
              grown.set(chunk.data, chunk.position);
              pending = grown;
            }
          },
          // Until this runs, the file keeps its old bytes, so a writer that forgets to close
          // changes nothing.
          close: () => {
            file.data = pending;
            file.lastModified += 1;
            return Promise.resolve();
          },
        });
      },
      ...(this.options.fileMove === false
        ? {}
        : {
            move: (to: FakeDirectory, newName: string) => {
              // Removing the old name first lets a move onto the same name in the same folder keep
              // the file. An existing file of the new name is replaced.
              siblings.delete(name);
              to.entriesMap.set(newName, file);
              return Promise.resolve();
            },
          }),
    };
  }

  removeEntry(name: string): Promise<void> {
    // A folder goes with its contents whether or not recursion was asked for, since no options are
    // read.
    return this.entriesMap.delete(name) ? Promise.resolve() : Promise.reject(new DOMException(name, 'NotFoundError'));
  }

  async *keys(): AsyncGenerator<string> {
    // Walks a copy of the names, so entries may be removed while a caller loops.
    for (const name of [...this.entriesMap.keys()]) yield await Promise.resolve(name);
  }

  async *entries(): AsyncGenerator<[string, unknown]> {
    for (const [name, e] of [...this.entriesMap]) {
      // Stored files are wrapped in a fresh handle, while a folder serves as its own handle.
      yield await Promise.resolve([name, e instanceof FakeFile ? this.fileHandle(name, e) : e] as [string, unknown]);
    }
  }
}
