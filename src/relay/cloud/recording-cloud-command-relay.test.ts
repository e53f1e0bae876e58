/*
 * Tests two layers on their own, without a broker or a radio link. The command relay gets a fake
 * case as its target, a publisher that collects one text line per result, and a fixed clock; tests
 * call handle() and compare the published lines with the calls the case saw. The last group feeds
 * frames straight to the extension relay, whose writes land in an array. A failed command shows
 * either as a published result or as a rejected handle() call, and the tests pin down which one
 * applies.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import type { JsonObject } from '../../core/json';
import { RecordingMemo } from '../../recordings/memo/recording-memo-record';
import { cloudCommandTaskId, maxMemoSyncs, maxSeenDisplayCommands, RecordingCloudCommandRelay, type RecordingCloudCommandTarget } from './recording-cloud-command-relay';
import { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import { simCloudMemoAck } from '../../sim/sim-case-cloud-memos';

/**
 * In seconds, and handed to the relay as its clock, so expiry can be tested exactly at the border.
 */
const now = 1_800_000_000;
/**
 * Turns the outcome into text, so a call that succeeds against expectation shows up as 'resolved'
 * in the comparison.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'resolved', (e: unknown) => String(e));

/** A case that accepts everything, optionally holding each memo until released. */
function fakeCase() {
  const calls: string[] = [];
  let gate: Deferred<void> | undefined;
  const target: RecordingCloudCommandTarget = {
    syncMemo: async (memo: RecordingMemo) => {
      // Recorded before the wait, so the list also shows memos that the gate still holds.
      calls.push(`sync ${memo.memoId} ${memo.status.name}`);
      // The gate is read at call time: memos started before hold() run through, later ones wait on
      // the one shared gate.
      await gate?.promise;
    },
    clearCloudMemos: () => {
      calls.push('clear');
      return Promise.resolve();
    },
    setCurrentScreenWallpaper: (taskId, expiresAt) => {
      // Notes the length of the task id, expected to be 8 bytes, and not its content.
      calls.push(`screen ${taskId.length} ${expiresAt}`);
      return Promise.resolve();
    },
    setUrlWallpaper: (_url, _taskId, applyNow, fit) => {
      calls.push(`url ${String(applyNow)} ${fit}`);
      return Promise.resolve();
    },
  };
  return {
    calls,
    target,
    // The test must resolve the returned gate, or the held memos and the handle() calls waiting
    // for them do not end.
    hold: () => (gate = new Deferred<void>()),
  };
}

function relayWith(options: { failPublish?: () => boolean } = {}) {
  const published: string[] = [];
  const relay = new RecordingCloudCommandRelay(
    (deviceId, kind, id, success, error) => {
      // Asked at each publication, so a test can switch from failing to working in between. It
      // rejects before the line is stored, so the list holds just the results that got out.
      if (options.failPublish?.()) return Promise.reject(new Error('publish_failed'));
      // Gives lines such as 'D memo a success'; an error text follows when there is one.
      published.push(`${deviceId} ${kind} ${id} ${success ? 'success' : 'failed'}${error ? ` ${error}` : ''}`);
      return Promise.resolve();
    },
    () => now,
  );
  return { relay, published };
}

const memo = (memoId: string, fields: JsonObject = {}): JsonObject => ({ memoId, status: 'ACTIVE', title: 't', ...fields });

