/*
 * Drives `BluetoothUtils` against a simulated central and case, from shared links, handoff and
 * forced drops to adapter readiness, failure texts and byte parsing. `beforeEach` opens a new rig
 * under fake timers, so the tests can step a time limit to its exact millisecond instead of
 * waiting for it. Sessions run through `OwnerProbe`, whose `connected`, `failures` and `lease`
 * show what the manager told that owner, while `rig.central` shows what reached the radio. Both
 * sides are checked, because a session can end correctly for its owner and still leave a link or a
 * listener behind.
 */
import { setLogSink } from '../core/logger';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { BleLibraryError, BlePlatformError, type BleAdapterState, type BleDevice } from '../platform/radio/ble-central/ble-central';
import { BleSessionBusyException, BleSessionCancelledException } from './ble-session-exceptions';
import { buildCaseAdvertisementRecord, defaultSimCaseProfile } from '../sim/sim-case-advertisement';
import { parseCaseAdvertisement } from './ble-advertisement';
import { BluetoothUtils } from './bluetooth-utils';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';

let rig: BleRig;
let device: BleDevice;

beforeEach(async () => {
  // The fake clock goes in before the rig opens, so a timer made while it opens runs on that clock
  // too.
  vi.useFakeTimers();
  rig = await openBleRig();
  device = { remoteId: rig.simCase.remoteId, platformName: 'scan' };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The call log is filtered again on each call, so the count covers the whole test up to that
 * moment, not the time since the last check.
 */
const connects = () => rig.central.calls.filter((c) => c.op === 'connect').length;
const disconnects = () => rig.central.calls.filter((c) => c.op === 'disconnect').length;

describe('shared links', () => {
  it('keeps the case’s MAC (its radio id on Android) out of the log', async () => {
    const lines: string[] = [];
    // `setLogSink` hands back the function that restores the earlier sink. It is called in
    // `finally`, so a failing connect can't leave this sink in place for later tests.
    const restore = setLogSink((_, line) => lines.push(line));
    try {
      const relay = new OwnerProbe('relay');
      const push = new OwnerProbe('push');
      await relay.connect(device, { background: true });
      await push.connect(device);
      await push.cancel();
      await relay.cancel();
    } finally {
      restore();
    }
    // Without this check an empty log would also pass the test below.
    expect(lines.some((l) => l.includes('[BLE]'))).toBe(true);
    expect(lines.join('\n')).not.toContain(device.remoteId);
  });

  it('two owners share one library connect and one handle; the link drops with the last of them', async () => {
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true });
    // This is another object with the same `remoteId` and a different name. That `push` still ends
    // up with the handle of `relay` shows that links are matched by id, not by object identity.
    await push.connect({ remoteId: device.remoteId, platformName: 'another handle' });
    expect(connects()).toBe(1);
    expect(push.device).toBe(relay.device);
    await relay.cancel();
    expect(rig.central.isConnected(device)).toBe(true);
    await push.cancel();
    expect(rig.central.isConnected(device)).toBe(false);
    expect(disconnects()).toBe(1);
  });

  it('a cancel during the connect waits for it, leaves no stray link and reports the cancel', async () => {
    // The connect takes 500 ms and the cancel comes at 100 ms, so the remaining 400 ms let the
    // connect finish. The cancel is awaited only after that step, since it waits for the connect
    // and the fake clock would otherwise stand still.
    rig.simCase.connectDelayMs = 500;
    const owner = new OwnerProbe();
    const connecting = owner.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    const cancelled = owner.cancel();
    await vi.advanceTimersByTimeAsync(400);
    await cancelled;
    await connecting;
    expect(owner.connected).toHaveLength(0);
    expect(owner.failures).toEqual([BleSessionCancelledException.instance]);
    expect(rig.central.isConnected(device)).toBe(false);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('a second connect of the same owner supersedes the first, which reports the cancel to its own onFailed', async () => {
    rig.simCase.connectDelayMs = 300;
    const owner = new OwnerProbe();
    const firstFailures: unknown[] = [];
    // The first connect bypasses the probe's own `connect` to get a separate failure list. Both
    // attempts share `owner.onConnected`, so a length of 1 below means that just one of them
    // reported success.
    const first = BluetoothUtils.connectToDevice(device, owner.onConnected, (e) => firstFailures.push(e), owner);
    const second = owner.connect(device);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(owner.connected).toHaveLength(1);
    expect(firstFailures).toEqual([BleSessionCancelledException.instance]);
    expect(owner.failures).toEqual([]);
    expect(owner.lease.isCurrent).toBe(true);
  });

  it.each([
    ['a cancel', (o: OwnerProbe) => o.cancel()],
    ['a forced drop', (o: OwnerProbe) => BluetoothUtils.disconnectTransferLink(o.device, o, o.lease)],
  ])('a platform that never answers the disconnect of %s: after 5 s the link counts as gone and the radio is free', async (_, end) => {
    const push = new OwnerProbe('push');
    await push.connect(device);
    rig.central.ignoreDisconnects = true;
    // The end is tracked with a flag rather than awaited, because the test has to see that it is
    // still pending at 4,999 ms and done at 5,000 ms.
    let ended = false;
    void end(push).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(4_999);
    // The radio must stay with `push` while the disconnect is open. Freeing it early would let
    // another owner start on a link that is still being torn down.
    expect([ended, BluetoothUtils.sessions.foregroundOwner]).toEqual([false, push]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ended, BluetoothUtils.sessions.foregroundOwner]).toEqual([true, undefined]);
    rig.central.ignoreDisconnects = false;
    const next = new OwnerProbe('next');
    await next.connect(device);
    expect(next.connected).toHaveLength(1);
    expect(next.failures).toEqual([]);
  });

  it.each([
    ['a newer scan', (o: OwnerProbe) => o.scan('AA:BB:CC:DD:EE:01')],
    ['a connect', (o: OwnerProbe) => o.connect(device)],
  ])('a scan superseded by %s of the same owner reports the cancel to its own onFailed', async (_, next) => {
    const owner = new OwnerProbe();
    const firstFailures: unknown[] = [];
    // The superseded scan reports into its own list, so its cancel can't be mistaken for a result
    // of the newer operation, which uses the probe's callbacks. The `flush` lets this scan get
    // going before it is replaced.
    void BluetoothUtils.startScan('AA:BB:CC:DD:EE:02', owner.onConnected, (e) => firstFailures.push(e), owner, 208);
    await flush();
    void next(owner);
    await vi.advanceTimersByTimeAsync(50);
    expect(firstFailures).toEqual([BleSessionCancelledException.instance]);
    await owner.cancel();
  });

  // The columns are the label, the arrangement, the fake milliseconds to advance and the expected
  // error class. A wait of 0 still lets due timers and pending promise steps run.
  it.each([
    ['refused by the case', (r: BleRig) => (r.simCase.refuseConnects = 1), 0, BleLibraryError],
    ['never answered (10 s time-out)', (r: BleRig) => (r.simCase.ignoreConnects = true), 10_000, BleLibraryError],
    ['made with the adapter off', (r: BleRig) => r.central.setAdapterState('off'), 0, BleLibraryError],
  ])('a connect %s fails once, frees the radio and leaves the case connectable', async (_, arrange, waitMs, type) => {
    arrange(rig);
    const owner = new OwnerProbe();
    const connecting = owner.connect(device);
    await vi.advanceTimersByTimeAsync(waitMs);
    await connecting;
    expect(owner.failures).toHaveLength(1);
    expect(owner.failures[0]).toBeInstanceOf(type);
    if (waitMs > 0) expect((owner.failures[0] as BleLibraryError).isTimeout).toBe(true);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();

    // Two of the arrangements are undone here for whichever row ran. `refuseConnects` needs no
    // reset, as its single refusal was used up by the first connect.
    rig.simCase.ignoreConnects = false;
    rig.central.setAdapterState('on');
    const next = new OwnerProbe();
    await next.connect(device);
    expect(next.connected).toHaveLength(1);
  });

  it('a failing connected callback reaches onFailed once and ends the session and the link', async () => {
    const owner = new OwnerProbe();
    // The link is already up when this callback rejects. The awaited `connect` below still
    // resolves: the error travels through `onFailed` alone, and the manager ends the lease and
    // drops the link itself.
    owner.whenConnected = () => Promise.reject(new Error('handshake failed'));
    await owner.connect(device);
    expect(owner.failures).toEqual([new Error('handshake failed')]);
    expect(owner.lease.isCurrent).toBe(false);
    expect(rig.central.isConnected(device)).toBe(false);
  });

  it('a link lost under its owners ends every session on it and keeps no listener', async () => {
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true });
    await push.connect(device);
    rig.simCase.dropLink();
    await flush();
    expect([relay.lease.isCurrent, push.lease.isCurrent]).toEqual([false, false]);
    // A loss after a successful connect isn't reported through `onFailed`. The owners can tell it
    // from their leases, which are no longer current.
    expect([relay.failures, push.failures]).toEqual([[], []]);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
    expect(rig.central.listeningStreamCount()).toBe(0);
  });

  it('takes the MTU the platform reports, asking again only when a user needs more', async () => {
    rig.central.mtuPolicy = 'asked';
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true, requestMtu: 208 });
    expect(rig.central.mtu(device)).toBe(208);
    await push.connect(device, { requestMtu: 510 });
    expect(rig.central.mtu(device)).toBe(510);
    // The 208 for `relay` was reached without a separate `requestMtu` call. The log therefore
    // holds just the 510, which `push` needed beyond the 208 in force.
    expect(rig.central.calls.filter((c) => c.op === 'requestMtu').map((c) => c.value)).toEqual([510]);
  });

  it('on Android 14 the first request settles the MTU and later requests change nothing', async () => {
    // The case caps the MTU at 247. `relay` asks for 208 and gets 247, then `push` asks for 510
    // and stays at 247. Its connect must succeed all the same, so a smaller MTU than requested is
    // not a failure.
    rig.simCase.maxMtu = 247;
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true, requestMtu: 208 });
    expect(rig.central.mtu(device)).toBe(247);
    await push.connect(device, { requestMtu: 510 });
    expect(push.connected).toHaveLength(1);
    expect(rig.central.mtu(device)).toBe(247);
  });
});

