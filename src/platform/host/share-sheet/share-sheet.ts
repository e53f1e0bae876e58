import type { AppFile } from '../../files/app-files/app-files';

/** What the share sheet did with a file: the user shared it somewhere, or backed out. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareFileRequest {
  /** The file by its address in the app's folders (the `uri` of an app file). */
  readonly file: Pick<AppFile, 'uri'>;
  /** The file's name as the receiving app sees it. */
  readonly name: string;
  readonly mimeType: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers the file to other apps; completes when the sheet returns, fails when it cannot be shown. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}

/** The largest file the sheet offers: read whole where the platform shares bytes (a browser, the simulation). */
export const maxSharedFileBytes = 256 * 1024 * 1024;

/** The last segment of a file's path. */
export function shareFileName(file: Pick<AppFile, 'path'>): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

/** The type of a shared picture by its name's extension. */
export function sharedPictureType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

/** Offers the picture at this address of the app's folders under its file name; a closed sheet is no failure. */
export async function sharePictureFile(sheet: ShareSheet, uri: string): Promise<void> {
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'picture';
  await sheet.shareFile({ file: { uri }, name, mimeType: sharedPictureType(name) });
}
