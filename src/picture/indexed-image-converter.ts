/**
 * The app's answer to "createIndexedImage": reads the picture file, has it
 * converted for the panel (in the worker), writes the palette PNG to
 * temporary/indexed/ and answers {"path": its address, "imageData": null}.
 * Failures are `PlatformException`s, as the native host's would be.
 */
import { describeError } from '../core/logger';
import type { InProcessMethod } from '../channels/in-process-channels';
import type { AppFiles } from '../platform/files/app-files/app-files';
import { ImageCodecError } from '../platform/media/image-codec/image-codec';
import { PlatformException, type ChannelValue } from '../platform/host/native-host/native-host';
import { MMKVUtils } from '../storage/mmkv';
import { processingTypeOf } from './indexed-image';
import { IndexedImageError } from './indexed-image-job';
import type { IndexedImageRunner } from './indexed-image-runner';
import { panelLayoutOf } from './panel-layout';

/** The largest picture file read for a conversion (a 64-megapixel PNG fits). */
export const maxPictureFileBytes = 256 * 1024 * 1024;
export const indexedFolder = 'indexed';

export interface IndexedImageConverterOptions {
  readonly files: AppFiles;
  readonly run: IndexedImageRunner;
  readonly now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, ChannelValue> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A picture address from outside: no "..", NUL or backslash in any segment, also once decoded. */
export function checkedPicturePath(path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') throw new PlatformException('image_path_invalid', 'no picture path');
  for (const segment of path.split('/')) {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Not percent-encoded text: checked as it is.
    }
    for (const s of [segment, decoded]) {
      if (s === '..' || s.includes('\0') || s.includes('\\')) throw new PlatformException('image_path_invalid', `refused picture path ${JSON.stringify(path)}`);
    }
  }
  return path;
}

function platformFailure(error: unknown, fallback: string): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof ImageCodecError || error instanceof IndexedImageError) return new PlatformException(error.code, error.message);
  return new PlatformException(fallback, describeError(error));
}

export function indexedImageConverter(options: IndexedImageConverterOptions): InProcessMethod {
  const { files, run } = options;
  const now = options.now ?? Date.now;
  return async (args) => {
    if (!isRecord(args)) throw new PlatformException('image_job_invalid', 'no arguments');
    const path = checkedPicturePath(args.path);
    const type = processingTypeOf(args.type);
    // The request's own colour model picks the inks (the description's may say 6 when nothing is stored).
    const colorModel = Number.isInteger(args.colorModel) ? (args.colorModel as number) : MMKVUtils.getInt('colorModel', 4);
    const layout = panelLayoutOf(args.caseInfo, args.isCircleCase === true || args.isCircleCase === 'true');
    let bytes: Uint8Array;
    try {
      bytes = await files.readUri(path, maxPictureFileBytes);
    } catch (error) {
      throw platformFailure(error, 'image_read_failed');
    }
    let png: Uint8Array;
    try {
      png = await run({ source: { kind: 'encoded', bytes }, layout, type, colorModel });
    } catch (error) {
      throw platformFailure(error, 'image_convert_failed');
    }
    try {
      await files.createDirectory('temporary', indexedFolder);
      const file = await files.writeFile('temporary', `${indexedFolder}/${now()}-${type}.png`, png);
      return JSON.stringify({ path: file.uri, imageData: null });
    } catch (error) {
      throw platformFailure(error, 'image_write_failed');
    }
  };
}
