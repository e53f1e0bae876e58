/*
 * Lets the user pick one file on Android and copies it into the app's cache folder, so callers get
 * a path in the temporary folder instead of the plugin's own.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { mediaTypesOf, pickedFileSegment, pickedFilesFolder, type FilePicker, type PickedAppFile } from './file-picker';

/** Android: the file picker plugin, then a copy into the app's cache folder (the temporary folder). */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(extensions?: readonly string[]): Promise<PickedAppFile | undefined> {
    const types = extensions && mediaTypesOf(extensions);
    const { files } = await FilePickerPlugin.pickFiles({ limit: 1, ...(types ? { types } : {}) });
    const picked = files[0];
    if (!picked) return undefined;
    // Without a source path nothing can be copied, so only the name is returned.
    if (picked.path === undefined || picked.path === '') return { name: picked.name, location: undefined };
    const path = `${pickedFilesFolder}/${pickedFileSegment(picked.name)}`;
    // A rejection is ignored so that an existing folder does not stop the pick.
    await Filesystem.mkdir({ directory: Directory.Cache, path: pickedFilesFolder, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path });
    await FilePickerPlugin.copyFile({ from: picked.path, to: uri, overwrite: true });
    return { name: picked.name, location: { directory: 'temporary', path } };
  }
}
