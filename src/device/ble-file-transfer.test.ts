/*
 * Exercises the packet-transfer tracker at two levels. The first group feeds it a bare stream and
 * stub functions, which pins down reply parsing and the constructor and close paths without a
 * radio. The second group runs it over a simulated case whose link is shared by two owners, so a
 * plain release can be told apart from a forced drop. Faults set on the simulated case choose how
 * it answers packets and cancels, and terminal statuses collect in one array that is emptied
 * before each test. Fake timers drive the cancel waits, so a close that has to time out finishes
 * only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';
import { ArgumentError, BluetoothProtocol } from './bluetooth-protocol';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { StreamController } from '../core/stream';
import { BleFileTransfer } from './ble-file-transfer';
import { BleWriteUnconfirmedException } from '../ble/ble-session-exceptions';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** Packets as the push pages frame them: family, subcommand, count and sequence (big-endian), then a summed chunk. */
function framePackets(target: number, data: Uint8Array, size: number): Uint8Array[] {
  // The body count decides the header's count field: 1234 bytes at 200 per chunk give six full
  // bodies and one of 34, so seven packets.
  const bodies = BluetoothProtocol.buildEbookImagePackets(data, size);
  return bodies.map((body, i) => {
    const p = new Uint8Array(6 + body.length);
    const v = new DataView(p.buffer);
    // DataView writes big-endian unless told otherwise, so 0x8600 goes out as 86 then 00.
    v.setUint16(0, target);
    v.setUint16(2, bodies.length);
    // Sequence numbers start at 1, so the last packet's sequence equals the count.
    v.setUint16(4, i + 1);
    p.set(body, 6);
    return p;
  });
}

describe('terminal reply', () => {
  // Columns are the reply in hex, the tracked target, whether the last packet has been written,
  // and the expected status. The reply's first byte is the target's high byte minus 0x70: 0x86
  // gives 0x16, 0x8a gives 0x1a and 0x8d gives 0x1d. An undefined status means the frame is
  // ignored and the transfer keeps waiting.
  it.each([
    ['picture success after the last packet', '16000100', 0x8600, true, 0],
    ['picture success before the last packet', '16000100', 0x8600, false, undefined],
    ['picture failure before the last packet', '16000101', 0x8600, false, 1],
    ['picture status 3', '16000103', 0x8600, false, 3],
    ['picture status 4', '16000104', 0x8600, true, undefined],
    ['e-book status 2', '1a000102', 0x8a00, false, 2],
    ['e-book status 3', '1a000103', 0x8a00, true, undefined],
    ['AI image status 3', '1d010103', 0x8d01, true, undefined],
    ['AI image success', '1d010100', 0x8d01, true, 0],
    ['five bytes', '1a00010000', 0x8a00, true, undefined],
    ['another target', '16000100', 0x8a00, true, undefined],
    ['byte 2 not 0x01', '16000200', 0x8600, true, undefined],
  ])('%s', (_, frame, target, last, status) => {
    expect(BleFileTransfer.parseTerminalResponse(bytes(frame), target, last)).toBe(status);
  });

  it('an unsupported target fails before anything listens', () => {
    const responses = new StreamController<Uint8Array>();
    // A factory, because toThrow has to run the constructor itself; each expectation below builds
    // its own tracker.
    const make = () => new BleFileTransfer(() => Promise.resolve(), () => Promise.resolve(), () => Promise.resolve(), responses.stream, 0x8b00);
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(expect.objectContaining({ argumentName: 'target', invalidValue: 0x8b00 }) as Error);
    // The constructor builds a cancel command for the target before it subscribes, so a rejected
    // target leaves no listener behind on the stream.
    expect(responses.hasListener).toBe(false);
  });

  it('a failed drop still stops listening and releases, then reaches the caller of close', async () => {
    const responses = new StreamController<Uint8Array>();
    // Fake timers must be in place before close starts, since each cancel wait arms a setTimeout.
    vi.useFakeTimers();
    const release = vi.fn(() => Promise.resolve());
    // The write stub has to ask shouldWrite: that call marks the transfer as started, and close
    // skips both the cancel and the drop for a transfer that never started.
    const tracker = new BleFileTransfer(
      (_, shouldWrite) => Promise.resolve(void shouldWrite()),
      () => Promise.reject(new Error('stack refused')),
      release,
      responses.stream,
      0x8600,
    );
    await tracker.sendPacket(bytes('8600'), false);
    const closing = tracker.close();
    // The rejection handler is attached before the clock moves, because the promise rejects while
    // the timers advance and would otherwise count as unhandled.
    const outcome = expect(closing).rejects.toThrow('stack refused');
    // Two cancel frames at 3000 ms each go unanswered, and then the drop is tried and fails.
    await vi.advanceTimersByTimeAsync(6000);
    await outcome;
    // The drop's error is held back until the subscription is cancelled and the release has run,
    // then thrown to the caller.
    expect(release).toHaveBeenCalledOnce();
    expect(responses.hasListener).toBe(false);
    vi.useRealTimers();
  });
});

