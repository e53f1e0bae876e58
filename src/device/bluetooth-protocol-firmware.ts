import { tryNormalizeEbookDeviceId } from './ebook-device-policy';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { logger } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';

/**
 * A case's firmware version as text: the stored copies of it, the text an
 * update will produce, and the version number inside a text.
 */

/** A stored JSON value as an object: the decoded object of a non-empty JSON object text, else a new empty object. */
export function readConfig(value: unknown): JsonObject {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

function textMember(object: JsonObject, key: string): string | undefined {
  const v = object[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Stores a version read from a case in every copy of that case's description:
 * the bound case's "firmwareVersion" and "orbitelleInfo" when the case is the
 * bound one, and the "screenConfig" of each device-list row with its device id.
 * An empty MAC means the bound case; with no bound case known either, nothing
 * is written (the version would belong to no case).
 */
export function syncEbookFirmwareVersionCache(version: string, mac: string): void {
  if (version === '') return;
  const current = readConfig(MMKVUtils.getString('orbitelleInfo', ''));
  let currentMac = MMKVUtils.getString('deviceBluetoothMac', '');
  if (currentMac === '') currentMac = textMember(current, 'mac') ?? '';
  const chosenMac = mac !== '' ? mac : currentMac;
  if (chosenMac === '') return;
  const targetId = tryNormalizeEbookDeviceId(chosenMac);
  const isCurrent = mac === '' || (targetId !== undefined && targetId === tryNormalizeEbookDeviceId(currentMac));

  if (isCurrent) {
    void MMKVUtils.saveString('firmwareVersion', version);
    current.version = version;
    if (currentMac !== '') current.mac = currentMac;
    void MMKVUtils.saveString('orbitelleInfo', JSON.stringify(current));
  }
  if (targetId === undefined) return;

  const listText = MMKVUtils.getString('deviceList', '');
  if (listText === '') return;
  let rows: unknown;
  try {
    rows = JSON.parse(listText);
  } catch (error) {
    logger.error('同步设备列表固件版本失败: ', error);
    return;
  }
  if (!Array.isArray(rows)) return;
  let changed = false;
  for (const row of rows as JsonValue[]) {
    if (!isJsonObject(row)) continue;
    const rowMac = textMember(row, 'mac');
    if (rowMac === undefined || tryNormalizeEbookDeviceId(rowMac) !== targetId) continue;
    const description = readConfig(row.screenConfig ?? row.orbitelleInfo);
    if (Object.keys(description).length === 0 && isCurrent) Object.assign(description, current);
    description.version = version;
    description.mac = rowMac;
    row.screenConfig = JSON.stringify(description);
    changed = true;
  }
  if (changed) void MMKVUtils.saveString('deviceList', JSON.stringify(rows));
}

/**
 * The version text after an update to `code`: the digits after a final V/v
 * replaced, else the final digits replaced, else "-V" and the code appended
 * ("EB" and "EB-" both give "EB-V7"); an empty base gives the code alone.
 */
export function composeEbookFirmwareVersion(base: string, code: number): string {
  if (base === '') return String(code);
  const lettered = /([Vv])(\d+)$/.exec(base);
  if (lettered) return `${base.slice(0, lettered.index)}${lettered[1] ?? 'V'}${code}`;
  const digits = /(\d+)$/.exec(base);
  if (digits) return `${base.slice(0, digits.index)}${code}`;
  return `${base}${base.endsWith('-') ? '' : '-'}V${code}`;
}

/**
 * The version number at the end of a version text ("EB-V104" → 104,
 * "fw_v7" → 7, "1.0.12" → 12), or undefined. A `bigint`, so that every
 * value of a signed 64-bit integer is read exactly; a larger one gives undefined.
 */
export function parseEbookVersionCode(text: string): bigint | undefined {
  if (text === '') return undefined;
  const digits = /[-_]?[Vv](\d+)$/.exec(text)?.[1] ?? /(\d+)$/.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const value = BigInt(digits);
  return value <= maxVersionCode ? value : undefined;
}

const maxVersionCode = 2n ** 63n - 1n;
