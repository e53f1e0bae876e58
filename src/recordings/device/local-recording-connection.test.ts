/*
 * Exercises the background recording connection against a simulated radio, a simulated case and
 * in-memory files, all on a fake clock. Hooks build a new rig and connection before every test and
 * dispose the connection afterwards. Most tests bring the link up first, then inject an event such
 * as a lost link, a silent case or a competing owner. They advance the clock past the connection's
 * own delays and check the session, the flags and the stored files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, OwnerProbe, type BleRig } from '../../../test/sim-radio-kit';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { BleSessionBusyException } from '../../ble/ble-session-exceptions';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { LocalRecordingConnection } from './local-recording-connection';
import { deviceRecordingStorePath } from './device-recording-store';

const mac = 'C0:11:22:33:44:55';
/**
 * Recording number as a 16-digit hex key: 1 becomes 0000000000000001. Stored file names start with
 * the same key.
 */
const keyOf = (n: number) => n.toString(16).padStart(16, '0');
let rig: BleRig;
let files: MemoryAppFiles;
let connection: LocalRecordingConnection;

beforeEach(async () => {
  // Faked before the rig and the connection exist, so their timers run on the test clock. The sync
  // deadline compares `Date.now()` with its due time, so date and timers must advance together.
  vi.useFakeTimers();
  rig = await openBleRig({ simCase: { mac, profile: { productId: 0x0146 } }, central: { mtuPolicy: 'asked' } });
  files = new MemoryAppFiles();
  connection = new LocalRecordingConnection(mac, files);
});

afterEach(() => {
  // Disposed while the clock is still fake, because the reconnect timer and the poll interval were
  // created on it. A test that has already disposed the connection is fine: a second call returns
  // at once.
  connection.dispose();
  vi.useRealTimers();
});

async function started(): Promise<void> {
  await connection.start();
  // The session is set only once both characteristics are found, so the simulated link gets 300 ms
  // to come up.
  await vi.advanceTimersByTimeAsync(300);
  expect(connection.session).toBeDefined();
}

const connects = () => rig.central.calls.filter((c) => c.op === 'connect').length;

