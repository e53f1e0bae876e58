import type { AppFiles } from '../app-files/app-files';
import { maxSharedFileBytes } from '../../host/share-sheet/share-sheet';
import { downloadBlob } from '../../host/share-sheet/share-sheet.web';
import { checkSaveFileSize, saveFileChunkBytes, type SaveFileDialog, type SaveFileOutcome, type SaveFileRequest } from './save-file-dialog';

/** What the page needs of the browser's file system access: a save-as picker and a writable file. */
export interface SaveFilePickerHandle {
  readonly name: string;
  createWritable(): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}
export type SaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFilePickerHandle>;

/** The browser's own save-as picker, where it has one. */
export function browserSaveFilePicker(): SaveFilePicker | undefined {
  const picker = (window as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? (options) => picker.call(window, options) : undefined;
}

/**
 * The browser's save-as picker, fed the file piece by piece; without one a
 * download of the file (which the browser saves where it saves downloads, and
 * counts as saved), read whole and so limited like the share sheet's.
 */
export class WebSaveFileDialog implements SaveFileDialog {
  readonly maxBytes: number | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly picker: SaveFilePicker | undefined = browserSaveFilePicker(),
  ) {
    this.maxBytes = picker === undefined ? maxSharedFileBytes : undefined;
  }

  async save(request: SaveFileRequest): Promise<SaveFileOutcome> {
    const { directory, path } = request.file;
    if (this.picker === undefined) {
      await checkSaveFileSize(this.files, request.file, maxSharedFileBytes);
      const pieces: Uint8Array[] = [];
      for await (const piece of this.files.readFileInChunks(directory, path, saveFileChunkBytes)) pieces.push(piece);
      downloadBlob(request.name, new Blob(pieces as BlobPart[], { type: request.mimeType }));
      return { location: request.name };
    }
    let handle: SaveFilePickerHandle;
    try {
      handle = await this.picker({ suggestedName: request.name });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return undefined;
      throw e;
    }
    const writable = await handle.createWritable();
    try {
      for await (const piece of this.files.readFileInChunks(directory, path, saveFileChunkBytes)) await writable.write(piece);
      await writable.close();
    } catch (e) {
      // An aborted writable leaves the file the user picked as it was.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    return { location: handle.name };
  }
}
