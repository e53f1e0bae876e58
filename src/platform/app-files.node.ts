/*
 * Keeps the app's files on a real disk through Node's promise-based file calls. The roots are
 * fixed at construction, and each method turns its folder and relative path into a full path
 * through one resolver, which refuses a malformed path before the disk is touched. A missing entry
 * reads as empty in a listing, as undefined for a size and as done for a deletion; elsewhere the
 * error reaches the caller.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFileSegments, checkedPrefix, type AppDirectory, type AppFile, type AppFiles } from './app-files';

/** The app's folders on disk, for Node tools and tests: the OS temporary folder unless told otherwise. */
export class NodeAppFiles implements AppFiles {
  private readonly roots: Record<AppDirectory, string>;

  constructor(roots: Partial<Record<AppDirectory, string>> = {}) {
    const temporary = roots.temporary ?? tmpdir();
    // Without its own root, support sits inside the temporary one. Neither root is created here.
    this.roots = { temporary, support: roots.support ?? join(temporary, 'tavelo-support') };
  }

  private resolve(directory: AppDirectory, path: string): string {
    return join(this.roots[directory], ...appFileSegments(path));
  }

  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    await mkdir(this.resolve(directory, path), { recursive: true });
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const made = await mkdtemp(join(this.resolve(directory, parent), checkedPrefix(prefix)));
    const name = made.slice(made.lastIndexOf('/') + 1);
    return parent === '' ? name : `${parent}/${name}`;
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const full = this.resolve(directory, path);
    const handle = await open(full, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushes before closing, so a resolved write means the bytes were handed to storage.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { directory, path, uri: full };
  }

  async readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const b = await readFile(this.resolve(directory, path));
    // A Buffer can be a view into a larger shared pool, so the offset and length must be passed
    // on.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    try {
      return (await readdir(this.resolve(directory, path))).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    try {
      const info = await stat(this.resolve(directory, path));
      // A folder at the path counts as no file.
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async renameFile(directory: AppDirectory, from: string, to: string): Promise<void> {
    await rename(this.resolve(directory, from), this.resolve(directory, to));
  }

  async deleteFile(directory: AppDirectory, path: string): Promise<void> {
    // Force ignores a missing file; without the recursive option a folder is still an error.
    await rm(this.resolve(directory, path), { force: true });
  }
}
