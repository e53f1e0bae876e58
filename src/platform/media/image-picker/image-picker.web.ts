/*
 * Lets the user choose a picture through a temporary file input and hands it back as a JPEG. The
 * chosen file's size is checked before decoding, then the picture is drawn on a canvas of the
 * reduced size and encoded.
 */
import { checkFileSize } from '../../files/app-files/app-files';
import { maxPickedImageBytes, type ImagePicker, type ImagePickOptions, type PickedImage } from './image-picker';

/** Scales a picture down to `maxWidth` and encodes it as JPEG. */
async function fitAsJpeg(file: Blob, options: ImagePickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    // Capped at 1 so that small pictures are not enlarged. With `maxWidth` 1200, a 1600 × 900
    // picture gets 0.75 and becomes 1200 × 675.
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    // The lower bound of 1 keeps a very flat picture from rounding to a canvas without height.
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Options count quality from 0 to 100, the canvas from 0 to 1.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser: a file input for one picture; closing its dialog picks nothing. */
export class WebImagePicker implements ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        resolve(input.files?.[0]);
      });
      input.addEventListener('cancel', () => {
        resolve(undefined);
      });
      input.click();
    }).then(async (file) => {
      if (!file) return undefined;
      checkFileSize(file.size, maxPickedImageBytes);
      return { bytes: await fitAsJpeg(file, options) };
    });
  }
}
