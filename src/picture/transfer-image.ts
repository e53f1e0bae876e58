/**
 * The form a converted picture is sent in: JPEG bytes by the codec's
 * transfer rule (upright, never enlarged, at most 1920 × 1080 when both
 * sides are larger, quality 100 at 4:4:4, no metadata), and their hex text.
 * The wallpaper upload and the cloud task use the same bytes.
 */
import { bytesToLowerHex } from '../core/bytes';
import { StateError } from '../core/errors';
import type { AppFiles } from '../platform/files/app-files/app-files';
import type { ImageCodec } from '../platform/media/image-codec/image-codec';
import { checkedPicturePath, maxPictureFileBytes } from './indexed-image-converter';

/** Tries after the first before the compression counts as failed. */
export const transferCompressRetries = 5;

export interface TransferImageServices {
  readonly files: AppFiles;
  readonly images: Pick<ImageCodec, 'encodeJpeg'>;
}

/** The picture file as transfer JPEG; "processed_image_not_found" when it cannot be read, "image_compress_failed" when no JPEG comes of it. */
export async function encodeEbookImageForTransfer(path: string, services: TransferImageServices): Promise<Uint8Array> {
  let source: Uint8Array;
  try {
    source = await services.files.readUri(checkedPicturePath(path), maxPictureFileBytes);
  } catch {
    throw new StateError('processed_image_not_found');
  }
  for (let attempt = 0; attempt <= transferCompressRetries; attempt++) {
    try {
      const jpeg = await services.images.encodeJpeg(source);
      if (jpeg.length > 0) return jpeg;
    } catch {
      // Tried again, up to the limit.
    }
  }
  throw new StateError('image_compress_failed');
}

/** The transfer JPEG's bytes as lower-case hex text, two digits a byte. */
export async function transferHexOf(path: string, services: TransferImageServices): Promise<string> {
  return bytesToLowerHex(await encodeEbookImageForTransfer(path, services));
}