describe('a transfer to the simulated case', () => {
  let rig: BleRig;
  let relay: OwnerProbe;
  let push: OwnerProbe;
  let write: BleCharacteristic;
  let notify: BleCharacteristic;
  let device: BleDevice;
  let terminals: number[];

  beforeEach(async () => {
    vi.useFakeTimers();
    rig = await openBleRig();
    device = { remoteId: rig.simCase.remoteId, platformName: '' };
    // The relay shares the link, so a release keeps it up and only a forced drop ends it.
    relay = new OwnerProbe('relay');
    await relay.connect(device, { background: true });
    push = new OwnerProbe('push');
    await push.connect(device);
    const w = await BluetoothUtils.discoverServices(push.device, '36f5', push.lease);
    const n = await BluetoothUtils.discoverServices(push.device, '36f6', push.lease);
    if (!w || !n) throw new Error('characteristics missing');
    write = w;
    notify = n;
    // The tracker only listens for replies; switching notifications on is left to its caller, here
    // the setup.
    await BluetoothUtils.central.setNotifyValue(notify, true);
    terminals = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The lease is read when the tracker is made, so a tracker belongs to the session that push
  // holds at that moment.
  const track = (target = 0x8600) =>
    BleFileTransfer.bluetooth(push, notify, target, write, push.lease, { onTerminal: (s) => terminals.push(s) });
  const cancelFrames = () => rig.simCase.writesTo().filter((f) => f[0] === 0x8e).map(hex);
  // Both sides are checked: the owner's lease has ended, and the session registry no longer names
  // a foreground owner.
  const released = () => !push.lease.isCurrent && BluetoothUtils.sessions.foregroundOwner === undefined;

  async function sendAll(tracker: BleFileTransfer, packets: Uint8Array[]): Promise<boolean[]> {
    const results: boolean[] = [];
    for (const [i, p] of packets.entries()) results.push(await tracker.sendPacket(p, i === packets.length - 1));
    // Lets notifications still on their way reach the tracker before the caller inspects the
    // terminal statuses.
    await flush();
    return results;
  }

  it.each([
    ['a picture', 0x8600],
    ['an e-book', 0x8a00],
    ['an AI image', 0x8d01],
  ])('%s goes through, the case confirms it, and close only releases', async (_, target) => {
    // The pattern repeats after 256 bytes, not after 200, so the seven chunks start with different
    // values and swapped chunks would show in the payload comparison.
    const data = Uint8Array.from({ length: 1234 }, (_, i) => (i * 7) & 0xff);
    const tracker = track(target);
    // The last result is false although the packet was written: the case's success reply stopped
    // the tracker before sendPacket returned.
    expect(await sendAll(tracker, framePackets(target, data, 200))).toEqual([true, true, true, true, true, true, false]);
    expect(terminals).toEqual([0]);
    expect(rig.simCase.transfers.completed).toEqual([{ target, payload: data, packets: 7 }]);
    await tracker.close();
    expect(tracker.isConfirmed).toBe(true);
    expect(cancelFrames()).toEqual([]);
    // The relay still holds the link, so ending push's session does not disconnect the case.
    expect(rig.simCase.isConnected).toBe(true);
    expect(released()).toBe(true);
  });

  it("passes the case's failure code on: a full store, a corrupted packet", async () => {
    rig.simCase.transfers.finalStatus.set(0x8a00, 2);
    const book = track(0x8a00);
    await sendAll(book, framePackets(0x8a00, new Uint8Array(300), 200));
    expect(terminals).toEqual([2]);
    await book.close();

    terminals = [];
    // Closing the e-book transfer ended push's session, so the picture needs a new connection and
    // the new lease that comes with it.
    await push.connect(device);
    const picture = BleFileTransfer.bluetooth(push, notify, 0x8600, write, push.lease, { onTerminal: (s) => terminals.push(s) });
    const packets = framePackets(0x8600, new Uint8Array(600), 200);
    // Offset 10 lies past the six header bytes, so target, count and sequence stay valid and just
    // the body of the second packet is altered.
    packets[1]![10] = 0x01;
    // The second packet is written but answered with a failure, so it returns false; the third
    // returns false before reaching the write queue.
    expect(await sendAll(picture, packets)).toEqual([true, false, false]);
    expect(terminals).toEqual([1]);
    // The stopped transfer wrote nothing after the case's answer.
    expect(rig.simCase.writesTo().filter((f) => f[0] === 0x86)).toHaveLength(2);
  });

  it('takes success only once the last packet went through, and ignores replies before the first', async () => {
    // With the simulated case silent, the terminal replies come solely from the notify calls
    // below, at moments the test chooses.
    rig.simCase.replies.setFault('transferTerminal', { kind: 'silent' });
    const tracker = track();
    // No packet has been written yet, so this reply is dropped even though its form is valid. It
    // could be left over from an earlier transfer.
    rig.simCase.notify(bytes('16000100'));
    await flush();
    const [first, last] = framePackets(0x8600, new Uint8Array(300), 200);
    await tracker.sendPacket(first!, false);
    // Success after packet one of two cannot be true, so it is ignored, as is the five-byte frame
    // that follows.
    rig.simCase.notify(bytes('16000100'));
    rig.simCase.notify(bytes('1600010000'));
    await flush();
    expect(terminals).toEqual([]);
    await tracker.sendPacket(last!, true);
    rig.simCase.notify(bytes('16000100'));
    // The first terminal status is final: this later failure neither replaces the success nor
    // triggers a second callback.
    rig.simCase.notify(bytes('16000101'));
    await flush();
    expect(terminals).toEqual([0]);
    expect(tracker.isStopped).toBe(true);
  });

  it.each([
    [0x8600, '16000103', [3]],
    [0x8a00, '1a000103', []],
    [0x8d01, '1d010103', []],
  ])('status 3 mid-transfer for 0x%s', async (target, reply, expected) => {
    const tracker = track(target);
    await tracker.sendPacket(framePackets(target, new Uint8Array(400), 200)[0]!, false);
    // Status 3 is within range for pictures alone; the other two targets stop at 2, so there the
    // frame is ignored and the callback stays silent.
    rig.simCase.notify(bytes(reply));
    await flush();
    expect(terminals).toEqual(expected);
  });

  it('close before any packet sends no cancel and drops nothing', async () => {
    const tracker = track();
    await tracker.close();
    expect(cancelFrames()).toEqual([]);
    expect(rig.simCase.isConnected).toBe(true);
    expect(tracker.isConfirmed).toBe(false);
    expect(released()).toBe(true);
  });

  it('close of an unfinished transfer the case confirms: one cancel, no drop', async () => {
    const tracker = track();
    await tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false);
    // The clock is not advanced here, so close can finish only because the confirmation arrives
    // before its 3 s wait runs out.
    await tracker.close();
    expect(cancelFrames()).toEqual(['8e000286008fbf']);
    expect(rig.simCase.transfers.cancels).toEqual([0x8600]);
    expect(tracker.isConfirmed).toBe(true);
    expect(rig.simCase.isConnected).toBe(true);
    expect(released()).toBe(true);
  });

  // The last column is the number of cancel frames expected. Silence and an answer for another
  // target both leave the wait running, so a second frame follows. A refusal is a real answer with
  // a non-zero status, so it ends the tries after one.
  it.each([
    ['never answers the cancel', { kind: 'silent' }, 2],
    ['answers for another target', { kind: 'wrong' }, 2],
    ['refuses the cancel', { kind: 'refuse' }, 1],
  ] as const)('close when the case %s: cancel frames, then a forced drop and release', async (_, fault, frames) => {
    rig.simCase.replies.setFault('transferCancel', fault);
    const tracker = track();
    await tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false);
    const closing = tracker.close();
    await flush();
    expect(cancelFrames()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    // One millisecond before the first wait would end, the refused case has already been dropped,
    // while the other two are still connected and waiting.
    expect(rig.simCase.isConnected).toBe(frames === 2);
    // 2999 + 3001 = 6000 ms covers both waits.
    await vi.advanceTimersByTimeAsync(frames === 2 ? 3001 : 1);
    await closing;
    expect(cancelFrames()).toHaveLength(frames);
    expect(tracker.isConfirmed).toBe(false);
    expect(rig.simCase.isConnected).toBe(false);
    // The relay loses its lease too, which shows that this was a forced drop of the shared link
    // and not a mere release.
    expect(relay.lease.isCurrent).toBe(false);
    expect(released()).toBe(true);
  });

  it('a late answer to the first cancel confirms during the second wait', async () => {
    // The first cancel goes out at 0 ms and is answered at 4000 ms, which is 1000 ms into the
    // second wait that began at 3000 ms. Both tries race the same promise, so the late answer
    // still counts.
    rig.simCase.replies.setFault('transferCancel', { kind: 'late', delayMs: 4000 });
    const tracker = track();
    await tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false);
    const closing = tracker.close();
    await vi.advanceTimersByTimeAsync(4000);
    await closing;
    expect(cancelFrames()).toHaveLength(2);
    expect(tracker.isConfirmed).toBe(true);
    expect(rig.simCase.isConnected).toBe(true);
  });

  it('a failure reply while close waits confirms the close without calling back; a success then is ignored', async () => {
    rig.simCase.replies.setFault('transferCancel', { kind: 'silent' });
    const tracker = track();
    await tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false);
    const closing = tracker.close();
    await vi.advanceTimersByTimeAsync(1000);
    // Just one of two packets went out, so a success is still implausible and close keeps waiting.
    rig.simCase.notify(bytes('16000100'));
    await flush();
    expect(tracker.isConfirmed).toBe(false);
    // A failure is accepted at any point after the first packet. It ends the cancel wait as a
    // confirmation, but a closed tracker no longer calls onTerminal.
    rig.simCase.notify(bytes('16000101'));
    await closing;
    expect(cancelFrames()).toHaveLength(1);
    expect(tracker.isConfirmed).toBe(true);
    expect(terminals).toEqual([]);
    expect(rig.simCase.isConnected).toBe(true);
  });

  it('after close, packets are refused, also one already queued; close runs once', async () => {
    const tracker = track();
    // Left unawaited on purpose: the packet passes the first stopped check, and close then runs
    // before the queue asks shouldWrite. The transfer therefore never starts, and close has
    // nothing to cancel.
    const queued = tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false);
    const first = tracker.close();
    // Identity, not equality: the second call returns the very same promise, so cancel and release
    // cannot run twice.
    expect(tracker.close()).toBe(first);
    await first;
    expect(await queued).toBe(false);
    expect(await tracker.sendPacket(bytes('860000010001aa'), true)).toBe(false);
    expect(rig.simCase.writesTo()).toEqual([]);
  });

  it('a packet whose outcome stays open blocks the link: close drops it without waiting for cancels', async () => {
    const tracker = track();
    rig.simCase.reportBusyOnNextWrites(1);
    // The write failure reaches the caller unchanged. The transfer already counts as started, so
    // the close below still has to end it.
    await expect(tracker.sendPacket(framePackets(0x8600, new Uint8Array(400), 200)[0]!, false)).rejects.toBeInstanceOf(BleWriteUnconfirmedException);
    // The cancel write fails at once on the blocked queue, and that error leads straight to the
    // forced drop; no timer has to be advanced.
    await tracker.close();
    expect(cancelFrames()).toEqual([]);
    expect(tracker.isConfirmed).toBe(false);
    expect(rig.simCase.isConnected).toBe(false);
    expect(released()).toBe(true);
  });
});
