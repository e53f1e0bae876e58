/*
 * Follows user titles from storage into memory and back, including the one-time takeover from the
 * older list of recordings. The extraction rules are tested as a plain function first; the class
 * then runs over an in-memory key-value backend with that function injected in place of the
 * worker. Later cases make the extraction or the write fail, or overlap two renames, to show that
 * the titles in memory and the stored text stay in step. The last test runs the extraction in a
 * Node worker thread.
 */
import { threadId } from 'node:worker_threads';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueBackend } from '../../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../../storage/mmkv';
import { nodeLegacyTitlesExtractor, type NodeTitlesWorkerLog } from '../../../test/legacy-titles-node-worker';
import { RecordingBean } from '../recording-bean';
import { extractLegacyTitles } from './recording-legacy-titles';
import { legacyRecordsKey, localNamesKey, RecordingLocalNames, RecordingTitleSaveError } from './recording-local-names';

/**
 * Counts as a cloud recording unless told otherwise, since rename ignores other rows.
 */
const cloudRow = (deviceId: string | undefined, taskId: string | undefined, isCloudRecording = true): RecordingBean =>
  new RecordingBean({ id: `cloud_${taskId ?? ''}`, deviceId, taskId, isCloudRecording });

describe('extractLegacyTitles', () => {
  // Each case gives the fields that differ from a common row and the titles expected from it. The
  // user-defined flag decides when it is present; without it, a name that equals a default one is
  // dropped and another name is kept. A numeric task id is turned into text, but a numeric name is
  // not taken.
  it.each([
    ['a user title', { name: ' Board ', nameIsUserDefined: true }, { 'AABBCCDDEEFF/t1': 'Board' }],
    ['a title marked default', { name: 'Board', nameIsUserDefined: false }, {}],
    ['a default name of unknown origin', { name: '实时转写' }, {}],
    ['another name of unknown origin', { name: 'Board' }, { 'AABBCCDDEEFF/t1': 'Board' }],
    ['a default name the user chose', { name: '实时转写', nameIsUserDefined: true }, { 'AABBCCDDEEFF/t1': '实时转写' }],
    ['a numeric name', { name: 5, nameIsUserDefined: true }, {}],
    ['no task id', { name: 'Board', taskId: undefined }, {}],
    ['a numeric task id', { name: 'Board', taskId: 7 }, { 'AABBCCDDEEFF/7': 'Board' }],
    ['a blank title', { name: '  ', nameIsUserDefined: true }, {}],
  ])('takes %s', (_, fields, titles) => {
    // The case's fields come last so that they override the common ones, and JSON.stringify leaves
    // out a task id set to undefined. The spaces around t1 check that the task id is trimmed into
    // the key.
    expect(extractLegacyTitles(JSON.stringify([{ deviceId: 'aa:bb:cc:dd:ee:ff', taskId: ' t1 ', ...fields }]))).toEqual(titles);
  });

  it('lets a later row replace an earlier one and reads nothing from text that is no list', () => {
    // The number between the rows is skipped without ending the extraction, and the two rows share
    // the key A/t, so the later title wins.
    const rows = [{ deviceId: 'A', taskId: 't', name: 'one' }, 3, { deviceId: 'A', taskId: 't', name: 'two' }];
    expect(extractLegacyTitles(JSON.stringify(rows))).toEqual({ 'A/t': 'two' });
    for (const text of ['', '{"a":1}', '[', 'null']) expect(extractLegacyTitles(text)).toEqual({});
  });
});

