/*
 * Tests the simulated case alone and then over the simulated radio. The advertisement tests look
 * at the record bytes and at when the case advertises at all. The radio tests share a setup that
 * connects and finds the write and notify characteristics; writes then reach the case, which
 * records them and answers through notifications. Fake timers drive the clock in that group, so
 * the pacing test can expect exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import type { BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import { SimCase } from './sim-case';
import { buildCaseAdvertisementRecord, defaultSimCaseProfile } from './sim-case-advertisement';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SimCase advertisement', () => {
  it('lays out the record with the company id low byte first and big-endian fields', () => {
    const record = buildCaseAdvertisementRecord(
      { ...defaultSimCaseProfile, productId: 0x0136, screenWidth: 480, screenHeight: 800, colorModel: 6, screenMask: 1, packetSize: 500, packetCount: 768, battery: 87, ratio: true, mirror: 1, modType: 2, rotate: 3 },
      Uint8Array.of(0xc0, 0x11, 0x22, 0x33, 0x44, 0x55),
    );
    // Screen size 480 x 800 gives 01e0 and 0320, packet size 500 gives 01f4 and battery 87 gives
    // 57. The whole record is 23 bytes, the default advertisement length.
    expect(hex(record)).toBe('4c4d' + 'c01122334455' + '0136' + '01e0' + '0320' + '06' + '01' + '01f4' + '0300' + '57' + '01' + 'e4');
  });

  it('advertises under 0x4D4C only while in range and not connected', async () => {
    const central = new SimBleCentral();
    const simCase = new SimCase({ advertisementLength: 20 });
    central.addPeripheral(simCase);
    const payload = simCase.advertisement()?.manufacturerData.get(0x4d4c);
    // The length of 20 counts the two company id bytes, which become the map key, so 18 remain as
    // payload.
    expect(payload).toHaveLength(18);
    await central.connect({ remoteId: simCase.remoteId, platformName: '' }, { timeoutMs: 1000, mtu: 208 });
    expect(simCase.advertisement()).toBeUndefined();
    simCase.inRange = false;
    // Set together with the range flag to show that being out of range wins: no advertisement,
    // even though advertising while connected is allowed.
    simCase.advertiseWhileConnected = true;
    expect(simCase.advertisement()).toBeUndefined();
  });
});

describe('SimCase on the simulated radio', () => {
  let central: SimBleCentral;
  let simCase: SimCase;
  let write: BleCharacteristic;
  let notify: BleCharacteristic;
  const device = () => ({ remoteId: simCase.remoteId, platformName: '' });

  beforeEach(async () => {
    // Must come before the connect, so that timers and times taken from here on belong to the fake
    // clock.
    vi.useFakeTimers();
    central = new SimBleCentral();
    simCase = new SimCase();
    central.addPeripheral(simCase);
    await central.connect(device(), { timeoutMs: 10_000, mtu: 208 });
    const chars = (await central.discoverServices(device())).flatMap((s) => s.characteristics);
    write = chars.find((c) => c.uuid.startsWith('000036f5'))!;
    notify = chars.find((c) => c.uuid.startsWith('000036f6'))!;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a frame through the handler of its family, only once the phone listens', async () => {
    const replies: string[] = [];
    central.notifications(notify).listen((v) => replies.push(hex(v)));
    // The reply's first byte is the request's less 0x70, so 81 04 is answered with 11 04.
    simCase.setFrameHandler(0x81, (frame, io) => io.reply(Uint8Array.of(frame[0]! - 0x70, frame[1]!)));
    await central.write(write, Uint8Array.of(0x81, 0x04), { withoutResponse: true });
    // The case queues its handler as a microtask; this turn lets it run, so the empty list shows
    // an undelivered reply and not one still to come.
    await Promise.resolve();
    expect(replies).toEqual([]);
    await central.setNotifyValue(notify, true);
    await central.write(write, Uint8Array.of(0x81, 0x04), { withoutResponse: true });
    await Promise.resolve();
    expect(replies).toEqual(['1104']);
    // No handler is set for 0x99, so nothing answers, yet the write is still recorded because
    // recording comes before dispatch.
    await central.write(write, Uint8Array.of(0x99), { withoutResponse: true });
    expect(simCase.writesTo().map(hex)).toEqual(['8104', '8104', '99']);
  });

  it('takes a new name through the Device Name characteristic', async () => {
    const chars = (await central.discoverServices(device())).flatMap((s) => s.characteristics);
    const name = chars.find((c) => c.uuid.startsWith('00002a00'))!;
    // Written with response, since the Device Name characteristic offers no write without
    // response.
    await central.write(name, new TextEncoder().encode('Desk'), { withoutResponse: false });
    expect(simCase.name).toBe('Desk');
    expect(new TextDecoder().decode(await central.read(name))).toBe('Desk');
  });

  it('paces writes by the link rate, with the stack taking 2 KiB ahead of the air', async () => {
    central.linkBytesPerSecond = 100_000;
    const started = Date.now();
    const taken: number[] = [];
    // All ten writes start at once without waiting for each other, so the times show when the
    // stack takes each packet.
    const writes = Array.from({ length: 10 }, () =>
      central.write(write, new Uint8Array(500), { withoutResponse: true }).then(() => taken.push(Date.now() - started)),
    );
    const idle = central.whenAirIdle(device()).then(() => Date.now() - started);
    // Runs past the 50 ms that 5000 bytes need at 100,000 bytes per second, so every write has
    // ended before the times are compared.
    await vi.advanceTimersByTimeAsync(60);
    await Promise.all(writes);
    // 5 ms of air a packet; the first four fit in the buffer at once.
    expect(taken).toEqual([0, 0, 0, 0, 4, 9, 14, 19, 24, 29]);
    // The last write ends at 29 ms but its bytes are still queued; the air falls idle only after
    // all ten packets, 10 x 5 ms.
    expect(await idle).toBe(50);
  });

  it.each([
    ['android14', 208, 512, 512],
    ['android14', 510, 300, 300],
    ['asked', 208, 512, 208],
    ['asked', 510, 300, 300],
  ] as const)('MTU policy %s, asked %i, case max %i: in force %i', async (policy, asked, max, inForce) => {
    // With "asked", the smaller of the asked value and the case's maximum is in force. With
    // "android14", asking for 208 still gives 512, so only the case's maximum limits these rows.
    const radio = new SimBleCentral({ mtuPolicy: policy });
    const other = new SimCase({ mac: 'A1:B2:C3:D4:E5:F6', maxMtu: max });
    radio.addPeripheral(other);
    const d = { remoteId: other.remoteId, platformName: '' };
    await radio.connect(d, { timeoutMs: 1000, mtu: asked });
    expect(radio.mtu(d)).toBe(inForce);
    expect(other.mtu).toBe(inForce);
  });
});
