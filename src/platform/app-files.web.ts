/*
 * Maps the app's folders onto the browser's origin-private file system. Paths are split into
 * checked segments, and a shared walk opens one directory handle after another from the app
 * folder's own top folder. Writing streams the bytes and closes to commit them; listing, sizes and
 * deletion treat a missing entry as an ordinary outcome, while reading and renaming reject.
 */
import {
  appFileSegments,
  checkedPrefix,
  randomNamePart,
  type AppDirectory,
  type AppFile,
  type AppFiles,
} from './app-files';

/**
 * Bounds the search for a free name, so it ends with an error rather than looping on.
 */
const uniqueAttempts = 8;

/**
 * An entry of the wrong kind counts as missing too, so listing a file's path gives no names and
 * the size of a folder is undefined.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The app's folders in the browser's origin-private file system, one top folder per app folder. */
export class WebAppFiles implements AppFiles {
  private async folder(directory: AppDirectory, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The top folder is created even for reads; the create flag governs only the segments below
    // it.
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(directory, { create: true });
    for (const s of segments) handle = await handle.getDirectoryHandle(s, { create });
    return handle;
  }

  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    await this.folder(directory, appFileSegments(path), true);
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const base = appFileSegments(parent);
    // Opened without creating, so a missing parent rejects before a name is tried.
    const parentHandle = await this.folder(directory, base, false);
    for (let attempt = 0; attempt < uniqueAttempts; attempt++) {
      const name = `${checkedPrefix(prefix)}${randomNamePart()}`;
      try {
        // Creating a directory handle does not tell whether the folder was already there, so a
        // plain lookup comes first: success means taken, a not-found error means free.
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
    // Removes the name and leaves the parent's segments: "d/x" becomes "d" and "x". An empty path
    // has no name to remove.
    const name = segments.pop();
    if (name === undefined) throw new Error('A file needs a name');
    // Only the file itself may be created; a missing folder rejects.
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

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      // Only opening the folder is forgiven; an error while reading names reaches the caller.
      handle = await this.folder(directory, appFileSegments(path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  /** The file's handle and its folder's, or undefined when either is missing. */
  private async fileHandle(directory: AppDirectory, path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle } | undefined> {
    const segments = appFileSegments(path);
    const name = segments.pop();
    // Thrown outside the try, so an empty path is an error and not a missing file.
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

  async renameFile(directory: AppDirectory, from: string, to: string): Promise<void> {
    const found = await this.fileHandle(directory, from);
    // The lookup turned the browser's error into undefined, so a not-found error is raised again
    // for the caller.
    if (!found) throw new DOMException(from, 'NotFoundError');
    // The private file system has no rename everywhere: copy, then delete the old file.
    await this.writeFile(directory, to, new Uint8Array(await (await found.file.getFile()).arrayBuffer()));
    // Removed only after the copy was written, so a failed write leaves the source there.
    await found.folder.removeEntry(found.name);
  }

  async deleteFile(directory: AppDirectory, path: string): Promise<void> {
    const found = await this.fileHandle(directory, path);
    if (!found) return;
    await found.folder.removeEntry(found.name);
  }
}
