import type { PickedAppFile } from '../../files/file-picker/file-picker';

/** The widest a picked photo is handed over; wider ones are scaled down. */
export const pickedPhotoMaxWidth = 1200;
/** The JPEG quality of a picked photo, 0 to 100. */
export const pickedPhotoQuality = 88;
/** The folder of the temporary folder that picked photos are copied to. */
export const pickedPhotosFolder = 'picked-photos';

/** The system's gallery picker, for one photo, scaled and compressed into the temporary folder as JPEG. */
export interface PhotoPicker {
  /** Undefined when the user picked nothing. */
  pickPhoto(): Promise<PickedAppFile | undefined>;
}

/** A fresh name for a picked photo (the picker may hand back the same name each time). */
export function pickedPhotoPath(): string {
  return `${pickedPhotosFolder}/photo-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.jpg`;
}