describe('memo snapshot records', () => {
  it('checks each memo against the command rules', async () => {
    // A wrong kind of value and a timestamp out of range give different errors: 1.5 is a bad
    // field, while 0x1_0000_0000, one above the largest accepted value, is a bad timestamp. A
    // deletion needs no title, but its remindTime is still checked.
    const rows: Array<[JsonObject, string]> = [
      [memo('a', { status: 'done' }), 'failed FormatException: invalid_cloud_memo_fields'],
      [memo('a', { repeatRule: 'DAILY' }), 'failed FormatException: invalid_cloud_memo_fields'],
      [memo('a', { title: 3 }), 'failed FormatException: invalid_cloud_memo_fields'],
      [memo('a', { allDay: 'true' }), 'failed FormatException: invalid_cloud_memo_fields'],
      [memo('a', { remindTime: 1.5 }), 'failed FormatException: invalid_cloud_memo_fields'],
      [memo('a', { remindTime: 0x1_0000_0000 }), 'failed FormatException: invalid_cloud_memo_timestamp'],
      [{ memoId: 'a', status: 'DELETED', remindTime: -1 }, 'failed FormatException: invalid_cloud_memo_timestamp'],
      [{ memoId: 'a', status: 'DELETED' }, 'success'],
      [memo('a', { content: null, allDay: null, repeatRule: null, remindTime: 0xffffffff }), 'success'],
    ];
    for (const [row, outcome] of rows) {
      // A new relay for each row keeps the published list down to that row's result.
      const { relay, published } = relayWith();
      await relay.handle('memo/sync', { memos: [row] }, 'D', fakeCase().target);
      expect(published, JSON.stringify(row)).toEqual([`D memo a ${outcome}`]);
    }
  });

  // A broken list or memo id leaves nothing to publish a result under, so the whole snapshot is
  // rejected. The number 7 is not converted to text.
  it.each<[string, JsonObject, string]>([
    ['memos not a list', { memos: {} }, 'FormatException: invalid_memo_snapshot'],
    ['a memo without id', { memos: [{ title: 'x' }] }, 'FormatException: invalid_cloud_memo_id'],
    ['a memo id that is a number', { memos: [{ memoId: 7 }] }, 'FormatException: invalid_cloud_memo_id'],
  ])('%s fails at once and publishes nothing', async (_, payload, error) => {
    const { relay, published } = relayWith();
    expect(await failure(relay.handle('memo/sync', payload, 'D', fakeCase().target))).toBe(error);
    expect(published).toEqual([]);
  });

  it('without a link every memo is published as failed; an empty snapshot fails unpublished and runs again when repeated', async () => {
    const { relay, published } = relayWith();
    // The call resolves even without a target, since the failure of each memo has been published.
    await relay.handle('memo/sync', { syncId: 's', memos: [memo('a'), memo('b')] }, 'D', undefined);
    expect(published).toEqual(['D memo a failed Bad state: memo_ble_unavailable', 'D memo b failed Bad state: memo_ble_unavailable']);
    // An empty snapshot has no memo to carry the failure, so the call itself rejects. The failed
    // run does not count as done: the same sync id clears the case once there is a target.
    expect(await failure(relay.handle('memo/sync', { syncId: 'e', memos: [] }, 'D', undefined))).toBe('Bad state: memo_ble_unavailable');
    const c = fakeCase();
    await relay.handle('memo/sync', { syncId: 'e', memos: [] }, 'D', c.target);
    expect(c.calls).toEqual(['clear']);
    expect(published).toHaveLength(2);
  });

  it('a repeat after a failed publication publishes only the missing results, without writing the memos again', async () => {
    let failing = true;
    const { relay, published } = relayWith({ failPublish: () => failing });
    const c = fakeCase();
    expect(await failure(relay.handle('memo/sync', { syncId: 's', memos: [memo('a'), memo('b')] }, 'D', c.target))).toBe('Error: publish_failed');
    failing = false;
    await relay.handle('memo/sync', { syncId: 's', memos: [memo('a'), memo('b')] }, 'D', c.target);
    // Covers both runs together: each memo reached the case once, although its result had to be
    // published again.
    expect(c.calls).toEqual(['sync a active', 'sync b active']);
    expect(published).toEqual(['D memo a success', 'D memo b success']);
  });

  it('a newer snapshot of the device supersedes older started ones; other devices keep theirs', async () => {
    const { relay, published } = relayWith();
    const c = fakeCase();
    // The gate is shut while all three snapshots are handed over, so the newer one for D arrives
    // before the older one has finished.
    const gate = c.hold();
    const first = relay.handle('memo/sync', { syncId: 'old', memos: [memo('a'), memo('b')] }, 'D', c.target);
    const other = relay.handle('memo/sync', { syncId: 'old', memos: [memo('x')] }, 'E', c.target);
    const second = relay.handle('memo/sync', { syncId: 'new', memos: [memo('c')] }, 'D', c.target);
    gate.resolve();
    await Promise.all([first, other, second]);
    // Superseding does not cut off a started snapshot: a and b are still published, ahead of c. E
    // uses the same sync id 'old' and runs too, so the id counts per device.
    expect(published).toEqual(['D memo a success', 'D memo b success', 'E memo x success', 'D memo c success']);
    // The superseded id is spent, so this repeat writes nothing and the calls stay at 4: a, b, x
    // and c.
    await relay.handle('memo/sync', { syncId: 'old', memos: [memo('a')] }, 'D', c.target);
    expect(c.calls).toHaveLength(4);
  });

  it('keeps 128 keyed snapshots, drops the oldest finished one, and refuses when none is finished', async () => {
    const { relay } = relayWith();
    const c = fakeCase();
    // Finishes before the gate exists, which makes it the one stored snapshot that may be dropped.
    await relay.handle('memo/sync', { syncId: 'done', memos: [memo('a')] }, 'D', c.target);
    const gate = c.hold();
    // These 127 snapshots join the finished one and fill the 128 places. Each has its own device
    // id, so none supersedes another.
    const running = Array.from({ length: maxMemoSyncs - 1 }, (_, i) => relay.handle('memo/sync', { syncId: `s${i}`, memos: [memo('a')] }, `D${i}`, c.target));
    // 'done' goes to make room; afterwards all 128 wait.
    const extra = relay.handle('memo/sync', { syncId: 'more', memos: [memo('a')] }, 'X', c.target);
    // Awaited while the gate is shut, so the refusal has to come at once and may not wait for a
    // free place.
    expect(await failure(relay.handle('memo/sync', { syncId: 'full', memos: [memo('a')] }, 'Y', c.target))).toBe('Bad state: memo_sync_cache_full');
    // An unkeyed snapshot is never stored and runs every time.
    const unkeyed = relay.handle('memo/sync', { memos: [memo('a')] }, 'Y', c.target);
    // Has to come before Promise.all, which would otherwise wait for the held memos without end.
    gate.resolve();
    await Promise.all([...running, extra, unkeyed]);
    // One finished, 127 running, one extra and one unkeyed snapshot make 130 memo writes; the
    // refused one adds none.
    expect(c.calls).toHaveLength(maxMemoSyncs + 2);
  });
});

