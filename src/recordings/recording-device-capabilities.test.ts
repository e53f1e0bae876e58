/*
 * Checks how a stored device type, product id text and MAC become the recording features of a
 * case. The table calls `fromStoredValues` directly and needs no store. The `current` group opens
 * `MMKVUtils` on an empty in-memory backend before each test, so values saved by one test cannot
 * reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../storage/mmkv';
import { RecordingDeviceCapabilities } from './recording-device-capabilities';

describe('RecordingDeviceCapabilities', () => {
  // Product ids are hex text, trimmed and read in either case; '10000' is 0x10000, one past the
  // 0xffff limit, so it gives undefined. The two '136' rows differ in device type alone: the tabs
  // stay, the memo goes.
  it.each([
    ['146', 1, 0x146, false, true, false],
    [' 12c ', 1, 0x12c, false, false, false],
    ['12C', 1, 0x12c, false, false, false],
    ['12D', 1, 0x12d, false, false, false],
    ['13c', 1, 0x13c, false, false, false],
    ['141', 1, 0x141, false, false, false],
    ['136', 1, 0x136, true, false, true],
    ['136', 0, 0x136, true, false, false],
    ['ffff', 1, 0xffff, true, false, false],
    ['0', 1, undefined, false, false, false],
    ['10000', 1, undefined, false, false, false],
    ['', 1, undefined, false, false, false],
    ['xyz', 1, undefined, false, false, false],
  ])('product id %j with device type %d', (pidText, type, pid, tabs, local, memo) => {
    const caps = RecordingDeviceCapabilities.fromStoredValues(type, pidText, '');
    expect([caps.pid, caps.showsRecordingTab, caps.showsLocalRecordingsTab, caps.showsMemoAndBadge]).toEqual([pid, tabs, local, memo]);
  });

  describe('current', () => {
    beforeEach(async () => {
      await MMKVUtils.open(new MemoryKeyValueBackend());
    });

    it('reads nothing bound as no case', () => {
      const caps = RecordingDeviceCapabilities.current();
      expect([caps.isBleDevice, caps.pid, caps.bluetoothMac, caps.showsRecordingTab]).toEqual([false, undefined, '', false]);
    });

    it('trims the MAC and upper-cases the relay identity with its separators', () => {
      // The saves are not awaited, so this test relies on a value being readable at once.
      void MMKVUtils.saveInt('deviceType', 1);
      void MMKVUtils.saveString('devicePid', '136');
      void MMKVUtils.saveString('deviceBluetoothMac', '  aa:bb:cc:dd:ee:ff ');
      const caps = RecordingDeviceCapabilities.current();
      expect(caps.bluetoothMac).toBe('aa:bb:cc:dd:ee:ff');
      expect(caps.relayDeviceIdentity).toBe('AA:BB:CC:DD:EE:FF');
      expect(caps.isBleDevice).toBe(true);
    });
  });
});
