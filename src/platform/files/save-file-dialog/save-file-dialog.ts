import type { AppFileLocation, AppFiles } from '../app-files/app-files';

export interface SaveFileRequest {
  /** The file in the app's folders; the dialog reads it itself (in pieces where it can). */
  readonly file: AppFileLocation;
  readonly name: string;
  readonly mimeType: string;
}

/** Where the user put the file, or none when they backed out. */
export type SaveFileOutcome = { readonly location: string } | undefined;

/** Dialogs that write the file as they read it take it in pieces of this size. */
export const saveFileChunkBytes = 1024 * 1024;

/** The system's save-as dialog. */
export interface SaveFileDialog {
  /** The largest file it takes, where it must hold the file whole; none where it writes in pieces. */
  readonly maxBytes: number | undefined;
  save(request: SaveFileRequest): Promise<SaveFileOutcome>;
}

export class SaveFileTooLargeError extends Error {
  readonly code = 'save_file_too_large';

  constructor(size: number, maxBytes: number) {
    super(`A file of ${size} bytes is above the save dialog's limit of ${maxBytes}`);
    this.name = 'SaveFileTooLargeError';
  }
}

/** Refuses a file above the dialog's limit, or a missing one, before anything of it is read. */
export async function checkSaveFileSize(files: Pick<AppFiles, 'fileSize'>, file: AppFileLocation, maxBytes: number): Promise<number> {
  const size = await files.fileSize(file.directory, file.path);
  if (size === undefined) throw new Error('save_file_not_found');
  if (size > maxBytes) throw new SaveFileTooLargeError(size, maxBytes);
  return size;
}
