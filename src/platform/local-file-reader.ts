import type { AppFiles } from './app-files';

/** The most bytes a local file read for an upload may have (the longest feedback video). */
export const maxUploadFileBytes = 200 * 1024 * 1024;

/** Reads a local file of the host's (a picked picture or video) for an upload. */
export type LocalFileBlobReader = (path: string) => Promise<Blob>;

/** Files named by the app folders' own addresses ("sim://temporary/a.jpg"), up to `maxUploadFileBytes`. */
export function appFilesBlobReader(files: AppFiles): LocalFileBlobReader {
  return async (path) => new Blob([(await files.readUri(path, maxUploadFileBytes)) as BlobPart]);
}
