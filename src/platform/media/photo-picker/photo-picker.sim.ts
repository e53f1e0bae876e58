/*
 * Stands in for the gallery by writing a built-in JPEG through the given AppFiles, under a fresh
 * path on each pick, so callers get a location they can read like that of a real photo.
 */
import type { AppFiles } from '../../files/app-files/app-files';
import type { PickedAppFile } from '../../files/file-picker/file-picker';
import { pickedPhotoPath, pickedPhotosFolder, type PhotoPicker } from './photo-picker';
import { simGalleryPhotoBase64 } from './photo-picker.sim-photo';

function base64Bytes(text: string): Uint8Array {
  // `atob` returns a string with one character per byte, so each character code is the byte's
  // value.
  const raw = atob(text);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** The simulated gallery: gives its one 1600 × 1200 JPEG, or nothing while `cancel` is set. */
export class SimPhotoPicker implements PhotoPicker {
  cancel = false;
  picks = 0;

  constructor(private readonly files: AppFiles) {}

  async pickPhoto(): Promise<PickedAppFile | undefined> {
    // Counted before the cancel check, so cancelled picks are included.
    this.picks += 1;
    if (this.cancel) return undefined;
    await this.files.createDirectory('temporary', pickedPhotosFolder);
    const path = pickedPhotoPath();
    await this.files.writeFile('temporary', path, base64Bytes(simGalleryPhotoBase64));
    return { name: 'photo.jpg', location: { directory: 'temporary', path } };
  }
}
