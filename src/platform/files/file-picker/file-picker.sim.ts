import type { AppFiles } from '../app-files/app-files';
import { pickedFileSegment, pickedFilesFolder, pickedFileTooLarge, type FilePicker, type PickedAppFile, type PickFileOptions } from './file-picker';

/** The simulated picker: answers the file that tests and the demo put up next, once (else its fallback, else nothing). */
export class SimFilePicker implements FilePicker {
  next: { readonly name: string; readonly bytes: Uint8Array | undefined } | undefined;
  /** Asked when no file is put up (the browser demo's own file input). */
  fallback: FilePicker | undefined;
  picks = 0;
  /** The extensions the last pick offered (undefined: any file). */
  lastExtensions: readonly string[] | undefined;

  constructor(private readonly files: AppFiles) {}

  async pickFile(extensions?: readonly string[], options?: PickFileOptions): Promise<PickedAppFile | undefined> {
    this.picks += 1;
    this.lastExtensions = extensions;
    const next = this.next;
    this.next = undefined;
    if (!next) return this.fallback?.pickFile(extensions, options);
    if (!next.bytes || pickedFileTooLarge(next.bytes.length, options)) return { name: next.name, location: undefined };
    await this.files.createDirectory('temporary', pickedFilesFolder);
    const path = `${pickedFilesFolder}/${pickedFileSegment(next.name)}`;
    await this.files.writeFile('temporary', path, next.bytes);
    return { name: next.name, location: { directory: 'temporary', path } };
  }
}
