import { appFileSegments, checkedPrefix, type AppDirectory, type AppFile, type AppFiles } from './app-files';

class FileMissingError extends Error {
  readonly code = 'ENOENT';

  constructor(what: string) {
    super(`No such file or folder: ${what}`);
    this.name = 'FileSystemException';
  }
}

/** The app's folders in memory, for tests and the demo. */
export class MemoryAppFiles implements AppFiles {
  private readonly folders = new Set<string>(['temporary:', 'support:']);
  private readonly files = new Map<string, Uint8Array>();
  private counter = 0;

  private key(directory: AppDirectory, path: string): string {
    return `${directory}:${appFileSegments(path).join('/')}`;
  }

  private parentKey(directory: AppDirectory, path: string): string {
    const segments = appFileSegments(path);
    return `${directory}:${segments.slice(0, -1).join('/')}`;
  }

  createDirectory(directory: AppDirectory, path: string): Promise<void> {
    const segments = appFileSegments(path);
    for (let i = 1; i <= segments.length; i++) this.folders.add(`${directory}:${segments.slice(0, i).join('/')}`);
    return Promise.resolve();
  }

  createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const parentKey = this.key(directory, parent);
    if (!this.folders.has(parentKey)) return Promise.reject(new FileMissingError(parent));
    let name: string;
    do name = `${checkedPrefix(prefix)}${(++this.counter).toString(36).padStart(6, '0')}`;
    while (this.folders.has(`${parentKey}${parent === '' ? '' : '/'}${name}`));
    const path = parent === '' ? name : `${parent}/${name}`;
    this.folders.add(this.key(directory, path));
    return Promise.resolve(path);
  }

  writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    if (!this.folders.has(this.parentKey(directory, path))) return Promise.reject(new FileMissingError(path));
    this.files.set(this.key(directory, path), bytes.slice());
    return Promise.resolve({ directory, path, uri: `sim://${directory}/${path}` });
  }

  readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.key(directory, path));
    return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new FileMissingError(path));
  }

  list(directory: AppDirectory, path: string): Promise<string[]> {
    const prefix = `${this.key(directory, path)}${path === '' ? '' : '/'}`;
    const names = new Set<string>();
    for (const key of [...this.folders, ...this.files.keys()]) {
      if (key.length > prefix.length && key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] ?? '');
    }
    return Promise.resolve([...names].filter((n) => n !== '').sort());
  }
}
