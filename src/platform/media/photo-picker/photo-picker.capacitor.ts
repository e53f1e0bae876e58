/*
 * Picks one gallery photo and copies it under a fresh name into the cache folder, so later picks
 * do not overwrite it. The result names the copy, not the plugin's own file.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PickedAppFile } from '../../files/file-picker/file-picker';
import { pickedPhotoMaxWidth, pickedPhotoPath, pickedPhotoQuality, pickedPhotosFolder, type PhotoPicker } from './photo-picker';

/** Android: the system photo picker through the camera plugin, which scales and compresses; the photo is copied into the cache folder. */
export class CapacitorPhotoPicker implements PhotoPicker {
  async pickPhoto(): Promise<PickedAppFile | undefined> {
    let path: string | undefined;
    try {
      const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, width: pickedPhotoMaxWidth, quality: pickedPhotoQuality });
      path = photo.path;
    } catch (error) {
      // Only this exact message counts as a cancel; other rejections go on to the caller.
      if (error instanceof Error && error.message === 'User cancelled photos app') return undefined;
      throw error;
    }
    // A photo without a path still counts as picked: it has a name but no location, unlike the
    // undefined of a cancel.
    if (path === undefined || path === '') return { name: 'photo.jpg', location: undefined };
    const target = pickedPhotoPath();
    // The folder may already exist from an earlier pick, so a rejection is ignored here; errors of
    // the copy below still reach the caller.
    await Filesystem.mkdir({ directory: Directory.Cache, path: pickedPhotosFolder, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: target });
    await Filesystem.copy({ from: path, to: uri });
    return { name: 'photo.jpg', location: { directory: 'temporary', path: target } };
  }
}
