/*
 * Imitates the app's folders in memory, with a set of folder keys and a map from file keys to
 * bytes. There is no tree: parents and children are worked out from the key text. Bodies run
 * synchronously inside settle, so a change is complete when the call returns and a throw arrives
 * as a rejection.
 */
import { appFileSegments, checkedPrefix, settle, type AppDirectory, type AppFile, type AppFiles } from './app-files';

/**
 * Carries the code Node uses for a missing entry, so a check on `code` works with either store.
 */
class FileMissingError extends Error {
  readonly code = 'ENOENT';

  constructor(what: string) {
    super(`No such file or folder: ${what}`);
    this.name = 'FileSystemException';
  }
}

/** The app's folders in memory, for tests and the demo. */
export class MemoryAppFiles implements AppFiles {
  /**
   * Both top folders exist from the start; their keys are what an empty path produces.
   */
  private readonly folders = new Set<string>(['temporary:', 'support:']);
  private readonly files = new Map<string, Uint8Array>();
  private counter = 0;

  private key(directory: AppDirectory, path: string): string {
    // For example, support and "a/b" give "support:a/b", and an empty path gives "support:".
    return `${directory}:${appFileSegments(path).join('/')}`;
  }

  private parentKey(directory: AppDirectory, path: string): string {
    const segments = appFileSegments(path);
    return `${directory}:${segments.slice(0, -1).join('/')}`;
  }

  createDirectory(directory: AppDirectory, path: string): Promise<void> {
    return settle(() => {
      const segments = appFileSegments(path);
      // Adds each ancestor too: "a/b/c" adds "a", "a/b" and "a/b/c".
      for (let i = 1; i <= segments.length; i++) this.folders.add(`${directory}:${segments.slice(0, i).join('/')}`);
    });
  }

  createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    return settle(() => {
      const parentKey = this.key(directory, parent);
      if (!this.folders.has(parentKey)) throw new FileMissingError(parent);
      let name: string;
      // The counter is written in base 36 and padded to six characters, so the first ending is
      // 000001 and the tenth 00000a.
      do name = `${checkedPrefix(prefix)}${(++this.counter).toString(36).padStart(6, '0')}`;
      while (this.folders.has(`${parentKey}${parent === '' ? '' : '/'}${name}`));
      const path = parent === '' ? name : `${parent}/${name}`;
      this.folders.add(this.key(directory, path));
      return path;
    });
  }

  writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    return settle(() => {
      if (!this.folders.has(this.parentKey(directory, path))) throw new FileMissingError(path);
      // Copied here and again on reading, so callers cannot change stored bytes through their own
      // arrays.
      this.files.set(this.key(directory, path), bytes.slice());
      return { directory, path, uri: `sim://${directory}/${path}` };
    });
  }

  readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    return settle(() => {
      const bytes = this.files.get(this.key(directory, path));
      if (!bytes) throw new FileMissingError(path);
      return bytes.slice();
    });
  }

  list(directory: AppDirectory, path: string): Promise<string[]> {
    return settle(() => {
      // The closing slash keeps a listing of "a" from matching "ab/x".
      const prefix = `${this.key(directory, path)}${path === '' ? '' : '/'}`;
      const names = new Set<string>();
      for (const key of [...this.folders, ...this.files.keys()]) {
        // Cuts deeper keys to their first segment; the set merges a folder with its contents.
        if (key.length > prefix.length && key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] ?? '');
      }
      return [...names].filter((n) => n !== '').sort();
    });
  }

  fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    return settle(() => this.files.get(this.key(directory, path))?.length);
  }

  renameFile(directory: AppDirectory, from: string, to: string): Promise<void> {
    return settle(() => {
      const bytes = this.files.get(this.key(directory, from));
      if (!bytes) throw new FileMissingError(from);
      // Checked before anything changes, so a failed move leaves the source in place.
      if (!this.folders.has(this.parentKey(directory, to))) throw new FileMissingError(to);
      this.files.set(this.key(directory, to), bytes);
      this.files.delete(this.key(directory, from));
    });
  }

  deleteFile(directory: AppDirectory, path: string): Promise<void> {
    return settle(() => {
      this.files.delete(this.key(directory, path));
    });
  }
}
