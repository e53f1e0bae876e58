/*
 * Drives the memo screen state over BLE against a simulated case and compares up to four places
 * after a step: the shown list, the memos in the case, the cached list and the notices. The relay
 * test bed supplies a connected rig, and open mounts a fresh state on it. Saves and deletes report
 * failure through a notice and not by rejecting, so the tests await them plainly and then read the
 * notices. Changes that start on the case or the link arrive later and are waited for with until.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { MMKVUtils } from '../../storage/mmkv';
import { relayTestBed, testMac, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { RecordingMemoStatus } from './recording-memo';
import { memoErrorText } from './recording-memo-error-text';
import { RecordingMemoLocalStore } from './recording-memo-local-store';
import { RecordingMemo } from './recording-memo-record';
import { RecordingMemoScreenState } from './recording-memo-screen-state';

// The memo screen's BLE road through the real relay to the simulated case's
// memo store: each change counts once the case acknowledged it, and the list
// is cached under "recording_memos_<ID>".

const bed = relayTestBed();
const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The cache key takes the address without colons and in capitals, while the memos themselves carry
 * it as testMac.
 */
const deviceId = testMac.replaceAll(':', '').toUpperCase();
const cacheKey = `recording_memos_${deviceId}`;
const states: RecordingMemoScreenState[] = [];

afterEach(() => {
  // Real timers come back first, so a test that failed while time was faked does not leave the
  // next one with a stopped clock.
  vi.useRealTimers();
  // splice empties the shared array while handing out its states, so no state is disposed twice.
  for (const s of states.splice(0)) s.dispose();
});

function open(r: RelayRig) {
  const notices: string[] = [];
  const state = new RecordingMemoScreenState({ relay: r.relay });
  // The handler is set before mount so that a notice from the first load is not missed. Failures
  // are recorded as their English text, other notices by their kind.
  state.setNoticeHandler((n) => notices.push(n.kind === 'failed' ? memoErrorText(n.error, en) : n.kind));
  states.push(state);
  state.mount();
  return { state, notices };
}

const cached = () => new RecordingMemoLocalStore().load(deviceId);
/**
 * The raw text tells an emptied list from one never written: deleting the last memo leaves "[]",
 * while a refused first save leaves the fallback passed here.
 */
const cachedText = () => MMKVUtils.getString(cacheKey, '');

