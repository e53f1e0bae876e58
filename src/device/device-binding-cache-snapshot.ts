import { MMKVUtils } from '../storage/mmkv';
import type { StoredValue } from '../platform/files/key-value-backend/key-value-backend';
import { StateError } from './device-removal-target';

export type DeviceBindingCacheType = 'string' | 'integer' | 'boolean';

/** The bound case's keys a binding attempt writes before the account binding is committed, in restore order. */
export const deviceBindingCacheKeys: ReadonlyArray<readonly [string, DeviceBindingCacheType]> = [
  ['deviceBluetoothMac', 'string'],
  ['deviceBluetoothName', 'string'],
  ['devicePid', 'string'],
  ['firmwareVersion', 'string'],
  ['orbitelleInfo', 'string'],
  ['ble_device_info_list', 'string'],
  ['ratio', 'string'],
  ['zip', 'string'],
  ['screenWidth', 'integer'],
  ['screenHeight', 'integer'],
  ['colorModel', 'integer'],
  ['screenMask', 'integer'],
  ['deviceType', 'integer'],
  ['deviceScreenPackage', 'integer'],
  ['battery', 'integer'],
  ['deviceCapabilities', 'integer'],
  ['supportsDeviceWifiScan', 'boolean'],
  ['isCircleCase', 'boolean'],
];

const macKey = 'deviceBluetoothMac';

/**
 * The values of the bound case's keys before a binding attempt wrote its own;
 * `restore` puts them back while the attempt still owns the stored MAC.
 */
export class DeviceBindingCacheSnapshot {
  private constructor(readonly values: ReadonlyMap<string, StoredValue | null>) {}

  static capture(): DeviceBindingCacheSnapshot {
    const values = new Map<string, StoredValue | null>();
    for (const [key, kind] of deviceBindingCacheKeys) values.set(key, DeviceBindingCacheSnapshot.read(key, kind));
    return new DeviceBindingCacheSnapshot(values);
  }

  /**
   * Puts the captured values back, the MAC last, then syncs. Nothing happens
   * when `currentMac` is not `attemptDeviceId` (another flow owns the case by
   * now). The first refused write stops it with a StateError.
   */
  async restore(currentMac: string, attemptDeviceId: string): Promise<void> {
    if (currentMac !== attemptDeviceId) return;
    await this.putBack();
  }

  /** Puts the captured values back, the MAC last, then syncs; the first refused write stops it with a StateError. */
  async putBack(): Promise<void> {
    const macEntry = deviceBindingCacheKeys.find(([key]) => key === macKey);
    for (const entry of [...deviceBindingCacheKeys.filter(([key]) => key !== macKey), ...(macEntry ? [macEntry] : [])]) {
      const [key, kind] = entry;
      const captured = this.values.get(key) ?? null;
      // A key that still holds its captured value is not written again (a refused key keeps it).
      if (DeviceBindingCacheSnapshot.read(key, kind) === captured) continue;
      await DeviceBindingCacheSnapshot.write(key, captured);
    }
    await MMKVUtils.sync();
  }

  private static read(key: string, kind: DeviceBindingCacheType): StoredValue | null {
    if (!MMKVUtils.containsKey(key)) return null;
    switch (kind) {
      case 'string':
        return MMKVUtils.getStringOrUndefined(key) ?? null;
      case 'integer': {
        const v = MMKVUtils.getInt(key, Number.NaN);
        return Number.isNaN(v) ? null : v | 0;
      }
      case 'boolean': {
        const stored = MMKVUtils.getBoolean(key, false);
        return MMKVUtils.getBoolean(key, true) === stored ? stored : null;
      }
    }
  }

  private static async write(key: string, value: StoredValue | null): Promise<void> {
    let ok: boolean;
    if (value === null) {
      ok = await MMKVUtils.writeOrRevert(key, undefined);
      if (MMKVUtils.containsKey(key)) ok = false;
    } else if (typeof value === 'string' || typeof value === 'boolean') {
      ok = await MMKVUtils.writeOrRevert(key, value);
    } else if (typeof value === 'number') {
      ok = await MMKVUtils.writeOrRevert(key, Math.trunc(value) | 0);
    } else {
      throw new StateError(`Unexpected device cache type for ${key}`);
    }
    if (!ok) throw new StateError(`Could not restore device cache: ${key}`);
  }
}
