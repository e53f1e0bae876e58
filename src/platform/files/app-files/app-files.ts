/**
 * The app's own folders and the files in them: exported documents, book
 * articles and the prepared-book cache in the temporary folder, device
 * recordings and picture caches in the support folder, imported books in the
 * documents folder. Paths are relative to a folder, "/"-separated, and never
 * leave it: a path with an empty, "." or ".." segment, a backslash or a NUL is
 * refused.
 */
export type AppDirectory = 'temporary' | 'support' | 'documents';

/** A place in the app's folders: a folder and a path inside it. */
export interface AppFileLocation {
  readonly directory: AppDirectory;
  readonly path: string;
}

/** A written file: where it is in the app's folders, and the address other apps (the share sheet) open. */
export interface AppFile extends AppFileLocation {
  readonly uri: string;
}

export interface AppFiles {
  /** Makes the folder and its parents; an existing folder is fine. */
  createDirectory(directory: AppDirectory, path: string): Promise<void>;
  /**
   * Makes a new folder inside `parent` (which must exist) named `prefix` and a
   * unique part, failing rather than reusing a folder that is there already.
   * Returns its path.
   */
  createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string>;
  /** Writes the whole file (its folder must exist), flushed to storage, replacing an older one. */
  writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile>;
  readFile(directory: AppDirectory, path: string): Promise<Uint8Array>;
  /** The names in a folder, sorted; a missing folder has none. */
  list(directory: AppDirectory, path: string): Promise<string[]>;
  /** A folder's direct entries, sorted by name, links reported as links (never followed); a missing folder has none. */
  listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]>;
  /** Adds the bytes at the end of the file, making it (empty) first when it is not there. */
  appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes of an existing file from `position` on. Absent where the
   * platform cannot write in place (Android's filesystem plugin): callers then
   * rewrite the file.
   */
  readonly writeAt?: (directory: AppDirectory, path: string, position: number, bytes: Uint8Array) => Promise<void>;
  /**
   * Sets a file's modification time (ms since the epoch). Absent where the
   * platform keeps its own times (the browser's private file system, Android's
   * plugin): callers then keep the time beside the file.
   */
  readonly setModified?: (directory: AppDirectory, path: string, modifiedMs: number) => Promise<void>;
  /**
   * Opens the file for appending (making it when missing) and keeps it open,
   * for many appends in a row. Absent where every append opens the file anew.
   */
  readonly openAppend?: (directory: AppDirectory, path: string) => Promise<AppFileAppender>;
  /** Moves a file to another name (folders must exist), replacing a file of that name. */
  rename(directory: AppDirectory, from: string, to: string): Promise<void>;
  /** Moves a folder with everything in it to a path where nothing is (its parent must exist). */
  moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it, without following links; a missing path is fine. */
  remove(directory: AppDirectory, path: string): Promise<void>;
  /** The file's bytes in pieces of at most `chunkBytes`, in order, without holding the whole file. */
  readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array>;
  /**
   * At most `length` bytes of the file from `position` on (fewer at its end).
   * Absent where the platform cannot read part of a file (Android's plugin):
   * callers then stream the file with `readFileInChunks`.
   */
  readonly readRange?: (directory: AppDirectory, path: string, position: number, length: number) => Promise<Uint8Array>;
  /**
   * The file as a Blob that reads it from storage only as the Blob is read (an
   * upload streams it), of no type. Absent where only the bytes can be had
   * (Android's plugin, the simulated folders): callers then read the file.
   */
  readonly openBlob?: (directory: AppDirectory, path: string) => Promise<Blob>;

  /** The size in bytes of the file at the path, or undefined when no file is there. */
  fileSize(directory: AppDirectory, path: string): Promise<number | undefined>;

  /**
   * The whole file named by an address: the `uri` of a file of these folders,
   * or, on the phone and in Node, a file path of the host's (a picked photo).
   * An address it cannot name fails with `AppFilePathError`, a missing file as
   * `readFile` fails, a file above `maxBytes` with `AppFileTooLargeError`
   * before it is read.
   */
  readUri(uri: string, maxBytes: number): Promise<Uint8Array>;
}

/** A file kept open for appending; `close` must be called once at the end. */
export interface AppFileAppender {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type AppFileKind = 'file' | 'directory' | 'link' | 'other';

/** One direct entry of a folder. */
export interface AppFileEntry {
  readonly name: string;
  readonly kind: AppFileKind;
  /** Bytes of a file (0 for others). */
  readonly size: number;
  /** Modification time, ms since the epoch. */
  readonly modifiedMs: number;
}

export class AppFilePathError extends Error {
  readonly code = 'app_file_path_invalid';

  constructor(path: string) {
    super(`Not a path inside the app's folder: ${JSON.stringify(path)}`);
    this.name = 'ArgumentError';
  }
}

export class AppFileTooLargeError extends Error {
  readonly code = 'app_file_too_large';

  constructor(size: number, maxBytes: number) {
    super(`A file of ${size} bytes is above the limit of ${maxBytes}`);
    this.name = 'AppFileTooLargeError';
  }
}

/** Whether a file is at the address (`readUri`'s addresses); an address it cannot name counts as none. */
export async function fileAtUriExists(files: AppFiles, uri: string): Promise<boolean> {
  try {
    await files.readUri(uri, 0);
    return true;
  } catch (error) {
    // Too large for no bytes at all: the file is there.
    return error instanceof AppFileTooLargeError;
  }
}

/** Refuses a file size above the limit. */
export function checkFileSize(size: number, maxBytes: number): void {
  if (size > maxBytes) throw new AppFileTooLargeError(size, maxBytes);
}

/**
 * Reads a file of the app's folders by the address `scheme` + folder + "/" +
 * path that the folders give out ("sim://temporary/a.png"); any other
 * address is refused.
 */
export async function readOwnUri(files: AppFiles, scheme: string, uri: string, maxBytes: number): Promise<Uint8Array> {
  const rest = uri.startsWith(scheme) ? uri.slice(scheme.length) : undefined;
  const slash = rest?.indexOf('/') ?? -1;
  const directory = rest?.slice(0, slash);
  if (rest === undefined || slash < 0 || (directory !== 'temporary' && directory !== 'support' && directory !== 'documents')) throw new AppFilePathError(uri);
  const path = appFileSegments(rest.slice(slash + 1)).join('/');
  const size = await files.fileSize(directory, path);
  if (size !== undefined) checkFileSize(size, maxBytes);
  return files.readFile(directory, path);
}

/** The checked segments of a relative path ("" is the folder itself). */
export function appFileSegments(path: string): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new AppFilePathError(path);
  }
  return segments;
}

/** A checked folder-name prefix for a unique folder: one plain segment. */
export function checkedPrefix(prefix: string): string {
  if (prefix.includes('/') || appFileSegments(prefix).length !== 1) throw new AppFilePathError(prefix);
  return prefix;
}

/** A random folder-name part of 12 characters from [a-z0-9]. */
export function randomNamePart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'.charAt(b % 36)).join('');
}

/** The outcome of a synchronous step as a promise, a throw becoming a rejection. */
export function settle<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
