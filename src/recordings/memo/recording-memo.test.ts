/*
 * These tests pin how memo data from JSON, the local cache and the stored case settings turns into
 * typed values. The first groups feed loosely typed input to the enumerations and to
 * `RecordingMemo.fromJson`, then check what is written back out. The last group opens storage over
 * an in-memory backend before each test, because the store and the resolver both read through the
 * static `MMKVUtils`. Many cases are malformed on purpose, so they fix the fallback as well as the
 * normal result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../../storage/mmkv';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import { RecordingMemoDeviceResolver } from './recording-memo-device-resolver';
import { RecordingMemoLocalStore } from './recording-memo-local-store';
import { RecordingMemo } from './recording-memo-record';

/**
 * The cast lets a case pass numbers, nulls or wrong types where the declared JSON shape would
 * refuse them.
 */
const read = (json: Record<string, unknown>): RecordingMemo => RecordingMemo.fromJson(json as never);

describe('RecordingMemo enumerations', () => {
  it('carry their indexes and wire values', () => {
    // Name, position and wire value are compared together, so reordering or renumbering a member
    // fails here before it can change what a stored or sent number means.
    expect(RecordingMemoStatus.values.map((s) => [s.name, s.index, s.wireValue])).toEqual([['active', 0, 'ACTIVE'], ['done', 1, 'DONE'], ['deleted', 2, 'DELETED']]);
    expect(RecordingMemoRepeatRule.values.map((r) => [r.name, r.index, r.wireValue])).toEqual([
      ['none', 0, 'none'], ['daily', 1, 'daily'], ['weekly', 2, 'weekly'], ['monthly', 3, 'monthly'], ['yearly', 4, 'yearly'],
    ]);
  });

  // Matching ignores case, so "Deleted" is found, while an unknown text and a missing value both
  // become active.
  it.each([
    ['done', RecordingMemoStatus.done],
    ['Deleted', RecordingMemoStatus.deleted],
    ['ARCHIVED', RecordingMemoStatus.active],
    [undefined, RecordingMemoStatus.active],
  ])('reads status %j', (value, status) => {
    expect(RecordingMemoStatus.fromWireValue(value)).toBe(status);
  });

  // The number 3 is the index of monthly, yet it gives none: only the wire text selects a rule,
  // not the index.
  it.each([
    ['WeEkLy', RecordingMemoRepeatRule.weekly],
    ['hourly', RecordingMemoRepeatRule.none],
    [3, RecordingMemoRepeatRule.none],
  ])('reads repeat rule %j', (value, rule) => {
    expect(RecordingMemoRepeatRule.fromWireValue(value)).toBe(rule);
  });
});

describe('RecordingMemo record', () => {
  const iso = '2024-03-07T10:00:00Z';
  // `Date.parse` gives milliseconds, and the record counts in seconds.
  const isoSeconds = Date.parse(iso) / 1000;

  // `memoId` wins over `id`, a null `memoId` counts as absent, a numeric id becomes text, and a
  // memo with neither gets the empty id.
  it.each([
    [{ memoId: 'm1', id: 'x' }, 'm1'],
    [{ id: 'x' }, 'x'],
    [{ id: 42 }, '42'],
    [{ memoId: null, id: 7 }, '7'],
    [{}, ''],
  ])('reads the id of %j', (json, memoId) => {
    expect(read(json).memoId).toBe(memoId);
  });

  // A numeric 0 means no reminder even when `remindTime` is there, but the text "0" lets
  // `remindTime` decide. Fractions are cut, so 1700000000.9 gives 1700000000. A negative
  // `remindTimestamp` is dropped, whereas a `remindTime` one minute before the epoch is kept as
  // -60.
  it.each([
    [{ remindTimestamp: 1700000000 }, 1700000000],
    [{ remindTimestamp: '1700000000' }, 1700000000],
    [{ remindTimestamp: 1700000000.9 }, 1700000000],
    [{ remindTimestamp: 0, remindTime: iso }, undefined],
    [{ remindTimestamp: '0', remindTime: iso }, isoSeconds],
    [{ remindTime: iso }, isoSeconds],
    [{ remindTime: '1700000000' }, 1700000000],
    [{ remindTimestamp: -5 }, undefined],
    [{ remindTimestamp: 'soon' }, undefined],
    [{ remindTime: '1969-12-31T23:59:00Z' }, -60],
  ])('reads the reminder of %j', (json, seconds) => {
    expect(read(json).remindTimestamp).toBe(seconds);
  });

  // Only true, 1 and the word "true" in either case are expected to count; "yes" does not.
  it.each([
    [1, true],
    [0, false],
    ['TRUE', true],
    ['yes', false],
    [true, true],
    [undefined, false],
  ])('reads allDay %j as %s', (value, allDay) => {
    expect(read({ allDay: value }).allDay).toBe(allDay);
  });

  it('writes all eleven keys and the request body without ids or sync fields', () => {
    const memo = read({ memoId: 'm1', deviceId: 'D', title: 't', content: 'c', remindTimestamp: 5, repeatRule: 'daily', status: 'done', lunarText: 'l', lastSyncStatus: 'SYNCED', errorMessage: 'e' });
    expect(memo.toJson()).toEqual({
      memoId: 'm1', deviceId: 'D', title: 't', content: 'c', remindTimestamp: 5, allDay: false, repeatRule: 'daily', status: 'DONE', lunarText: 'l', lastSyncStatus: 'SYNCED', errorMessage: 'e',
    });
    // `toEqual` ignores the order of keys, so the order is checked apart from the values.
    expect(Object.keys(memo.toJson())).toEqual(['memoId', 'deviceId', 'title', 'content', 'remindTimestamp', 'allDay', 'repeatRule', 'status', 'lunarText', 'lastSyncStatus', 'errorMessage']);
    expect(memo.toRequestJson()).toEqual({ title: 't', content: 'c', remindTimestamp: 5, allDay: false, repeatRule: 'daily', status: 'DONE' });
    // Without a reminder the request leaves the key out, while `toJson` writes it as null.
    expect('remindTimestamp' in read({ title: 't' }).toRequestJson()).toBe(false);
    expect(read({}).toJson()).toMatchObject({ deviceId: null, remindTimestamp: null, errorMessage: null, repeatRule: 'none', status: 'ACTIVE' });
    expect(memo.copyWith({ lastSyncStatus: 'X' }).toJson()).toEqual({ ...memo.toJson(), lastSyncStatus: 'X' });
    // 5 seconds become 5000 milliseconds.
    expect(memo.reminderDateTime?.getTime()).toBe(5000);
    expect(read({}).reminderDateTime).toBeUndefined();
  });
});

