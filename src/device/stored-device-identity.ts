import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { logger } from '../core/logger';
import type { BleScanResult } from '../platform/radio/ble-central/ble-central';
import { advertisedProductIdText, firstManufacturerRecord } from '../ble/ble-advertisement';
import { twoBytesToInteger } from '../ble/ble-bytes';
import { BleScreenInfoBean } from '../storage/ble-screen-info-bean';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceBean, deviceListKey } from './device-bean';
import { tryNormalizeEbookDeviceId } from './ebook-device-policy';

/**
 * How a binding fills the bound case's keys from what the case sends: its
 * advertisement record and its device-information replies. Plain functions
 * over the attempt's values; the binding attempt calls them in its order.
 */

export const saveDeviceListFailedText = '保存配对设备失败';

/** The product id text of a scan result (0x4C4D entry first, then 0x4D4C), or undefined. */
export function getPidFromScanResult(result: BleScanResult): string | undefined {
  return advertisedProductIdText(result.advertisement.manufacturerData);
}

export function isPidSupportsCarousel(pidText: string | undefined): boolean {
  return pidText === '010C';
}

/** The advertisement record of a scan result: its first manufacturer entry, company id low byte first. */
export function caseRecordOf(result: BleScanResult): Uint8Array {
  return firstManufacturerRecord(result.advertisement) ?? new Uint8Array(0);
}

/** Screen count from the record's mask byte (1 when the record is too short to tell). */
export function screenCountOf(record: Uint8Array): number {
  return ((record[15] ?? 0) & 0x0f) + 1;
}

/** Record bytes 8-9 as a number, or undefined when the record is shorter than 10 bytes. */
export function recordProductId(record: Uint8Array): number | undefined {
  return record.length >= 10 ? twoBytesToInteger(record.subarray(8, 10)) : undefined;
}

/** Whether a notification is a device-information reply the binding takes. */
export function isAcceptedDeviceInfoReply(reply: Uint8Array, screenCount: number): boolean {
  if (reply[0] !== 0x11 || reply[1] !== 0x00 || reply[3] !== 0x00) return false;
  return reply.length >= (screenCount > 1 ? 18 : 12);
}

/** The capability byte of an accepted reply: byte 20, 0 when the reply is shorter. */
export function capabilityByteOf(reply: Uint8Array): number {
  return reply.length >= 21 ? (reply[20] ?? 0) : 0;
}

/** One character per byte value; fails for an odd number of bytes. */
export function fromHex(bytes: ArrayLike<number>): string {
  if (bytes.length % 2 !== 0) throw new Error('Odd number of bytes');
  return String.fromCharCode(...Array.from(bytes));
}

/** One screen of a multi-screen reply; members whose bytes are missing stay empty. */
export function parseDeviceInfo(reply: Uint8Array): BleScreenInfoBean {
  const u16 = (at: number): number | undefined => (reply.length >= at + 2 ? twoBytesToInteger(reply.subarray(at, at + 2)) : undefined);
  const byte = (at: number): number | undefined => (reply.length > at ? reply[at] : undefined);
  const flags = byte(24);
  return new BleScreenInfoBean({
    width: u16(12),
    height: u16(14),
    color: byte(16),
    modType: byte(17) === undefined ? undefined : ((byte(17) ?? 0) >> 4) & 0x0f,
    content: reply.length >= 20 ? u16(18) : undefined,
    screenPackage: reply.length >= 22 ? u16(20) : undefined,
    ratio: reply.length >= 24 ? byte(23) : undefined,
    canZip: flags === undefined ? undefined : (flags & 0x03) === 1,
    mirror: flags === undefined ? undefined : (flags >> 2) & 0x03,
    rotate: flags === undefined ? undefined : (flags >> 6) & 0x03,
  });
}

export function screenModeByColor(colorModel: number): string {
  return colorModel === 6 ? '黑白红黄蓝绿' : colorModel === 2 ? '黑白' : '黑白红黄';
}

const u16At = (record: Uint8Array, at: number): number => twoBytesToInteger(record.subarray(at, at + 2));

