/*
 * Keeps the app's folders and files in two maps whose keys join the folder name and the checked
 * path, such as `support:d/f.bin`: `folders` holds times, `files` holds bytes. No tree links them,
 * so listing, moving and removing work by comparing key prefixes. The steps run inside `settle`,
 * so a refused path or a missing file becomes a rejected promise, not a throw. Bytes are copied on
 * the way in and out, which lets `writeAt` change the stored array in place. A new file needs its
 * parent folder in `folders` first.
 */
import { concatBytes } from '../../../core/bytes';
import { appFileSegments, checkedPrefix, readOwnUri, settle, type AppDirectory, type AppFile, type AppFileEntry, type AppFiles } from './app-files';

/**
 * `ENOENT` is the code Node's file system errors carry for a missing path, so a caller can test
 * `code` the same way here.
 */
class FileMissingError extends Error {
  readonly code = 'ENOENT';

  constructor(what: string) {
    super(`No such file or folder: ${what}`);
    this.name = 'FileSystemException';
  }
}

/** A file in memory: its pieces in order (appends add a piece instead of copying the file), and its time. */
interface MemoryFile {
  /**
   * `length` must equal the summed sizes of `parts` after every change, because `fileSize` and
   * `listEntries` report it without joining the pieces.
   */
  parts: Uint8Array[];
  length: number;
  modifiedMs: number;
}

/**
 * Joins the pieces once and stores the result as the only piece, so repeated reads after many
 * appends do not join again. The array returned is the stored one: a caller must copy it before
 * handing it out.
 */
function whole(file: MemoryFile): Uint8Array {
  if (file.parts.length !== 1) file.parts = [concatBytes(file.parts)];
  return file.parts[0] as Uint8Array;
}

/** The app's folders in memory, for tests and the demo. */
export class MemoryAppFiles implements AppFiles {
  /**
   * The three roots have an empty path after the colon. They must be here from the start, since
   * `parentKey` of a one-segment path such as `a` in `temporary` gives `temporary:`, and
   * `writeFile` looks that key up.
   */
  private readonly folders = new Map<string, number>([
    ['temporary:', Date.now()],
    ['support:', Date.now()],
    ['documents:', Date.now()],
  ]);
  private readonly files = new Map<string, MemoryFile>();
  private counter = 0;

  private key(directory: AppDirectory, path: string): string {
    return `${directory}:${appFileSegments(path).join('/')}`;
  }

  private parentKey(directory: AppDirectory, path: string): string {
    const segments = appFileSegments(path);
    return `${directory}:${segments.slice(0, -1).join('/')}`;
  }

  private file(directory: AppDirectory, path: string): MemoryFile {
    const file = this.files.get(this.key(directory, path));
    if (!file) throw new FileMissingError(path);
    return file;
  }

  createDirectory(directory: AppDirectory, path: string): Promise<void> {
    return settle(() => {
      const segments = appFileSegments(path);
      // Starts at one segment because the roots are already there. For `a/b` it adds `a`, then
      // `a/b`; a folder that exists keeps its time, and an empty path adds nothing.
      for (let i = 1; i <= segments.length; i++) {
        const key = `${directory}:${segments.slice(0, i).join('/')}`;
        if (!this.folders.has(key)) this.folders.set(key, Date.now());
      }
    });
  }

  createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    return settle(() => {
      const parentKey = this.key(directory, parent);
      if (!this.folders.has(parentKey)) throw new FileMissingError(parent);
      let name: string;
      // The counter belongs to the instance and never goes back, so a name is not given again even
      // after its folder is removed. With the prefix `export_` the first call gives
      // `export_000001`, and a count of 36 gives `export_000010`.
      do name = `${checkedPrefix(prefix)}${(++this.counter).toString(36).padStart(6, '0')}`;
      while (this.folders.has(`${parentKey}${parent === '' ? '' : '/'}${name}`));
      const path = parent === '' ? name : `${parent}/${name}`;
      this.folders.set(this.key(directory, path), Date.now());
      return path;
    });
  }

  writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    return settle(() => {
      if (!this.folders.has(this.parentKey(directory, path))) throw new FileMissingError(path);
      // The copy keeps later changes to the caller's array out of the file, and keeps `writeAt`
      // from changing the caller's array.
      this.files.set(this.key(directory, path), { parts: [bytes.slice()], length: bytes.length, modifiedMs: Date.now() });
      return { directory, path, uri: `sim://${directory}/${path}` };
    });
  }

  readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    return settle(() => whole(this.file(directory, path)).slice());
  }

  /** Only the folders' own "sim://" addresses: the simulated phone has no other files. */
  readUri(uri: string, maxBytes: number): Promise<Uint8Array> {
    // `readOwnUri` asks `fileSize` before `readFile`, so a file above the limit is refused before
    // its pieces are joined or copied.
    return readOwnUri(this, 'sim://', uri, maxBytes);
  }

  list(directory: AppDirectory, path: string): Promise<string[]> {
    return settle(() => this.names(directory, path));
  }

  private names(directory: AppDirectory, path: string): string[] {
    // The closing slash keeps `ab` out of the listing of `a`. A root key ends in its colon, so it
    // needs no slash.
    const prefix = `${this.key(directory, path)}${path === '' ? '' : '/'}`;
    const names = new Set<string>();
    for (const key of [...this.folders.keys(), ...this.files.keys()]) {
      // Cuts a deeper key to its first segment: under `temporary:a/`, the key `temporary:a/b/c`
      // gives `b`, and the set drops the repeats. The length test leaves out the root's own key. A
      // missing folder matches no key and gives an empty list.
      if (key.length > prefix.length && key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] ?? '');
    }
    return [...names].filter((n) => n !== '').sort();
  }

  listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]> {
    return settle(() =>
      this.names(directory, path).map((name) => {
        const child = path === '' ? name : `${path}/${name}`;
        const file = this.files.get(this.key(directory, child));
        if (file) return { name, kind: 'file' as const, size: file.length, modifiedMs: file.modifiedMs };
        // A folder's time is the moment it was made; writing inside it does not change it.
        return { name, kind: 'directory' as const, size: 0, modifiedMs: this.folders.get(this.key(directory, child)) ?? 0 };
      }),
    );
  }

  appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    return settle(() => {
      const key = this.key(directory, path);
      let file = this.files.get(key);
      if (!file) {
        // Checked before the entry is added, so a failed append leaves no empty file behind.
        if (!this.folders.has(this.parentKey(directory, path))) throw new FileMissingError(path);
        file = { parts: [], length: 0, modifiedMs: 0 };
        this.files.set(key, file);
      }
      file.parts.push(bytes.slice());
      file.length += bytes.length;
      file.modifiedMs = Date.now();
    });
  }

  /**
   * Being an arrow function, it keeps `this` when a caller takes it off the object. Writing past
   * the end grows the file and fills any gap with zeros: 2 bytes at position 5 of a 3-byte file
   * make 7 bytes, with 3 and 4 zero.
   */
  readonly writeAt = (directory: AppDirectory, path: string, position: number, bytes: Uint8Array): Promise<void> =>
    settle(() => {
      const file = this.file(directory, path);
      let data = whole(file);
      if (position + bytes.length > data.length) {
        const grown = new Uint8Array(position + bytes.length);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, position);
      file.parts = [data];
      file.length = data.length;
      file.modifiedMs = Date.now();
    });

  readonly setModified = (directory: AppDirectory, path: string, modifiedMs: number): Promise<void> =>
    settle(() => {
      // Looks only among files, so the path of a folder is rejected as missing.
      this.file(directory, path).modifiedMs = modifiedMs;
    });

  rename(directory: AppDirectory, from: string, to: string): Promise<void> {
    return settle(() => {
      const file = this.file(directory, from);
      if (!this.folders.has(this.parentKey(directory, to))) throw new FileMissingError(to);
      // Deleting before setting matters when both names are equal: the other order would lose the
      // file. The same object moves over, so its bytes and time stay as they were.
      this.files.delete(this.key(directory, from));
      this.files.set(this.key(directory, to), file);
    });
  }

  moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void> {
    return settle(() => {
      const source = this.key(directory, from);
      const target = this.key(directory, to);
      // Every check comes before the first change, so a refused move leaves both maps as they
      // were. Moving a folder onto its own path is refused as already there.
      if (!this.folders.has(source)) throw new FileMissingError(from);
      if (!this.folders.has(this.parentKey(directory, to))) throw new FileMissingError(to);
      if (this.folders.has(target) || this.files.has(target)) throw new Error(`Already there: ${to}`);
      if (target.startsWith(`${source}/`)) throw new Error(`A folder cannot move into itself: ${to}`);
      // Swaps the start of a key: moving `root/work` to `root/cache` turns `root/work/inner/f`
      // into `root/cache/inner/f`. The slash in the test leaves a neighbour such as
      // `root/workshop` alone.
      const moved = (key: string) => (key === source ? target : key.startsWith(`${source}/`) ? target + key.slice(source.length) : undefined);
      for (const map of [this.folders, this.files] as Map<string, unknown>[]) {
        // Walks a copy, because a live map would also visit the keys set during the loop.
        for (const [key, value] of [...map]) {
          const next = moved(key);
          if (next === undefined) continue;
          map.delete(key);
          map.set(next, value);
        }
      }
    });
  }

  remove(directory: AppDirectory, path: string): Promise<void> {
    return settle(() => {
      const key = this.key(directory, path);
      this.files.delete(key);
      // Ends here for a file just deleted and for a path where nothing was, which makes removing
      // twice quiet.
      if (!this.folders.delete(key)) return;
      const inside = `${key}/`;
      for (const k of [...this.files.keys()]) if (k.startsWith(inside)) this.files.delete(k);
      for (const k of [...this.folders.keys()]) if (k.startsWith(inside)) this.folders.delete(k);
    });
  }

  async *readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const data = await this.readFile(directory, path);
    // The pieces are views of one copy taken when reading starts, so later writes do not show in
    // them. Five bytes by 2 give 2, 2 and 1. `chunkBytes` must be above 0, since `at` advances by
    // it.
    for (let at = 0; at < data.length; at += chunkBytes) yield data.subarray(at, at + chunkBytes);
  }

  readonly readRange = (directory: AppDirectory, path: string, position: number, length: number): Promise<Uint8Array> =>
    settle(() => whole(this.file(directory, path)).slice(position, position + length));

  // For caches that write a file aside and then put it in place.
  fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    // A folder gives undefined just as a missing path does, since only `files` is asked.
    return settle(() => this.files.get(this.key(directory, path))?.length);
  }
}
