import {
  appFileSegments,
  checkedPrefix,
  randomNamePart,
  readOwnUri,
  type AppDirectory,
  type AppFile,
  type AppFileAppender,
  type AppFileEntry,
  type AppFiles,
} from './app-files';

const uniqueAttempts = 8;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The bytes over a plain ArrayBuffer, as the writable takes them: the same view, or a copy of one over shared memory. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/** Copies every file and folder of `from` into `to`, a file at a time (a file goes as a blob, not through memory). */
async function copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, entry] of from.entries()) {
    if (entry.kind === 'directory') {
      await copyTree(entry, await to.getDirectoryHandle(name, { create: true }));
      continue;
    }
    const writable = await (await to.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(await entry.getFile());
    } finally {
      await writable.close();
    }
  }
}

/** The app's folders in the browser's origin-private file system, one top folder per app folder. */
export class WebAppFiles implements AppFiles {
  private async folder(directory: AppDirectory, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(directory, { create: true });
    for (const s of segments) handle = await handle.getDirectoryHandle(s, { create });
    return handle;
  }

  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    await this.folder(directory, appFileSegments(path), true);
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const base = appFileSegments(parent);
    const parentHandle = await this.folder(directory, base, false);
    for (let attempt = 0; attempt < uniqueAttempts; attempt++) {
      const name = `${checkedPrefix(prefix)}${randomNamePart()}`;
      try {
        await parentHandle.getDirectoryHandle(name);
        continue; // taken
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await parentHandle.getDirectoryHandle(name, { create: true });
      return [...base, name].join('/');
    }
    throw new Error('No free folder name');
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const segments = appFileSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file needs a name');
    const file = await (await this.folder(directory, segments, false)).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes.slice());
    } finally {
      // Closing commits the file.
      await writable.close();
    }
    const checked = [...segments, name].join('/');
    return { directory, path: checked, uri: `opfs:/${directory}/${checked}` };
  }

  async readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const segments = appFileSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file needs a name');
    const file = await (await this.folder(directory, segments, false)).getFileHandle(name);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  /** Only the folders' own "opfs:/" addresses: a browser page reaches no other files. */
  readUri(uri: string, maxBytes: number): Promise<Uint8Array> {
    return readOwnUri(this, 'opfs:/', uri, maxBytes);
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    const handle = await this.existingFolder(directory, path);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  /** The folder at the path, or undefined when it is not there. */
  private async existingFolder(directory: AppDirectory, path: string): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      return await this.folder(directory, appFileSegments(path), false);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** The folder of a path and the path's last segment. */
  private async parentOf(directory: AppDirectory, path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = appFileSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A path needs a name');
    return [await this.folder(directory, segments, create), name];
  }

  async listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]> {
    const handle = await this.existingFolder(directory, path);
    if (!handle) return [];
    const entries: AppFileEntry[] = [];
    // The private file system has files and folders only, no links.
    for await (const [name, entry] of handle.entries()) {
      if (entry.kind === 'file') {
        const file = await entry.getFile();
        entries.push({ name, kind: 'file', size: file.size, modifiedMs: file.lastModified });
      } else {
        entries.push({ name, kind: 'directory', size: 0, modifiedMs: 0 });
      }
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await this.writeInside(directory, path, bytes, true, (size) => size);
  }

  /**
   * One writable kept open for a run of appends: opening one per append
   * would copy the whole file each time (100 appends of 1 MiB took 49 s in
   * Chromium, one writable 1.4 s, and a 100 MiB copy
   * through it grew the page's memory by 7 MiB). Like every writable, what it writes
   * lands in the file when it is closed.
   */
  readonly openAppend = async (directory: AppDirectory, path: string): Promise<AppFileAppender> => {
    const [parent, name] = await this.parentOf(directory, path);
    const handle = await parent.getFileHandle(name, { create: true });
    let position = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    return {
      append: async (bytes) => {
        // Written as given (the write has taken the bytes when it resolves): a copy for each piece would double
        // the memory a long run holds until the collector catches up.
        await writable.write({ type: 'write', position, data: ownBuffer(bytes) });
        position += bytes.length;
      },
      close: () => writable.close(),
    };
  };

  readonly writeAt = (directory: AppDirectory, path: string, position: number, bytes: Uint8Array): Promise<void> =>
    this.writeInside(directory, path, bytes, false, () => position);

  /** Writes the bytes into the file, keeping what is there, at the position chosen from its size. */
  private async writeInside(directory: AppDirectory, path: string, bytes: Uint8Array, create: boolean, position: (size: number) => number): Promise<void> {
    const [parent, name] = await this.parentOf(directory, path);
    const handle = await parent.getFileHandle(name, { create });
    const at = position((await handle.getFile()).size);
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: at, data: bytes.slice() });
    } finally {
      await writable.close();
    }
  }

  async rename(directory: AppDirectory, from: string, to: string): Promise<void> {
    const [fromParent, fromName] = await this.parentOf(directory, from);
    const [toParent, toName] = await this.parentOf(directory, to);
    const source = await fromParent.getFileHandle(fromName);
    await toParent.removeEntry(toName).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    const movable = source as FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      await movable.move(toParent, toName);
      return;
    }
    // Browsers without move(): copy, then remove the source.
    const target = await toParent.getFileHandle(toName, { create: true });
    const writable = await target.createWritable();
    try {
      await writable.write(await source.getFile());
    } finally {
      await writable.close();
    }
    await fromParent.removeEntry(fromName);
  }

  async moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void> {
    const [fromParent, fromName] = await this.parentOf(directory, from);
    const [toParent, toName] = await this.parentOf(directory, to);
    const source = await fromParent.getDirectoryHandle(fromName);
    try {
      await toParent.getDirectoryHandle(toName);
      throw new Error(`Already there: ${to}`);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      await toParent.getFileHandle(toName);
      throw new Error(`Already there: ${to}`);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    // Folder handles have no move() in every browser: copy the tree file by file, then remove the source.
    await copyTree(source, await toParent.getDirectoryHandle(toName, { create: true }));
    await fromParent.removeEntry(fromName, { recursive: true });
  }

  async remove(directory: AppDirectory, path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(directory, path);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async *readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const [parent, name] = await this.parentOf(directory, path);
    const file = await (await parent.getFileHandle(name)).getFile();
    for (let at = 0; at < file.size; at += chunkBytes) yield new Uint8Array(await file.slice(at, at + chunkBytes).arrayBuffer());
  }

  readonly openBlob = async (directory: AppDirectory, path: string): Promise<Blob> => {
    const [parent, name] = await this.parentOf(directory, path);
    // A Blob made of the File refers to its bytes on disk, without the type the File takes from its name.
    return new Blob([await (await parent.getFileHandle(name)).getFile()]);
  };

  readonly readRange = async (directory: AppDirectory, path: string, position: number, length: number): Promise<Uint8Array> => {
    const [parent, name] = await this.parentOf(directory, path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  };

  private async fileHandle(directory: AppDirectory, path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle } | undefined> {
    const segments = appFileSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file needs a name');
    try {
      const folder = await this.folder(directory, segments, false);
      return { folder, name, file: await folder.getFileHandle(name) };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    const found = await this.fileHandle(directory, path);
    return found ? (await found.file.getFile()).size : undefined;
  }
}
