import type { AppFile } from './app-files';

/** What the share sheet did with a file: the user shared it somewhere, or backed out. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareFileRequest {
  readonly file: AppFile;
  /** The file's name as the receiving app sees it. */
  readonly name: string;
  readonly mimeType: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers the file to other apps; completes when the sheet returns, fails when it cannot be shown. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}

/** The last segment of a file's path. */
export function shareFileName(file: AppFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}
