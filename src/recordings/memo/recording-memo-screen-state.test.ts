/*
 * Tests the memo screen state at moments that real services cannot hit reliably: overlapping
 * loads, transport switches in the middle of a load, and answers after dispose. HeldCloud keeps
 * each call waiting until the test answers or fails it by name, so the test decides the order of
 * events. screenState opens a fresh in-memory store, mounts a state and hands back the state, the
 * cloud and the collected notices. After an answer, a test awaits the action's own promise or
 * calls flush before it looks at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { MemoryKeyValueBackend } from '../../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../../storage/mmkv';
import { capturedLog } from '../../../test/signed-in-case-kit';
import { RecordingMemoStatus } from './recording-memo';
import { RecordingMemoApiException } from './recording-memo-api';
import { RecordingMemoBleAck, RecordingMemoBleRetCode } from './recording-memo-ble-protocol';
import type { RecordingMemoDeviceContext } from './recording-memo-device-resolver';
import { memoErrorText } from './recording-memo-error-text';
import { RecordingMemoLocalStore } from './recording-memo-local-store';
import { RecordingMemo } from './recording-memo-record';
import { newBleMemoId, RecordingMemoScreenState, type RecordingMemoNotice, type RecordingMemoScreenServices } from './recording-memo-screen-state';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The default case has type 2, so tests that name no device start on the cloud with one fetch
 * waiting.
 */
const device: RecordingMemoDeviceContext = { deviceId: 'C0:11:22:33:44:55', deviceType: 2 };
const memo = (memoId: string, fields: Partial<ConstructorParameters<typeof RecordingMemo>[0]> = {}) => new RecordingMemo({ memoId, title: memoId, ...fields });
const log = capturedLog();

/** A cloud whose every call waits until the test answers it. */
class HeldCloud {
  readonly calls: Array<{ what: string; answer: Deferred<unknown> }> = [];
  /**
   * Notes the call under its name and returns a promise that stays open until answer or fail
   * settles it.
   */
  private held<T>(what: string): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ what, answer });
    return answer.promise as Promise<T>;
  }
  fetchMemos = (): Promise<RecordingMemo[]> => this.held('fetch');
  /**
   * The answered value is ignored: the result is the memo passed in, with the id cloud-1 added as
   * a service would assign one.
   */
  createMemo = (_: string, m: RecordingMemo): Promise<RecordingMemo> => this.held<RecordingMemo>('create').then(() => m.copyWith({ memoId: 'cloud-1' }));
  updateMemo = (_: string, m: RecordingMemo): Promise<RecordingMemo> => this.held<RecordingMemo>('update').then(() => m);
  deleteMemo = (): Promise<void> => this.held('delete');
  syncMemos = (): Promise<void> => this.held('sync');
  answer(what: string, value?: unknown): void {
    this.take(what).answer.resolve(value);
  }
  fail(what: string, error: unknown): void {
    this.take(what).answer.reject(error);
  }
  /**
   * Takes the oldest waiting call of that name and removes it, so calls lists only what is still
   * open. It throws when none waits, which shows a missing call at once and not as a test that
   * hangs.
   */
  private take(what: string): { answer: Deferred<unknown> } {
    const at = this.calls.findIndex((c) => c.what === what);
    if (at < 0) throw new Error(`no ${what} call waits`);
    return this.calls.splice(at, 1)[0]!;
  }
}

const states: RecordingMemoScreenState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * options.services is spread last and can therefore replace the resolver, the cloud or the relay.
 */
