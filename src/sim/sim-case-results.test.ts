/*
 * Drives the simulated case's result screen over a simulated Bluetooth link: frames go in as
 * characteristic writes, and the answers come back as notifications collected in hex. A fresh case
 * is connected before each test under fake timers, so the moment of an answer is stepped by hand.
 * Assertions look at both the replies and the text or popup kept per result id, and at an 0x8A
 * frame of another kind still reaching the handler installed earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import type { BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import { RecordingBleAudioProtocol } from '../recordings/voice/recording-ble-audio-protocol';
import { SimCase } from './sim-case';
import { SimCaseResults, simResultAck } from './sim-case-results';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SimCaseResults', () => {
  let central: SimBleCentral;
  let simCase: SimCase;
  let results: SimCaseResults;
  let write: BleCharacteristic;
  let notify: BleCharacteristic;
  let replies: string[];

  beforeEach(async () => {
    // Faked before any frame is sent, so the `late` answer's setTimeout runs on the clock the test
    // advances.
    vi.useFakeTimers();
    central = new SimBleCentral();
    simCase = new SimCase();
    results = new SimCaseResults(simCase);
    central.addPeripheral(simCase);
    const device = { remoteId: simCase.remoteId, platformName: '' };
    await central.connect(device, { timeoutMs: 10_000, mtu: 208 });
    const chars = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
    write = chars.find((c) => c.uuid.startsWith('000036f5'))!;
    notify = chars.find((c) => c.uuid.startsWith('000036f6'))!;
    await central.setNotifyValue(notify, true);
    replies = [];
    central.notifications(notify).listen((v) => replies.push(hex(v)));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const send = (frame: Uint8Array) => central.write(write, frame, { withoutResponse: false });

  it('answers in both acknowledgement forms, golden bytes', () => {
    expect([hex(simResultAck(0)), hex(simResultAck(0, 'crc')), hex(simResultAck(2, 'crc'))]).toEqual(['1a060100', '1a0601005d76', '1a0601021f56']);
  });

  it('refuses a frame with a wrong CRC or length without answering it', async () => {
    const frame = RecordingBleAudioProtocol.buildResultFrame(1, 3, 'hi', 3);
    const bad = frame.slice();
    // Flipping every bit of the last CRC byte guarantees a mismatch; working on a copy keeps
    // `frame` valid for the resend below.
    bad[bad.length - 1] = (bad.at(-1) ?? 0) ^ 0xff;
    await send(bad);
    // The length byte still counts the full frame, so this one fails on length before its CRC is
    // computed.
    await send(frame.subarray(0, frame.length - 1));
    await vi.advanceTimersByTimeAsync(0);
    expect([results.badFrames, replies, results.textOf(3)]).toEqual([2, [], '']);
    await send(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect([replies, results.textOf(3)]).toEqual([['1a060100'], 'hi']);
  });

  it('keeps what the screen shows per result id: replace, append, popup and its appended rest', async () => {
    // Mode, result id, text. For id 5, B extends A to AB; once the popup is shown, the next append
    // extends that instead, pop plus up. The frame for id 6 must disturb neither.
    const frames: Array<[number, number, string]> = [
      [1, 5, 'A'],
      [2, 5, 'B'],
      [1, 6, 'other'],
      [3, 5, 'pop'],
      [2, 5, 'up'],
    ];
    for (const [mode, id, text] of frames) await send(RecordingBleAudioProtocol.buildResultFrame(mode as 1, id, text, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect([results.textOf(5), results.popupOf(5), results.textOf(6)]).toEqual(['AB', 'popup', 'other']);
  });

  it('a refused frame is not shown; twice answers twice; late answers after its delay', async () => {
    // Used up one per frame: x is refused with 4, y is answered twice, and z's answer stays
    // pending until the clock moves 100 ms.
    results.answerNext({ kind: 'status', status: 4 }, { kind: 'twice' }, { kind: 'late', delayMs: 100 });
    for (const text of ['x', 'y', 'z']) await send(RecordingBleAudioProtocol.buildResultFrame(1, 8, text, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual(['1a060104', '1a060100', '1a060100']);
    await vi.advanceTimersByTimeAsync(100);
    expect(replies).toHaveLength(4);
    expect(results.textOf(8)).toBe('z');
  });

  it('answers before the write call returns when told to', async () => {
    results.policy = { kind: 'beforeWriteReturns' };
    const order: string[] = [];
    central.notifications(notify).listen(() => order.push('ack'));
    const done = send(RecordingBleAudioProtocol.buildResultFrame(1, 2, 'now', 3)).then(() => order.push('write returned'));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(order).toEqual(['ack', 'write returned']);
  });

  it('passes the other 0x8A frames on to the families before it (e-book packets)', async () => {
    // One e-book packet: count 1, sequence 1, three bytes, their 8-bit sum.
    await send(Uint8Array.of(0x8a, 0x00, 0x00, 0x01, 0x00, 0x01, 1, 2, 3, 6));
    await vi.advanceTimersByTimeAsync(0);
    expect(simCase.transfers.completed.map((t) => hex(t.payload))).toEqual(['010203']);
    // Count and sequence are both 1, so the first packet is also the last and draws the terminal
    // reply, whose family byte is 0x8A − 0x70 = 0x1A.
    expect(replies).toEqual(['1a000100']);
  });
});
