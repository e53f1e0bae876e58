/*
 * Runs the scanner behind `BluetoothUtils` against a simulated radio and case, from finding a case
 * by MAC to the open discovery scan. A test lets `OwnerProbe` objects start scans, then moves the
 * fake clock so that results arrive or time-outs expire, and reads the outcome from the probe's
 * `connected` and `failures` lists. Scanner and session state is shared between owners, so several
 * tests use two probes to show who keeps the radio, the link or the running scan. The rig's
 * recorded calls, listener count and timer count show what a scan leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePlatformError } from '../platform/radio/ble-central/ble-central';
import { BleSessionBusyException, BleTimeoutException } from './ble-session-exceptions';
import { SimCase } from '../sim/sim-case';
import { BluetoothUtils } from './bluetooth-utils';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { MMKVUtils } from '../storage/mmkv';

let rig: BleRig;
const mac = 'C0:11:22:33:44:55';

// Fake timers go in before the rig opens, so timers set from then on fire only when a test
// advances the clock.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openBleRig({ simCase: { mac } });
});

afterEach(() => {
  vi.useRealTimers();
});

const scans = () => rig.central.calls.filter((c) => c.op === 'startScan').length;
/**
 * The default -99 marks a key that was never stored, which keeps it apart from the -1 stored for a
 * battery that is not advertised.
 */
const screenKeys = () => ['screenWidth', 'screenHeight', 'colorModel', 'deviceScreenPackage', 'battery'].map((k) => MMKVUtils.getInt(k, -99));

