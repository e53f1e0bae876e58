/*
 * Runs the memo screen state against a local cloud service, with no relay at all. The helper open
 * signs in, stores the case's address and type, seeds the service and waits for the first load, so
 * each test begins with a settled list. Service failures are set up as raw answers just before the
 * call that should receive them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { MMKVUtils } from '../../storage/mmkv';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { signInWithCase } from '../../../test/signed-in-case-kit';
import { until } from '../../../test/waits';
import { RecordingMemoStatus } from './recording-memo';
import { memoErrorText } from './recording-memo-error-text';
import { RecordingMemo } from './recording-memo-record';
import { RecordingMemoScreenState } from './recording-memo-screen-state';

// The memo screen's cloud road against the local e-book task service's memos.

const bed = httpTestBed();
const en = lookupAppLocalizations({ languageCode: 'en' });
const id = 'AABBCCDDEE30';
const states: RecordingMemoScreenState[] = [];

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * The order matters: the saved address and type must be there when the state looks for its case,
 * and the seeded memos before mount starts the first fetch.
 */
async function open(seeded: Array<Record<string, unknown>> = []) {
  await signInWithCase(bed, id);
  await MMKVUtils.saveString('deviceBluetoothMac', 'aa:bb:cc:dd:ee:30');
  // Type 2 makes the screen start on the cloud; a case of type 1 would start on BLE.
  await MMKVUtils.saveInt('deviceType', 2);
  bed.cloud.ebookTaskService.memos.set(id, seeded as never);
  const notices: string[] = [];
  const state = new RecordingMemoScreenState({ relay: undefined });
  state.setNoticeHandler((n) => notices.push(n.kind === 'failed' ? memoErrorText(n.error, en) : n.kind));
  states.push(state);
  state.mount();
  // A failed load ends loading too, so this wait also serves the test whose first load is refused.
  await until(() => !state.loading, 'first load');
  return { state, notices };
}

const service = () => bed.cloud.ebookTaskService;
const stored = () => (service().memos.get(id) ?? []).map((m) => [m.title, m.status]);

describe('memos through the cloud', () => {
  it('loads, creates, updates and deletes, never touching the cache', async () => {
    const { state, notices } = await open([{ memoId: 'seeded1', deviceId: id, title: 'Team stand-up', status: 'ACTIVE', remindTimestamp: 1_800_000_000 }]);
    expect([state.transport, state.memos.map((m) => m.title)]).toEqual(['network', ['Team stand-up']]);

    await state.saveMemo(new RecordingMemo({ title: 'Call the printer' }), true);
    const created = state.memos.find((m) => m.title === 'Call the printer');
    expect(created?.memoId).toMatch(/^[0-9a-f]{16}$/);
    // Through the cloud a new memo is still pending, unlike the BLE road, where the case's
    // acknowledgement makes it SYNCED at once.
    expect(created?.lastSyncStatus).toBe('PENDING');
    // Without a reminder it comes first in its group.
    expect(state.memos.map((m) => m.title)).toEqual(['Call the printer', 'Team stand-up']);

    // Done memos go last, so completing this one moves it from the front to index 1, where the
    // delete below picks it up.
    await state.saveMemo(RecordingMemo.fromJson({ ...created!.toJson(), status: 'DONE' }), false);
    expect(state.memos.map((m) => [m.title, m.status])).toEqual([['Team stand-up', RecordingMemoStatus.active], ['Call the printer', RecordingMemoStatus.done]]);
    await state.deleteMemo(state.memos[1]!);
    expect(state.memos.map((m) => m.title)).toEqual(['Team stand-up']);
    // The service keeps a deleted memo with the status DELETED, while the screen drops it from its
    // list.
    expect(stored()).toEqual([['Team stand-up', 'ACTIVE'], ['Call the printer', 'DELETED']]);
    expect(notices).toEqual(['saved', 'saved', 'deleted']);
    expect(MMKVUtils.getString(`recording_memos_${id}`, '')).toBe('');
  });

  it('asks for a resync, says so, then loads again', async () => {
    const { state, notices } = await open();
    // Placed after the first load, so only the load that follows the resync can bring it to the
    // screen.
    service().memos.set(id, [{ memoId: 'later', deviceId: id, title: 'Arrived meanwhile', status: 'ACTIVE' }]);
    await state.syncNetwork();
    expect([service().memoSyncRequests, notices, state.memos.map((m) => m.title)]).toEqual([[id], ['resyncRequested'], ['Arrived meanwhile']]);
  });

  it('shows a server message unchanged, and a network failure in words', async () => {
    const { state, notices } = await open();
    // HTTP status 200 does not mean success: the code in the body makes this a failure, and its
    // message is passed on with the tags as plain text.
    service().rawAnswers.next({ status: 200, json: { code: 17, message: '<b>Memo quota</b> reached' } });
    await state.saveMemo(new RecordingMemo({ title: 'x' }), true);
    // A 502 without a JSON message gives the general network wording, not the page's text.
    service().rawAnswers.next({ status: 502, text: '<html></html>' });
    await state.deleteMemo(new RecordingMemo({ memoId: 'abc', title: 'x' }));
    expect(notices).toEqual(['<b>Memo quota</b> reached', 'Network connection failed. Please check your connection.']);
    expect(state.memos).toEqual([]);
  });

  it('a failed first load shows its message; switching to BLE clears it and reads the cache', async () => {
    // Set before open, because the fetch started by mount is the call meant to fail.
    service().rawAnswers.next({ status: 200, json: { code: 3, message: 'Service closed today' } });
    const { state } = await open();
    expect(state.loadError && memoErrorText(state.loadError.error, en)).toBe('Service closed today');
    // The returned promise covers reading the cache, so the list can be checked right away.
    // Nothing was cached, hence the empty list.
    await state.changeTransport('ble');
    expect([state.transport, state.loadError, state.memos]).toEqual(['ble', undefined, []]);
  });
});