async function screenState(options: { device?: RecordingMemoDeviceContext | undefined; cloud?: HeldCloud; services?: Partial<RecordingMemoScreenServices> } = {}) {
  // A new backend for each state keeps cached memos from leaking between tests. Anything a test
  // wants in the cache has to be saved after this call.
  await MMKVUtils.open(new MemoryKeyValueBackend());
  const cloud = options.cloud ?? new HeldCloud();
  const notices: string[] = [];
  const state = new RecordingMemoScreenState({
    relay: undefined,
    resolver: { resolve: () => ('device' in options ? options.device : device) },
    memoApi: cloud,
    ...options.services,
  });
  state.setNoticeHandler((n: RecordingMemoNotice) => notices.push(n.kind === 'failed' ? memoErrorText(n.error, en) : n.kind));
  states.push(state);
  state.mount();
  return { state, cloud, notices };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the state has handled an
 * answer by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (s: RecordingMemoScreenState) => s.memos.map((m) => m.memoId);

describe('the memo screen’s start', () => {
  it.each<[string, RecordingMemoDeviceContext | undefined, string, number]>([
    ['no case', undefined, 'ble', 0],
    ['a case of device type 1', { deviceId: 'AABBCCDDEEFF', deviceType: 1 }, 'ble', 0],
    ['a case of another device type', device, 'network', 1],
  ])('%s starts with %s', async (_, known, transport, fetches) => {
    const { state, cloud } = await screenState({ device: known });
    expect([state.transport, cloud.calls.length, state.device]).toEqual([transport, fetches, known]);
  });

  it('resolves the case once, however often the view comes back', async () => {
    let resolved = 0;
    // The comma expression counts the call and then returns the device.
    const { state } = await screenState({ services: { resolver: { resolve: () => (resolved++, device) } } });
    state.unmount();
    state.mount();
    expect(resolved).toBe(1);
  });

  it('runs no second load while one runs, and commands stay possible meanwhile', async () => {
    const { state, cloud, notices } = await screenState();
    // mount already has a fetch open, so these two calls must add none.
    void state.loadMemos();
    void state.loadMemos();
    expect(cloud.calls.map((c) => c.what)).toEqual(['fetch']);
    // The create is sent while the fetch is still open, since loading and busy are separate and a
    // load does not block a save.
    const save = state.saveMemo(memo(''), true);
    expect([state.loading, state.busy]).toEqual([true, true]);
    cloud.answer('create');
    await save;
    expect([state.loading, state.busy, ids(state), notices]).toEqual([true, false, ['cloud-1'], ['saved']]);
    // The fetched list replaces the shown one and is not merged with it, so cloud-1 goes. It is
    // sorted as well: b is done and therefore follows a.
    cloud.answer('fetch', [memo('b', { status: RecordingMemoStatus.done }), memo('a', { remindTimestamp: 5 })]);
    await flush();
    expect([state.loading, ids(state)]).toEqual([false, ['a', 'b']]);
  });

  it('keeps the shown list when a load fails and clears the failure at the next load', async () => {
    const { state, cloud } = await screenState();
    cloud.answer('fetch', [memo('a')]);
    await flush();
    void state.loadMemos();
    await flush();
    cloud.fail('fetch', new RecordingMemoApiException(undefined, 'Server says no'));
    await flush();
    expect([ids(state), state.loadError && memoErrorText(state.loadError.error, en)]).toEqual([['a'], 'Server says no']);
    void state.loadMemos();
    // Checked without a flush, because the old failure goes when a load starts and not when it
    // ends.
    expect(state.loadError).toBeUndefined();
  });

  it('re-syncs through the cloud: a notice, then a load, busy throughout', async () => {
    const { state, cloud, notices } = await screenState();
    cloud.answer('fetch', []);
    await flush();
    const sync = state.syncNetwork();
    cloud.answer('sync');
    await flush();
    // The sync call has been answered and removed, so only the load that follows it waits. busy
    // stays true until that load is over too.
    expect([notices, state.busy, cloud.calls.map((c) => c.what)]).toEqual([['resyncRequested'], true, ['fetch']]);
    cloud.answer('fetch', [memo('x')]);
    await sync;
    expect([state.busy, ids(state)]).toEqual([false, ['x']]);
  });
});

describe('a transport switch while a load runs', () => {
  it('drops the late cloud list and loads the cache once the cloud load ended', async () => {
    const store = new RecordingMemoLocalStore();
    const { state, cloud } = await screenState();
    // Saved only now, since screenState has just replaced the storage backend; an earlier save
    // would be lost.
    await store.save(device.deviceId, [memo('cached')]);
    const change = state.changeTransport('ble');
    // The switch shows at once, with an empty list, but loading stays true because the cloud fetch
    // is still open. The promise ends only after that fetch and the cache read.
    expect([state.transport, state.memos.length, state.loading]).toEqual(['ble', 0, true]);
    cloud.answer('fetch', [memo('late-cloud')]);
    await change;
    expect([ids(state), state.loading, state.loadError]).toEqual([['cached'], false, undefined]);
    // Nothing of the cloud's list reached the cache.
    expect(store.load(device.deviceId).map((m) => m.memoId)).toEqual(['cached']);
  });

  it('drops a late failure of the old transport', async () => {
    const { state, cloud } = await screenState();
    const change = state.changeTransport('ble');
    cloud.fail('fetch', new RecordingMemoApiException('network'));
    await change;
    expect([state.transport, state.loadError, state.loading]).toEqual(['ble', undefined, false]);
  });

  it('away and back during one load: the old list is dropped and the cloud is asked again', async () => {
    const { state, cloud } = await screenState();
    // When the old answer arrives the transport is network again, so comparing transports alone
    // would let the outdated list through. The load has to remember that a switch happened after
    // it began.
    void state.changeTransport('ble');
    const back = state.changeTransport('network');
    cloud.answer('fetch', [memo('old')]);
    await flush();
    // After the old answer exactly one new fetch waits, although the transport was switched twice.
    expect([state.memos.length, cloud.calls.map((c) => c.what)]).toEqual([0, ['fetch']]);
    cloud.answer('fetch', [memo('new')]);
    await back;
    expect(ids(state)).toEqual(['new']);
  });
});

describe('the BLE road without a usable relay', () => {
  it.each<[string, Partial<RecordingMemoScreenServices>]>([
    ['no relay', {}],
    [
      'a relay without the case',
      {
        relay: {
          isBleConnected: false,
          // Were the state to call the relay in spite of the missing link, this error would give
          // another notice than the reconnect hint.
          upsertMemo: () => Promise.reject(new Error('not called')),
          deleteMemo: () => Promise.reject(new Error('not called')),
          deviceMemoDeleteEvents: { listen: () => ({ cancel: () => undefined }) },
          addListener: () => undefined,
          removeListener: () => undefined,
        },
      },
    ],
  ])('%s: saving fails with the reconnect hint and changes nothing', async (_, services) => {
    // Type 1 puts the state on the BLE road from the start, so no switch is needed.
    const { state, notices } = await screenState({ device: { deviceId: 'AABBCCDDEEFF', deviceType: 1 }, services });
    await state.saveMemo(memo('', { title: 'x' }), true);
    await state.deleteMemo(memo('a'));
    // Two equal notices, one for the save and one for the delete, with the list and the cache both
    // untouched.
    expect([notices, state.memos, new RecordingMemoLocalStore().load('AABBCCDDEEFF')]).toEqual([[en.memoBleNotConnected, en.memoBleNotConnected], [], []]);
  });

  it('without a case does nothing at all', async () => {
    const { state, notices, cloud } = await screenState({ device: undefined });
    await state.saveMemo(memo('', { title: 'x' }), true);
    await state.syncNetwork();
    // Without a case the commands end silently: no notice, no busy state left behind and no cloud
    // call.
    expect([notices, state.busy, cloud.calls.length]).toEqual([[], false, 0]);
  });
});

describe('after the screen went', () => {
  it('a late save changes nothing on screen and shows nothing', async () => {
    const { state, cloud, notices } = await screenState();
    cloud.answer('fetch', []);
    await flush();
    const save = state.saveMemo(memo('', { title: 'x' }), true);
    // Disposed between request and answer, the moment a user leaves the screen during a save.
    state.dispose();
    cloud.answer('create');
    await save;
    // The state's own list still takes the saved memo; what must not happen after dispose is a
    // notice.
    expect([notices, ids(state)]).toEqual([[], ['cloud-1']]);
  });

  it('logs a refused cache write by its key and keeps the acknowledged list', async () => {
    const { state } = await screenState({
      device: { deviceId: 'AABBCCDDEEFF', deviceType: 1 },
      services: {
        relay: {
          isBleConnected: true,
          upsertMemo: () => Promise.resolve(new RecordingMemoBleAck(RecordingMemoBleRetCode.success, 1, new Uint8Array(8))),
          deleteMemo: () => Promise.reject(new Error('not called')),
          deviceMemoDeleteEvents: { listen: () => ({ cancel: () => undefined }) },
          addListener: () => undefined,
          removeListener: () => undefined,
        },
        localStore: { load: () => [], save: () => Promise.resolve(false) },
      },
    });
    // The local store here answers false and does not throw. The case has acknowledged the memo by
    // then, so it stays listed as SYNCED even though the cache was not written.
    await state.saveMemo(memo('', { title: 'x' }), true);
    expect(state.memos.map((m) => [m.title, m.lastSyncStatus])).toEqual([['x', 'SYNCED']]);
    // The log names the key with the device id masked to its last two characters, and it does so
    // once.
    expect(log.filter((l) => l.includes('recording_memos_'))).toEqual([expect.stringContaining('recording_memos_***FF')]);
  });
});

it('makes BLE memo ids of 16 lower-case hexadecimal digits from random UUIDs', () => {
  const made = new Set(Array.from({ length: 50 }, newBleMemoId));
  // Sixteen hexadecimal digits leave so much room that fifty random ids practically never repeat,
  // so a smaller set means the ids are not random.
  expect(made.size).toBe(50);
  for (const id of made) expect(id).toMatch(/^[0-9a-f]{16}$/);
});
