/*
 * Checks that a binding attempt's writes to the device cache can be undone, over an in-memory
 * key-value backend. The tests capture a snapshot, let `writeAttempt` overwrite the keys, then
 * call `restore` with the MAC now stored and the MAC of the attempt. The capture has to come
 * before the writes, because it holds the values that go back. `kv` is rebuilt and reopened
 * through `MMKVUtils` before each test, so a test can patch its `write` or refuse keys without
 * touching the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceBindingCacheSnapshot, deviceBindingCacheKeys } from './device-binding-cache-snapshot';

let kv: MemoryKeyValueBackend;

beforeEach(async () => {
  kv = new MemoryKeyValueBackend({
    deviceBluetoothMac: 'AA:AA:AA:AA:AA:AA',
    devicePid: '0136',
    screenWidth: 480,
    supportsDeviceWifiScan: true,
    isCircleCase: false,
  });
  await MMKVUtils.open(kv);
});

async function writeAttempt(mac: string): Promise<void> {
  // Writes all 18 keys, yet `isCircleCase` was seeded as false and gets false again, so only 17
  // values really change.
  for (const [key, kind] of deviceBindingCacheKeys) {
    if (kind === 'string') await MMKVUtils.saveString(key, key === 'deviceBluetoothMac' ? mac : `new-${key}`);
    else if (kind === 'integer') await MMKVUtils.saveInt(key, 7);
    else await MMKVUtils.saveBoolean(key, false);
  }
}

describe('DeviceBindingCacheSnapshot', () => {
  it('captures 18 keys and puts every value back with its kind, removing keys that were absent', async () => {
    expect(deviceBindingCacheKeys).toHaveLength(18);
    const before = new Map(kv.data);
    const snapshot = DeviceBindingCacheSnapshot.capture();
    await writeAttempt('BB:BB:BB:BB:BB:BB');
    await snapshot.restore('BB:BB:BB:BB:BB:BB', 'BB:BB:BB:BB:BB:BB');
    expect(new Map(kv.data)).toEqual(before);
    expect(MMKVUtils.getInt('screenWidth', -1)).toBe(480);
    expect(MMKVUtils.getBoolean('supportsDeviceWifiScan', false)).toBe(true);
    // `ratio` was never seeded, so the snapshot holds null for it and restoring must remove the
    // key, not store an empty text.
    expect(MMKVUtils.containsKey('ratio')).toBe(false);
  });

  it('writes back only the keys the attempt changed, the MAC last', async () => {
    const snapshot = DeviceBindingCacheSnapshot.capture();
    const before = new Map([...kv.data]);
    await writeAttempt('BB');
    const changed = [...kv.data.keys()].filter((k) => kv.data.get(k) !== before.get(k));
    const order: string[] = [];
    // Bound before the replacement below, so that the recorder forwards to the original method and
    // not to itself.
    const write = kv.write.bind(kv);
    kv.write = (key, value) => {
      order.push(key);
      return write(key, value);
    };
    await snapshot.restore('BB', 'BB');
    expect(order.at(-1)).toBe('deviceBluetoothMac');
    expect([...order].sort()).toEqual(changed.sort());
  });

  it('changes nothing when another attempt owns the stored MAC (exact text)', async () => {
    const snapshot = DeviceBindingCacheSnapshot.capture();
    await writeAttempt('bb:bb:bb:bb:bb:bb');
    // The two MACs differ only in letter case; the comparison is strict, so `restore` returns
    // before its first write.
    await snapshot.restore('bb:bb:bb:bb:bb:bb', 'BB:BB:BB:BB:BB:BB');
    expect(MMKVUtils.getString('devicePid', '')).toBe('new-devicePid');
  });

  it('stops at the first refused write and leaves the later keys and the MAC as the attempt wrote them', async () => {
    const snapshot = DeviceBindingCacheSnapshot.capture();
    await writeAttempt('BB');
    // With the MAC moved to the end, `ratio` is the sixth key handled: `devicePid` is already back
    // by then, `screenWidth` is not reached.
    kv.refusedKeys.add('ratio');
    await expect(snapshot.restore('BB', 'BB')).rejects.toThrow('Could not restore device cache: ratio');
    expect(MMKVUtils.getString('devicePid', '')).toBe('0136');
    expect(MMKVUtils.getString('ratio', '')).toBe('new-ratio');
    expect(MMKVUtils.getInt('screenWidth', 0)).toBe(7);
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('BB');
    kv.refusedKeys.clear();
    // The same snapshot can be used again: the MAC was left as 'BB', so the attempt still owns the
    // case, and keys already back are skipped.
    await snapshot.restore('BB', 'BB');
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('AA:AA:AA:AA:AA:AA');
  });
});
