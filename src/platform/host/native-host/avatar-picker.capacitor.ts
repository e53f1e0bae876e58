import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { AppFiles } from '../../files/app-files/app-files';
import type { ImageCodec } from '../../media/image-codec/image-codec';

/** The longest side of an avatar the app uploads. */
const avatarMaxSide = 512;
/** The largest photo the avatar is made from. */
const maxPhotoBytes = 64 * 1024 * 1024;

/**
 * Android's avatar picker: a photo from the gallery (with the system's crop
 * step), turned upright and made a square JPEG of at most 512 px in the
 * temporary folder. Its address, or undefined when the user cancelled.
 */
export async function pickAvatarJpeg(files: AppFiles, images: ImageCodec): Promise<string | undefined> {
  let path: string | undefined;
  try {
    const photo = await Camera.getPhoto({ source: CameraSource.Photos, allowEditing: true, resultType: CameraResultType.Uri });
    path = photo.path;
  } catch (error) {
    if (error instanceof Error && error.message === 'User cancelled photos app') return undefined;
    throw error;
  }
  if (path === undefined || path === '') return undefined;
  const upright = await images.encodeJpeg(await files.readUri(path, maxPhotoBytes));
  const { width, height } = await images.verify(upright);
  const side = Math.max(1, Math.min(avatarMaxSide, width, height));
  const square = await images.encodeJpeg(await images.coverFit(upright, side, side));
  await files.createDirectory('temporary', 'avatars');
  const file = await files.writeFile('temporary', `avatars/avatar-${Date.now()}.jpg`, square);
  return file.uri;
}
