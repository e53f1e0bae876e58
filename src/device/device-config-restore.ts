import { integerFromText, isJsonObject, jsonText, type JsonObject } from '../core/json';
import { logger, redactName } from '../core/logger';
import type { StoredValue } from '../platform/files/key-value-backend/key-value-backend';
import { BleScreenInfoBean } from '../storage/ble-screen-info-bean';
import { MMKVUtils } from '../storage/mmkv';
import type { DeviceBean } from './device-bean';
import { DeviceBindingCacheSnapshot } from './device-binding-cache-snapshot';
import { StateError } from './device-removal-target';

/** A stored description that cannot be restored as it is. */
export class DeviceConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

type Write = readonly [key: string, value: StoredValue];

function present(desc: JsonObject, key: string): boolean {
  return desc[key] !== undefined && desc[key] !== null;
}

function mustInt(desc: JsonObject, key: string): number | undefined {
  const v = desc[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DeviceConfigFormatError(`"${key}" is not a whole number`);
  return v;
}

function mustText(desc: JsonObject, key: string): string | undefined {
  const v = desc[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DeviceConfigFormatError(`"${key}" is not text`);
  return v;
}

/**
 * The bound-case writes that make a stored row the current case again, in
 * order, worked out from the whole description before anything is written.
 * Undefined for a row without a description. Fails on a description that is
 * no JSON object or holds a value of the wrong kind.
 */
export function deviceConfigWrites(row: DeviceBean): { readonly writes: Write[]; readonly screens?: number } | undefined {
  const screenConfig = row.screenConfig;
  if (screenConfig === undefined || screenConfig === '') return undefined;
  const decoded: unknown = JSON.parse(screenConfig);
  if (!isJsonObject(decoded)) throw new DeviceConfigFormatError('The screen description is not an object');
  const desc = decoded;
  const deviceType = row.deviceType ?? 0;
  const writes: Write[] = [['deviceType', deviceType]];
  if (deviceType === 1) {
    writes.push(
      ['zip', '0000'],
      ['deviceBluetoothMac', row.mac ?? ''],
      ['deviceBluetoothName', row.name ?? ''],
      ['devicePid', row.pid ?? jsonText(desc.pid) ?? ''],
      ['deviceCapabilities', integerFromText(desc.capabilities) ?? 0],
      ['supportsDeviceWifiScan', row.supportsWifiScan || desc.supportsWifiScan === true],
      ['battery', mustInt(desc, 'battery') ?? 0],
      ['firmwareVersion', mustText(desc, 'version') ?? ''],
    );
  } else {
    writes.push(['deviceBluetoothMac', ''], ['deviceBluetoothName', ''], ['devicePid', ''], ['deviceCapabilities', 0], ['supportsDeviceWifiScan', false]);
  }

  if (desc.isMultiScreen === true && present(desc, 'screenInfoList')) {
    const list = desc.screenInfoList;
    if (!Array.isArray(list)) throw new DeviceConfigFormatError('"screenInfoList" is not a list');
    const screens = list.map((e) => BleScreenInfoBean.fromJson(e));
    // An empty list stores -1, as the case reported no screen.
    writes.push(['ble_device_info_list', JSON.stringify(screens.map((b) => b.toJson()))], ['screenMask', screens.length - 1], ['orbitelleInfo', '']);
    const first = screens[0];
    if (first) writes.push(['screenWidth', first.width ?? 0], ['screenHeight', first.height ?? 0]);
    return { writes, screens: screens.length };
  }

  writes.push(['orbitelleInfo', screenConfig], ['ble_device_info_list', '[]']);
  for (const key of ['screenMask', 'screenWidth', 'screenHeight']) {
    if (key in desc) writes.push([key, integerFromText(desc[key]) ?? 0]);
  }
  const colorModel = mustInt(desc, 'colorModel');
  if (colorModel !== undefined) writes.push(['colorModel', colorModel]);
  const ratio = mustText(desc, 'ratio');
  if (ratio !== undefined) writes.push(['ratio', ratio]);
  const version = mustText(desc, 'version');
  if (version !== undefined) writes.push(['firmwareVersion', version]);
  const packageSize = integerFromText(desc.deviceScreenPackage);
  writes.push(['deviceScreenPackage', packageSize === undefined || packageSize < 1 ? 500 : packageSize]);
  return { writes };
}

/**
 * Makes the row's stored description the bound case's again. All or
 * nothing: a description that cannot be read writes nothing, and a write the
 * store refuses puts every bound-case key back as it was. False for a row
 * without a description (nothing written); fails otherwise.
 */
export async function restoreDeviceConfig(row: DeviceBean): Promise<boolean> {
  const plan = deviceConfigWrites(row);
  if (plan === undefined) {
    logger.info(`设备 ${redactName(row.name ?? '')} 没有保存的配置信息`);
    return false;
  }
  const snapshot = DeviceBindingCacheSnapshot.capture();
  for (const [key, value] of plan.writes) {
    const stored = typeof value === 'number' ? Math.trunc(value) | 0 : value;
    if (!(await MMKVUtils.writeOrRevert(key, stored))) {
      await snapshot.putBack();
      throw new StateError(`Could not restore device config: ${key}`);
    }
  }
  const name = redactName(row.name ?? '');
  logger.info(plan.screens === undefined ? `单屏设备配置已恢复: ${name}` : `双屏设备配置已恢复: ${name}, 屏幕数量: ${String(plan.screens)}`);
  return true;
}
