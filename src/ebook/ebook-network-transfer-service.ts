import { md5 } from '@noble/hashes/legacy.js';
import { bytesToLowerHex } from '../core/bytes';
import { StateError } from '../core/errors';
import { isJsonObject, jsonText, tryParseJson } from '../core/json';
import { describeError, logger } from '../core/logger';
import { parseEbookVersionCode } from '../device/bluetooth-protocol-firmware';
import { currentEbookDevicePid, EbookFormatPolicy, isMirelDevicePid } from '../device/ebook-device-policy';
import { BaseApi } from '../http/base-api';
import { BaseDio } from '../http/base-dio';
import type { BaseError } from '../http/base-error';
import { HttpRetrofit } from '../http/http-retrofit';
import { ImageNetBean } from '../http/records/image-net-bean';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { ImageCodec } from '../platform/media/image-codec/image-codec';
import { MMKVUtils } from '../storage/mmkv';
import { copyFileWithDigests } from './ebook-file-hash';
import { EbookTaskApi } from './ebook-task-api';
import type { CreateDownloadTaskRequest } from './ebook-task-records';

/** The stored choice of the cloud path for books and pictures (default true; counts only for a Wi-Fi capable case). */
export const ebookUseWifiTransferModeKey = 'ebook_use_wifi_transfer_mode';

/** The upload's answer was not a stored file's record. */
export class EbookUploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EbookUploadException';
  }
}

/** Firmware of the 300/301 family takes cloud tasks from this version code on. */
const minNetworkVersionCode = 104;
const taskLifetimeSeconds = 86_400;
const maxFileIdBase = 48;
const temporary = 'temporary';

/** The stored case information, when it is a JSON object. */
function storedCaseInfo(): Record<string, unknown> | undefined {
  const text = MMKVUtils.getString('orbitelleInfo', '');
  if (text === '') return undefined;
  try {
    const info: unknown = JSON.parse(text);
    return isJsonObject(info) ? info : undefined;
  } catch (error) {
    logger.warn(`orbitelleInfo unreadable: ${describeError(error)}`);
    return undefined;
  }
}

