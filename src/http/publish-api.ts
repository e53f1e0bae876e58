import type { ImageNetBean } from './records/image-net-bean';
import { BaseApi } from './base-api';
import { BaseDio } from './base-dio';
import type { BaseError } from './base-error';
import { HttpRetrofit } from './http-retrofit';
import { logger } from '../core/logger';
import { uploadFiles, type LocalFileReader } from './upload-file-reader';

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The shared upload to the main back-end (avatars, feedback pictures, wallpapers, books, log archives). */
export class PublishApi {
  /** How files are read; the Android build sets one that reads the host's files. */
  static get readFile(): LocalFileReader {
    return uploadFiles.read;
  }

  static set readFile(reader: LocalFileReader) {
    uploadFiles.read = reader;
  }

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