describe('display and wallpaper commands', () => {
  // Valid as it stands and good for 60 s, so each refusal row below spoils a single field.
  const display = (commandId: string, fields: JsonObject = {}): JsonObject => ({ commandId, expiresAt: now + 60, action: 'APPLY_CURRENT', target: 'WALLPAPER', ...fields });

  // The expiry must be a whole number, later than the current second and within 32 bits; one equal
  // to now is already too late. The action has to match in upper case.
  it.each<[string, JsonObject]>([
    ['an expiry with a fraction', display('d', { expiresAt: now + 0.5 })],
    ['an expiry as text', display('d', { expiresAt: String(now + 60) })],
    ['an expiry now', display('d', { expiresAt: now })],
    ['an expiry past 32 bits', display('d', { expiresAt: 0x1_0000_0000 })],
    ['another action', display('d', { action: 'apply_current' })],
    ['another target', display('d', { target: 'HOME' })],
    ['no command id', display('')],
  ])('refuses %s', async (_, payload) => {
    const c = fakeCase();
    expect(await failure(relayWith().relay.handle('display/set', payload, 'D', c.target))).toBe('FormatException: invalid_display_command');
    expect(c.calls).toEqual([]);
  });

  it('runs one command id once until it expires, and refuses the 1025th waiting id', async () => {
    const { relay, published } = relayWith();
    const c = fakeCase();
    await relay.handle('display/set', display('d'), 'D', c.target);
    await relay.handle('display/set', display('d'), 'D', c.target);
    // The same id for another device is a command of its own, which accounts for the second call
    // below.
    await relay.handle('display/set', display('d'), 'E', c.target);
    expect(c.calls).toEqual([`screen 8 ${now + 60}`, `screen 8 ${now + 60}`]);
    // The id 'd' takes one place for D and one for E, and d2 to d1023 take 1022 more, so 1024 are
    // remembered and 'last' is one too many. The clock stands still, so none expires and frees a
    // place.
    for (let i = 2; i < maxSeenDisplayCommands; i++) void relay.handle('display/set', display(`d${i}`), 'D', c.target);
    expect(await failure(relay.handle('display/set', display('last'), 'D', c.target))).toBe('Bad state: display_queue_full');
    expect(await failure(relayWith().relay.handle('display/set', display('d'), 'D', undefined))).toBe('Bad state: display_ble_unavailable');
    expect(published).toEqual([]);
  });

  it('reads the fit word and reports a missing link; a command without task id is not published', async () => {
    const { relay, published } = relayWith();
    const c = fakeCase();
    for (const fitMode of ['fit', 'fill', 'center']) await relay.handle('wallpaper/set', { taskId: fitMode, imageUrl: 'https://a.example/x', applyNow: true, fitMode }, 'D', c.target);
    // The number 1 is not taken in place of the word 'fill', although that is what the case
    // receives for it.
    await relay.handle('wallpaper/set', { taskId: 'n', imageUrl: 'https://a.example/x', applyNow: true, fitMode: 1 }, 'D', c.target);
    await relay.handle('wallpaper/set', { taskId: 'u', imageUrl: 'https://a.example/x', applyNow: true }, 'D', undefined);
    // Without a task id there is nothing to publish the failure under, so the call rejects.
    expect(await failure(relay.handle('wallpaper/set', { imageUrl: 'https://a.example/x', applyNow: true }, 'D', c.target))).toBe('FormatException: invalid_wallpaper_task');
    expect(c.calls).toEqual(['url true 0', 'url true 1', 'url true 2']);
    // Skips the three successes of the fit words. Both failures are published, and neither command
    // reached the case.
    expect(published.slice(3)).toEqual(['D wallpaper n failed FormatException: invalid_wallpaper_fit', 'D wallpaper u failed Bad state: wallpaper_ble_unavailable']);
  });

  it('derives the task id from the compact JSON pair', () => {
    // Node's own digest over the exact spelling, as an independent check.
    const expected = createHash('sha256').update('["AABB","t-1"]').digest('hex').slice(0, 16);
    // Eight digest bytes are 16 hexadecimal digits. A space after the comma or a swapped pair
    // would give a different task id.
    expect(Buffer.from(cloudCommandTaskId('AABB', 't-1')).toString('hex')).toBe(expected);
  });
});

