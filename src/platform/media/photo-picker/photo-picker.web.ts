/*
 * Turns an image chosen in the browser into a JPEG in the temporary directory and answers with its
 * location. The file is decoded to a bitmap, drawn on a canvas at its target size, encoded and
 * written; without a chosen file nothing is created.
 */
import type { AppFiles } from '../../files/app-files/app-files';
import type { PickedAppFile } from '../../files/file-picker/file-picker';
import { chooseFile } from '../../files/file-picker/file-picker.web';
import { pickedPhotoMaxWidth, pickedPhotoPath, pickedPhotoQuality, pickedPhotosFolder, type PhotoPicker } from './photo-picker';

/** The browser: its file input for one image, scaled on a canvas to at most 1200 pixels wide, as JPEG. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly files: AppFiles) {}

  async pickPhoto(): Promise<PickedAppFile | undefined> {
    const file = await chooseFile('image/*');
    if (!file) return undefined;
    const bytes = await scaledJpeg(file);
    await this.files.createDirectory('temporary', pickedPhotosFolder);
    const path = pickedPhotoPath();
    await this.files.writeFile('temporary', path, bytes);
    return { name: 'photo.jpg', location: { directory: 'temporary', path } };
  }
}

async function scaledJpeg(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    // The limit of 1 keeps narrow pictures at their own size: a 3000 by 2000 bitmap gets 0.4 and
    // becomes 1200 by 800, an 800 wide one stays 800.
    const scale = Math.min(1, pickedPhotoMaxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    // A very flat picture could round to 0 here and leave the canvas nothing to encode.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => {
      // `toBlob` takes a quality from 0 to 1, so the constant is a percentage.
      canvas.toBlob(resolve, 'image/jpeg', pickedPhotoQuality / 100);
    });
    if (!blob) throw new Error('The photo could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels also when drawing or encoding throws.
    bitmap.close();
  }
}
