/*
 * Checks how a case's advertisement record and information replies become stored keys, a JSON
 * description and a device list row. One sample record is cut to different lengths, because the
 * length decides which values are read and which rule applies. Results are read back through
 * MMKVUtils, which is reopened on a fresh in-memory backend before each test, so a test saves
 * whatever it needs beyond the three seeded keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import type { BleScanResult } from '../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../storage/mmkv';
import { BleScreenInfoBean } from '../storage/ble-screen-info-bean';
import { DeviceBean } from './device-bean';
import {
  capabilityByteOf,
  getPidFromScanResult,
  isAcceptedDeviceInfoReply,
  orientationOf,
  parseDeviceInfo,
  ratioFlag,
  saveDeviceToList,
  writeScreenDescription,
  writeScreenList,
} from './stored-device-identity';

/**
 * A leftover single digit would be dropped silently, so samples need an even number of digits.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)?.map((b) => parseInt(b, 16)) ?? []);

// 4C4D | 6 MAC bytes | pid 0136 | 480 | 800 | colour 06 | mask 00 | packet 01F4 | count 0300 | battery 57 | ratio 01 | orientation
const fullRecord = hex('4C4D C01122334455 0136 01E0 0320 06 00 01F4 0300 57 01 34');
/**
 * slice copies, so a test may overwrite bytes of the result without changing fullRecord for later
 * tests.
 */
const record = (length: number): Uint8Array => fullRecord.slice(0, length);

let kv: MemoryKeyValueBackend;
beforeEach(async () => {
  kv = new MemoryKeyValueBackend({ deviceBluetoothMac: 'C0:11:22:33:44:55', deviceBluetoothName: 'Tavelo-4455', devicePid: '0136' });
  await MMKVUtils.open(kv);
});

const singleReply = hex('11 00 12 00 5456454256313035 01E0 0320 06 00 0000 01');
const shortReply = singleReply.slice(0, 12);
/**
 * The last byte holds the flags: C5 is 1100 0101, so bits 0-1 give 1 (canZip true), bits 2-3
 * mirror 1 and bits 6-7 rotate 3.
 */
const multiReply = hex('11 00 16 00 5456454256313035 0190 012C 02 30 0007 00C8 00 01 C5');

describe('device-information replies', () => {
  // One screen needs 12 bytes and several need 18, so the same short reply passes for one and
  // fails for two. The last two rows are long enough and fail on header byte 1 or 3.
  it.each([
    ['single, 12 bytes', shortReply, 1, true],
    ['single, 21 bytes', singleReply, 1, true],
    ['multi, 12 bytes', shortReply, 2, false],
    ['multi, 25 bytes', multiReply, 2, true],
    ['firmware answer', hex('11 04 01 00 00 00 00 00 00 00 00 00'), 1, false],
    ['refusal', hex('11 00 01 01 0000000000000000'), 1, false],
  ])('%s accepted: %s', (_name, reply, screens, accepted) => {
    expect(isAcceptedDeviceInfoReply(reply, screens)).toBe(accepted);
  });

  it('reads the capability byte from byte 20, also of a multi-screen reply (where it is the screen package high byte)', () => {
    expect(capabilityByteOf(singleReply)).toBe(0x01);
    expect(capabilityByteOf(shortReply)).toBe(0);
    expect(capabilityByteOf(multiReply)).toBe(0x00);
  });

  it('parses one screen of a multi-screen reply, leaving missing members empty', () => {
    expect(parseDeviceInfo(multiReply).toJson()).toEqual(
      new BleScreenInfoBean({ width: 400, height: 300, color: 2, modType: 3, content: 7, screenPackage: 200, ratio: 1, canZip: true, mirror: 1, rotate: 3 }).toJson(),
    );
    // Cut after byte 17, modType is still read, while content needs 20 bytes, screenPackage 22 and
    // canZip byte 24.
    expect(parseDeviceInfo(multiReply.slice(0, 18)).toJson()).toMatchObject({ width: 400, height: 300, color: 2, modType: 3, content: null, screenPackage: null, canZip: null });
  });
});

