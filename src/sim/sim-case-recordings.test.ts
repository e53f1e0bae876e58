/*
 * Drives a simulated case over a simulated radio link and checks the bytes it notifies back. Each
 * test gets a new central and case, connects, finds the write and notify characteristics and
 * subscribes before sending anything, so `heard` holds that test's notifications in arrival order.
 * Frames the case only stores are checked on its own records instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import type { BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import { withCrc16Modbus } from '../core/crc16-modbus';
import { SimCase } from './sim-case';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('the simulated case with recordings', () => {
  let central: SimBleCentral;
  let simCase: SimCase;
  let write: BleCharacteristic;
  let heard: Uint8Array[];
  // A function, because `simCase` is replaced before each test.
  const device = () => ({ remoteId: simCase.remoteId, platformName: '' });
  const send = async (bytes: Uint8Array) => {
    await central.write(write, bytes, { withoutResponse: true });
    await Promise.resolve();
  };

  beforeEach(async () => {
    central = new SimBleCentral({ mtuPolicy: 'asked' });
    simCase = new SimCase();
    central.addPeripheral(simCase);
    await central.connect(device(), { timeoutMs: 10_000, mtu: 100 });
    const chars = (await central.discoverServices(device())).flatMap((s) => s.characteristics);
    write = chars.find((c) => c.uuid.startsWith('000036f5')) as BleCharacteristic;
    const notify = chars.find((c) => c.uuid.startsWith('000036f6')) as BleCharacteristic;
    await central.setNotifyValue(notify, true);
    heard = [];
    central.notifications(notify).listen((v) => heard.push(v.slice()));
  });

  it('answers a list request with a page of its recordings', async () => {
    simCase.recordings.add(0x0102, { size: 0x1234, time: 0x650000ff });
    await send(withCrc16Modbus(Uint8Array.of(0x8a, 0x20, 3, 0, 0, 15)));
    // Length byte 0x16 is 22: the 25-byte page (9 header bytes plus one 16-byte entry) less 3. The
    // id stays big-endian, while total, offset, size and time are little-endian.
    expect(heard.map(hex)).toEqual(['1a2016' + '00' + '0100' + '0000' + '01' + '0000000000000102' + '34120000' + 'ff000065']);
  });

  it('ignores commands with a wrong CRC', async () => {
    simCase.recordings.add(1);
    await send(Uint8Array.of(0x8a, 0x20, 3, 0, 0, 15, 0, 0));
    expect(heard).toEqual([]);
  });

  it('sends a file in packets cut by the MTU, then the end packet and the completion', async () => {
    simCase.recordings.packetPayloadBytes = 60;
    simCase.recordings.add(2, { size: 150, container: 2 });
    await send(withCrc16Modbus(Uint8Array.of(0x8a, 0x21, 9, 0, 0, 0, 0, 0, 0, 0, 0, 2)));
    expect(hex(heard[0] ?? new Uint8Array())).toBe('1a210f0000' + '0000000000000002' + '96000000' + '02');
    // Drops the read acceptance in front and the end packet and completion behind.
    const data = heard.slice(1, -2);
    expect(data.every((n) => n.length <= 97)).toBe(true);
    // 150 bytes in payloads of 60 make three packets (60, 60, 30), each with a 4-byte header: 162
    // bytes.
    expect(data.reduce((n, d) => n + d.length, 0)).toBe(150 + 3 * 4);
    expect(hex(heard.at(-2) ?? new Uint8Array())).toBe('ffff0000');
    // 26 hex digits are the first 13 bytes; the CRC-32 after them is not compared.
    expect(hex(heard.at(-1) ?? new Uint8Array()).slice(0, 26)).toBe('1a210e0002' + '0000000000000002');
  });

  // Second byte 0x00 is neither 0x20 nor 0x21, so the recordings handler hands the frame to the
  // one installed before it.
  it('passes the e-book packets of the same family on to the transfers', async () => {
    const chunk = Uint8Array.of(1, 2, 3);
    await send(Uint8Array.of(0x8a, 0x00, 0, 1, 0, 1, ...chunk, 6));
    expect(simCase.transfers.completed.map((t) => [t.target, [...t.payload]])).toEqual([[0x8a00, [1, 2, 3]]]);
  });

  it('records the phone’s answers to its voice session requests', async () => {
    await send(Uint8Array.of(0x1a, 0x01, 0x01, 0x08));
    expect(simCase.recordings.sessionAnswers.map(hex)).toEqual(['1a010108']);
  });
});