describe('handoff and forced drop', () => {
  it('keeps the link for 15 s after a binding, then drops it when nobody came', async () => {
    const binding = new OwnerProbe();
    await binding.connect(device);
    // The handoff has to be announced before the cancel. `binding` is the last owner, and its
    // cancel would otherwise drop the link at once.
    BluetoothUtils.keepConnectionForHandoff(binding.device, binding);
    await binding.cancel();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.central.isConnected(device)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.central.isConnected(device)).toBe(false);
  });

  it('a background connect within the handoff takes the link over and ends the timer', async () => {
    const binding = new OwnerProbe();
    await binding.connect(device);
    BluetoothUtils.keepConnectionForHandoff(binding.device, binding);
    await binding.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    const relay = new OwnerProbe('relay');
    await relay.connect(device, { background: true });
    expect(connects()).toBe(1);
    // The takeover came 5 s into the handoff, so this step reaches 25 s, well past the 15 s limit.
    // A timer that was still running would have cut the link under `relay`.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.central.isConnected(device)).toBe(true);
    await relay.cancel();
    expect(rig.central.isConnected(device)).toBe(false);
  });

  it('a forced drop ends every owner of the link, the background user too, without calling their failure callbacks', async () => {
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true });
    await push.connect(device);
    // Only `push` asks for the drop, yet `relay` loses its lease as well, because the link they
    // share is gone for both.
    await BluetoothUtils.disconnectTransferLink(push.device, push, push.lease);
    expect([relay.lease.isCurrent, push.lease.isCurrent]).toEqual([false, false]);
    expect([relay.failures, push.failures]).toEqual([[], []]);
    expect(rig.central.isConnected(device)).toBe(false);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('a forced drop asked under a stale lease is ignored', async () => {
    const push = new OwnerProbe();
    await push.connect(device);
    // The second connect of the same owner gives it a new lease, so this one names a superseded
    // session. Late clean-up from that session must not cut the link of its successor.
    const stale = push.lease;
    await push.connect(device);
    await BluetoothUtils.disconnectTransferLink(push.device, push, stale);
    expect(rig.central.isConnected(device)).toBe(true);
    expect(push.lease.isCurrent).toBe(true);
  });
});

