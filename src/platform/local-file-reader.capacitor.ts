import { Capacitor } from '@capacitor/core';
import { maxUploadFileBytes, type LocalFileBlobReader } from './local-file-reader';

/**
 * Android: a host file ("file://…" or a path) read through the WebView's own
 * file address, refused above `maxUploadFileBytes`.
 */
export const capacitorLocalFileReader: LocalFileBlobReader = async (path) => {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`file could not be read (${response.status})`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxUploadFileBytes) throw new Error(`file of ${declared} bytes is above the upload limit`);
  const blob = await response.blob();
  if (blob.size > maxUploadFileBytes) throw new Error(`file of ${blob.size} bytes is above the upload limit`);
  return blob;
};
