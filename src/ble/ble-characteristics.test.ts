/*
 * Checks discovery, lease checks and write outcomes of the BLE code against a simulated case, with
 * fake timers in place of real waits. Tests connect an `OwnerProbe`, take the lease of that
 * session, find characteristics and then write or listen through `BluetoothUtils`. Faults come
 * from the rig: held writes, a busy stack, link drops, adapter changes. Results are read from the
 * errors, from the `outcome` promise of an unconfirmed write and from the bytes the simulated case
 * received. Where a test needs the link to outlive an owner's cancel, a second background owner
 * called "relay" holds it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';
import { BleSessionCancelledException, BleSessionReleasedError, BleWriteUnconfirmedException } from './ble-session-exceptions';
import { BluetoothUtils } from './bluetooth-utils';
import type { BleLease } from './ble-link';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';

/**
 * Both are replaced before each test, so links and received writes do not carry over through them.
 */
let rig: BleRig;
let device: BleDevice;

beforeEach(async () => {
  // Fake timers go in before the rig opens, so that a timer started while it opens is also driven
  // by `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  rig = await openBleRig();
  device = { remoteId: rig.simCase.remoteId, platformName: '' };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One owner's state as it was when `open` returned. The lease stays that of the first session even
 * if the probe connects again, which is how tests get a stale lease; the characteristics likewise
 * belong to the link they were found on.
 */
interface Session {
  readonly probe: OwnerProbe;
  readonly lease: BleLease;
  readonly write: BleCharacteristic;
  readonly notify: BleCharacteristic;
}

/** Connects an owner and finds both characteristics, as every feature does first. */
async function open(probe = new OwnerProbe(), options: { background?: boolean } = {}): Promise<Session> {
  await probe.connect(device, options);
  // Read only after the connect has finished, because the lease carries the generation which that
  // connect started.
  const lease = probe.lease;
  const write = await BluetoothUtils.discoverServices(probe.device, '36f5', lease);
  // Costs no second library discovery: the first lookup left its promise in the link's `services`
  // table, and this one awaits the same promise.
  const notify = await BluetoothUtils.discoverServices(probe.device, '36f6', lease);
  if (!write || !notify) throw new Error('characteristics missing');
  await BluetoothUtils.central.setNotifyValue(notify, true);
  return { probe, lease, write, notify };
}

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Payloads in order of arrival, copied to plain arrays so that `toEqual` can compare them with
 * number literals.
 */
const received = () => rig.simCase.writesTo().map((w) => [...w]);

describe('discovery', () => {
  it('finds characteristics by short UUID in any service, and none for a UUID the case lacks', async () => {
    const s = await open();
    expect(s.write.uuid).toBe('000036f5-0000-1000-8000-00805f9b34fb');
    expect(await BluetoothUtils.discoverServices(s.probe.device, '2a00', s.lease)).toBeDefined();
    // A missing UUID gives undefined rather than an error, so callers must test the result, as
    // `open` does.
    expect(await BluetoothUtils.discoverServices(s.probe.device, 'fff1', s.lease)).toBeUndefined();
  });

  it('two owners discovering at the same time cause one library discovery', async () => {
    const relay = new OwnerProbe('relay');
    const push = new OwnerProbe('push');
    await relay.connect(device, { background: true });
    await push.connect(device);
    rig.central.discoveryDelayMs = 50;
    // Both calls start before time moves. The first stores its pending promise in `services`
    // before it awaits, so the second finds it there; storing it after the await would let two
    // library discoveries run.
    const both = Promise.all([
      BluetoothUtils.discoverDeviceServices(relay.device, relay.lease),
      BluetoothUtils.discoverDeviceServices(push.device, push.lease),
    ]);
    await vi.advanceTimersByTimeAsync(50);
    const [a, b] = await both;
    // Identity, not equality: both owners get the very array that the shared promise resolved
    // with.
    expect(a).toBe(b);
    expect(rig.central.calls.filter((c) => c.op === 'discoverServices')).toHaveLength(1);
  });

  // The error tells where the call stopped. No owner on the device gives "released"; a generation
  // that is already old on entry gives "cancelled"; a generation that changes during the library's
  // discovery is caught by the second test after the await and gives "released" again.
  it.each([
    ['nobody holds the device', 'released'],
    ['the lease is stale', 'cancelled'],
    ['the owner cancels while the library discovers', 'released'],
  ])('fails when %s', async (situation, kind) => {
    const probe = new OwnerProbe();
    rig.central.discoveryDelayMs = 50;
    let attempt: Promise<unknown>;
    if (situation === 'nobody holds the device') {
      attempt = BluetoothUtils.discoverDeviceServicesOutsideSession(device);
    } else {
      // The relay holds the link, so the library's discovery ends normally.
      await new OwnerProbe('relay').connect(device, { background: true });
      await probe.connect(device);
      const lease = probe.lease;
      // Connecting again without a cancel raises the owner's generation, so the lease taken one
      // line earlier no longer matches it.
      if (situation === 'the lease is stale') await probe.connect(device);
      attempt = BluetoothUtils.discoverDeviceServices(probe.device, lease);
      if (situation === 'the owner cancels while the library discovers') {
        await flush();
        void probe.cancel();
      }
    }
    // The handler is attached before time moves, since the stale and unheld cases reject at once
    // and would otherwise count as unhandled rejections.
    const settled = attempt.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    const error = await settled;
    expect(error).toBeInstanceOf(kind === 'released' ? BleSessionReleasedError : BleSessionCancelledException);
  });

  it('a library failure inside discoverServices gives none, and the next discovery asks the library again', async () => {
    rig.central.discoveryDelayMs = 50;
    const first = new OwnerProbe('first');
    await first.connect(device);
    const found = BluetoothUtils.discoverServices(first.device, '36f5', first.lease);
    // The drop comes while the discovery's 50 ms are still running, so the shared promise rejects
    // for whoever awaits it.
    rig.simCase.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    expect(await found).toBeUndefined();
    const again = new OwnerProbe('again');
    await again.connect(device);
    const discovered = BluetoothUtils.discoverServices(again.device, '36f5', again.lease);
    await vi.advanceTimersByTimeAsync(50);
    expect(await discovered).toBeDefined();
    // Two in all, one for each link. If the failed promise stayed in `services`, the second owner
    // would be handed the old failure and the count would stay at 1.
    expect(rig.central.calls.filter((c) => c.op === 'discoverServices')).toHaveLength(2);
  });
});

describe('stale sessions', () => {
  it('a write queued before the owner cancelled and connected again fails and sends nothing', async () => {
    // The relay keeps the link up through the cancel: same link, same characteristic.
    await new OwnerProbe('relay').connect(device, { background: true });
    const s = await open();
    // Holding write 1 keeps write 2 waiting in the queue, so its checks run only after the cancel
    // and the reconnect.
    rig.simCase.holdNextWrites(1);
    const first = BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease);
    const stale = BluetoothUtils.writeCharacteristic(s.write, bytes(2), s.lease).catch((e: unknown) => e);
    await flush();
    await s.probe.cancel();
    await s.probe.connect(device);
    // Shows that the link survived. Write 2 is therefore refused because of its lease, not because
    // the link or its generation changed.
    expect(rig.central.isConnected(device)).toBe(true);
    rig.simCase.releaseHeldWrites();
    // Write 1 had passed its checks before the cancel, so it still succeeds; the lease is tested
    // at the head of the queue and not again afterwards.
    await expect(first).resolves.toBeUndefined();
    expect(await stale).toBeInstanceOf(BleSessionReleasedError);
    expect(received()).toEqual([[1]]);
  });

  it('a characteristic found before a drop cannot be written after the reconnect until found again', async () => {
    const s = await open();
    rig.simCase.dropLink();
    await flush();
    const again = await open(s.probe);
    // The lease is current here, so the link generation decides: the old characteristic was
    // recorded under generation n, and the drop raised the link to n + 1.
    await expect(BluetoothUtils.writeCharacteristic(s.write, bytes(9), again.lease)).rejects.toBeInstanceOf(BleSessionReleasedError);
    await BluetoothUtils.writeCharacteristic(again.write, bytes(7), again.lease);
    expect(received()).toEqual([[7]]);
  });

  it('a notification after the cancel is dropped; one on a stream made without a lease is delivered', async () => {
    await new OwnerProbe('relay').connect(device, { background: true });
    const s = await open(new OwnerProbe('push'));
    const leased: number[][] = [];
    const open_: number[][] = [];
    // Neither subscription is registered to end with the session, so only the lease test inside
    // the stream can stop the second value.
    BluetoothUtils.onValueReceived(s.notify, s.lease).listen((v) => leased.push([...v]));
    BluetoothUtils.onValueReceivedOutsideSession(s.notify).listen((v) => open_.push([...v]));
    rig.simCase.notify(bytes(0x11, 0x00));
    await s.probe.cancel();
    rig.simCase.notify(bytes(0x11, 0x01));
    expect(leased).toEqual([[0x11, 0x00]]);
    expect(open_).toEqual([
      [0x11, 0x00],
      [0x11, 0x01],
    ]);
  });

  it('a subscription handed over after its session ended is cancelled at once', async () => {
    const s = await open();
    const seen: number[] = [];
    // Listening outside the session leaves out the lease filter. An empty `seen` can then only
    // mean that the subscription itself was cancelled.
    const sub = BluetoothUtils.onValueReceivedOutsideSession(s.notify).listen((v) => seen.push(v[0] ?? 0));
    await s.probe.connect(device);
    BluetoothUtils.cancelWhenSessionEnds(sub, s.probe, s.lease);
    rig.simCase.notify(bytes(5));
    expect(seen).toEqual([]);
  });

  it('a session call without its lease does not compile; code outside a session names its own call', async () => {
    const s = await open();
    const unchecked = (c: BleCharacteristic, lease: BleLease | undefined): void => {
      // @ts-expect-error the lease is a required argument
      void BluetoothUtils.writeCharacteristic(c, bytes(1));
      // @ts-expect-error a lease that may be missing is no lease
      void BluetoothUtils.onValueReceived(c, lease);
      // @ts-expect-error discovery too
      void BluetoothUtils.discoverServices(s.probe.device, '36f5', undefined);
    };
    expect(unchecked).toBeTypeOf('function');
    await BluetoothUtils.writeCharacteristicOutsideSession(s.write, bytes(4));
    expect(received()).toEqual([[4]]);
  });

  it('shouldWrite false skips the write without error and the queue goes on', async () => {
    const s = await open();
    // A skipped write resolves like a successful one, so the caller cannot tell from the promise
    // that nothing was sent.
    await BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease, { shouldWrite: () => false });
    await BluetoothUtils.writeCharacteristic(s.write, bytes(2), s.lease, { shouldWrite: () => true });
    expect(received()).toEqual([[2]]);
  });

  it('writes with response when asked (the rename) and reads back', async () => {
    const s = await open();
    const name = await BluetoothUtils.discoverServices(s.probe.device, '2a00', s.lease);
    await BluetoothUtils.writeCharacteristic(name!, new TextEncoder().encode('Desk case'), s.lease, { noResponse: false });
    expect(rig.simCase.writes.at(-1)).toMatchObject({ characteristic: '2a00', withResponse: true });
    expect(new TextDecoder().decode(await BluetoothUtils.readCharacteristicValue(name!))).toBe('Desk case');
  });
});

