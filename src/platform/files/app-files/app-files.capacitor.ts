import { Directory, Filesystem } from '@capacitor/filesystem';
import { toError } from '../../../core/errors';
import {
  appFileSegments,
  checkFileSize,
  checkedPrefix,
  randomNamePart,
  type AppDirectory,
  type AppFile,
  type AppFileEntry,
  type AppFiles,
} from './app-files';

// The plugin's Documents folder is the phone's shared one; the app's own documents live in its data folder.
const roots: Record<AppDirectory, { readonly directory: Directory; readonly prefix: readonly string[] }> = {
  temporary: { directory: Directory.Cache, prefix: [] },
  support: { directory: Directory.Data, prefix: [] },
  documents: { directory: Directory.Data, prefix: ['documents'] },
};
const directories = (directory: AppDirectory): Directory => roots[directory].directory;

/** The checked path as the plugin takes it, inside the app folder's root. */
function pluginPath(directory: AppDirectory, path: string): string {
  return [...roots[directory].prefix, ...appFileSegments(path)].join('/');
}
const uniqueAttempts = 8;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The app's folders on Android through the filesystem plugin: the cache folder
 * is the temporary one, the app's data folder the support one. The plugin
 * closes every file it writes but has no fsync; that is as flushed as it gets.
 * It can neither write in place nor set a file's time (no `writeAt`,
 * `setModified`): callers rewrite files and keep times beside them.
 */
export class CapacitorAppFiles implements AppFiles {
  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    const checked = pluginPath(directory, path);
    if (checked === '') return;
    try {
      await Filesystem.mkdir({ path: checked, directory: directories(directory), recursive: true });
    } catch (error) {
      // The plugin refuses a folder that is there already.
      const stat = await Filesystem.stat({ path: checked, directory: directories(directory) }).catch(() => undefined);
      if (stat?.type !== 'directory') throw error;
    }
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const base = pluginPath(directory, parent);
    let lastError: unknown;
    for (let attempt = 0; attempt < uniqueAttempts; attempt++) {
      const name = `${checkedPrefix(prefix)}${randomNamePart()}`;
      const path = base === '' ? name : `${base}/${name}`;
      try {
        // Without `recursive` the plugin fails on an existing folder, so a made folder is a new one.
        await Filesystem.mkdir({ path, directory: directories(directory), recursive: false });
        return [...appFileSegments(parent), name].join('/');
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const result = await Filesystem.writeFile({ path: pluginPath(directory, path), directory: directories(directory), data: base64Of(bytes), recursive: false });
    return { directory, path: appFileSegments(path).join('/'), uri: result.uri };
  }

  async readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path: pluginPath(directory, path), directory: directories(directory) });
    if (typeof result.data !== 'string') return new Uint8Array(await result.data.arrayBuffer());
    return bytesOf(result.data);
  }

  /** The whole file as the plugin hands it over, base64, for plugins that take base64 themselves. */
  async readFileBase64(directory: AppDirectory, path: string): Promise<string> {
    const result = await Filesystem.readFile({ path: pluginPath(directory, path), directory: directories(directory) });
    if (typeof result.data !== 'string') return base64Of(new Uint8Array(await result.data.arrayBuffer()));
    return result.data;
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    try {
      const result = await Filesystem.readdir({ path: pluginPath(directory, path), directory: directories(directory) });
      return result.files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]> {
    let files;
    try {
      files = (await Filesystem.readdir({ path: pluginPath(directory, path), directory: directories(directory) })).files;
    } catch {
      return [];
    }
    // The plugin reports files and folders only; a link shows as what it points to.
    return files
      .map((f) => ({ name: f.name, kind: f.type, size: f.type === 'file' ? f.size : 0, modifiedMs: f.mtime }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.appendFile({ path: pluginPath(directory, path), directory: directories(directory), data: base64Of(bytes) });
  }

  async rename(directory: AppDirectory, from: string, to: string): Promise<void> {
    const target = pluginPath(directory, to);
    // Replace: the plugin's rename does not promise to overwrite.
    await Filesystem.deleteFile({ path: target, directory: directories(directory) }).catch(() => undefined);
    await Filesystem.rename({ from: pluginPath(directory, from), to: target, directory: directories(directory), toDirectory: directories(directory) });
  }

  async moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void> {
    const target = pluginPath(directory, to);
    if ((await Filesystem.stat({ path: target, directory: directories(directory) }).catch(() => undefined)) !== undefined) throw new Error(`Already there: ${to}`);
    // The plugin's rename moves folders as well as files.
    await Filesystem.rename({ from: pluginPath(directory, from), to: target, directory: directories(directory), toDirectory: directories(directory) });
  }

  async remove(directory: AppDirectory, path: string): Promise<void> {
    const checked = pluginPath(directory, path);
    const stat = await Filesystem.stat({ path: checked, directory: directories(directory) }).catch(() => undefined);
    if (!stat) return;
    if (stat.type === 'directory') await Filesystem.rmdir({ path: checked, directory: directories(directory), recursive: true });
    else await Filesystem.deleteFile({ path: checked, directory: directories(directory) });
  }

  async *readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    // The plugin pushes chunks through a callback; they are queued here and handed out in order.
    const chunks: Uint8Array[] = [];
    let done = false;
    const finished = (): boolean => done;
    let failure: unknown;
    let wake: (() => void) | undefined;
    await Filesystem.readFileInChunks({ path: pluginPath(directory, path), directory: directories(directory), chunkSize: chunkBytes }, (chunk, error) => {
      if (error !== undefined && error !== null) failure = error;
      else if (chunk === null || chunk.data === '') done = true;
      else if (typeof chunk.data === 'string') chunks.push(bytesOf(chunk.data));
      wake?.();
    });
    for (;;) {
      const next = chunks.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure !== undefined) throw toError(failure);
      if (finished()) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  }

  // For caches that write a file aside and then put it in place.
  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    const checked = pluginPath(directory, path);
    // The plugin reports a missing file as a failed stat.
    const info = await Filesystem.stat({ path: checked, directory: directories(directory) }).catch(() => undefined);
    return info?.type === 'file' ? info.size : undefined;
  }

  /** The plugin reads an absolute path or file: address without a folder: the folders' own files and the host's alike. */
  async readUri(uri: string, maxBytes: number): Promise<Uint8Array> {
    checkFileSize((await Filesystem.stat({ path: uri })).size, maxBytes);
    const result = await Filesystem.readFile({ path: uri });
    if (typeof result.data !== 'string') return new Uint8Array(await result.data.arrayBuffer());
    return bytesOf(result.data);
  }
}
