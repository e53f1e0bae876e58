import type { AppFiles } from '../app-files/app-files';
import type { SaveFileDialog, SaveFileOutcome, SaveFileRequest } from './save-file-dialog';

export interface SimSavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Records each saved file with its bytes; answers a location, none (a cancel) or a failure by `mode`. */
export class SimSaveFileDialog implements SaveFileDialog {
  readonly saved: SimSavedFile[] = [];
  mode: 'saved' | 'cancelled' | 'fail' = 'saved';
  maxBytes: number | undefined;
  /** Every file the dialog was asked to read. */
  readonly reads: string[] = [];

  constructor(private readonly files: AppFiles) {}

  async save(request: SaveFileRequest): Promise<SaveFileOutcome> {
    if (this.mode === 'fail') throw new Error('Failed to write file: simulated');
    if (this.mode === 'cancelled') return undefined;
    this.reads.push(request.file.path);
    const bytes = await this.files.readFile(request.file.directory, request.file.path);
    this.saved.push({ name: request.name, mimeType: request.mimeType, bytes });
    return { location: `sim://saved/${request.name}` };
  }
}