describe('memos over BLE through the relay', () => {
  it('creates, edits, completes and deletes a memo, each acknowledged by the case and cached', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    expect([state.transport, state.device?.deviceId]).toEqual(['ble', testMac]);

    // The second argument is true for a new memo and false for a change to one that has an id
    // already.
    await state.saveMemo(new RecordingMemo({ title: 'Call the printer', content: 'Confirm the May slot', remindTimestamp: 1_800_000_000 }), true);
    const [created] = state.memos;
    expect(created?.memoId).toMatch(/^[0-9a-f]{16}$/);
    expect([created?.deviceId, created?.lastSyncStatus]).toEqual([testMac, 'SYNCED']);
    expect([...r.memos.memos.values()].map((m) => [m.idHex, m.title])).toEqual([[created?.memoId, 'Call the printer']]);
    expect(cached().map((m) => [m.memoId, m.title, m.lastSyncStatus])).toEqual([[created?.memoId, 'Call the printer', 'SYNCED']]);

    const id = created!.memoId;
    // copyWith cannot change a title or a status, so an edit goes through JSON.
    await state.saveMemo(RecordingMemo.fromJson({ ...created!.toJson(), title: 'Call the printer again' }), false);
    // Built from the list and not from created, which still has the old title and would write it
    // back to the case.
    await state.saveMemo(RecordingMemo.fromJson({ ...state.memos[0]!.toJson(), status: 'DONE' }), false);
    expect(state.memos.map((m) => [m.memoId, m.title, m.status])).toEqual([[id, 'Call the printer again', RecordingMemoStatus.done]]);
    expect([r.memos.memos.size, r.memos.memos.get(id)?.title]).toEqual([1, 'Call the printer again']);
    expect(cached().map((m) => m.status)).toEqual([RecordingMemoStatus.done]);

    await state.deleteMemo(state.memos[0]!);
    expect([state.memos.length, r.memos.memos.size, cached().length, cachedText()]).toEqual([0, 0, 0, '[]']);
    expect(notices).toEqual(['saved', 'saved', 'saved', 'deleted']);
    // Creating, editing and completing send the same value in this position, and only the delete
    // differs. Four commands in all also shows that nothing was sent twice.
    expect(r.memos.commands.map((c) => c[3])).toEqual([1, 1, 1, 2]);
  });

  it('deleting one memo of three takes only that one from the list, the case and the cache', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    // The reminders lie 600 seconds apart, so the list order is certain and the memo in the middle
    // is the one deleted.
    for (const [title, at] of [['First', 1_800_000_000], ['Second', 1_800_000_600], ['Third', 1_800_001_200]] as const) {
      await state.saveMemo(new RecordingMemo({ title, remindTimestamp: at }), true);
    }
    const [first, second, third] = state.memos;
    expect(state.memos.map((m) => m.title)).toEqual(['First', 'Second', 'Third']);
    await state.deleteMemo(second!);
    const left = [first!.memoId, third!.memoId];
    expect(state.memos.map((m) => m.memoId)).toEqual(left);
    // Both sides are sorted because only the set of ids left on the case matters here, not their
    // order.
    expect([...r.memos.memos.keys()].sort()).toEqual([...left].sort());
    expect(cached().map((m) => [m.memoId, m.title])).toEqual([[first!.memoId, 'First'], [third!.memoId, 'Third']]);
    expect(notices).toEqual(['saved', 'saved', 'saved', 'deleted']);
  });

  it('reads the cache when it opens', async () => {
    const r = await bed.ready();
    // B is stored first but has the later reminder, 2 against 1, so seeing A first proves that the
    // loaded list is sorted and not just copied.
    await new RecordingMemoLocalStore().save(deviceId, [new RecordingMemo({ memoId: 'bbbbbbbbbbbbbbbb', title: 'B', remindTimestamp: 2 }), new RecordingMemo({ memoId: 'aaaaaaaaaaaaaaaa', title: 'A', remindTimestamp: 1 })]);
    const { state } = open(r);
    // mount starts the load without giving back a promise, so the test has to wait for its result.
    await until(() => !state.loading && state.memos.length === 2, 'loaded');
    expect(state.memos.map((m) => m.title)).toEqual(['A', 'B']);
  });

  it('the case answers 4: "Storage space insufficient", nothing shown or cached', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    // Set only for the save: the case still receives the memo command but answers it with this
    // code.
    r.memos.switches.code = 4;
    await state.saveMemo(new RecordingMemo({ title: 'Too much' }), true);
    expect([notices, state.memos.length, cachedText(), state.busy]).toEqual([['Storage space insufficient'], 0, '', false]);
  });

  it('a silent case: "The device timed out. Try again." after 10 s, nothing cached', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    r.memos.switches.silent = true;
    // Time is faked after the rig is ready, because connecting needs the real clock, but before
    // the save, because its timeout has to be set on the fake one.
    vi.useFakeTimers();
    const save = state.saveMemo(new RecordingMemo({ title: 'Nobody answers' }), true);
    // One millisecond short of 10 s the save still waits and holds busy; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect([notices, state.busy]).toEqual([[], true]);
    await vi.advanceTimersByTimeAsync(1);
    // The save resolves even after the timeout, since the failure travels as a notice.
    await save;
    expect([notices, state.memos.length, cachedText(), state.busy]).toEqual([['The device timed out. Try again.'], 0, '', false]);
  });

  it('a running voice session: "Memos cannot be synchronized while recording"', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    r.voice.requestSession({ mode: 1, codec: 1, sampleRate: 16000, frameMs: 20 });
    // The request comes from the case, so the relay knows of the session only a little later.
    // Saving earlier could miss the refusal.
    await until(() => r.relay.activeSession !== undefined, 'session');
    await state.saveMemo(new RecordingMemo({ title: 'During a recording' }), true);
    // No command reached the case, so the refusal comes before anything is sent.
    expect([notices, r.memos.commands.length, cachedText()]).toEqual([['Memos cannot be synchronized while recording'], 0, '']);
  });

  it('the link dropped: the pill follows the relay and a save asks to reconnect', async () => {
    const r = await bed.ready();
    const { state, notices } = open(r);
    let redraws = 0;
    // Added after mount, so redraws of the opening are not counted.
    state.addListener(() => redraws++);
    expect(state.bleConnected).toBe(true);
    r.simCase.dropLink();
    await until(() => !state.bleConnected, 'pill');
    expect(redraws).toBeGreaterThan(0);
    await state.saveMemo(new RecordingMemo({ title: 'x' }), true);
    expect(notices).toEqual([en.memoBleNotConnected]);
  });

  it('a memo deleted on the case leaves the open BLE list, and not the cloud one', async () => {
    const r = await bed.ready();
    const { state } = open(r);
    await state.saveMemo(new RecordingMemo({ title: 'First' }), true);
    await state.saveMemo(new RecordingMemo({ title: 'Second', remindTimestamp: 5 }), true);
    // The first memo has no reminder and the second has 5, so this order follows from the sort.
    const [first, second] = state.memos;
    r.memos.deleteOnCase(first!.memoId);
    await until(() => state.memos.length === 1, 'removed');
    expect([state.memos[0]?.memoId, cached().map((m) => m.memoId)]).toEqual([second?.memoId, [second?.memoId]]);

    // Under the cloud transport the case's deletions are not the list's business.
    await MMKVUtils.saveString('deviceBluetoothMac', testMac);
    // This device has type 2, which makes the state start on the cloud, yet it shares the relay
    // with the BLE state. Create and update reject, as the test needs only the fetch.
    const cloudState = new RecordingMemoScreenState({
      relay: r.relay,
      resolver: { resolve: () => ({ deviceId, deviceType: 2 }) },
      memoApi: { fetchMemos: () => Promise.resolve([second!]), createMemo: () => Promise.reject(new Error('x')), updateMemo: () => Promise.reject(new Error('x')), deleteMemo: () => Promise.resolve(), syncMemos: () => Promise.resolve() },
    });
    states.push(cloudState);
    cloudState.mount();
    await until(() => cloudState.memos.length === 1, 'cloud list');
    r.memos.deleteOnCase(second!.memoId);
    // The BLE list going empty proves that the deletion event was delivered. Checking the cloud
    // list without this wait could pass just because the event had not arrived yet.
    await until(() => state.memos.length === 0, 'ble list emptied');
    expect(cloudState.memos.map((m) => m.memoId)).toEqual([second?.memoId]);
  });
});