describe('the local recording connection', () => {
  it('does nothing for an empty device id', async () => {
    const none = new LocalRecordingConnection('', files);
    // An empty id returns before the store, the background registration or a timer exists, so this
    // instance needs no dispose.
    await none.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([none.store, none.session, connects()]).toEqual([undefined, undefined, 0]);
  });

  it('connects at MTU 510, cleans leftovers, and imports from the case into its list, newest first', async () => {
    const path = deviceRecordingStorePath(mac);
    // Stands for a write interrupted in an earlier run; `start` cleans the store before it
    // connects.
    await files.createDirectory('support', `${path}/.incoming-left`);
    rig.simCase.recordings.add(1, { size: 3000, time: 1_600_000_000 });
    rig.simCase.recordings.add(2, { size: 2000, time: 1_700_000_000 });
    let notified = 0;
    connection.addListener(() => (notified += 1));
    await started();
    expect(rig.simCase.mtu).toBe(510);
    expect(await files.list('support', path)).toEqual([]);
    const session = connection.session!;
    session.synchronize();
    await vi.advanceTimersByTimeAsync(10);
    expect(session.sync.candidates.map((e) => e.key)).toEqual([keyOf(1), keyOf(2)]);
    await session.importRecordings(new Set([keyOf(1), keyOf(2)]));
    await vi.advanceTimersByTimeAsync(10);
    expect([session.sync.succeeded, session.sync.importedCount]).toEqual([true, 2]);
    // The case lists 1 before 2, but the phone sorts by recording time, newest first, so the order
    // turns round. The case's seconds were stored as milliseconds, hence the division.
    expect(connection.recordings.map((r) => [r.key, r.modified.getTime() / 1000])).toEqual([
      [keyOf(2), 1_700_000_000],
      [keyOf(1), 1_600_000_000],
    ]);
    expect(notified).toBeGreaterThan(3);
  });

  it('refuses a foreground owner with the voice text while a live recording is held', async () => {
    await started();
    // A held live request makes the busy check given to `registerBackground` true, which is why
    // the push owner is refused below.
    rig.simCase.recordings.requestVoiceSession({});
    await vi.advanceTimersByTimeAsync(10);
    expect(connection.session?.liveRequest).toBeDefined();
    const push = new OwnerProbe('push');
    await push.scan(mac);
    await vi.advanceTimersByTimeAsync(10);
    expect(push.failures[0]).toBeInstanceOf(BleSessionBusyException);
    expect((push.failures[0] as BleSessionBusyException).message).toContain('设备正在处理语音，请完成后重试');
  });

  it('lets an idle foreground owner in, answers the case micBusy meanwhile, and resumes after it', async () => {
    await started();
    let notified = 0;
    connection.addListener(() => (notified += 1));
    const push = new OwnerProbe('push');
    await push.scan(mac);
    await vi.advanceTimersByTimeAsync(10);
    expect(push.connected).toHaveLength(1);
    expect(BluetoothUtils.sessions.foregroundOwner).toBe(push);
    expect(notified).toBeGreaterThan(0);
    rig.simCase.recordings.requestVoiceSession({});
    await vi.advanceTimersByTimeAsync(10);
    expect(Buffer.from(rig.simCase.recordings.sessionAnswers.at(-1) ?? []).toString('hex')).toBe('1a010108');
    connection.session?.synchronize();
    // A missing session would give undefined here, so this also shows that the session outlived
    // the handover.
    expect(connection.session?.sync.phase).toBe('idle');
    await push.cancel();
    await vi.advanceTimersByTimeAsync(300);
    expect(connection.session).toBeDefined();
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('loses the link when Bluetooth goes off and connects again when it comes on', async () => {
    await started();
    const first = connection.session!;
    rig.central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    expect([connection.session, connection.failed]).toEqual([undefined, true]);
    // Runs past the 5 s reconnect timer. That attempt returns early because the adapter is off and
    // arms no further timer, so only the adapter's return can bring the link back.
    await vi.advanceTimersByTimeAsync(6000);
    expect(connection.session).toBeUndefined();
    rig.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(300);
    expect(connection.session).toBeDefined();
    expect(connection.session).not.toBe(first);
    expect(connection.failed).toBe(false);
  });

  it('reconnects 5 s after the case drops the link, with a fresh idle session', async () => {
    await started();
    rig.simCase.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.session).toBeUndefined();
    // Stops 100 ms short of the 5 s delay to prove there is no earlier attempt; the next 400 ms
    // cross it and leave 300 ms for linking.
    await vi.advanceTimersByTimeAsync(4900);
    expect(connects()).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(connects()).toBe(2);
    expect(connection.session?.sync.phase).toBe('idle');
  });

  it('finds a link that died without telling within 2 s', async () => {
    await started();
    // No disconnect event is sent, so only the 2 s poll can notice the loss.
    const spy = vi.spyOn(rig.central, 'isConnected').mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(connection.session).toBeUndefined();
    spy.mockRestore();
  });

  it('drops the link on a sync reset and comes back after 5 s', async () => {
    await started();
    rig.simCase.recordings.faults = { silent: 'list' };
    connection.session?.synchronize();
    // The list request gets no reply, so the 3 s command deadline expires and resets the sync,
    // which drops the link.
    await vi.advanceTimersByTimeAsync(3000);
    expect([connection.session, connection.failed, rig.simCase.isConnected]).toEqual([undefined, true, false]);
    rig.simCase.recordings.faults = {};
    await vi.advanceTimersByTimeAsync(5300);
    expect(connection.session?.sync.phase).toBe('idle');
  });

  it('ends a transfer whose link drops mid-file without keeping the partial file, and reconnects', async () => {
    rig.simCase.recordings.add(1, { size: 20_000 });
    rig.simCase.recordings.faults = { dropLinkAfterBytes: 5000 };
    await started();
    const session = connection.session!;
    session.synchronize();
    await vi.advanceTimersByTimeAsync(10);
    await session.importRecordings(new Set([keyOf(1)]));
    await vi.advanceTimersByTimeAsync(10);
    expect([connection.session, session.sync.phase, session.sync.failed]).toEqual([undefined, 'idle', true]);
    // Closing the sync starts the draft's discard without waiting for it, so the folder is listed
    // only after this settles.
    await connection.store!.whenDiscarded();
    expect(await files.list('support', connection.store!.directory)).toEqual([]);
    rig.simCase.recordings.faults = {};
    await vi.advanceTimersByTimeAsync(5300);
    expect(connection.session?.sync.phase).toBe('idle');
  });

  it('ignores notifications that reach an old session after a loss', async () => {
    await started();
    const old = connection.session!;
    rig.simCase.dropLink();
    await vi.advanceTimersByTimeAsync(5300);
    const fresh = connection.session!;
    expect(fresh).not.toBe(old);
    rig.simCase.recordings.requestVoiceSession({});
    await vi.advanceTimersByTimeAsync(10);
    expect([old.liveRequest, fresh.liveRequest !== undefined]).toEqual([undefined, true]);
    // Two answers would mean that the old session had handled the request as well.
    expect(rig.simCase.recordings.sessionAnswers).toHaveLength(1);
  });

  it('discards the file being written and its folder when disposed during a transfer', async () => {
    rig.simCase.recordings.add(1, { size: 300 });
    rig.simCase.recordings.add(2, { size: 100_000 });
    rig.simCase.recordings.bytesPerSecond = 20_000;
    await started();
    const session = connection.session!;
    session.synchronize();
    await vi.advanceTimersByTimeAsync(10);
    await session.importRecordings(new Set([keyOf(1), keyOf(2)]));
    // At 20,000 bytes a second, half a second carries about 10,000 bytes: all 300 of the first
    // file and roughly a tenth of the second, so dispose hits an open draft.
    await vi.advanceTimersByTimeAsync(500);
    expect(session.sync.phase).toBe('data');
    const store = connection.store!;
    connection.dispose();
    await vi.advanceTimersByTimeAsync(10);
    await store.whenDiscarded();
    // The first file was committed before the dispose and stays; the partial second one leaves
    // nothing behind.
    expect(await files.list('support', store.directory)).toEqual([`${keyOf(1)}.device.wav`]);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });
});