/**
 * Reads a key without knowing its type: text first, then number, then boolean. -99 marks a missing
 * number, so a stored -99 would not be recognised. A boolean counts as stored only when both
 * defaults give the same answer.
 */
function stored(key: string): unknown {
  return MMKVUtils.getStringOrUndefined(key) ?? (MMKVUtils.getInt(key, -99) !== -99 ? MMKVUtils.getInt(key, 0) : MMKVUtils.getBoolean(key, true) === MMKVUtils.getBoolean(key, false) ? MMKVUtils.getBoolean(key, false) : undefined);
}

describe('screen description write', () => {
  it('writes the keys and the case description members in order (23-byte record)', () => {
    // The save is not awaited, so the test relies on the value being readable at once by the next
    // call.
    void MMKVUtils.saveString('orbitelleInfo', '{"keep":1,"productDesc":"x","iconUrl":"y","version":"old"}');
    expect(writeScreenDescription(singleReply, record(23), undefined, 1, true)).toBe('TVEBV105');
    expect(Object.fromEntries(['firmwareVersion', 'screenWidth', 'screenHeight', 'colorModel', 'screenMask', 'deviceType', 'deviceScreenPackage', 'ratio', 'battery', 'zip', 'isCircleCase'].map((k) => [k, stored(k)]))).toEqual({
      firmwareVersion: 'TVEBV105',
      screenWidth: 480,
      screenHeight: 800,
      colorModel: 6,
      screenMask: 0,
      deviceType: 1,
      deviceScreenPackage: 500,
      ratio: '01',
      battery: 0x57,
      zip: '0000',
      isCircleCase: false,
    });
    // Compared as text, so member order counts: version keeps its place after keep because it is
    // overwritten, not added. Byte 22 is 0x34, or 0011 0100: bits 4-5 give 3 (modType 3,
    // verticalType true) and bits 2-3 give mirror 1 (flipHorizontal only).
    expect(MMKVUtils.getString('orbitelleInfo', '')).toBe(
      '{"keep":1,"version":"TVEBV105","colorModel":6,"screenMask":0,"screenMode":"黑白红黄蓝绿","deviceType":"1","deviceScreenPackage":500,' +
        '"screenWidth":"480","screenHeight":"800","mac":"C0:11:22:33:44:55","pid":"0136","ratio":"01","battery":87,"modType":3,"mirror":1,"rotate":0,' +
        '"verticalType":true,"flipVertical":false,"flipHorizontal":true,"isCircleCase":false,"capabilities":1,"supportsWifiScan":true}',
    );
  });

  // 480x800 is not a listed size and colour 6 is not 4, so the last orientation rule applies and
  // sets flipVertical alone.
  it('takes an 18-byte record: ratio "00", battery untouched, orientation from the size table, firmware read at connection', () => {
    void MMKVUtils.saveInt('battery', 42);
    writeScreenDescription(shortReply, record(18), 'V2.0.1', 0, false);
    const desc = JSON.parse(MMKVUtils.getString('orbitelleInfo', '')) as Record<string, unknown>;
    expect(MMKVUtils.getString('ratio', '')).toBe('00');
    expect(MMKVUtils.getInt('battery', 0)).toBe(42);
    expect(desc.battery).toBeUndefined();
    expect(desc.version).toBe('V2.0.1');
    expect([desc.verticalType, desc.flipVertical, desc.flipHorizontal]).toEqual([false, true, false]);
  });
});

