import type { AppFileLocation } from './app-files';

export interface SaveFileRequest {
  /** The file in the app's folders; the dialog reads it itself (in pieces where it can). */
  readonly file: AppFileLocation;
  readonly name: string;
  readonly mimeType: string;
}

/** Where the user put the file, or none when they backed out. */
export type SaveFileOutcome = { readonly location: string } | undefined;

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
