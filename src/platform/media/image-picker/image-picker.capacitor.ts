import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { checkFileSize } from '../../files/app-files/app-files';
import { maxPickedImageBytes, type ImagePicker, type ImagePickOptions, type PickedImage } from './image-picker';

/** Android: the system photo picker through the camera plugin, scaled and encoded by the plugin. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    let photo;
    try {
      photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, width: options.maxWidth, quality: options.quality, correctOrientation: true });
    } catch (error) {
      // The plugin rejects a picker closed without a choice with this text.
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
    if (photo.webPath === undefined) return undefined;
    const blob = await (await fetch(photo.webPath)).blob();
    checkFileSize(blob.size, maxPickedImageBytes);
    return { bytes: new Uint8Array(await blob.arrayBuffer()) };
  }
}