describe('records of 18 to 23 bytes', () => {
  // The 21st byte brings the battery, 0x57 or 87. The ratio then depends on the packet count: 480
  // * 800 / 4 is 96000, or 192 packets of 500, and 768 is not fewer, so it stays 00. The 22nd byte
  // sets it to 01, and the 23rd brings modType.
  it.each([
    [18, '00', 42, undefined, undefined],
    [19, '00', 42, undefined, undefined],
    [20, '00', 42, undefined, undefined],
    [21, '00', 87, 87, undefined],
    [22, '01', 87, 87, undefined],
    [23, '01', 87, 87, 3],
  ])('a %i-byte record stores ratio %s, battery %i (description %j), modType %j', (length, ratio, battery, descBattery, modType) => {
    void MMKVUtils.saveInt('battery', 42);
    writeScreenDescription(singleReply, record(length), undefined, 1, true);
    const desc = JSON.parse(MMKVUtils.getString('orbitelleInfo', '')) as Record<string, unknown>;
    expect([MMKVUtils.getString('ratio', ''), MMKVUtils.getInt('battery', 0), desc.battery, desc.modType]).toEqual([ratio, battery, descBattery, modType]);
  });
});

describe('ratio and orientation rules', () => {
  // DataView writes the high byte first, as the record does. Offsets 10 and 12 count from the
  // start of the buffer, which works because slice gives the copy its own.
  const withSize = (r: Uint8Array, w: number, h: number): Uint8Array => {
    const c = r.slice();
    new DataView(c.buffer).setUint16(10, w);
    new DataView(c.buffer).setUint16(12, h);
    return c;
  };
  // 100 packets are fewer than the 192 expected, which sets the flag. From 22 bytes on the count
  // is ignored and byte 21 and the size decide.
  it.each([
    ['18 bytes', record(18), false],
    ['21 bytes, count 0x300 of 480 (500-byte packets) expected', record(21), false],
    ['21 bytes, too few packets', (() => { const r = record(21); r[18] = 0; r[19] = 100; return r; })(), true],
    ['22 bytes, byte 21 = 1 on 480x800', record(22), true],
    ['22 bytes, byte 21 = 1 on 400x400', withSize(record(22), 400, 400), false],
    ['22 bytes, byte 21 = 0', (() => { const r = record(22); r[21] = 0; return r; })(), false],
  ])('ratio of %s is %s', (_n, r, flag) => {
    expect(ratioFlag(r)).toBe(flag);
  });

  // Rule order matters: K-RT5M-P1 at 400x400 must match by name before the size list, which would
  // set both flips. With 23 bytes, name and size no longer count: 0x3c is 0011 1100, giving 3 in
  // bits 4-5 and mirror 3, so all flags are true, while 0x08 gives mirror 2, flipVertical alone.
  it.each([
    ['QV82-A', withSize(record(21), 540, 800), false, [true, false, false]],
    ['K-RT5M-P1', withSize(record(21), 400, 400), false, [false, false, false]],
    ['Other', withSize(record(21), 400, 400), false, [false, true, true]],
    ['Other', withSize(record(21), 122, 250), false, [false, true, true]],
    ['Other', (() => { const r = withSize(record(21), 800, 480); r[14] = 4; return r; })(), false, [true, true, true]],
    ['Other', record(21), false, [false, true, false]],
    ['Any', (() => { const r = record(23); r[22] = 0x3c; return r; })(), false, [true, true, true]],
    ['Any', (() => { const r = record(23); r[22] = 0x08; return r; })(), false, [false, true, false]],
  ])('%s with record %#s gives %j', (name, r, ratio, flags) => {
    const o = orientationOf(r, name, ratio);
    expect([o.verticalType, o.flipVertical, o.flipHorizontal]).toEqual(flags);
  });
});

function scanResult(mac: string, entries: Array<[number, Uint8Array]>): BleScanResult {
  return { device: { remoteId: mac, platformName: 'Tavelo' }, rssi: -50, timeStamp: 0, advertisement: { localName: 'Tavelo', manufacturerData: new Map(entries), serviceUuids: [] } };
}