/** The ratio flag of a record (rules by record length, see the binding's notes). */
export function ratioFlag(record: Uint8Array): boolean {
  if (record.length < 21) return false;
  const width = u16At(record, 10);
  const height = u16At(record, 12);
  if (record.length >= 22) return width === 480 && height === 800 && record[21] === 1;
  const packet = u16At(record, 16);
  const p = packet < 1 ? 200 : packet;
  const expected = Math.floor((Math.floor((width * height) / 4) + p - 1) / p);
  return u16At(record, 18) < expected;
}

export interface Orientation {
  readonly verticalType: boolean;
  readonly flipVertical: boolean;
  readonly flipHorizontal: boolean;
}

/** The orientation flags: from record byte 22 when present, else from the name and the screen size. */
export function orientationOf(record: Uint8Array, deviceName: string, ratio: boolean): Orientation {
  const width = u16At(record, 10);
  const height = u16At(record, 12);
  if (record.length >= 23) {
    const b = record[22] ?? 0;
    const mirror = (b >> 2) & 3;
    return {
      verticalType: ((b >> 4) & 3) === 3,
      flipVertical: mirror === 2 || mirror === 3,
      flipHorizontal: mirror === 1 || mirror === 3,
    };
  }
  const size = (w: number, h: number): boolean => width === w && height === h;
  if (deviceName.includes('QV82-') && (ratio || size(540, 800))) return { verticalType: true, flipVertical: false, flipHorizontal: false };
  if (deviceName.includes('K-RT5M-P') && size(400, 400)) return { verticalType: false, flipVertical: false, flipHorizontal: false };
  if (size(168, 224) || size(300, 300) || size(400, 400) || size(122, 250)) return { verticalType: false, flipVertical: true, flipHorizontal: true };
  const vertical = (record[14] ?? 0) === 4 && width > 400;
  return { verticalType: vertical, flipVertical: true, flipHorizontal: vertical };
}

function storedDescription(): JsonObject {
  const text = MMKVUtils.getString('orbitelleInfo', '');
  const source = text === '' ? '{"version":""}' : text;
  try {
    const decoded: unknown = JSON.parse(source);
    if (isJsonObject(decoded)) return decoded;
  } catch {
    // an unreadable description starts over
  }
  logger.warn('orbitelleInfo was not a JSON object; starting a new description');
  return { version: '' };
}

/** Stores the capability byte and its Wi-Fi-scan bit (every accepted reply). */
export function writeCapabilities(capability: number, supportsWifiScan: boolean): void {
  void MMKVUtils.saveInt('deviceCapabilities', capability);
  void MMKVUtils.saveBoolean('supportsDeviceWifiScan', supportsWifiScan);
}

/**
 * The screen description write of the first accepted reply: the bound case's
 * screen keys and the case description under `orbitelleInfo`. Answers the
 * firmware version stored.
 */
export function writeScreenDescription(
  reply: Uint8Array,
  record: Uint8Array,
  firmwareAtConnect: string | undefined,
  capability: number,
  supportsWifiScan: boolean,
): string {
  const desc = storedDescription();
  delete desc.productDesc;
  delete desc.iconUrl;
  const version = firmwareAtConnect ?? fromHex(reply.subarray(4, 12));
  desc.version = version;
  void MMKVUtils.saveString('firmwareVersion', version);
  const width = u16At(record, 10);
  const height = u16At(record, 12);
  void MMKVUtils.saveInt('screenWidth', width);
  void MMKVUtils.saveInt('screenHeight', height);
  const colorModel = record[14] ?? 0;
  const screenMask = record[15] ?? 0;
  void MMKVUtils.saveInt('colorModel', colorModel);
  desc.colorModel = colorModel;
  void MMKVUtils.saveInt('screenMask', screenMask);
  desc.screenMask = screenMask;
  desc.screenMode = screenModeByColor(colorModel);
  void MMKVUtils.saveInt('deviceType', 1);
  desc.deviceType = '1';
  const packetSize = u16At(record, 16);
  void MMKVUtils.saveInt('deviceScreenPackage', packetSize);
  desc.deviceScreenPackage = packetSize;
  desc.screenWidth = String(width);
  desc.screenHeight = String(height);
  desc.mac = MMKVUtils.getString('deviceBluetoothMac', '');
  const pid = MMKVUtils.getString('devicePid', '');
  if (pid !== '') desc.pid = pid;
  const ratio = ratioFlag(record);
  const ratioText = ratio ? '01' : '00';
  void MMKVUtils.saveString('ratio', ratioText);
  desc.ratio = ratioText;
  if (record.length >= 21) {
    const battery = record[20] ?? 0;
    void MMKVUtils.saveInt('battery', battery);
    desc.battery = battery;
  }
  if (record.length >= 23) {
    const b = record[22] ?? 0;
    desc.modType = (b >> 4) & 3;
    desc.mirror = (b >> 2) & 3;
    desc.rotate = (b >> 6) & 3;
  }
  const orientation = orientationOf(record, MMKVUtils.getString('deviceBluetoothName', ''), ratio);
  void MMKVUtils.saveString('zip', '0000');
  desc.verticalType = orientation.verticalType;
  desc.flipVertical = orientation.flipVertical;
  desc.flipHorizontal = orientation.flipHorizontal;
  void MMKVUtils.saveBoolean('isCircleCase', false);
  desc.isCircleCase = false;
  desc.capabilities = capability;
  desc.supportsWifiScan = supportsWifiScan;
  void MMKVUtils.saveString('orbitelleInfo', JSON.stringify(desc));
  return version;
}

