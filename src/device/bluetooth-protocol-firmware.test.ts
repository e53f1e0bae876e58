/*
 * These tests pin how a case's firmware version is copied through the key-value store, and how
 * version texts are built and read. Each test starts on an empty in-memory backend, seeds keys
 * with `store`, makes one synchronous call and reads the result back through `json`, `rows` and
 * `configOf`. The sync call returns no promise, so the assertions depend on a save being visible
 * to `getString` at once. The last two groups exercise plain functions that leave the store alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { BluetoothProtocol as P } from './bluetooth-protocol';
import { setLogSink } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';

/**
 * The cases below also spell this MAC in lower case, with hyphens and without separators; rows
 * must match by normalised device id, not by text.
 */
const bound = 'AA:BB:CC:DD:EE:FF';
const other = '11:22:33:44:55:66';

/**
 * The 'null' default makes an absent key decode to null, where an empty text would make
 * `JSON.parse` throw.
 */
const json = (key: string): unknown => JSON.parse(MMKVUtils.getString(key, 'null'));
const rows = () => json('deviceList') as Array<Record<string, unknown>>;
/**
 * A row's description is JSON text inside the JSON list, so it takes a second parse. A missing row
 * or description throws here and fails the test.
 */
const configOf = (row: Record<string, unknown> | undefined) => JSON.parse(row?.screenConfig as string) as Record<string, unknown>;

// The store is shared module state, so without a new backend the `containsKey` checks could see
// keys left by an earlier test.
beforeEach(async () => {
  await MMKVUtils.open(new MemoryKeyValueBackend());
});

async function store(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await MMKVUtils.saveString(key, value);
}

describe('syncEbookFirmwareVersionCache', () => {
  it('stores the version of the bound case in its description and in each of its rows, whatever the MAC spelling', async () => {
    await store({
      deviceBluetoothMac: bound,
      orbitelleInfo: JSON.stringify({ version: 'V100', screenWidth: '480' }),
      deviceList: JSON.stringify([
        { mac: 'aa:bb:cc:dd:ee:ff', screenConfig: JSON.stringify({ version: 'V100', pid: '0136' }) },
        { mac: other, screenConfig: JSON.stringify({ version: 'V7' }) },
        { mac: 'AABBCCDDEEFF', orbitelleInfo: JSON.stringify({ version: 'V99', colorModel: 6 }) },
      ]),
    });
    P.syncEbookFirmwareVersionCache('V105', 'aa-bb-cc-dd-ee-ff');
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('V105');
    // The MAC comes from `deviceBluetoothMac`, not from the hyphenated argument, so the stored
    // spelling survives; each row likewise keeps its own.
    expect(json('orbitelleInfo')).toEqual({ version: 'V105', screenWidth: '480', mac: bound });
    const [first, second, third] = rows();
    expect(configOf(first)).toEqual({ version: 'V105', pid: '0136', mac: 'aa:bb:cc:dd:ee:ff' });
    expect(configOf(second)).toEqual({ version: 'V7' });
    // This row had only `orbitelleInfo`. Its members are read from there but written to
    // `screenConfig`, which is why `colorModel` turns up here.
    expect(configOf(third)).toEqual({ version: 'V105', colorModel: 6, mac: 'AABBCCDDEEFF' });
  });

  it('with an empty MAC, updates the bound case', async () => {
    await store({ deviceBluetoothMac: bound, deviceList: JSON.stringify([{ mac: bound }]) });
    P.syncEbookFirmwareVersionCache('V105', '');
    expect(json('orbitelleInfo')).toEqual({ version: 'V105', mac: bound });
    // An empty row description starts as a copy of the bound case's.
    expect(configOf(rows()[0])).toEqual({ version: 'V105', mac: bound });
  });

  it('takes the bound MAC from the description when its own key is empty', async () => {
    await store({ orbitelleInfo: JSON.stringify({ mac: bound, version: '' }), deviceList: JSON.stringify([{ mac: bound }]) });
    P.syncEbookFirmwareVersionCache('V105', '');
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('V105');
    expect(configOf(rows()[0]).version).toBe('V105');
  });

  // The row with an empty MAC is bait: an empty chosen MAC must end the call before it can match
  // such a row.
  it('writes nothing when neither the MAC passed in nor a bound case is known', async () => {
    await store({ deviceList: JSON.stringify([{ mac: '' }]) });
    P.syncEbookFirmwareVersionCache('V105', '');
    expect(MMKVUtils.containsKey('firmwareVersion')).toBe(false);
    expect(MMKVUtils.containsKey('orbitelleInfo')).toBe(false);
    expect(rows()).toEqual([{ mac: '' }]);
  });

  it('for another case, leaves the bound keys alone and gives its bare rows only version and MAC', async () => {
    await store({
      deviceBluetoothMac: bound,
      firmwareVersion: 'V100',
      orbitelleInfo: JSON.stringify({ version: 'V100' }),
      deviceList: JSON.stringify([{ mac: bound }, { mac: other, name: 'Desk' }]),
    });
    P.syncEbookFirmwareVersionCache('V8', other);
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('V100');
    expect(json('orbitelleInfo')).toEqual({ version: 'V100' });
    expect(rows()[0]).toEqual({ mac: bound });
    expect(rows()[1]?.name).toBe('Desk');
    // Only rows of the bound case inherit its description; this one starts from an empty object.
    expect(configOf(rows()[1])).toEqual({ version: 'V8', mac: other });
  });

  it('replaces a broken row description by a copy of the bound one', async () => {
    await store({
      deviceBluetoothMac: bound,
      orbitelleInfo: JSON.stringify({ screenWidth: '480' }),
      deviceList: JSON.stringify([{ mac: bound, screenConfig: '{broken' }]),
    });
    // Broken text reads as an empty object, so the row is filled from the bound description, which
    // already carries the new version and MAC by then.
    P.syncEbookFirmwareVersionCache('V105', bound);
    expect(configOf(rows()[0])).toEqual({ screenWidth: '480', version: 'V105', mac: bound });
  });

  it.each([
    ['a JSON object', '{"mac":"AA:BB:CC:DD:EE:FF"}', false],
    ['broken JSON', '[{"mac":', true],
  ])('leaves a device list holding %s as it is', async (_, list, logged) => {
    await store({ deviceBluetoothMac: bound, deviceList: list });
    const lines: string[] = [];
    const restore = setLogSink((_, line) => lines.push(line));
    P.syncEbookFirmwareVersionCache('V105', bound);
    // The sink is put back before the assertions, so a failed expectation can't leave it installed
    // for later tests.
    restore();
    expect(MMKVUtils.getString('deviceList', '')).toBe(list);
    // The bound keys are written before the list is parsed, so an unusable list doesn't hold them
    // back.
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('V105');
    expect(lines.some((l) => l.startsWith('同步设备列表固件版本失败: '))).toBe(logged);
  });

  it('changes nothing for an empty version', async () => {
    await store({ deviceBluetoothMac: bound });
    P.syncEbookFirmwareVersionCache('', bound);
    expect(MMKVUtils.containsKey('firmwareVersion')).toBe(false);
  });
});