describe('open write outcomes on the simulated case', () => {
  it('a write the case holds for 9 s fails at 8 s, blocks the link, and settles when it ends', async () => {
    const s = await open();
    // The timeline is: fails at 8000 ms, second write refused while the first is open, first
    // reported written at 9000 ms, third write accepted.
    rig.simCase.holdNextWrites(1, 9000);
    const slow = BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    const e1 = (await slow) as BleWriteUnconfirmedException;
    expect(e1).toMatchObject({ mayHaveBeenSent: true, message: 'BLE 写入结果尚未确认' });
    const e2 = (await BluetoothUtils.writeCharacteristic(s.write, bytes(2), s.lease).catch((e: unknown) => e)) as BleWriteUnconfirmedException;
    // False because write 2 was refused before it reached the radio, so repeating it cannot send
    // it twice. Its `outcome` follows the write that blocks the link.
    expect(e2).toMatchObject({ mayHaveBeenSent: false });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(e2.outcome).resolves.toBe(true);
    await BluetoothUtils.writeCharacteristic(s.write, bytes(3), s.lease);
    expect(received()).toEqual([[1], [3]]);
  });

  it('a busy stack blocks the link until the late "written" comes', async () => {
    const s = await open();
    rig.simCase.reportBusyOnNextWrites(1, 300);
    const e1 = (await BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease).catch((e: unknown) => e)) as BleWriteUnconfirmedException;
    expect(e1).toBeInstanceOf(BleWriteUnconfirmedException);
    expect(e1.mayHaveBeenSent).toBe(false);
    await expect(BluetoothUtils.writeCharacteristic(s.write, bytes(2), s.lease)).rejects.toBeInstanceOf(BleWriteUnconfirmedException);
    await vi.advanceTimersByTimeAsync(300);
    // True means that the stack's "written" event came, not that this payload arrived: byte 1 is
    // missing from the received list below.
    await expect(e1.outcome).resolves.toBe(true);
    await BluetoothUtils.writeCharacteristic(s.write, bytes(3), s.lease);
    expect(received()).toEqual([[3]]);
  });

  it('the library time-out of a held write keeps the outcome open until the stack reports it written', async () => {
    // Shorter than the 8 s after which a held write fails otherwise, so the library's own time-out
    // comes first and `isOpenWriteFailure` has to recognise it.
    rig.central.writeTimeoutMs = 5000;
    const s = await open();
    rig.simCase.holdNextWrites(1);
    const slow = BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const e1 = (await slow) as BleWriteUnconfirmedException;
    expect(e1).toMatchObject({ mayHaveBeenSent: false });
    // The outcome has now been open for 10 s, still short of the 15 s at which the link would be
    // dropped by force.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(BluetoothUtils.writeCharacteristic(s.write, bytes(2), s.lease)).rejects.toBeInstanceOf(BleWriteUnconfirmedException);
    rig.simCase.releaseHeldWrites();
    await expect(e1.outcome).resolves.toBe(true);
    await BluetoothUtils.writeCharacteristic(s.write, bytes(3), s.lease);
  });

  it.each([
    // Held: the write times out at 8 s and its outcome opens then.
    ['a write that never confirms', () => rig.simCase.holdNextWrites(1), 8000],
    // Busy: refused at once, and Android never reports it written later.
    ['a busy stack that never reports the write', () => rig.simCase.reportBusyOnNextWrites(1, 10 * 60_000), 0],
  ])('%s: after 15 s open the link is dropped by force, and the case is reached again', async (_, arrange, openedAtMs) => {
    const s = await open(new OwnerProbe('relay'));
    arrange();
    const failing = BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(openedAtMs);
    const e1 = (await failing) as BleWriteUnconfirmedException;
    expect(e1).toBeInstanceOf(BleWriteUnconfirmedException);
    // One second short of the limit, which counts from the opening of the outcome and not from the
    // write: the held write is dropped at 8 + 15 = 23 s, the busy one at 15 s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(rig.central.isConnected(device)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(e1.outcome).resolves.toBe(false);
    expect(rig.central.isConnected(device)).toBe(false);
    // The forced drop raises the generation of each owner on the link, so work still holding this
    // lease is refused.
    expect(s.lease.isCurrent).toBe(false);
    const again = await open(new OwnerProbe('relay again'));
    await BluetoothUtils.writeCharacteristic(again.write, bytes(7), again.lease);
    expect(received().at(-1)).toEqual([7]);
  });

  // Gets the open session, because two of the rows act on its owner; a returned promise is awaited
  // before the checks.
  type Breaker = (s: Session) => Promise<unknown> | void;
  it.each<[string, Breaker]>([
    ['the case drops the link during a write', () => rig.simCase.dropLink()],
    ['the adapter goes off during a write', () => rig.central.setAdapterState('off')],
    ['the owner cancels during a write', (s) => s.probe.cancel()],
    ['the transfer link is dropped by force', (s) => BluetoothUtils.disconnectTransferLink(s.probe.device, s.probe, s.lease)],
  ])('no wedge when %s: every queued write fails, an open outcome ends false, the next session writes', async (_, breakIt) => {
    const s = await open();
    rig.simCase.holdNextWrites(1);
    // Each write gets its handler at creation, since writes 2 and 3 may reject long before they
    // are awaited.
    const writes = [1, 2, 3].map((n) => BluetoothUtils.writeCharacteristic(s.write, bytes(n), s.lease).catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(8000);
    const first = (await writes[0]) as BleWriteUnconfirmedException;
    await breakIt(s);
    await flush();
    expect(first).toBeInstanceOf(BleWriteUnconfirmedException);
    await expect(first.outcome).resolves.toBe(false);
    const rest = await Promise.all(writes.slice(1));
    // Only the base class is checked, as the kind of error may differ with the way the link was
    // broken.
    for (const e of rest) expect(e).toBeInstanceOf(Error);
    rig.central.setAdapterState('on');
    const next = await open(new OwnerProbe('next'));
    await BluetoothUtils.writeCharacteristic(next.write, bytes(9), next.lease);
    expect(received().at(-1)).toEqual([9]);
    // No timer may outlive the broken session: a leftover disconnect limit or outcome watch could
    // fire later against the new link.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a late time-out after the link dropped leaves the new link usable', async () => {
    const s = await open();
    rig.simCase.holdNextWrites(1);
    const slow = BluetoothUtils.writeCharacteristic(s.write, bytes(1), s.lease).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    rig.simCase.dropLink();
    await flush();
    const next = await open(new OwnerProbe('next'));
    // Reaches 8 s after the old write began, when its time-out is due, while the new link is
    // already up.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await slow).toBeInstanceOf(Error);
    await BluetoothUtils.writeCharacteristic(next.write, bytes(2), next.lease);
    // Byte 1 is listed although its write failed: the simulated case records a held write on
    // arrival, before it is confirmed.
    expect(received()).toEqual([[1], [2]]);
  });
});
