import type { ImageNetBean } from './records/image-net-bean';
import { BaseApi } from './base-api';
import { BaseDio } from './base-dio';
import type { BaseError } from './base-error';
import { HttpRetrofit } from './http-retrofit';
import { logger } from '../core/logger';
import type { AppFiles } from '../platform/app-files';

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

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The shared upload to the main back-end (avatars, feedback pictures, wallpapers, books, log archives). */
export class PublishApi {
  /** How files are read; the Android build sets one that reads the host's files. */
  static readFile: LocalFileReader = fetchFile;

  /**
   * Uploads one file with its tag and returns at once. The success callback
   * gets the stored file's record; every failure, the file read included,
   * reaches the error callback.
   */
  static upload2(
    filePath: string,
    tag: string,
    onError: (error: BaseError) => void,
    onSuccess: (result: ImageNetBean) => void,
  ): void {
    void (async () => {
      let response;
      try {
        const data = await PublishApi.readFile(filePath);
        response = await HttpRetrofit.create().upload2({ name: fileNameOf(filePath), data }, tag);
      } catch (error) {
        onError(BaseDio.getInstance().getDioError(error));
        return;
      }
      BaseApi.baseFun(response, onSuccess, onError);
    })().catch((error: unknown) => {
      logger.error('Upload callback failed: ', error);
    });
  }
}
