/*
 * Picks one file with the phone's own picker and copies it into the cache folder, answering with
 * the path of the copy. A pick without a readable path, or one too large, gives only its name.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { mediaTypesOf, pickedFileSegment, pickedFilesFolder, pickedFileTooLarge, type FilePicker, type PickedAppFile, type PickFileOptions } from './file-picker';

/** Android: the file picker plugin, its size checked, then a copy into the app's cache folder (the temporary folder). */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(extensions?: readonly string[], options?: PickFileOptions): Promise<PickedAppFile | undefined> {
    const types = extensions && mediaTypesOf(extensions);
    // One extension without a known media type leaves `types` undefined; the filter is then left
    // out and the picker offers any file.
    const { files } = await FilePickerPlugin.pickFiles({ limit: 1, ...(types ? { types } : {}) });
    const picked = files[0];
    if (!picked) return undefined;
    if (picked.path === undefined || picked.path === '' || pickedFileTooLarge(picked.size, options)) return { name: picked.name, location: undefined };
    const path = `${pickedFilesFolder}/${pickedFileSegment(picked.name)}`;
    // Making a folder that already exists rejects, as on a second pick, so the failure is
    // swallowed.
    await Filesystem.mkdir({ directory: Directory.Cache, path: pickedFilesFolder, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path });
    await FilePickerPlugin.copyFile({ from: picked.path, to: uri, overwrite: true });
    return { name: picked.name, location: { directory: 'temporary', path } };
  }
}
