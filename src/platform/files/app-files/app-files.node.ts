/*
 * Carries out the AppFiles operations on a real disk with Node's fs functions. Paths relative to
 * an app folder pass through resolve, which checks them and places them under one of three roots;
 * readUri alone takes an absolute path. Writing does not create parent folders, so createDirectory
 * has to come first. Methods that open a handle for one operation close it in a finally block,
 * while openAppend leaves that to its caller.
 */
import { openAsBlob } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appFileSegments, checkFileSize, checkedPrefix, AppFilePathError, type AppDirectory, type AppFile, type AppFileAppender, type AppFileEntry, type AppFileKind, type AppFiles } from './app-files';

/** The app's folders on disk, for Node tools and tests: the OS temporary folder unless told otherwise. */
export class NodeAppFiles implements AppFiles {
  private readonly roots: Record<AppDirectory, string>;

  /**
   * Roots left out fall back to subfolders of the temporary root, so passing only that one moves
   * all three. Nothing is created on disk here.
   */
  constructor(roots: Partial<Record<AppDirectory, string>> = {}) {
    const temporary = roots.temporary ?? tmpdir();
    this.roots = {
      temporary,
      support: roots.support ?? join(temporary, 'tavelo-support'),
      documents: roots.documents ?? join(temporary, 'tavelo-documents'),
    };
  }

  private resolve(directory: AppDirectory, path: string): string {
    return join(this.roots[directory], ...appFileSegments(path));
  }

  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    await mkdir(this.resolve(directory, path), { recursive: true });
  }

  /**
   * The parent must exist already. mkdtemp adds six random characters to the prefix and creates
   * the folder in the same step, so the name is new; only its last segment is put back behind the
   * parent, giving something like p/export_Ab12Cd.
   */
  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const made = await mkdtemp(join(this.resolve(directory, parent), checkedPrefix(prefix)));
    const name = made.slice(made.lastIndexOf('/') + 1);
    return parent === '' ? name : `${parent}/${name}`;
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const full = this.resolve(directory, path);
    // Opening with w creates the file or empties an existing one at once, so a write that fails
    // later does not bring the old content back.
    const handle = await open(full, 'w');
    try {
      await handle.writeFile(bytes);
      // Waits until the system has flushed the data to storage, so the promise does not resolve on
      // cached bytes alone.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { directory, path, uri: full };
  }

  async readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const b = await readFile(this.resolve(directory, path));
    // A view of the same memory, not a copy. Offset and length are needed because a Buffer may
    // cover only part of its underlying ArrayBuffer.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    try {
      return (await readdir(this.resolve(directory, path))).sort();
    } catch (error) {
      // Only a missing folder counts as empty; other failures, such as denied access or a path
      // that is a file, reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]> {
    const folder = this.resolve(directory, path);
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: AppFileEntry[] = [];
    for (const name of names) {
      // lstat: a link is reported as a link, never as what it points to.
      const stat = await lstat(join(folder, name)).catch(() => undefined);
      // An entry may vanish between readdir and lstat; it is left out instead of failing the whole
      // listing.
      if (!stat) continue;
      const kind: AppFileKind = stat.isSymbolicLink() ? 'link' : stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
      entries.push({ name, kind, size: kind === 'file' ? stat.size : 0, modifiedMs: stat.mtimeMs });
    }
    return entries;
  }

  async appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    // Mode a creates a missing file and puts the bytes at its end. The handle lasts for this one
    // call; openAppend avoids reopening for long runs of pieces.
    const handle = await open(this.resolve(directory, path), 'a');
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
  }

  /**
   * One handle serves all the appends and stays open until the caller calls close, as AppFileSink
   * does through its own close.
   */
  readonly openAppend = async (directory: AppDirectory, path: string): Promise<AppFileAppender> => {
    const handle = await open(this.resolve(directory, path), 'a');
    return {
      append: async (bytes) => {
        await handle.write(bytes);
      },
      close: () => handle.close(),
    };
  };

  readonly writeAt = async (directory: AppDirectory, path: string, position: number, bytes: Uint8Array): Promise<void> => {
    // Mode r+ needs an existing file and keeps the bytes outside the written range; w would empty
    // the file first.
    const handle = await open(this.resolve(directory, path), 'r+');
    try {
      await handle.write(bytes, 0, bytes.length, position);
    } finally {
      await handle.close();
    }
  };

  readonly setModified = async (directory: AppDirectory, path: string, modifiedMs: number): Promise<void> => {
    // utimes takes seconds, so 1577836800000 ms becomes 1577836800. The access time is set to the
    // same moment.
    const seconds = modifiedMs / 1000;
    await utimes(this.resolve(directory, path), seconds, seconds);
  };

  async rename(directory: AppDirectory, from: string, to: string): Promise<void> {
    await rename(this.resolve(directory, from), this.resolve(directory, to));
  }

  async moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void> {
    const target = this.resolve(directory, to);
    // rename() would replace an empty folder of that name; the promise is "where nothing is".
    if ((await lstat(target).catch(() => undefined)) !== undefined) throw new Error(`Already there: ${to}`);
    await rename(this.resolve(directory, from), target);
  }

  /**
   * A missing path succeeds because of force, and a folder goes with all its contents.
   */
  async remove(directory: AppDirectory, path: string): Promise<void> {
    // rm does not follow links: a link inside is removed, not what it points to.
    await rm(this.resolve(directory, path), { recursive: true, force: true });
  }

  /**
   * The blob reads from disk on demand, so the file must stay unchanged while the blob is in use.
   */
  readonly openBlob = async (directory: AppDirectory, path: string): Promise<Blob> => openAsBlob(this.resolve(directory, path));

  async *readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const handle = await open(this.resolve(directory, path), 'r');
    try {
      for (;;) {
        // Each round gets a new buffer, since the consumer may still hold the chunk yielded
        // before.
        const buffer = new Uint8Array(chunkBytes);
        // The null position continues from where the handle stands. Five bytes read in twos give
        // chunks of 2, 2 and 1.
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        yield bytesRead === chunkBytes ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle does not stay open.
      await handle.close();
    }
  }

  readonly readRange = async (directory: AppDirectory, path: string, position: number, length: number): Promise<Uint8Array> => {
    const handle = await open(this.resolve(directory, path), 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return fewer bytes than asked for, so the rest is requested until the range
      // is full or the file ends. For a 10-byte file, position 8 and length 4 yield 2 bytes, then
      // 0, and the result has length 2.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.slice(0, filled);
    } finally {
      await handle.close();
    }
  };

  // For caches that write a file aside and then put it in place.
  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    try {
      // stat follows links, unlike the lstat in listEntries, so a link to a file reports that
      // file's size; a folder gives undefined.
      const info = await stat(this.resolve(directory, path));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** A file's absolute path or file: URL; the folders' own files are named so too. */
  async readUri(uri: string, maxBytes: number): Promise<Uint8Array> {
    let path = uri;
    if (uri.startsWith('file:')) path = fileURLToPath(uri);
    // Checked after the URL is converted, because decoding can bring in characters that were
    // percent-escaped in the address.
    if (!isAbsolute(path) || path.includes('\0')) throw new AppFilePathError(uri);
    // The size comes from the file's metadata, so the limit is applied before any content is
    // loaded into memory.
    checkFileSize((await stat(path)).size, maxBytes);
    const b = await readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
}