describe('RecordingLocalNames', () => {
  let kv: MemoryKeyValueBackend;
  // MMKVUtils is shared by the whole module, so a fresh backend is opened before each test to keep
  // titles and write counts from carrying over.
  beforeEach(async () => {
    kv = new MemoryKeyValueBackend();
    await MMKVUtils.open(kv);
  });

  // Runs the real extraction without a worker, as a spy whose calls can be counted.
  const inline = vi.fn((text: string) => Promise.resolve(extractLegacyTitles(text)));
  beforeEach(() => {
    // The spy outlives the single test, so its recorded calls are cleared; mockClear leaves the
    // implementation in place.
    inline.mockClear();
  });

  it('loads stored titles, ignoring members that are not text, with one shared load', async () => {
    await MMKVUtils.saveString(localNamesKey, JSON.stringify({ 'A/1': 'One', 'A/2': 2 }));
    // A legacy list is present too, but a stored object under the new key ends the read before
    // that list is looked at.
    await MMKVUtils.saveString(legacyRecordsKey, JSON.stringify([{ deviceId: 'A', taskId: '3', name: 'x' }]));
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    const first = names.load();
    // The very same promise has to come back, not an equal one, so callers at the same time cause
    // one read.
    expect(names.load()).toBe(first);
    await first;
    expect(Object.fromEntries(names.names)).toEqual({ 'A/1': 'One' });
    expect(inline).not.toHaveBeenCalled();
  });

  // In all three states the new key yields no JSON object, which is the condition for turning to
  // the legacy list.
  it.each([
    ['holds no valid JSON', 'not json'],
    ['holds a list', '[]'],
    ['is empty', undefined],
  ])('migrates the legacy titles once when the new key %s, never writing the legacy key', async (_, stored) => {
    if (stored !== undefined) await MMKVUtils.saveString(localNamesKey, stored);
    const legacy = JSON.stringify([{ deviceId: 'aa:bb:cc:dd:ee:ff', taskId: 't1', name: 'Board', nameIsUserDefined: true }]);
    await MMKVUtils.saveString(legacyRecordsKey, legacy);
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    await names.load();
    expect(JSON.parse(MMKVUtils.getString(localNamesKey, ''))).toEqual({ 'AABBCCDDEEFF/t1': 'Board' });
    expect(MMKVUtils.getString(legacyRecordsKey, '')).toBe(legacy);
    expect(inline).toHaveBeenCalledTimes(1);
    expect(inline).toHaveBeenCalledWith(legacy);
  });

  it('writes an empty object when the legacy list has no titles, and nothing when neither key holds anything', async () => {
    // With no legacy text the read returns before extracting or writing, so the key is not
    // created.
    await new RecordingLocalNames({ extractLegacyTitles: inline }).load();
    expect([kv.writes, MMKVUtils.containsKey(localNamesKey)]).toEqual([0, false]);
    expect(inline).not.toHaveBeenCalled();
    // This default name without a flag yields no titles. The empty object is stored all the same,
    // and later loads then find an object and leave the legacy list alone.
    await MMKVUtils.saveString(legacyRecordsKey, '[{"name":"实时翻译","deviceId":"A","taskId":"1"}]');
    await new RecordingLocalNames({ extractLegacyTitles: inline }).load();
    expect(MMKVUtils.getString(localNamesKey, '')).toBe('{}');
  });

  it('fails a load whose migrated titles could not be written, keeps them, and does not migrate twice', async () => {
    const legacy = JSON.stringify([{ deviceId: 'A', taskId: '1', name: 'One' }]);
    // Reads give the legacy list and an empty new key, and every write fails, so the load gets
    // through the extraction and breaks at the last step.
    const names = new RecordingLocalNames({
      readString: (key) => (key === legacyRecordsKey ? legacy : ''),
      writeString: () => Promise.reject(new RecordingTitleSaveError()),
      extractLegacyTitles: inline,
    });
    await expect(names.load()).rejects.toThrow('录音标题保存失败');
    // The map is filled before the write, so the titles can be shown although the load rejected.
    expect(Object.fromEntries(names.names)).toEqual({ 'A/1': 'One' });
    // The failed load was forgotten, so this one reads again. The new key is still empty, but the
    // extraction already succeeded, so it resolves without a second run.
    await names.load();
    expect(inline).toHaveBeenCalledTimes(1);
  });

  it('tries a failed extraction again, so a later rename keeps the legacy titles', async () => {
    await MMKVUtils.saveString(legacyRecordsKey, JSON.stringify([{ deviceId: 'A', taskId: '1', name: 'One' }]));
    let fail = true;
    // The legacy list is marked as read only after the extraction resolves, so a rejection here
    // leaves the migration open for the next load.
    const extract = vi.fn((text: string) => (fail ? Promise.reject(new Error('worker gone')) : Promise.resolve(extractLegacyTitles(text))));
    const names = new RecordingLocalNames({ extractLegacyTitles: extract });
    await expect(names.load()).rejects.toThrow('worker gone');
    fail = false;
    // Rename loads first, which repeats the migration and puts One in place before Two is added.
    // Storing Two by itself would leave an object under the new key and hide the legacy titles
    // from later loads.
    await names.rename(cloudRow('A', '2'), 'Two');
    expect(JSON.parse(MMKVUtils.getString(localNamesKey, ''))).toEqual({ 'A/1': 'One', 'A/2': 'Two' });
    expect(extract).toHaveBeenCalledTimes(2);
  });

  it('renames cloud rows only, trimmed, under the device id form', async () => {
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    await names.rename(cloudRow('aa:bb:cc:dd:ee:ff', 'task-1'), '  Weekly  ');
    expect(JSON.parse(MMKVUtils.getString(localNamesKey, ''))).toEqual({ 'AABBCCDDEEFF/task-1': 'Weekly' });
    // Dashes in the device id and spaces around the task id still lead to the key the rename
    // stored.
    const applied = names.apply(cloudRow('AA-BB-CC-DD-EE-FF', ' task-1 '));
    expect([applied.name, applied.nameIsUserDefined]).toEqual(['Weekly', true]);
    const other = cloudRow('AABBCCDDEEFF', 'task-2');
    // A row without a title comes back as the same object, not as a copy.
    expect(names.apply(other)).toBe(other);
    const writes = kv.writes;
    // Each pair fails one condition: not a cloud row, no device id, a blank task id, a blank
    // title. The unchanged write count shows that rename stopped before storing.
    for (const [row, title] of [
      [cloudRow('AABBCCDDEEFF', 'task-1', false), 'x'],
      [cloudRow(undefined, 'task-1'), 'x'],
      [cloudRow('AABBCCDDEEFF', ' '), 'x'],
      [cloudRow('AABBCCDDEEFF', 'task-1'), '   '],
    ] as const) {
      await names.rename(row, title);
    }
    expect(kv.writes).toBe(writes);
  });

  it('keeps the stored text equal to the titles through renames of awkward keys and titles', async () => {
    // These imitate the JSON syntax that a rename searches: the first key contains the separator
    // between members, the title of A/z reads like the member A/y, and the last pair has
    // backslashes that get escaped.
    const tricky = { 'A/x","A/y': 'v', 'A/z': '"A/y":"old"', 'A/y': 'old', 'A/\\': '\\,' };
    await MMKVUtils.saveString(localNamesKey, JSON.stringify(tricky));
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    // The title of y is replaced twice, so the second search works on text the first one changed;
    // w is new and goes in before the closing brace. Comparing after every step shows which rename
    // broke the text, if one does.
    for (const [task, title] of [['y', 'new'], ['y', '"quoted"'], ['w', 'added'], ['\\', 'back'], ['x","A/y', 'k']] as const) {
      await names.rename(cloudRow('A', task), title);
      expect(JSON.parse(MMKVUtils.getString(localNamesKey, ''))).toEqual(Object.fromEntries(names.names));
    }
    expect(Object.fromEntries(names.names)).toEqual({ 'A/x","A/y': 'k', 'A/z': '"A/y":"old"', 'A/y': '"quoted"', 'A/\\': 'back', 'A/w': 'added' });
  });

  it('commits a title only after the store kept it', async () => {
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    await names.rename(cloudRow('A', '1'), 'One');
    kv.failWrites = new Error('disk full');
    // The map is changed after the awaited write, so a rejected write leaves Two out of it.
    await expect(names.rename(cloudRow('A', '2'), 'Two')).rejects.toThrow(RecordingTitleSaveError);
    expect(Object.fromEntries(names.names)).toEqual({ 'A/1': 'One' });
    kv.failWrites = undefined;
    // The queue continues from a copy of the step whose failure is caught; otherwise the error of
    // Two would reject this rename as well.
    await names.rename(cloudRow('A', '3'), 'Three');
    expect(Object.fromEntries(names.names)).toEqual({ 'A/1': 'One', 'A/3': 'Three' });
  });

  it('keeps both of two overlapping renames', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the resolver when it is called below,
    // after both renames have been queued.
    kv.gate = new Promise((resolve) => (release = resolve));
    const names = new RecordingLocalNames({ extractLegacyTitles: inline });
    const first = names.rename(cloudRow('A', '1'), 'One');
    // This rename waits for the first and builds on the text that holds One. If both started from
    // the empty object, the later write would lose the other title.
    const second = names.rename(cloudRow('A', '2'), 'Two');
    release();
    kv.gate = undefined;
    await Promise.all([first, second]);
    expect(Object.fromEntries(names.names)).toEqual({ 'A/1': 'One', 'A/2': 'Two' });
    expect(JSON.parse(kv.data.get(localNamesKey) as string)).toEqual({ 'A/1': 'One', 'A/2': 'Two' });
  });
});