describe('readConfig', () => {
  it.each([
    ['an object text', '{"a":1}', { a: 1 }],
    ['a list text', '[1]', {}],
    ['broken JSON', '{', {}],
    ['empty text', '', {}],
    ['a number', 5, {}],
    ['nothing', undefined, {}],
  ])('of %s', (_, value, expected) => {
    expect(P.readConfig(value)).toEqual(expected);
  });
});

describe('version texts', () => {
  // The letter keeps its case (`fw_v3` gives `fw_v4`), only the last number of a dotted text
  // changes, and a base ending in a hyphen gets no second one.
  it.each([
    ['EB-V12', 15, 'EB-V15'],
    ['fw_v3', 4, 'fw_v4'],
    ['1.0.12', 13, '1.0.13'],
    ['EB', 7, 'EB-V7'],
    ['EB-', 7, 'EB-V7'],
    ['', 7, '7'],
  ])('composes %j with %i', (base, code, version) => {
    expect(P.composeEbookFirmwareVersion(base, code)).toBe(version);
  });

  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992, so it proves the
  // `bigint` reading. 9223372036854775807 is 2^63 - 1, the largest value accepted; one more gives
  // undefined.
  it.each([
    ['EB-V104', 104n],
    ['fw_v7', 7n],
    ['1.0.12', 12n],
    ['V', undefined],
    ['abc', undefined],
    ['', undefined],
    ['V9007199254740993', 9007199254740993n],
    ['fw-9223372036854775807', 9223372036854775807n],
    ['V9223372036854775808', undefined],
    ['V' + '9'.repeat(20), undefined],
  ])('reads the number of %j', (text, code) => {
    expect(P.parseEbookVersionCode(text)).toBe(code);
  });
});
