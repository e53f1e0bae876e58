import type { AppFiles } from './app-files';
import { pickedFileSegment, pickedFilesFolder, type FilePicker, type PickedAppFile } from './file-picker';

/** The browser's `<input type="file">`; the chosen file is copied into the temporary folder. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly files: AppFiles) {}

  async pickFile(extensions?: readonly string[]): Promise<PickedAppFile | undefined> {
    const file = await chooseFile(extensions?.map((e) => `.${e}`).join(','));
    if (!file) return undefined;
    await this.files.createDirectory('temporary', pickedFilesFolder);
    const path = `${pickedFilesFolder}/${pickedFileSegment(file.name)}`;
    await this.files.writeFile('temporary', path, new Uint8Array(await file.arrayBuffer()));
    return { name: file.name, location: { directory: 'temporary', path } };
  }
}

/** The file the user chooses in the browser's file input (of the given types), or undefined. */
export function chooseFile(accept?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
    input.addEventListener('change', () => {
      resolve(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      resolve(undefined);
    });
    input.click();
  });
}