describe('extension relay frame taking', () => {
  function extension() {
    const writes: Uint8Array[] = [];
    const ext = new RecordingBleExtensionRelay({
      currentMtu: () => 247,
      // Records the frame without answering, so a command stays in flight until the test feeds an
      // answer or closes the relay.
      writeFrame: (frame) => {
        writes.push(frame);
        return Promise.resolve();
      },
      // Runs the task directly, with no other writes to queue behind.
      runOnWriteQueue: (task) => task(),
    });
    return { ext, writes };
  }

  it('takes stray acknowledgements only outside a voice stream, and never other frames', () => {
    const { ext } = extension();
    // No command is in flight here, so nothing waits for this acknowledgement. The second argument
    // of handleFrame says whether a voice stream is running; during one the frame is left alone,
    // as it may be voice data.
    const stray = Uint8Array.of(0x1c, 0x01, 0x09, 0, 1, 2, 3, 4, 5, 6, 7, 8);
    const memoAck = simCloudMemoAck(0, 1, 'a')[0] as Uint8Array;
    expect([ext.handleFrame(stray, true), ext.handleFrame(stray, false)]).toEqual([false, true]);
    expect([ext.handleFrame(memoAck, true), ext.handleFrame(memoAck, false)]).toEqual([false, true]);
    // Frames of other kinds are left to other handlers even when no voice stream runs; false means
    // not taken.
    expect(ext.handleFrame(Uint8Array.of(0x1a, 0x01, 0x00), false)).toBe(false);
    expect(ext.handleFrame(Uint8Array.of(0x1c, 0x11, 0x06, 0, 1, 0, 0, 1, 0), false)).toBe(false);
  });

  it('close ends the exchange in flight and refuses later commands', async () => {
    const { ext, writes } = extension();
    const call = failure(ext.setCurrentScreenWallpaper(new Uint8Array(8), Math.floor(Date.now() / 1000) + 60));
    // Lets the command get to its write before the close. The single recorded frame is that write,
    // and the refused clear adds none.
    await Promise.resolve();
    ext.close();
    expect(await call).toBe('Bad state: ble_extension_connection_closed');
    expect(await failure(ext.clearCloudMemos())).toBe('Bad state: ble_extension_connection_closed');
    expect(writes).toHaveLength(1);
  });

  it('an expired current-screen command and a frame too long for the MTU fail before any write', async () => {
    const { ext, writes } = extension();
    // The real clock applies here, and an expiry equal to the current second counts as expired.
    expect(await failure(ext.setCurrentScreenWallpaper(new Uint8Array(8), Math.floor(Date.now() / 1000)))).toBe('Bad state: wallpaper_expired');
    // The address has 18 + 211 = 229 characters, below the MTU of 247 by itself; what the frame
    // adds takes it over the limit.
    expect(await failure(ext.setUrlWallpaper(`https://a.example/${'x'.repeat(211)}`, new Uint8Array(8), true, 0))).toBe('Bad state: wallpaper_url_exceeds_mtu');
    expect(writes).toEqual([]);
  });

  it('a memo that fails before its first write stays certain: once the link allows it, it goes out', async () => {
    // Read through currentMtu at each attempt, so raising it later takes effect on the same relay.
    let mtu = 13;
    const writes: Uint8Array[] = [];
    const ext = new RecordingBleExtensionRelay({
      currentMtu: () => mtu,
      writeFrame: (frame) => {
        writes.push(frame);
        // Answers a memo frame in a microtask, so the answer follows the write call and does not
        // arrive inside it.
        if (frame[1] === 0x11) queueMicrotask(() => ext.handleFrame(simCloudMemoAck(0, 1, 'm')[0] as Uint8Array, false));
        return Promise.resolve();
      },
      runOnWriteQueue: (task) => task(),
    });
    const memo = RecordingMemo.fromJson({ memoId: 'm', title: 't' });
    expect(await failure(ext.syncMemo(memo))).toMatch(/memo_mtu_too_small/);
    mtu = 247;
    expect(await failure(ext.syncMemo(memo))).toBe('resolved');
    // One frame in total shows that the first attempt wrote nothing. The case cannot hold a
    // half-known memo then, so the retry is allowed without a new link.
    expect(writes).toHaveLength(1);
  });
});
