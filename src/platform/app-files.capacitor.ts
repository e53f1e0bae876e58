import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  appFileSegments,
  checkedPrefix,
  randomNamePart,
  type AppDirectory,
  type AppFile,
  type AppFiles,
} from './app-files';

const directories: Record<AppDirectory, Directory> = { temporary: Directory.Cache, support: Directory.Data };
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
 */
export class CapacitorAppFiles implements AppFiles {
  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    const segments = appFileSegments(path);
    if (segments.length === 0) return;
    try {
      await Filesystem.mkdir({ path: segments.join('/'), directory: directories[directory], recursive: true });
    } catch (error) {
      // The plugin refuses a folder that is there already.
      const stat = await Filesystem.stat({ path: segments.join('/'), directory: directories[directory] }).catch(() => undefined);
      if (stat?.type !== 'directory') throw error;
    }
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const base = appFileSegments(parent);
    let lastError: unknown;
    for (let attempt = 0; attempt < uniqueAttempts; attempt++) {
      const path = [...base, `${checkedPrefix(prefix)}${randomNamePart()}`].join('/');
      try {
        // Without `recursive` the plugin fails on an existing folder, so a made folder is a new one.
        await Filesystem.mkdir({ path, directory: directories[directory], recursive: false });
        return path;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const checked = appFileSegments(path).join('/');
    const result = await Filesystem.writeFile({ path: checked, directory: directories[directory], data: base64Of(bytes), recursive: false });
    return { directory, path: checked, uri: result.uri };
  }

  async readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path: appFileSegments(path).join('/'), directory: directories[directory] });
    if (typeof result.data !== 'string') return new Uint8Array(await result.data.arrayBuffer());
    return bytesOf(result.data);
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    try {
      const result = await Filesystem.readdir({ path: appFileSegments(path).join('/'), directory: directories[directory] });
      return result.files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    const checked = appFileSegments(path).join('/');
    // The plugin reports a missing file as a failed stat.
    const info = await Filesystem.stat({ path: checked, directory: directories[directory] }).catch(() => undefined);
    return info?.type === 'file' ? info.size : undefined;
  }

  async renameFile(directory: AppDirectory, from: string, to: string): Promise<void> {
    const checkedFrom = appFileSegments(from).join('/');
    const checkedTo = appFileSegments(to).join('/');
    await Filesystem.rename({ from: checkedFrom, to: checkedTo, directory: directories[directory], toDirectory: directories[directory] });
  }

  async deleteFile(directory: AppDirectory, path: string): Promise<void> {
    const checked = appFileSegments(path).join('/');
    if ((await this.fileSize(directory, path)) === undefined) return;
    await Filesystem.deleteFile({ path: checked, directory: directories[directory] });
  }
}
