import type { AppFiles } from '../platform/files/app-files/app-files';

/** Reads a local file for an upload. */
export type LocalFileReader = (path: string) => Promise<Blob>;

// In a browser the paths the app handles are blob:, data: or http(s) addresses.
export const fetchFile: LocalFileReader = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`file could not be read (${response.status})`);
  return response.blob();
};

/** Addresses the app's folders give out; anything else (blob:, data:, http:) is for the fallback. */
const appFileSchemes = /^(sim:\/\/|opfs:\/|file:\/\/)/;

/** Reads app file addresses through the folders (at most `maxBytes`) and every other address with the fallback. */
export function readerOfAppFiles(files: AppFiles, maxBytes: number, fallback: LocalFileReader): LocalFileReader {
  return async (path) => {
    if (!appFileSchemes.test(path)) return fallback(path);
    return new Blob([(await files.readUri(path, maxBytes)) as Uint8Array<ArrayBuffer>]);
  };
}

/**
 * How uploads read files. Start-up sets the platform's reader here, without
 * the HTTP client, which loads with the first request.
 */
export const uploadFiles: { read: LocalFileReader } = { read: fetchFile };
