/*
 * Checks how two background doubles, the recording relay and the local recording connection, share
 * a simulated radio with a foreground owner. A foreground probe scans for the same mac, which
 * makes the coordinator ask the registered background user to yield; when the probe gives the
 * radio back, that user resumes. Counters on the doubles (notified, starts, connects) show which
 * path was taken. Time is fake, so the 10 ms the relay spends on a frame pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { BluetoothUtils } from './bluetooth-utils';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { BleSessionBusyException } from './ble-session-exceptions';
import { LocalRecordingConnectionDouble, RelayDouble, voiceEndFrame, voiceStartFrame } from './ble-session-coordinator.test-doubles';

const mac = 'C0:11:22:33:44:55';
let rig: BleRig;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openBleRig({ simCase: { mac } });
});

afterEach(() => {
  vi.useRealTimers();
});

const connects = () => rig.central.calls.filter((c) => c.op === 'connect').length;
const scans = () => rig.central.calls.filter((c) => c.op === 'startScan').length;

/**
 * Gives back a relay that is registered and linked. The 100 ms let scan, connection and service
 * discovery finish; connecting does not touch notified, so that counter still stands at 0 for the
 * caller.
 */
async function activeRelay(): Promise<RelayDouble> {
  const relay = new RelayDouble(mac);
  await relay.setActive(true);
  await vi.advanceTimersByTimeAsync(100);
  expect(relay.notifyCharacteristic).toBeDefined();
  return relay;
}

describe('the relay as background user', () => {
  it('yields to a picture push on its own link and resumes once when the push releases the radio', async () => {
    const relay = await activeRelay();
    const push = new OwnerProbe('push');
    await push.scan(mac, { requestMtu: 510 });
    expect(push.connected).toHaveLength(1);
    expect(push.device).toBe(relay.device);
    expect(relay.yielded).toBe(true);
    expect(relay.notified).toBe(1);
    // The push joined the link the relay had already opened, so there is no second scan or
    // connect.
    expect([connects(), scans()]).toEqual([1, 1]);

    await push.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.yielded).toBe(false);
    // resumeRadio found the link up and the lease current, so it only told its listeners: 1 for
    // the yield plus 1 for the resume.
    expect(relay.notified).toBe(2);
    expect(relay.starts).toBe(1);
    expect(rig.central.isConnected(relay.device!)).toBe(true);
  });

  it.each([
    ['already doing voice work', true],
    ['with a voice frame still queued when asked', false],
  ])('refuses a foreground owner while %s, and that owner gets the voice text', async (_, busyFirst) => {
    const relay = await activeRelay();
    rig.simCase.notify(voiceStartFrame);
    // After 10 ms the frame is handled and isBusy refuses the push before any yield. Without this
    // wait the relay still looks idle, so yieldRadio sets yielded, waits for the queued frame,
    // finds voice work begun and takes yielded back.
    if (busyFirst) await vi.advanceTimersByTimeAsync(10);
    const push = new OwnerProbe('push');
    const scanning = push.scan(mac);
    // Time has to move before the scan is awaited, because the yield may be waiting for the
    // frame's fake 10 ms delay.
    await vi.advanceTimersByTimeAsync(10);
    await scanning;
    expect(push.failures).toHaveLength(1);
    const error = push.failures[0] as BleSessionBusyException;
    expect(error).toBeInstanceOf(BleSessionBusyException);
    expect(error.voiceBusy).toBe(true);
    expect(error.message).toBe('设备正在处理语音，请完成后重试');
    const en = lookupAppLocalizations({ languageCode: 'en' });
    expect(BluetoothUtils.failureMessage(error, en, 'failed')).toBe(en.bleVoiceBusy);
    expect(relay.yielded).toBe(false);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
    expect(relay.lease?.isCurrent).toBe(true);

    // Once the voice work is over the same push goes through, and the relay resumes once after it.
    rig.simCase.notify(voiceEndFrame);
    await vi.advanceTimersByTimeAsync(10);
    await push.scan(mac);
    expect(push.connected).toHaveLength(1);
    const before = relay.notified;
    await push.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.notified).toBe(before + 1);
  });

  it('starts again on resume when the push dropped the link by force', async () => {
    const relay = await activeRelay();
    const push = new OwnerProbe('push');
    await push.scan(mac);
    // Ends the relay's lease along with the link, so resumeRadio cannot keep the old session and
    // calls start a second time.
    await BluetoothUtils.disconnectTransferLink(push.device, push, push.lease);
    expect(relay.lease?.isCurrent).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(relay.starts).toBe(2);
    expect(relay.lease?.isCurrent).toBe(true);
    expect(rig.central.isConnected(relay.device!)).toBe(true);
  });

  it('is not resumed when the radio passes straight to the next foreground owner', async () => {
    const relay = await activeRelay();
    const first = new OwnerProbe('first');
    await first.scan(mac);
    const notifiedAfterYield = relay.notified;
    await BluetoothUtils.sessions.acquire(first);
    // Must not be awaited: release clears the owner at once but queues the resume as a microtask,
    // and the second acquire has to take the radio before that microtask runs.
    void BluetoothUtils.sessions.release(first);
    const second = new OwnerProbe('second');
    await BluetoothUtils.sessions.acquire(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(BluetoothUtils.sessions.foregroundOwner).toBe(second);
    // The second owner asked for a yield (already yielded: it just tells again); no resume came between.
    expect(relay.notified).toBe(notifiedAfterYield + 1);
    expect(relay.yielded).toBe(true);
  });

  it('once inactive it is no longer asked, and its session is over', async () => {
    const relay = await activeRelay();
    await relay.setActive(false);
    expect(relay.lease?.isCurrent).toBe(false);
    const push = new OwnerProbe('push');
    await push.scan(mac);
    await vi.advanceTimersByTimeAsync(100);
    expect(push.connected).toHaveLength(1);
    // Unregistering removed the suspend callback, so the push got the radio without the relay
    // being told.
    expect(relay.notified).toBe(0);
  });
});

describe('the local recording connection as background user', () => {
  it('yields without refusing, and connects again after the foreground task', async () => {
    const local = new LocalRecordingConnectionDouble(mac);
    await local.start();
    await vi.advanceTimersByTimeAsync(100);
    const push = new OwnerProbe('push');
    await push.scan(mac);
    expect(push.connected).toHaveLength(1);
    expect(local.notified).toBe(1);
    // Connecting while the push holds the radio does nothing.
    await local.connect();
    expect(local.connects).toBe(1);
    await push.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(local.notified).toBe(2);
    expect(local.connects).toBe(2);
    await local.dispose();
    expect(rig.central.isConnected({ remoteId: mac, platformName: '' })).toBe(false);
  });

  it('a transfer in progress keeps the radio from a foreground owner', async () => {
    const local = new LocalRecordingConnectionDouble(mac);
    await local.start();
    local.transferring = true;
    const push = new OwnerProbe('push');
    await push.scan(mac);
    expect(push.failures[0]).toMatchObject({ voiceBusy: true });
    // isBusy is checked before the yield callback, so the refusal leaves the count at 0.
    expect(local.notified).toBe(0);
  });
});
