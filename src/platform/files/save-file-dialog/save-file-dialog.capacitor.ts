import { SaveAs } from 'capacitor-save-as';
import type { CapacitorAppFiles } from '../app-files/app-files.capacitor';
import { checkSaveFileSize, type SaveFileDialog, type SaveFileOutcome, type SaveFileRequest } from './save-file-dialog';

/** The plugin takes the file as one base64 text, so the dialog holds it whole: at most this much. */
export const androidSaveFileMaxBytes = 32 * 1024 * 1024;

/**
 * Android's "create document" dialog through the save-as plugin: it answers the
 * document's content address, rejects "User cancelled" when the user backs
 * out and "Failed to write file: …" when the bytes could not be written.
 */
export class CapacitorSaveFileDialog implements SaveFileDialog {
  readonly maxBytes = androidSaveFileMaxBytes;

  constructor(private readonly files: Pick<CapacitorAppFiles, 'fileSize' | 'readFileBase64'>) {}

  async save(request: SaveFileRequest): Promise<SaveFileOutcome> {
    await checkSaveFileSize(this.files, request.file, this.maxBytes);
    const data = await this.files.readFileBase64(request.file.directory, request.file.path);
    try {
      const { uri } = await SaveAs.showSaveAsPicker({ filename: request.name, mimeType: request.mimeType, data });
      return { location: uri };
    } catch (e) {
      if (e instanceof Error && e.message === 'User cancelled') return undefined;
      throw e;
    }
  }
}