describe('RecordingMemoLocalStore and RecordingMemoDeviceResolver', () => {
  let kv: MemoryKeyValueBackend;
  // A fresh backend for each test keeps the keys saved by one case from deciding the next.
  beforeEach(async () => {
    kv = new MemoryKeyValueBackend();
    await MMKVUtils.open(kv);
  });
  // Built while the tests are collected, before storage is opened, so the store has to look
  // storage up when it is called.
  const store = new RecordingMemoLocalStore();

  it('keys one case the same whatever the MAC’s form', () => {
    expect(RecordingMemoLocalStore.cacheKey('aa:bb:cc:dd:ee:ff')).toBe('recording_memos_AABBCCDDEEFF');
    expect(RecordingMemoLocalStore.cacheKey('AABBCCDDEEFF')).toBe('recording_memos_AABBCCDDEEFF');
  });

  it('saves and loads the list in order, dropping memos without a usable id', async () => {
    const memos = [read({ memoId: 'b', title: '2' }), read({ memoId: 'a', title: '1' })];
    // Saved under the MAC with colons and loaded under the bare one. The ids run b, a to show that
    // the store keeps the given order and does not sort.
    await store.save('aa:bb:cc:dd:ee:ff', memos);
    expect(store.load('AABBCCDDEEFF').map((m) => m.toJson())).toEqual(memos.map((m) => m.toJson()));
    // Written past `save` to plant entries it would not produce: an empty id, a bare number and
    // ".." are dropped, and the last one is kept through its `id`.
    await MMKVUtils.saveString('recording_memos_X', JSON.stringify([{ memoId: '' }, 5, { memoId: '..' }, { id: 'c' }]));
    expect(store.load('X').map((m) => m.memoId)).toEqual(['c']);
  });

  // The last two texts are valid JSON but not lists, so parsing without an error is not enough.
  it.each(['', 'not json', '{"memoId":"a"}', '"text"'])('loads %j as no memos', async (text) => {
    await MMKVUtils.saveString('recording_memos_X', text);
    expect(store.load('X')).toEqual([]);
  });

  // The sources are tried in order: the connected row of the list, the stored MAC, then the case
  // information, where a blank `deviceId` gives way to `mac` and that to `imei`. A row without a
  // type takes the stored one, here 3, and with none stored the type is 1.
  it.each([
    ['a marked row with padded MAC and no type', { deviceList: JSON.stringify([{ mac: 'A', isConnected: false }, { mac: ' aa:bb ', isConnected: true }]), deviceType: 3 }, { deviceId: 'aa:bb', deviceType: 3 }],
    ['a marked row with its type', { deviceList: JSON.stringify([5, { mac: 'M', isConnected: true, deviceType: 2 }]) }, { deviceId: 'M', deviceType: 2 }],
    ['a marked row without MAC', { deviceList: JSON.stringify([{ mac: ' ', isConnected: true }]), deviceBluetoothMac: ' C0:11 ' }, { deviceId: 'C0:11', deviceType: 1 }],
    ['a broken list', { deviceList: '[', deviceBluetoothMac: 'B' }, { deviceId: 'B', deviceType: 1 }],
    ['the case information', { orbitelleInfo: JSON.stringify({ deviceId: ' ', mac: 'OM', imei: 'I' }) }, { deviceId: 'OM', deviceType: 1 }],
    ['the case information’s IMEI', { orbitelleInfo: JSON.stringify({ imei: 12345 }) }, { deviceId: '12345', deviceType: 1 }],
    ['unreadable case information', { orbitelleInfo: '[1]' }, undefined],
    ['nothing', {}, undefined],
  ])('resolves %s', async (_, stored, context) => {
    for (const [key, value] of Object.entries(stored)) {
      // Numbers go in as integers, so `deviceType` is stored under its own type and not as text.
      await (typeof value === 'number' ? MMKVUtils.saveInt(key, value) : MMKVUtils.saveString(key, value));
    }
    expect(new RecordingMemoDeviceResolver().resolve()).toEqual(context);
  });
});