describe('product id and the device list row', () => {
  it('prefers the 0x4C4D entry for the product id text', () => {
    // The map key carries the company id, so the payload starts at record byte 2 and the product
    // id moves to bytes 6-7.
    const payload = fullRecord.slice(2);
    const swapped = payload.slice();
    swapped[6] = 0x01;
    swapped[7] = 0x0c;
    // The 0x4C4D entry comes second in the map and still wins.
    expect(getPidFromScanResult(scanResult('m', [[0x4d4c, payload], [0x4c4d, swapped]]))).toBe('010C');
    expect(getPidFromScanResult(scanResult('m', [[0x4d4c, payload]]))).toBe('0136');
    expect(getPidFromScanResult(scanResult('m', [[0x4d4c, payload.slice(0, 7)]]))).toBeUndefined();
  });

  const input = (mac: string, extra: Partial<Parameters<typeof saveDeviceToList>[0]> = {}): Parameters<typeof saveDeviceToList>[0] => ({
    deviceName: 'Tavelo-4455',
    mac,
    scope: '["http://x","7"]',
    scanResult: scanResult(mac, [[0x4d4c, fullRecord.slice(2)]]),
    screenCount: 1,
    capability: 1,
    supportsWifiScan: true,
    ...extra,
  });

  it('inserts a new case first, others no longer current, and updates a row written another way in place', async () => {
    await MMKVUtils.saveString('orbitelleInfo', '{"version":"v"}');
    // The second mac differs in case and separators but normalises to the same id, so that row
    // stays second and keeps deviceType 0, where a new row would get 1.
    await MMKVUtils.saveString('deviceList', JSON.stringify([{ mac: '11:11:11:11:11:11', isConnected: true }, { mac: 'c0-11-22-33-44-55', name: 'Old', deviceType: 0 }]));
    expect(await saveDeviceToList(input('C0:11:22:33:44:55'))).toBe(true);
    const rows = DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''));
    expect(rows.map((r) => [r.mac, r.isConnected, r.deviceType])).toEqual([
      ['11:11:11:11:11:11', false, undefined],
      ['C0:11:22:33:44:55', true, 0],
    ]);
    expect(rows[1]).toMatchObject({ name: 'Tavelo-4455', screenConfig: '{"version":"v"}', pid: '0136', supportsWifiScan: true, supportedFeatures: ['wifiScan'], pairingScope: '["http://x","7"]' });
    await MMKVUtils.saveString('deviceList', '');
    expect(await saveDeviceToList(input('AA:AA:AA:AA:AA:AA'))).toBe(false);
  });

  it('stores the multi-screen configuration of a two-screen case', async () => {
    // Must run before saveDeviceToList, which builds the configuration from the stored screens and
    // would store an empty text without them.
    writeScreenList([parseDeviceInfo(multiReply), parseDeviceInfo(multiReply)], 2);
    await MMKVUtils.saveString('firmwareVersion', 'TVEBV105');
    await saveDeviceToList(input('C0:11:22:33:44:55', { screenCount: 2, capability: 0, supportsWifiScan: false }));
    const row = DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''))[0];
    const config = JSON.parse(row?.screenConfig ?? '') as Record<string, unknown>;
    expect(Object.keys(config)).toEqual(['isMultiScreen', 'screenCount', 'screenInfoList', 'mac', 'version', 'battery', 'pid', 'capabilities', 'supportsWifiScan']);
    expect(config).toMatchObject({ isMultiScreen: true, screenCount: 2, battery: 0, pid: '0136', version: 'TVEBV105' });
    expect(MMKVUtils.getString('orbitelleInfo', 'x')).toBe('');
    expect(MMKVUtils.getInt('screenMask', -1)).toBe(1);
  });

  it('refuses with "保存配对设备失败" and leaves the list as it was', async () => {
    await MMKVUtils.saveString('deviceList', '[]');
    // Set after the starting list is saved, since that save would be refused too.
    kv.refusedKeys.add('deviceList');
    await expect(saveDeviceToList(input('C0:11:22:33:44:55'))).rejects.toThrow('保存配对设备失败');
    expect(MMKVUtils.getString('deviceList', 'x')).toBe('[]');
  });
});
