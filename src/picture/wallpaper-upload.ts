/**
 * The push page's uploads through the shared `PublishApi.upload2`, and the
 * reader that lets it read files of the app's folders by their address.
 */
import type { ImageNetBean } from '../http/records/image-net-bean';
import type { AppFiles } from '../platform/files/app-files/app-files';
import { maxPictureFileBytes } from './indexed-image-converter';
import { PublishApi } from '../http/publish-api';
import { readerOfAppFiles, type LocalFileReader } from '../http/upload-file-reader';

/** Reads app file addresses through the folders and every other address as before. */
export function appFileReader(files: AppFiles, fallback: LocalFileReader = PublishApi.readFile): LocalFileReader {
  return readerOfAppFiles(files, maxPictureFileBytes, fallback);
}

let installedFor: AppFiles | undefined;

/** Lets `PublishApi.upload2` read the app's own files (once per folders object); other addresses are read as before. */
export function installAppFileReader(files: AppFiles): void {
  if (installedFor === files) return;
  installedFor = files;
  PublishApi.readFile = appFileReader(files, PublishApi.readFile);
}

/** `PublishApi.upload2` as a promise: the stored file's record, or an error with the back-end's readable message. */
export function publishUpload(path: string, tag: string): Promise<ImageNetBean> {
  return new Promise<ImageNetBean>((resolve, reject) => {
    PublishApi.upload2(
      path,
      tag,
      (error) => {
        reject(new Error(error.message));
      },
      resolve,
    );
  });
}
