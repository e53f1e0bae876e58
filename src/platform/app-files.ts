/**
 * The app's own folders and the files in them: exported documents in the
 * temporary folder now, the device recordings and picture caches later.
 * Paths are relative to a folder, "/"-separated, and never leave it: a path
 * with an empty, "." or ".." segment, a backslash or a NUL is refused.
 */
export type AppDirectory = 'temporary' | 'support';

/** A written file: where it is in the app's folders, and the address other apps (the share sheet) open. */
export interface AppFile {
  readonly directory: AppDirectory;
  readonly path: string;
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

  // For caches that write a file aside and then put it in place.
  /** The size in bytes of the file at the path, or undefined when no file is there. */
  fileSize(directory: AppDirectory, path: string): Promise<number | undefined>;
  /** Moves a file to another path of the same app folder, replacing a file there. */
  renameFile(directory: AppDirectory, from: string, to: string): Promise<void>;
  /** Deletes the file; a file that is not there is fine. */
  deleteFile(directory: AppDirectory, path: string): Promise<void>;
}

export class AppFilePathError extends Error {
  readonly code = 'app_file_path_invalid';

  constructor(path: string) {
    super(`Not a path inside the app's folder: ${JSON.stringify(path)}`);
    this.name = 'ArgumentError';
  }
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