describe('RecordingLocalNames migration in a worker thread', () => {
  beforeEach(async () => {
    await MMKVUtils.open(new MemoryKeyValueBackend());
  });

  it('extracts off the main thread, which posts only the legacy text', async () => {
    // The second row has a default name and no flag, so one title is expected from two rows.
    const legacy = JSON.stringify([{ deviceId: 'AABBCCDDEEFF', taskId: 't1', name: 'Board', nameIsUserDefined: true }, { deviceId: 'A', taskId: '2', name: 'AI chat' }]);
    await MMKVUtils.saveString(legacyRecordsKey, legacy);
    const log: NodeTitlesWorkerLog = { posted: [], answeredBy: [] };
    const names = new RecordingLocalNames({ extractLegacyTitles: nodeLegacyTitlesExtractor(log) });
    await names.load();
    expect(Object.fromEntries(names.names)).toEqual({ 'AABBCCDDEEFF/t1': 'Board' });
    // The message holds the raw text and nothing else; parsing it is left to the worker, which
    // keeps that work off this thread.
    expect(log.posted).toEqual([{ legacyText: legacy }]);
    expect(log.answeredBy).toHaveLength(1);
    // threadId is the id of the thread running this test, so a different id in the answer proves
    // the extraction ran elsewhere.
    expect(log.answeredBy[0]).not.toBe(threadId);
    expect(JSON.parse(MMKVUtils.getString(localNamesKey, ''))).toEqual({ 'AABBCCDDEEFF/t1': 'Board' });
  });
});
