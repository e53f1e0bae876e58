/*
 * Checks how device ids, MACs and product ids are recognised, and which book files and sizes a
 * case takes. The plain rules are tables of input and expected answer. The lookup of the current
 * product id instead seeds MMKVUtils with a stored pid, a bound MAC and a device list, then asks
 * the function. Those seeds live in a memory backend opened anew before each such test, so no case
 * builds on an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../storage/mmkv';
import {
  EbookFormatPolicy,
  currentEbookDevicePid,
  isMirelDevicePid,
  parseEbookDevicePid,
  sameEbookDeviceMac,
  tryNormalizeEbookDeviceId,
} from './ebook-device-policy';

describe('tryNormalizeEbookDeviceId', () => {
  // Separators go only when the rest is a full MAC: "ab:cd" keeps its colon and is merely
  // upper-cased. 64 emoji are 128 UTF-16 units yet pass, so the length limit counts code points.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    ['aabbccddeeff', 'AABBCCDDEEFF'],
    ['ab:cd', 'AB:CD'],
    [' aabbccddeeff', undefined],
    ['aabbccddeeff\n', undefined],
    ['a/b', undefined],
    ['a\\b', undefined],
    ['a\u0007b', undefined],
    ['x'.repeat(64), 'X'.repeat(64)],
    ['x'.repeat(65), undefined],
    ['😀'.repeat(64), '😀'.repeat(64)],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (input, expected) => {
    expect(tryNormalizeEbookDeviceId(input)).toBe(expected);
  });
});

describe('parseEbookDevicePid', () => {
  // Texts are read in base 16: "0146" is 256 + 64 + 6 = 326, and "10000" is 65536, one past the
  // top. "-12c" matches the pattern, which allows a sign, and is refused by the range check
  // instead.
  it.each([
    ['0146', 326],
    [' 12d ', 301],
    ['12C', 300],
    ['ffff', 0xffff],
    ['0', undefined],
    ['10000', undefined],
    ['', undefined],
    ['xyz', undefined],
    ['0x12c', undefined],
    ['-12c', undefined],
    ['1 2c', undefined],
    [null, undefined],
  ])('%j → %j', (input, expected) => {
    expect(parseEbookDevicePid(input)).toBe(expected);
  });
});

describe('sameEbookDeviceMac', () => {
  // Two MACs that are empty once separators and blanks are gone count as different, so an unset
  // MAC matches nothing.
  it.each([
    ['', '', false],
    [' :- ', '', false],
    ['aa:bb', 'AABB', true],
    ['x/y', 'X/Y', true],
    [' aa-bb ', 'aabb', true],
    ['aa:bb', 'aa:bc', false],
  ])('%j vs %j → %j', (a, b, expected) => {
    expect(sameEbookDeviceMac(a, b)).toBe(expected);
  });
});

describe('isMirelDevicePid', () => {
  it.each([
    [300, true],
    [301, true],
    [299, false],
    [302, false],
    [324, false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (pid, expected) => {
    expect(isMirelDevicePid(pid)).toBe(expected);
  });
});

describe('currentEbookDevicePid', () => {
  beforeEach(async () => {
    await MMKVUtils.open(new MemoryKeyValueBackend());
  });

  it('answers the bound pid for the bound MAC in any notation without reading the list', () => {
    void MMKVUtils.saveString('devicePid', '0146');
    void MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB:CC:DD:EE:FF');
    // Parsing this text would end in undefined, so getting 326 shows that the bound pid is
    // returned before the list is touched.
    void MMKVUtils.saveString('deviceList', 'not json');
    expect(currentEbookDevicePid()).toBe(326);
    expect(currentEbookDevicePid({ deviceMac: 'aabbccddeeff' })).toBe(326);
  });

  it('consults the list when the stored pid does not parse', () => {
    // The MAC matches the bound case, but "zz" gives no pid, so the search moves on to the list,
    // where "12c" is 300.
    void MMKVUtils.saveString('devicePid', 'zz');
    void MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB:CC:DD:EE:FF');
    void MMKVUtils.saveString('deviceList', JSON.stringify([{ mac: 'aa-bb-cc-dd-ee-ff', pid: '12c' }]));
    expect(currentEbookDevicePid({ deviceMac: 'AA:BB:CC:DD:EE:FF' })).toBe(300);
  });

  it('stops at a matching row whose information names another case', () => {
    // The first row matches by MAC and has no pid of its own, and its information carries a
    // different MAC. That ends the search with undefined; the second row, which would give 0x136,
    // is not reached.
    void MMKVUtils.saveString(
      'deviceList',
      JSON.stringify([
        { mac: '11:22:33:44:55:66', screenConfig: JSON.stringify({ mac: '99:99:99:99:99:99', pid: '136' }) },
        { mac: '11:22:33:44:55:66', pid: '136' },
      ]),
    );
    expect(currentEbookDevicePid({ deviceMac: '112233445566' })).toBeUndefined();
  });

  // The leading blank makes the wanted MAC invalid before the list is read. Broken information in
  // a matching row also ends the search, even though the next row holds a usable pid.
  it.each([
    ['a MAC that is no device id', ' 11:22:33:44:55:66', [{ mac: '112233445566', pid: '12c' }], undefined],
    ['no matching row', '11:22:33:44:55:66', [{ mac: '665544332211', pid: '12c' }], undefined],
    ['a list that is no array', '11:22:33:44:55:66', { mac: '112233445566', pid: '12c' }, undefined],
    ['rows that are no objects, then a match', '11:22:33:44:55:66', [1, 'x', null, [], { mac: '11-22-33-44-55-66', pid: '144' }], 324],
    ['information that is no JSON', '11:22:33:44:55:66', [{ mac: '112233445566', screenConfig: '{' }, { mac: '112233445566', pid: '12c' }], undefined],
    ['information without a MAC', '11:22:33:44:55:66', [{ mac: '112233445566', pid: '', screenConfig: JSON.stringify({ pid: '146' }) }], 326],
  ])('%s', (_, mac, list, expected) => {
    void MMKVUtils.saveString('deviceList', JSON.stringify(list));
    expect(currentEbookDevicePid({ deviceMac: mac })).toBe(expected);
  });

  it('reads the pid of older rows from their information object', () => {
    // The JSON number 136 is turned into text and then read as hexadecimal, so it means 0x136
    // (310), not decimal 136.
    void MMKVUtils.saveString('deviceList', JSON.stringify([{ mac: '11:22:33:44:55:66', orbitelleInfo: JSON.stringify({ pid: 136 }) }]));
    expect(currentEbookDevicePid({ deviceMac: '11:22:33:44:55:66' })).toBe(0x136);
  });
});

describe('EbookFormatPolicy', () => {
  it.each([
    ['Book.PDF', 'pdf'],
    ['.txt', 'txt'],
    ['archive.tar.gz', undefined],
    ['README', undefined],
    ['name.', undefined],
  ])('importExtensionOf(%j) → %j', (name, ext) => {
    expect(EbookFormatPolicy.importExtensionOf(name)).toBe(ext);
  });

  // The limit itself, 30 × 1024 × 1024 = 31,457,280 bytes, still fits; one byte more does not. An
  // unknown pid is held to the same limit.
  it.each([
    [31_457_280, 301, false],
    [31_457_281, 301, true],
    [31_457_281, undefined, true],
    [999_999_999, 324, false],
    [999_999_999, 326, false],
  ])('exceedsTransferSize(%d, %j) → %j', (size, pid, expected) => {
    expect(EbookFormatPolicy.exceedsTransferSize(size, pid)).toBe(expected);
  });

  it.each([
    [301, 31_457_280],
    [undefined, 31_457_280],
    [324, undefined],
    [326, undefined],
  ])('transferLimitBytes(%j) → %j', (pid, limit) => {
    expect(EbookFormatPolicy.transferLimitBytes(pid)).toBe(limit);
  });
});