/** The last segment of a path ("\\" read as "/"). */
function fileNameFromPath(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

async function removeQuietly(files: AppFiles, folder: string | undefined): Promise<void> {
  if (folder === undefined) return;
  try {
    await files.remove(temporary, folder);
  } catch (error) {
    logger.warn(`temporary folder not removed: ${describeError(error)}`);
  }
}

/** The shared upload of the main back-end ("user/upload"), answering the stored file's record; the body streams from the file where the platform can. */
async function upload(files: AppFiles, file: AppFileLocation, name: string): Promise<ImageNetBean> {
  const data = files.openBlob ? await files.openBlob(file.directory, file.path) : new Blob([(await files.readFile(file.directory, file.path)) as Uint8Array<ArrayBuffer>]);
  let response;
  try {
    response = await HttpRetrofit.create().upload2({ name, data }, 'ebook');
  } catch (error) {
    throw new EbookUploadException(BaseDio.getInstance().getDioError(error).message);
  }
  return new Promise<ImageNetBean>((resolve, reject) => {
    BaseApi.baseFun(
      response,
      (result) => {
        if (result instanceof ImageNetBean) resolve(result);
        else reject(new EbookUploadException('upload_response_invalid'));
      },
      (error: BaseError) => {
        reject(new EbookUploadException(error.message));
      },
    );
  });
}


export interface BookDownloadTask {
  readonly deviceMac: string;
  /** The prepared SHA-256, lower-case hex. */
  readonly sha256: string;
  /** The transfer name. */
  readonly fileName: string;
  readonly file: AppFileLocation;
  readonly fileSize: number;
  readonly pid: number | undefined;
}

/**
 * The cloud path of books and pictures: the capability rules, the upload to
 * the main back-end and the download task that the case fetches over its own
 * Wi-Fi.
 */
export class EbookNetworkTransferService {
  /** The bound case reports Wi-Fi in its product description. */
  static supportsWifiCapability(): boolean {
    const desc = storedCaseInfo()?.productDesc;
    const text = desc === undefined ? undefined : jsonText(desc);
    return text?.toLowerCase().includes('wifi') ?? false;
  }

  static supportsNetworkTransferFirmware(version: string, pid: number | undefined): boolean {
    if (pid === undefined || pid <= 0 || pid > 0xffff || version === '') return false;
    if (!isMirelDevicePid(pid)) return true;
    const code = parseEbookVersionCode(version);
    return code !== undefined && code >= BigInt(minNetworkVersionCode);
  }

  static canUseNetworkTransfer(): boolean {
    return (
      EbookNetworkTransferService.supportsNetworkTransferFirmware(MMKVUtils.getString('firmwareVersion', ''), currentEbookDevicePid()) &&
      EbookNetworkTransferService.supportsWifiCapability()
    );
  }

  /** The Wi-Fi mode as the pages read it: the stored choice for a capable case, else off. */
  static wifiModeFor(capable: boolean): boolean {
    return capable && MMKVUtils.getBoolean(ebookUseWifiTransferModeKey, true);
  }

  /** The cloud file name: no whitespace; "file_name_empty" or "file_name_invalid" otherwise. */
  static sanitizeOnlineFileName(name: string): string {
    const cleaned = name.replace(/\s/gu, '');
    if (cleaned === '') throw new StateError('file_name_empty');
    // eslint-disable-next-line no-control-regex
    if (cleaned === '.' || cleaned === '..' || /[/\\\u0000-\u001f\u007f]/.test(cleaned)) throw new StateError('file_name_invalid');
    return cleaned;
  }

  /** Uploads the book's snapshot and creates its download task; gives the download URL. */
  static async createBookDownloadTask(files: AppFiles, book: BookDownloadTask): Promise<string> {
    if (book.fileSize < 1) throw new StateError('file_data_empty');
    const pid = book.pid ?? currentEbookDevicePid({ deviceMac: book.deviceMac });
    if (EbookFormatPolicy.exceedsTransferSize(book.fileSize, pid)) throw new StateError('file_size_exceeded');
    if (book.deviceMac === '') throw new StateError('device_mac_empty');
    const name = EbookNetworkTransferService.sanitizeOnlineFileName(book.fileName);
    let folder: string | undefined;
    let url: string;
    let checksum: string;
    try {
      // The copy is what gets checked and uploaded, so the file cannot change in between.
      folder = await files.createUniqueDirectory(temporary, '', 'ebook_snapshot_');
      const snapshot: AppFileLocation = { directory: temporary, path: `${folder}/${name}` };
      const copied = await copyFileWithDigests(files, book.file, snapshot, { md5: true });
      if (copied.size !== book.fileSize) throw new StateError('file_data_size_mismatch');
      if (copied.sha256 !== book.sha256.toLowerCase()) throw new StateError('file_data_changed');
      checksum = copied.md5 ?? '';
      url = ((await EbookNetworkTransferService._uploadFile(files, snapshot, name)).url ?? '').trim();
    } finally {
      await removeQuietly(files, folder);
    }
    if (url === '') throw new StateError('download_url_empty');
    await EbookTaskApi.createDownloadTask(
      EbookNetworkTransferService._buildDownloadTaskRequest(checksum, book.deviceMac, url, EbookNetworkTransferService._buildUniqueFileId(name, 'ebook'), name, book.fileSize),
    );
    return url;
  }

  /**
   * Sends a converted picture through the cloud: re-encoded as JPEG, uploaded,
   * then a download task for the bound case. Gives the device id (MAC text)
   * the task was made for. Without a known case it fails before the upload.
   */
  static async createImageDownloadTask(files: AppFiles, images: ImageCodec, picture: AppFileLocation): Promise<string> {
    const mac = EbookNetworkTransferService._resolveDeviceMac();
    if (mac === '') throw new StateError('device_mac_empty');
    const file = await EbookNetworkTransferService._prepareImageTransferFile(files, images, picture);
    const bytes = await files.readFile(file.directory, file.path);
    const name = fileNameFromPath(file.path);
    const url = ((await EbookNetworkTransferService._uploadFile(files, file, name)).url ?? '').trim();
    if (url === '') throw new StateError('download_url_empty');
    const request = EbookNetworkTransferService._buildDownloadTaskRequest(
      EbookNetworkTransferService._buildChecksum(bytes),
      mac,
      url,
      EbookNetworkTransferService._buildUniqueFileId(name, 'image'),
      name,
      bytes.length,
    );
    await EbookTaskApi.createDownloadTask(request);
    return request.deviceId;
  }

  static _resolveDeviceMac(): string {
    const stored = MMKVUtils.getString('deviceBluetoothMac', '').trim();
    if (stored !== '') return stored;
    const info = tryParseJson(MMKVUtils.getString('orbitelleInfo', ''));
    const mac = isJsonObject(info) ? jsonText(info.mac) : undefined;
    return mac?.trim() ?? '';
  }

  static async _prepareImageTransferFile(files: AppFiles, images: ImageCodec, picture: AppFileLocation): Promise<AppFileLocation> {
    const path = picture.path.trim();
    if (path === '') throw new StateError('processed_image_empty');
    if ((await files.fileSize(picture.directory, path)) === undefined) throw new StateError('processed_image_not_found');
    let jpeg: Uint8Array | undefined;
    try {
      jpeg = await images.encodeJpeg(await files.readFile(picture.directory, path));
    } catch (error) {
      logger.warn(`picture not re-encoded: ${describeError(error)}`);
    }
    if (!jpeg || jpeg.length === 0) throw new StateError('image_compress_failed');
    const name = `ebook_image_${Date.now()}.jpg`;
    await files.writeFile(temporary, name, jpeg);
    return { directory: temporary, path: name };
  }

  static _buildChecksum(bytes: Uint8Array): string {
    if (bytes.length === 0) throw new StateError('file_empty');
    return `md5:${bytesToLowerHex(md5(bytes))}`;
  }

  /** Uploads the file under the cleaned name, copying it to an "ebook_online_upload_" folder only when its own name differs. */
  static async _uploadFile(files: AppFiles, file: AppFileLocation, name: string): Promise<ImageNetBean> {
    const cleaned = EbookNetworkTransferService.sanitizeOnlineFileName(name);
    if (fileNameFromPath(file.path) === cleaned) return upload(files, file, cleaned);
    let folder: string | undefined;
    try {
      folder = await files.createUniqueDirectory(temporary, '', 'ebook_online_upload_');
      const copy: AppFileLocation = { directory: temporary, path: `${folder}/${cleaned}` };
      await copyFileWithDigests(files, file, copy);
      return await upload(files, copy, cleaned);
    } finally {
      await removeQuietly(files, folder);
    }
  }

  /** A file id of at most 48 plain characters (else the fallback word), "_" and the time in ms. */
  static _buildUniqueFileId(name: string, fallback: 'ebook' | 'image', nowMs = Date.now()): string {
    let base = name
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_+|_+$/g, '');
    if (base === '') base = fallback;
    if (base.length > maxFileIdBase) base = base.slice(0, maxFileIdBase);
    return `${base}_${nowMs}`;
  }

  static _buildDownloadTaskRequest(
    checksum: string,
    deviceId: string,
    downloadUrl: string,
    fileId: string,
    fileName: string,
    fileSize: number,
    nowMs = Date.now(),
  ): CreateDownloadTaskRequest {
    if (deviceId === '') throw new StateError('device_mac_empty');
    return {
      deviceId,
      taskType: 'download',
      priority: 'normal',
      expireTime: Math.floor(nowMs / 1000) + taskLifetimeSeconds,
      files: [{ fileId, fileName, fileSize, downloadUrl, checksum, checksumType: 'md5' }],
    };
  }
}