describe('startScan', () => {
  // Matching compares the bare hexadecimal digits, so separators, spaces and letter case make no
  // difference: all four spellings reduce to the same 12 digits.
  it.each(['C0:11:22:33:44:55', 'c0-11-22-33-44-55', 'C0112233 4455', 'c01122334455'])('finds the case by %s and connects', async (wanted) => {
    const owner = new OwnerProbe();
    await owner.scan(wanted);
    await vi.advanceTimersByTimeAsync(100);
    expect(owner.connected).toHaveLength(1);
    expect(owner.device.remoteId).toBe(mac);
    expect(rig.central.isScanning).toBe(false);
    // A match stops the scan before connecting, which clears the 10 s time-out; a timer left here
    // could still fire during the session.
    expect(vi.getTimerCount()).toBe(0);
  });

  // These have 11, 14 and 0 digits. Without the check for exactly 12, a shortened or empty MAC
  // would depend on digit equality alone.
  it.each(['C0:11:22:33:44:5', 'C0:11:22:33:44:55:66', ''])('never matches %j and gives up with "未发现设备" after the time-out', async (wanted) => {
    const owner = new OwnerProbe();
    await owner.scan(wanted, { timeout: 3 });
    // A `timeout` of 3 is 3000 ms, so nothing may be reported at 2999 ms and the failure must come
    // with the next millisecond.
    await vi.advanceTimersByTimeAsync(2999);
    expect(owner.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(owner.failures).toHaveLength(1);
    expect(owner.failures[0]).toBeInstanceOf(BleTimeoutException);
    expect((owner.failures[0] as Error).message).toBe('未发现设备');
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
    expect(rig.central.isScanning).toBe(false);
    expect(rig.central.listeningStreamCount()).toBe(0);
  });

  it('reuses a link another owner holds, without scanning', async () => {
    const relay = new OwnerProbe('relay');
    await relay.scan(mac, { background: true, timeout: 12 });
    await vi.advanceTimersByTimeAsync(100);
    const push = new OwnerProbe('push');
    await push.scan(mac.toLowerCase());
    // The single scan is the relay's own. `push` gets the held link from `linkForMac`, which runs
    // before the scanner is taken.
    expect(scans()).toBe(1);
    expect(push.device).toBe(relay.device);
  });

  it('a scan for another case while the relay holds this one in the background connects that case, not the held link', async () => {
    const relay = new OwnerProbe('relay');
    await relay.scan(mac, { background: true, timeout: 12 });
    await vi.advanceTimersByTimeAsync(100);
    const otherMac = 'A1:B2:C3:D4:E5:F6';
    rig.central.addPeripheral(new SimCase({ mac: otherMac }));
    const push = new OwnerProbe('push');
    await push.scan(otherMac);
    await vi.advanceTimersByTimeAsync(100);
    expect(scans()).toBe(2);
    expect(push.connected).toHaveLength(1);
    expect(push.device.remoteId).toBe(otherMac);
    expect(push.device).not.toBe(relay.device);
    expect(relay.device.remoteId).toBe(mac);
  });

  // The link is remembered under the `deviceMac` given at connect time, so a later request for
  // that MAC finds it although the remote id differs. The count of 0 holds because `binding`
  // connected directly.
  it('reuses a link by the MAC it was asked for when the remote id is not the MAC', async () => {
    const other = new SimCase({ mac: 'A1:B2:C3:D4:E5:F6' });
    rig.central.addPeripheral(other);
    const binding = new OwnerProbe('binding');
    await BluetoothUtils.connectToDevice({ remoteId: other.remoteId, platformName: '' }, binding.onConnected, binding.onFailed, binding, {
      background: true,
      deviceMac: '11:22:33:44:55:66',
    });
    const push = new OwnerProbe('push');
    await push.scan('112233445566');
    expect(scans()).toBe(0);
    expect(push.device.remoteId).toBe(other.remoteId);
  });

  // Both owners ask for the foreground. The second is refused in `acquire`, before it touches the
  // scanner, so the first owner's scan goes on and still connects.
  it('a second foreground owner fails at once with the busy exception', async () => {
    const first = new OwnerProbe('first');
    await first.scan(mac);
    const second = new OwnerProbe('second');
    await second.scan(mac);
    expect(second.failures).toHaveLength(1);
    expect(second.failures[0]).toBeInstanceOf(BleSessionBusyException);
    expect((second.failures[0] as BleSessionBusyException).voiceBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(first.connected).toHaveLength(1);
  });

  it('fails with "bluetooth_not_ready" when the adapter stays off, and frees the radio', async () => {
    rig.central.setAdapterState('off');
    rig.central.turnOnPolicy = 'ignore';
    const owner = new OwnerProbe();
    // Not awaited yet: the wait for the adapter runs on the fake clock, so awaiting here would
    // block before the clock could advance.
    const scanning = owner.scan(mac);
    await vi.advanceTimersByTimeAsync(4000);
    await scanning;
    expect(owner.failures).toHaveLength(1);
    expect(owner.failures[0]).toMatchObject({ code: 'bluetooth_not_ready' });
    expect(owner.failures[0]).toBeInstanceOf(BlePlatformError);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('a scan of another owner supersedes the running one, whose time-out then does nothing', async () => {
    rig.simCase.inRange = false;
    const relay = new OwnerProbe('relay');
    await relay.scan(mac, { background: true, timeout: 12 });
    await vi.advanceTimersByTimeAsync(1000);
    // The relay yields the radio to nobody here: a background scan does not hold it.
    const push = new OwnerProbe('push');
    await push.scan(mac, { timeout: 20 });
    // The relay's time-out was due at 12 s and the clock now reaches 13 s, while the one of
    // `push`, started at 1 s, is not due until 21 s. The silence therefore comes from the relay's
    // cleared timer, not from too short a wait.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(relay.failures).toEqual([]);
    rig.simCase.inRange = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(push.connected).toHaveLength(1);
    expect(relay.connected).toHaveLength(0);
    expect(rig.central.listeningStreamCount()).toBe(1); // push's link watch only
  });

  it('a cancel during the scan stops it and reports the cancel once', async () => {
    rig.simCase.inRange = false;
    const owner = new OwnerProbe();
    await owner.scan(mac);
    await owner.cancel();
    // Waits well past the default 10 s time-out, which must not add a second failure after the
    // cancel.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(owner.failures).toHaveLength(1);
    expect(rig.central.isScanning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopScan by an owner that does not scan does nothing', async () => {
    const owner = new OwnerProbe();
    await owner.scan(mac);
    // Scan ownership is compared by object identity, so a probe that never scanned cannot stop the
    // scan of `owner`.
    await BluetoothUtils.stopScan(new OwnerProbe('other'));
    expect(rig.central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(owner.connected).toHaveLength(1);
  });
});

describe('screen description refresh of the bound case', () => {
  // Columns are the name, the advertisement length, the battery and the values expected in the
  // order of `screenKeys`. From 18 bytes on the screen values are stored, and a missing or
  // out-of-range battery becomes -1; at 17 bytes nothing is written, so the -99 defaults remain.
  it.each([
    ['a full record', 23, 87, [480, 800, 6, 500, 87]],
    ['20 bytes (no battery)', 20, 87, [480, 800, 6, 500, -1]],
    ['a battery of 101', 23, 101, [480, 800, 6, 500, -1]],
    ['17 bytes (too short)', 17, 87, [-99, -99, -99, -99, -99]],
  ])('%s', async (_, length, battery, stored) => {
    // Saved in lower case while the scan asks in upper case, so the bound case must be recognised
    // whatever the spelling.
    await MMKVUtils.saveString('deviceBluetoothMac', 'c0:11:22:33:44:55');
    rig.simCase.advertisementLength = length;
    rig.simCase.profile.battery = battery;
    const owner = new OwnerProbe();
    await owner.scan(mac);
    await vi.advanceTimersByTimeAsync(100);
    expect(owner.connected).toHaveLength(1);
    expect(screenKeys()).toEqual(stored);
  });

  // The refresh returns early for another MAC, but connecting does not depend on it.
  it('stores nothing for a case other than the bound one', async () => {
    await MMKVUtils.saveString('deviceBluetoothMac', 'AA:AA:AA:AA:AA:AA');
    const owner = new OwnerProbe();
    await owner.scan(mac);
    await vi.advanceTimersByTimeAsync(100);
    expect(owner.connected).toHaveLength(1);
    expect(screenKeys()).toEqual([-99, -99, -99, -99, -99]);
  });
});

describe('startDiscovery', () => {
  it('runs a 10 s scan with continuous updates that the screen reads itself', async () => {
    const screen = {};
    const lists: number[] = [];
    // `startDiscovery` attaches no result listener of its own, so the caller has to listen, and
    // does so before the scan starts.
    const sub = BluetoothUtils.central.scanResults.listen((results) => lists.push(results.length));
    await BluetoothUtils.startDiscovery(screen);
    expect(BluetoothUtils.sessions.foregroundOwner).toBe(screen);
    await vi.advanceTimersByTimeAsync(300);
    // With continuous updates the one simulated case is reported again and again: three lists of
    // one result within 300 ms.
    expect(lists).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.central.isScanning).toBe(false);
    sub.cancel();
    // The end of the scan does not give the radio back; the screen holds its session until it
    // cancels.
    await BluetoothUtils.cancelSession(screen);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('fails for a busy radio without taking it, and for an adapter that stays off after freeing it', async () => {
    await new OwnerProbe('push').scan(mac);
    // The refusal comes from `acquire`, outside the block that cancels the session, so it passes
    // straight to the caller.
    await expect(BluetoothUtils.startDiscovery({})).rejects.toBeInstanceOf(BleSessionBusyException);
    rig = await openBleRig({ simCase: { mac } });
    rig.central.setAdapterState('off');
    rig.central.turnOnPolicy = 'ignore';
    // The handler is attached at once because the rejection happens while the clock advances,
    // before the promise is awaited, and would otherwise count as unhandled.
    const discovering = BluetoothUtils.startDiscovery({}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await discovering).toMatchObject({ code: 'bluetooth_not_ready' });
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });
});
