import { ArgumentError, StateError, TimeoutException } from '../../core/errors';
import { withTimeLimit } from '../../core/time-limit';
import { DownloadTooLargeError, downloadCapped, hostForLog, mediaDownloadMaxBytes, type CappedDownloadLimits } from '../../http/capped-download';
import type { ImageCodec } from '../../platform/media/image-codec/image-codec';
import { isUsableMediaAddress, type MediaAddressPolicy } from '../../http/media-address';

const downloadLimits: CappedDownloadLimits = { responseStartMs: 60_000, chunkGapMs: 30_000, maxBytes: mediaDownloadMaxBytes };
const codecLimitMs = 60_000;

export interface RecordingRelayImageDownloaderOptions {
  /** The bound case's stored screen size ("screenWidth", "screenHeight"; 0 when absent). */
  readonly targetWidth: () => number;
  readonly targetHeight: () => number;
  readonly images: () => ImageCodec;
  /** Which picture addresses may be fetched; the app's settings by default. */
  readonly addressPolicy?: () => MediaAddressPolicy;
}

/**
 * Fetches an AI picture and makes it the case's screen: cover-fitted to the
 * stored screen size on white, then JPEG at the highest quality. The body is
 * cut off at its first byte past 12 MiB (the encoded picture may not pass it either), and a picture whose header declares
 * more pixels than the codec takes is refused before it is decoded.
 */
export class RecordingRelayImageDownloader {
  constructor(private readonly options: RecordingRelayImageDownloaderOptions) {}

  async download(url: string): Promise<Uint8Array> {
    if (!isUsableMediaAddress(url, this.options.addressPolicy?.())) throw new ArgumentError('imageUrl', 'invalid_image_url', hostForLog(url));
    const width = this.options.targetWidth();
    const height = this.options.targetHeight();
    if (!(width > 0 && height > 0)) throw new StateError('ai_image_screen_size_unavailable');
    let bytes: Uint8Array;
    try {
      bytes = await downloadCapped(url.trim(), downloadLimits, undefined, this.options.addressPolicy?.());
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw new StateError('image_too_large');
      throw error;
    }
    const images = this.options.images();
    let jpeg: Uint8Array;
    try {
      const fitted = await withTimeLimit(images.coverFit(bytes, width, height), codecLimitMs, () => new TimeoutException('ai_image_fit_timeout', codecLimitMs));
      jpeg = await withTimeLimit(images.encodeJpeg(fitted), codecLimitMs, () => new TimeoutException('ai_image_encode_timeout', codecLimitMs));
    } catch (error) {
      if (error instanceof TimeoutException) throw error;
      throw new StateError('ai_image_encode_failed');
    }
    if (jpeg.length === 0) throw new StateError('ai_image_encode_failed');
    if (jpeg.length > mediaDownloadMaxBytes) throw new StateError('image_too_large');
    return jpeg;
  }
}