describe('ensureBluetoothReady', () => {
  // Each row gives the label, the adapter's first state, what is arranged after that state is set,
  // and whether the call should succeed.
  it.each<[string, BleAdapterState, (r: BleRig) => void, boolean]>([
    ['on', 'on', () => undefined, true],
    ['unknown, then on', 'unknown', (r) => setTimeout(() => r.central.setAdapterState('on'), 1000), true],
    ['off, switched on when asked', 'off', () => undefined, true],
    ['off, switched on after 3 s', 'off', (r) => (r.central.turnOnDelayMs = 3000), true],
    ['off, the user refuses', 'off', (r) => (r.central.turnOnPolicy = 'refuse'), false],
    ['off, nothing happens', 'off', (r) => (r.central.turnOnPolicy = 'ignore'), false],
    ['unknown for good', 'unknown', (r) => (r.central.turnOnPolicy = 'ignore'), false],
  ])('adapter %s', async (_, initial, arrange, ready) => {
    rig.central.setAdapterState(initial);
    arrange(rig);
    // Both outcomes become plain values before the clock moves, so a rejection during the advance
    // already has a handler.
    const result = BluetoothUtils.ensureBluetoothReady().then(
      () => 'ready',
      (e: unknown) => e,
    );
    // The 8 s must outlast the slowest row, including those that give up. Otherwise `await result`
    // would hang, since nothing else moves the fake clock.
    await vi.advanceTimersByTimeAsync(8000);
    const outcome = await result;
    if (ready) {
      expect(outcome).toBe('ready');
    } else {
      expect(outcome).toBeInstanceOf(BlePlatformError);
      expect(outcome).toMatchObject({ code: 'bluetooth_not_ready', message: 'bluetooth must be turned on.' });
    }
    // A timer left over here would mean that a wait for the adapter outlived the call that started
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failureMessage', () => {
  // The expected texts come from the catalogue itself, so rewording a translation doesn't break
  // these rows. The plain `Error` shows that a failure other than a busy radio gets the caller's
  // fallback.
  const zh = lookupAppLocalizations({ languageCode: 'zh' });
  it.each([
    ['voice work', new BleSessionBusyException(true), zh.bleVoiceBusy],
    ['another task', new BleSessionBusyException(false), zh.bleSessionBusy],
    ['anything else', new Error('gatt 133'), 'fallback'],
  ])('%s', (_, error, text) => {
    expect(BluetoothUtils.failureMessage(error, zh, 'fallback')).toBe(text);
  });

  it('uses English before the app frame has a catalogue', () => {
    // With no catalogue passed and no frame built, the lookup falls through to English. The
    // fallback `x` is not used, because the error is a busy one.
    expect(BluetoothUtils.failureMessage(new BleSessionBusyException(true), undefined, 'x')).toBe(
      'The device is processing audio. Please try again when it finishes.',
    );
  });
});

describe('byte helpers and advertisement', () => {
  it('converts big-endian pairs both ways', () => {
    // The high byte comes first: 0x01 * 256 + 0xf4 = 256 + 244 = 500. Bytes after the first pair
    // are ignored, as the 9 below shows, while a single byte throws.
    expect(BluetoothUtils.twoBytesToInteger([0x01, 0xf4])).toBe(500);
    expect([...BluetoothUtils.integerToTwoBytes(500)]).toEqual([0x01, 0xf4]);
    expect(BluetoothUtils.twoBytesToInteger([0xff, 0xff, 9])).toBe(65535);
    expect(() => BluetoothUtils.twoBytesToInteger([1])).toThrow('Byte array too short!');
  });

  it.each([
    ['C0:11:22:33:44:55', [0xc0, 0x11, 0x22, 0x33, 0x44, 0x55]],
    ['0aff', [0x0a, 0xff]],
    ['', []],
  ])('hexStringToBytes(%s)', (text, bytes) => {
    expect([...BluetoothUtils.hexStringToBytes(text)]).toEqual(bytes);
  });

  // Each text breaks a different rule: an odd number of digits, a separator other than a colon,
  // and letters that aren't hex digits.
  it.each(['abc', 'C0-11-22', 'zz'])('hexStringToBytes(%s) is a format error', (text) => {
    expect(() => BluetoothUtils.hexStringToBytes(text)).toThrow(expect.objectContaining({ name: 'FormatException' }) as Error);
  });

  // The order of the two bytes matters, so the swapped pair is refused. A single byte gives false
  // rather than an error.
  it.each([
    [[0x4c, 0x4d], true],
    [[0x4d, 0x4c, 1], false],
    [[0x4c], false],
  ])('parseAdvData(%j) is %s', (bytes, yes) => {
    expect(BluetoothUtils.parseAdvData(bytes)).toBe(yes);
  });

  // The record's length decides which fields can be read. Below 18 bytes there is no result at
  // all. `battery` is missing at 20 and read at 21, `ratio` appears at 22, and `mirror`, `modType`
  // and `rotate` are checked at 23. A short record leaves the later fields undefined instead of
  // failing.
  it.each([
    [17, undefined],
    [18, { packetSize: 500, battery: undefined, ratio: undefined, rotate: undefined }],
    [20, { battery: undefined, ratio: undefined }],
    [21, { battery: 87, packetCount: 768, ratio: undefined }],
    [22, { ratio: true, rotate: undefined }],
    [23, { ratio: true, mirror: 1, modType: 2, rotate: 3 }],
  ])('a record of %i bytes reads %j', (length, fields) => {
    // The optional fields are set for every row, so an undefined value in the result comes from
    // the record's length and not from the profile.
    const profile = { ...defaultSimCaseProfile, ratio: true, mirror: 1, modType: 2, rotate: 3 };
    const record = buildCaseAdvertisementRecord(profile, new Uint8Array(6), length);
    const adv = parseCaseAdvertisement(record);
    if (fields === undefined) {
      expect(adv).toBeUndefined();
      return;
    }
    expect(adv).toMatchObject({ productId: 0x0136, screenWidth: 480, screenHeight: 800, colorModel: 6, screenCount: 1 });
    // Just the keys named in the row are compared. The row of 22 bytes, for example, says nothing
    // about `battery`.
    const read = Object.fromEntries(Object.keys(fields).map((k) => [k, (adv as unknown as Record<string, unknown>)[k]]));
    expect(read).toEqual(fields);
  });
});
