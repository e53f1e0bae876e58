import { jsonText } from '../core/json';
import { MMKVUtils } from '../storage/mmkv';
import { canonicalDeviceId } from '../core/device-id';

/**
 * Rules about the bound case's identity that every feature shares: the
 * canonical device id, MAC comparison and the product id of a case.
 */

/**
 * The canonical device id of a text, or undefined when the text cannot be one
 * (the rule is `canonicalDeviceId` of core/device-id.ts).
 */
export const tryNormalizeEbookDeviceId = canonicalDeviceId;

/** A product id from its stored hexadecimal text: 1 to 0xFFFF, else undefined. */
export function parseEbookDevicePid(text: string | null | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (!/^[+-]?[0-9A-Fa-f]+$/.test(t)) return undefined;
  const value = parseInt(t, 16);
  return value > 0 && value < 0x10000 ? value : undefined;
}

// The loose MAC comparison lives with the radio's byte helpers, which the scanner shares.
export { sameCaseMac as sameEbookDeviceMac } from '../core/device-id';

/** The firmware-update family whose update the app drives itself. */
export function isMirelDevicePid(pid: number | null | undefined): boolean {
  return pid === 300 || pid === 301;
}

/**
 * The product id of the bound case, or of the listed case with this MAC.
 * Undefined when none is known.
 */
export function currentEbookDevicePid(options: { deviceMac?: string } = {}): number | undefined {
  const storedPid = MMKVUtils.getString('devicePid', '');
  const mac = options.deviceMac;
  if (mac === undefined || mac === '') return parseEbookDevicePid(storedPid);
  const wanted = tryNormalizeEbookDeviceId(mac);
  if (wanted === undefined) return undefined;
  const boundPid = parseEbookDevicePid(storedPid);
  if (tryNormalizeEbookDeviceId(MMKVUtils.getString('deviceBluetoothMac', '')) === wanted && boundPid !== undefined) {
    return boundPid;
  }
  let rows: unknown;
  try {
    rows = JSON.parse(MMKVUtils.getString('deviceList', '[]'));
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (!Array.isArray(rows)) return undefined;
  for (const row of rows as unknown[]) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const r = row as Record<string, unknown>;
    if (tryNormalizeEbookDeviceId(jsonText(r.mac)) !== wanted) continue;
    const pid = parseEbookDevicePid(jsonText(r.pid));
    if (pid !== undefined) return pid;
    const info = r.screenConfig ?? r.orbitelleInfo;
    if (typeof info !== 'string' || info === '') continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(info);
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) continue;
    const o = decoded as Record<string, unknown>;
    const infoMac = jsonText(o.mac);
    if (infoMac !== undefined && infoMac !== '' && tryNormalizeEbookDeviceId(infoMac) !== wanted) return undefined;
    return parseEbookDevicePid(jsonText(o.pid));
  }
  return undefined;
}

/** The largest book an ordinary case takes (30 MiB). */
export const ebookMaxTransferBytes = 31_457_280;
const bookExtensions = ['txt', 'epub', 'mobi', 'pdf'] as const;
export type BookExtension = (typeof bookExtensions)[number];

/** Which files are books, and how large a book transfer may be. */
export class EbookFormatPolicy {
  /** The book extension of a file name (after its last "."), or undefined. */
  static importExtensionOf(fileName: string): BookExtension | undefined {
    const dot = fileName.lastIndexOf('.');
    if (dot < 0) return undefined;
    const ext = fileName.slice(dot + 1).toLowerCase();
    return (bookExtensions as readonly string[]).includes(ext) ? (ext as BookExtension) : undefined;
  }

  /** The largest book a case of this product id takes, in bytes; undefined for 0x0144 and 0x0146, which take any size. */
  static transferLimitBytes(pid: number | null | undefined): number | undefined {
    return pid === 324 || pid === 326 ? undefined : ebookMaxTransferBytes;
  }

  /** Whether a book is too large to send to a case of this product id. */
  static exceedsTransferSize(sizeBytes: number, pid: number | null | undefined): boolean {
    const limit = EbookFormatPolicy.transferLimitBytes(pid);
    return limit !== undefined && sizeBytes > limit;
  }
}
