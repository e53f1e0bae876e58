/*
 * Exercises the key-value store through its static interface, mostly over an in-memory backend and
 * once over a real file. Saves are often not awaited, because the mirror changes at once and the
 * following read must already see the new value. Checks on `backend.data` come after an awaited
 * write or a `sync`, when the backend has answered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BleScreenInfoBean } from './ble-screen-info-bean';
import { FileKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.node';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from './mmkv';

describe('MMKVUtils', () => {
  let backend: MemoryKeyValueBackend;

  beforeEach(async () => {
    backend = new MemoryKeyValueBackend();
    // Replaces the static mirror, so keys do not leak between cases. Failure listeners are kept
    // apart from it and survive a new `open`.
    await MMKVUtils.open(backend);
  });

  it('returns the caller default only when the key holds no value of that kind', async () => {
    expect(MMKVUtils.getEbookModeEnabled()).toBe(false);
    expect(MMKVUtils.getInt('colorModel', 4)).toBe(4);
    void MMKVUtils.saveInt('colorModel', 6);
    expect(MMKVUtils.getInt('colorModel', 4)).toBe(6);
    void MMKVUtils.saveString('name', '');
    // An empty string is still a stored string, so the default is not used.
    expect(MMKVUtils.getString('name', 'fallback')).toBe('');
    // The key exists but holds text, so the integer read falls back to 7.
    expect(MMKVUtils.getInt('name', 7)).toBe(7);
    expect(await MMKVUtils.sync()).toBe(true);
    expect(backend.data.get('colorModel')).toBe(6);
  });

  it('keeps integers in the signed 32-bit range', () => {
    // 2147483648 is one above the largest signed 32-bit value, and `| 0` wraps it to -2147483648.
    void MMKVUtils.saveInt('big', 2 ** 31);
    expect(MMKVUtils.getInt('big', 0)).toBe(-(2 ** 31));
  });

  it('writes in call order and reports each outcome', async () => {
    // Both writes start before either is awaited, so 'b' has to reach the backend last.
    const results = await Promise.all([MMKVUtils.saveString('k', 'a'), MMKVUtils.saveString('k', 'b')]);
    expect(results).toEqual([true, true]);
    expect(backend.data.get('k')).toBe('b');
  });

  it('does not lose a refused write: the mirror keeps it and sync retries it', async () => {
    const failures: string[] = [];
    const stop = MMKVUtils.onWriteFailure((key) => failures.push(key));
    backend.failWrites = new Error('disk full');
    // A refusal resolves to false and does not reject, so callers may ignore the promise.
    expect(await MMKVUtils.saveString('token', 'abc')).toBe(false);
    expect(failures).toEqual(['token']);
    expect(MMKVUtils.getString('token', '')).toBe('abc');
    expect(MMKVUtils.hasUnsavedWrites).toBe(true);
    expect(await MMKVUtils.sync()).toBe(false);
    backend.failWrites = undefined;
    expect(await MMKVUtils.sync()).toBe(true);
    expect(backend.data.get('token')).toBe('abc');
    expect(MMKVUtils.hasUnsavedWrites).toBe(false);
    // Listeners sit in a static set, so this one would otherwise also hear the failures of later
    // cases.
    stop();
  });

  it('reports whether a removed key is gone', async () => {
    void MMKVUtils.saveString('x', '1');
    // The save above is not awaited; the removal still lands after it because writes go through in
    // call order.
    expect(await MMKVUtils.remove('x')).toBe(true);
    expect(MMKVUtils.containsKey('x')).toBe(false);
    expect(backend.data.has('x')).toBe(false);
  });

  describe('screen description list', () => {
    const valid = { width: 480, height: 800, color: 4, modType: 1, content: 0, screenPackage: 200, ratio: 1, canZip: true, mirror: 0, rotate: 90 };

    // These fail at different points: no text, invalid JSON, JSON that is not an array, or an
    // element the decoder rejects. In the row with text for a number the first element is valid,
    // yet it is dropped along with the bad one.
    it.each([
      ['missing', undefined],
      ['empty text', ''],
      ['an empty array', '[]'],
      ['a JSON object', JSON.stringify(valid)],
      ['not JSON', '[{'],
      ['a non-object element', '[1]'],
      ['one element with text for a number', JSON.stringify([valid, { ...valid, width: '480' }])],
      ['canZip as a number', JSON.stringify([{ ...valid, canZip: 1 }])],
    ])('reads %s as an empty list', (_, text) => {
      // The 'missing' row leaves the key unset instead of storing something.
      if (text !== undefined) void MMKVUtils.saveString('ble_device_info_list', text);
      expect(MMKVUtils.getBleScreenInfoBeanList()).toEqual([]);
    });

    it('round-trips in order with absent values kept absent', () => {
      const list = [new BleScreenInfoBean(valid), new BleScreenInfoBean({ width: 200, canZip: false })];
      void MMKVUtils.saveBleScreenInfoBeanList(list);
      const back = MMKVUtils.getBleScreenInfoBeanList();
      expect(back.map((b) => b.toJson())).toEqual(list.map((b) => b.toJson()));
      // The absent height is stored as null and must come back as undefined.
      expect(back[1]?.height).toBeUndefined();
      const stored = JSON.parse(MMKVUtils.getString('ble_device_info_list', '')) as object[];
      // JSON.parse keeps these keys in text order, so this compares the order that was written.
      expect(Object.keys(stored[0]!)).toEqual([
        'width', 'height', 'color', 'modType', 'content', 'screenPackage', 'ratio', 'canZip', 'mirror', 'rotate',
      ]);
    });

    it('stores an empty list as "[]"', () => {
      void MMKVUtils.saveBleScreenInfoBeanList([]);
      // The default 'x' tells a stored "[]" apart from a key that was never written.
      expect(MMKVUtils.getString('ble_device_info_list', 'x')).toBe('[]');
    });
  });

  it('survives a restart on the file backend', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mmkv-'));
    try {
      const file = join(dir, 'store.json');
      await MMKVUtils.open(new FileKeyValueBackend(file));
      void MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB');
      void MMKVUtils.saveBoolean('ebookModeEnabled', true);
      // Waits for the two saves above, so the file is complete before it is opened again.
      expect(await MMKVUtils.sync()).toBe(true);
      // A new backend and a new mirror on the same path, so the values below can only come from
      // the file.
      await MMKVUtils.open(new FileKeyValueBackend(file));
      expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('AA:BB');
      expect(MMKVUtils.getEbookModeEnabled()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
