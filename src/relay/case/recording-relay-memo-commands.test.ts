/*
 * Runs the relay's memo commands against a simulated case whose switches delay, damage or withhold
 * its answers. The tests cover how an answer is matched to the waiting command, the 10 s limit,
 * the states in which a command is refused before it is written, and the one-at-a-time order. The
 * last group starts from the case instead: a delete nobody asked for has to update the memo cache
 * before listeners hear of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { MMKVUtils } from '../../storage/mmkv';
import { RecordingMemo } from '../../recordings/memo/recording-memo-record';
import { RecordingMemoBleProtocol, RecordingMemoBleRetCode, type RecordingMemoBleAck } from '../../recordings/memo/recording-memo-ble-protocol';
import { ForegroundProbe, relayTestBed, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import type { SimCaseMemoSwitches } from '../../sim/sim-case-memos';

const bed = relayTestBed();
const memoId = '0123456789abcdef0000';
/**
 * The case knows a memo by the first 16 hex digits of its 20-digit id, so acknowledgements and the
 * simulated case's map use this shorter form.
 */
const idHex = '0123456789abcdef';
const memo = (fields: Partial<ConstructorParameters<typeof RecordingMemo>[0]> = {}) => new RecordingMemo({ memoId, title: '买牛奶', content: '两盒', ...fields });
const recording = { mode: 1, codec: 1, sampleRate: 16000, frameMs: 20 };
/**
 * Turns either outcome into text, so an unexpected success shows up as 'resolved' in the
 * comparison. The text of an error includes its kind, as in 'Bad state: …' for a `StateError`.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'resolved', (e: unknown) => String(e));

afterEach(() => {
  vi.useRealTimers();
});

describe('memo commands against the case', () => {
  it('puts a memo on the case and hands back its acknowledgement; the case keeps it by id', async () => {
    const r = await bed.ready();
    const ack = await r.relay.upsertMemo(memo());
    expect([ack.retCode, ack.operation, ack.memoIdHex]).toEqual([RecordingMemoBleRetCode.success, 1, idHex]);
    expect(r.memos.memos.get(idHex)?.title).toBe('买牛奶');
    // Memo frames go without response, unlike the picture packets, so the acknowledgement is the
    // only sign that the case got one.
    expect(r.simCase.writes.at(-1)?.withResponse).toBe(false);
    const deleted = await r.relay.deleteMemo(memoId);
    expect([deleted.retCode.name, r.memos.memos.size]).toEqual(['success', 0]);
    // A delete of a memo the case does not have: the code comes back as it is.
    expect((await r.relay.deleteMemo(memoId)).retCode).toBe(RecordingMemoBleRetCode.memoNotFound);
  });

  // Failure codes resolve the call; only a missing or unmatched answer rejects it. An answer with
  // another id or operation leaves the command waiting, so those rows end in the same timeout as
  // silence, while an answer after 9 s is still inside the limit.
  it.each<[string, Partial<SimCaseMemoSwitches>, 'upsert' | 'delete', string]>([
    ['a failure code', { code: 4 }, 'upsert', 'insufficientStorage'],
    ['a 13-byte answer without CRC', { withCrc: false }, 'upsert', 'success'],
    ['a late answer', { lateMs: 9000 }, 'upsert', 'success'],
    ['no answer', { silent: true }, 'upsert', 'TimeoutException after 0:00:10.000000: memo_ack_timeout'],
    ['an answer with a bad CRC', { badCrc: true }, 'upsert', 'TimeoutException after 0:00:10.000000: memo_ack_timeout'],
    ['an answer for another memo', { otherId: true }, 'upsert', 'TimeoutException after 0:00:10.000000: memo_ack_timeout'],
    ['an answer for another operation', { otherOperation: true }, 'delete', 'TimeoutException after 0:00:10.000000: memo_ack_timeout'],
  ])('%s', async (_, switches, operation, outcome) => {
    const r = await bed.ready();
    // The memo is stored before the switches are set, so this first command gets a normal answer.
    if (operation === 'delete') await r.relay.upsertMemo(memo());
    Object.assign(r.memos.switches, switches);
    // Faked only now, so that connecting and the preparing command run on real time.
    vi.useFakeTimers();
    const call = operation === 'upsert' ? r.relay.upsertMemo(memo()) : r.relay.deleteMemo(memoId);
    // Handlers are attached at once, so a rejection during the timer steps below is never left
    // unhandled.
    const result = call.then((a) => a.retCode.name, (e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(9999);
    // Samples the call without waiting for it: `result` is listed first and wins the race if it
    // has already settled, otherwise 'pending' does.
    const early = await Promise.race([result, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(outcome);
    // Rows that get an answer may have settled long before, so only the timeouts must still be
    // open at 9,999 ms.
    if (outcome.startsWith('Timeout')) expect(early).toBe('pending');
  });

  it.each<[string, (r: RelayRig) => Promise<unknown>, string]>([
    ['while a foreground owner holds the radio', (r) => new ForegroundProbe().acquire().then(() => r), 'BleSessionBusyException: 蓝牙正在执行其他任务，请稍后重试'],
    ['while inactive', (r) => r.relay.setActive(false), 'Bad state: ble_connection_closed'],
    ['with the link dropped', async (r) => {
      r.simCase.dropLink();
      // The relay has to notice the loss first; the command is then refused for the missing
      // connection.
      await until(() => r.relay.status === 'failed', 'lost');
    }, 'Bad state: ble_not_connected'],
    ['during a voice session', async (r) => {
      r.voice.requestSession(recording);
      // Requesting a session is not enough, since the refusal depends on the relay having taken it
      // up.
      await until(() => r.relay.activeSession !== undefined, 'session');
    }, 'Bad state: ble_audio_session_busy'],
    ['while the recordings state says recording', (r) => Promise.resolve(r.provider.setRecording(true)), 'Bad state: ble_audio_session_busy'],
  ])('fails %s without writing', async (_, setUp, text) => {
    const r = await bed.ready();
    await setUp(r);
    expect(await failure(r.relay.upsertMemo(memo()))).toBe(text);
    expect(r.memos.commands).toHaveLength(0);
  });

  it('refuses a frame larger than the link carries before writing it', async () => {
    // An MTU of 60 leaves 57 bytes for a write without response. The 40-character title pushes the
    // frame past that, and the one-character memo below stays under it.
    const r = await bed.ready({ central: { mtuPolicy: 'asked' }, simCase: { maxMtu: 60 } });
    expect(await failure(r.relay.upsertMemo(memo({ title: 'x'.repeat(40) })))).toBe('Bad state: memo_frame_exceeds_mtu');
    expect(r.memos.commands).toHaveLength(0);
    // A short memo fits.
    expect((await r.relay.upsertMemo(memo({ title: 'x', content: '' }))).retCode.name).toBe('success');
  });

  it('refuses a title the frame cannot carry', async () => {
    const r = await bed.ready();
    // The frame is built before anything is queued, and the error from building it comes back as a
    // rejection, not as a synchronous throw.
    await expect(r.relay.upsertMemo(memo({ title: '' }))).rejects.toBeInstanceOf(ArgumentError);
  });

  it('runs one command at a time: the second is written after the first was answered', async () => {
    const r = await bed.ready();
    r.memos.switches.lateMs = 5000;
    vi.useFakeTimers();
    // Both calls are made at time zero. The first is answered at 5 s, which lets the second be
    // written, and its answer comes at 10 s. That is within its limit because the 10 s count
    // starts at the write, not at the call.
    const first = r.relay.upsertMemo(memo()).then((a) => a.operation, String);
    const second = r.relay.deleteMemo(memoId).then((a) => a.operation, String);
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.memos.commands).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(1);
    expect(r.memos.commands).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await second).toBe(2);
  });

  it('fails the waiting command when the relay stops', async () => {
    const r = await bed.ready();
    r.memos.switches.silent = true;
    const call = failure(r.relay.upsertMemo(memo()));
    // The command must already be waiting for its answer; stopping earlier would refuse it in the
    // queue and leave the pending path untested.
    await until(() => r.memos.commands.length === 1, 'written');
    await r.relay.setActive(false);
    // The error of the stop arrives straight away, in place of the timeout a silent case would
    // otherwise bring after 10 s.
    expect(await call).toBe('Bad state: ble_connection_closed');
  });
});

describe('memos deleted on the case', () => {
  it('removes the memo from the cache of the bound case before telling the screen', async () => {
    const r = await bed.ready();
    const other = new RecordingMemo({ memoId: 'fedcba98765432100000', title: 'keep' });
    await r.relay.memoStore.save(r.simCase.remoteId, [memo(), other]);
    const seen: Array<{ ack: RecordingMemoBleAck; cached: string[] }> = [];
    // The cache is read inside the listener, because a look after the event could not tell whether
    // the memo was removed before or after it.
    r.relay.deviceMemoDeleteEvents.listen((ack) => seen.push({ ack, cached: r.relay.memoStore.load(r.simCase.remoteId).map((m) => m.memoId) }));
    r.memos.deleteOnCase(idHex);
    await until(() => seen.length === 1, 'event');
    expect(seen[0]?.cached).toEqual([other.memoId]);
    expect(RecordingMemoBleProtocol.matchesMemoIdHex(memoId, seen[0]!.ack.memoIdHex)).toBe(true);
    // A memo that is not cached still gives its event.
    r.memos.deleteOnCase('1111111111111111');
    // Nothing matched, so the cache is left as it was, yet the screen is still told.
    await until(() => seen.length === 2, 'second event');
    expect(seen[1]?.cached).toEqual([other.memoId]);
  });

  it('without a bound MAC only logs', async () => {
    const r = await bed.ready();
    await MMKVUtils.saveString('deviceBluetoothMac', '');
    const seen: RecordingMemoBleAck[] = [];
    r.relay.deviceMemoDeleteEvents.listen((a) => seen.push(a));
    r.memos.deleteOnCase(idHex);
    // An ignored delete gives no signal to wait for, so an event gets 20 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toHaveLength(0);
  });
});