/** The last reply of a multi-screen case: empty description, the screen list, the mask. */
export function writeScreenList(screens: readonly BleScreenInfoBean[], screenCount: number): void {
  void MMKVUtils.saveString('orbitelleInfo', '');
  void MMKVUtils.saveBleScreenInfoBeanList(screens);
  void MMKVUtils.saveInt('screenMask', screenCount - 1);
}

export interface SaveDeviceToListInput {
  readonly deviceName: string;
  readonly mac: string;
  /** The account scope of the binding (see the binding service's `scopeFor`). */
  readonly scope: string;
  readonly scanResult: BleScanResult;
  readonly screenCount: number;
  readonly capability: number;
  readonly supportsWifiScan: boolean;
}

function multiScreenConfig(input: SaveDeviceToListInput, pid: string | undefined): string {
  const list = MMKVUtils.getBleScreenInfoBeanList();
  if (list.length === 0) return '';
  const battery = MMKVUtils.getInt('battery', 0);
  const config: JsonObject = {
    isMultiScreen: true,
    screenCount: list.length,
    screenInfoList: list.map((s) => s.toJson() as JsonValue),
    mac: input.mac,
    version: MMKVUtils.getString('firmwareVersion', ''),
    battery,
    pid: pid ?? '',
    capabilities: input.capability,
    supportsWifiScan: input.supportsWifiScan,
  };
  return JSON.stringify(config);
}

/**
 * Writes the bound case's row into the stored device list (existing row by
 * device id updated in place, else a new first row), every other row no
 * longer current. Answers whether the list had rows before; throws
 * "保存配对设备失败" when the store refuses the list (the list stays as it was).
 */
export async function saveDeviceToList(input: SaveDeviceToListInput): Promise<boolean> {
  const screenConfig = input.screenCount < 2 ? MMKVUtils.getString('orbitelleInfo', '') : multiScreenConfig(input, getPidFromScanResult(input.scanResult));
  const pid = getPidFromScanResult(input.scanResult);
  const carousel = isPidSupportsCarousel(pid);
  const features = [...(carousel ? ['carousel'] : []), ...(input.supportsWifiScan ? ['wifiScan'] : [])];
  const text = MMKVUtils.getString(deviceListKey, '');
  const rows = DeviceBean.listFromText(text);
  const hadPriorBinding = rows.length > 0;
  const wanted = tryNormalizeEbookDeviceId(input.mac);
  const match = rows.find((r) => r.mac !== undefined && wanted !== undefined && tryNormalizeEbookDeviceId(r.mac) === wanted);
  for (const r of rows) r.isConnected = false;
  const row = match ?? new DeviceBean({ deviceType: 1 });
  row.name = input.deviceName;
  row.mac = input.mac;
  row.isConnected = true;
  row.screenConfig = screenConfig;
  row.pid = pid;
  row.supportsCarousel = carousel;
  row.supportsWifiScan = input.supportsWifiScan;
  row.supportedFeatures = features;
  row.markPaired(input.scope);
  if (!match) rows.unshift(row);
  if (!(await MMKVUtils.writeOrRevert(deviceListKey, DeviceBean.listToText(rows)))) throw new Error(saveDeviceListFailedText);
  return hadPriorBinding;
}
