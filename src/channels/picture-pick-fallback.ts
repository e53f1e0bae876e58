import type { AppFiles } from '../platform/files/app-files/app-files';
import type { ImagePicker } from '../platform/media/image-picker/image-picker';
import { pickedPhotoMaxWidth, pickedPhotoPath, pickedPhotoQuality, pickedPhotosFolder } from '../platform/media/photo-picker/photo-picker';

/**
 * The photo picker and picture editor where no native host answers them (the
 * phone without the app's host plugin, a browser): the photo comes from the
 * platform's image picker, is written into the temporary folder, and its
 * address goes out as the host's picker would send it, {"code":2000,"path"}
 * on the picture channel. There is no picture editor here: the editor's call
 * hands its picture on unchanged, and one opened without a picture picks one
 * first.
 */
export class PicturePickFallback {
  constructor(
    private readonly picker: ImagePicker,
    private readonly files: AppFiles,
    private readonly deliver: (event: string) => void,
  ) {}

  /** "select_photo": a picked photo, or nothing when the user picked none. */
  async selectPhoto(): Promise<null> {
    const path = await this.pick();
    if (path !== undefined) this.deliver(pictureEvent(path));
    return null;
  }

  /** "openFilter": the picture as given; without one (an empty path), a picked photo. */
  async openFilter(path: string): Promise<null> {
    const picture = path === '' ? await this.pick() : path;
    if (picture !== undefined) this.deliver(pictureEvent(picture));
    return null;
  }

  private pick(): Promise<string | undefined> {
    return pickPhotoIntoTemporary(this.picker, this.files);
  }
}

/** A photo from the platform's image picker, written into the temporary folder: its address, or undefined when the user picked none. */
export async function pickPhotoIntoTemporary(picker: ImagePicker, files: AppFiles): Promise<string | undefined> {
  const picked = await picker.pickImage({ maxWidth: pickedPhotoMaxWidth, quality: pickedPhotoQuality });
  if (!picked) return undefined;
  await files.createDirectory('temporary', pickedPhotosFolder);
  return (await files.writeFile('temporary', pickedPhotoPath(), picked.bytes)).uri;
}

function pictureEvent(path: string): string {
  return JSON.stringify({ code: 2000, path });
}
