/*
 * Runs the device exchanges against a simulated case on a fake clock, and checks both the result
 * of an exchange and the exact frames the case received. Before a test, a connected rig is opened
 * and its characteristics and lease go into module variables that the helpers read when called. A
 * test then typically arranges a reply fault or a setting of the case, starts an exchange without
 * awaiting it, and moves the clock to the moment of interest. The fault has to be in place before
 * the exchange starts, because the simulated case may answer without any time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import type { SimCaseOptions } from '../sim/sim-case';
import type { SimCaseReplyFault, SimCaseReplyName } from '../sim/sim-case-replies';
import type { BleLease } from '../ble/ble-link';
import { BluetoothProtocol as P, WifiFieldTooLongError } from './bluetooth-protocol';
import { buildDeviceProof } from './bluetooth-protocol-proof';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { setLogSink } from '../core/logger';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Given to the simulated case and to the proof-building commands. The two must agree, or the case
 * refuses the proof.
 */
const mac = 'C0:11:22:33:44:55';

/**
 * Assigned by `open`, so a test that calls `open` again replaces the rig, lease and
 * characteristics together and must not keep older copies.
 */
let rig: BleRig;
let probe: OwnerProbe;
let write: BleCharacteristic;
let notify: BleCharacteristic;
let lease: BleLease;
let logLines: string[];
let restoreLog: () => void;

async function open(simCase: SimCaseOptions = {}): Promise<void> {
  // The spread comes after `mac`, so options that carry their own MAC override the shared one.
  rig = await openBleRig({ simCase: { mac, ...simCase } });
  probe = new OwnerProbe();
  await probe.connect({ remoteId: rig.simCase.remoteId, platformName: '' });
  lease = probe.lease;
  const w = await BluetoothUtils.discoverServices(probe.device, '36f5', lease);
  const n = await BluetoothUtils.discoverServices(probe.device, '36f6', lease);
  // Fails the setup itself when a characteristic is missing, instead of letting an exchange end in
  // a misleading `undefined` later.
  if (!w || !n) throw new Error('characteristics missing');
  write = w;
  notify = n;
}

const fault = (name: SimCaseReplyName, f: SimCaseReplyFault) => {
  rig.simCase.replies.setFault(name, f);
};
const sent = () => rig.simCase.writesTo().map(hex);
/** The result when the exchange has ended by now, else "still waiting". */
function settledNow<T>(exchange: Promise<T>): Promise<T | 'still waiting'> {
  // The exchange stands first in the race, so a promise that has already settled wins over the
  // ready-made marker. No time passes here: callers flush or advance the clock beforehand. An
  // exchange that has already rejected makes this reject too.
  return Promise.race([exchange, Promise.resolve('still waiting' as const)]);
}

/** Runs an exchange while time passes, and answers its result. */
async function run<T>(exchange: Promise<T>, ms = 0): Promise<T> {
  // Advancing by 0 ms still lets due timers and pending promise steps run. `ms` must cover the
  // waits of the exchange, since nothing moves the fake clock during the final await and an
  // unfinished exchange would hang the test.
  await vi.advanceTimersByTimeAsync(ms);
  return exchange;
}

beforeEach(async () => {
  // Installed before `open`, so that timers started while connecting already belong to the fake
  // clock.
  vi.useFakeTimers();
  logLines = [];
  restoreLog = setLogSink((_, line) => logLines.push(line));
  await open();
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('firmware version', () => {
  it('reads the full version text, switching notifications on first', async () => {
    expect(await run(P.getEbookFullFirmwareVersion(write, notify, lease))).toBe('TV-EB-V105');
    expect(sent()).toEqual(['8104002328']);
    expect(rig.central.calls.filter((c) => c.op === 'setNotifyValue')).toHaveLength(1);
    // The calls are counted over the whole life of the rig, so a count that stays at 1 after this
    // second read shows that notifications were not switched on again.
    expect(await run(P.getEbookFullFirmwareVersion(write, notify, lease))).toBe('TV-EB-V105');
    expect(rig.central.calls.filter((c) => c.op === 'setNotifyValue')).toHaveLength(1);
  });

  it('is not failed by an unrelated frame that arrives first', async () => {
    fault('firmwareVersion', { kind: 'late', delayMs: 500 });
    const reading = P.getEbookFullFirmwareVersion(write, notify, lease);
    // Lets the request go out and the exchange start listening; the 500 ms delay of the real
    // answer leaves room for the two foreign frames.
    await flush();
    rig.simCase.notify(Uint8Array.of(0x11, 0x00, 0x01, 0x00));
    rig.simCase.notify(Uint8Array.of(0x06, 0x02, 0x04, 1, 2, 3, 4));
    expect(await run(reading, 500)).toBe('TV-EB-V105');
  });

  // The last column is the fake time after which the exchange must have ended: the 2 s limit when
  // no usable answer comes in time, 0 when a bad answer ends it at once.
  it.each([
    ['silent', { kind: 'silent' }, 2000],
    ['later than 2 s', { kind: 'late', delayMs: 2500 }, 2000],
    ['garbled', { kind: 'wrong' }, 0],
    ['refused', { kind: 'refuse' }, 0],
  ] as const)('gives undefined when the case is %s', async (_, f, ms) => {
    fault('firmwareVersion', f);
    const reading = P.getEbookFullFirmwareVersion(write, notify, lease);
    await vi.advanceTimersByTimeAsync(ms);
    // An exchange still running would give 'still waiting' here and fail, so this also proves that
    // it ended in time.
    expect(await settledNow(reading)).toBeUndefined();
  });

  it('falls back to the eight characters of the device information, with the proof the case accepts', async () => {
    rig.simCase.commands.settings.fullVersionSupported = false;
    expect(await run(P.getEbookFirmwareVersion(write, notify, mac, lease))).toBe('TVEBV105');
    // The order shows that the full version is asked for first and the device information, for
    // screen 0, only after that is refused.
    expect(sent()).toEqual(['8104002328', hex(P.buildDeviceInfoCommand(mac, 0))]);
    expect(rig.simCase.commands.proofRefusals).toBe(0);
  });

  it.each([
    ['refuses the device information', { kind: 'refuse' }],
    ['sends a device information of 11 bytes', { kind: 'wrong' }],
  ] as const)('falls back to nothing at once when the case %s', async (_, f) => {
    rig.simCase.commands.settings.fullVersionSupported = false;
    fault('deviceInfo', f);
    // No time is advanced from here on, so the fallback must end on the bad reply itself and not
    // on its 10 s limit.
    const reading = P.getEbookFirmwareVersion(write, notify, mac, lease);
    await flush();
    expect(await settledNow(reading)).toBeUndefined();
  });

  it('gives nothing for the MAC of another case: its proof is refused', async () => {
    rig.simCase.commands.settings.fullVersionSupported = false;
    expect(await run(P.getEbookFirmwareVersion(write, notify, 'AA:BB:CC:DD:EE:FF', lease))).toBeUndefined();
    expect(rig.simCase.commands.proofRefusals).toBe(1);
  });

  it('gives nothing after 2 s and 10 s when the case stays silent', async () => {
    fault('firmwareVersion', { kind: 'silent' });
    fault('deviceInfo', { kind: 'silent' });
    const reading = P.getEbookFirmwareVersion(write, notify, mac, lease);
    // The two limits run one after the other: 2,000 + 10,000 = 12,000 ms. At 11,900 the read is
    // still open, and the last 100 ms end it.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(await settledNow(reading)).toBe('still waiting');
    expect(await run(reading, 100)).toBeUndefined();
  });

  it('logs and gives nothing for a MAC that is not hexadecimal', async () => {
    // The full version request takes no MAC, so the malformed one matters only once the fallback
    // has to build its command.
    rig.simCase.commands.settings.fullVersionSupported = false;
    expect(await run(P.getEbookFirmwareVersion(write, notify, 'not-a-mac', lease))).toBeUndefined();
    expect(logLines.some((l) => l.startsWith('读取电子书固件版本失败: FormatException'))).toBe(true);
  });

  it('writes nothing for an ended session', async () => {
    await probe.cancel();
    expect(await run(P.getEbookFullFirmwareVersion(write, notify, lease))).toBeUndefined();
    expect(sent()).toEqual([]);
  });
});

describe('device information proof', () => {
  it('is refused by the case when it was made with other proof bytes', async () => {
    const replies: string[] = [];
    // This test writes its frame directly instead of going through an exchange, so it has to
    // switch notifications on itself.
    await BluetoothUtils.central.setNotifyValue(notify, true);
    BluetoothUtils.onValueReceived(notify, lease).listen((f) => replies.push(hex(f)));
    const frame = P.buildDeviceInfoCommand(mac, 0);
    // Overwrites the proof, which starts after the three leading bytes, and leaves the rest of the
    // valid frame as it was. The refusal therefore comes from the proof alone.
    frame.set(buildDeviceProof(mac, { bytes: Uint8Array.of(1, 2, 3, 4), mask: 0x5a }), 3);
    await BluetoothUtils.writeCharacteristic(write, frame, lease);
    await flush();
    expect(replies).toEqual(['11000101']);
  });

  it('answers each screen of a two-screen case', async () => {
    await open({ profile: { screenMask: 0x01, screenWidth: 400, screenHeight: 300, packetSize: 240 } });
    const replies: Uint8Array[] = [];
    await BluetoothUtils.central.setNotifyValue(notify, true);
    BluetoothUtils.onValueReceived(notify, lease).listen((f) => replies.push(f));
    // Screens count from 1 here, so index 3 does not exist. It gets a 4-byte refusal ending in 02,
    // while a bad proof gets one ending in 01.
    for (const index of [1, 2, 3]) P.writeGetDeviceInfo(write, mac, index, lease);
    await flush();
    expect(replies.map((r) => r.length)).toEqual([25, 25, 4]);
    const first = replies[0]!;
    // Sizes are big-endian: 400 is 0x0190 and 300 is 0x012c. The packet size below follows the
    // same order, 240 being 0x00f0.
    expect(hex(first.subarray(12, 16))).toBe('0190012c');
    expect(hex(first.subarray(20, 22))).toBe('00f0');
    expect(hex(replies[2]!)).toBe('11000102');
  });
});

describe('token and time synchronisation', () => {
  it('asks for the token, then sends the time with it', async () => {
    // The 750 ms are there to tell truncation from rounding: the case must receive 08:00:00, where
    // rounding would give 08:00:01.
    vi.setSystemTime(new Date('2025-03-01T08:00:00.750Z'));
    expect(await run(P.getAndSyncTime(write, notify, lease))).toBe(true);
    const seconds = Math.trunc(Date.parse('2025-03-01T08:00:00Z') / 1000);
    expect(rig.simCase.commands.syncedSeconds).toBe(seconds);
    const time = Buffer.alloc(4);
    // The time travels little-endian: 1740816000 is 0x67c2be80 and is sent as 80 be c2 67. With
    // three leading bytes, four of time, four of token and five zeros, the frame is 16 bytes long,
    // like the token request.
    time.writeUInt32LE(seconds);
    expect(sent()).toEqual(['06010101' + '00'.repeat(12), '010104' + time.toString('hex') + '5c219e03' + '00'.repeat(5)]);
    // The token is a secret of the link: only its arrival is logged.
    expect(logLines.join('\n')).not.toMatch(/5c219e03|92, 33/i);
  });

  it('ignores a time reply before the token, and a second token reply', async () => {
    fault('token', { kind: 'twice' });
    const syncing = P.getAndSyncTime(write, notify, lease);
    await flush(2);
    rig.simCase.notify(Uint8Array.of(0x01, 0x02, 0x01, 0x01));
    expect(await run(syncing)).toBe(true);
    // A repeated token reply must not trigger a second time frame.
    expect(sent().filter((f) => f.startsWith('010104'))).toHaveLength(1);
  });

  // Replies of the wrong length are passed over until the 10 s limit, whereas a refusal ends the
  // exchange at once. The last column lists the expected writes where they matter: without a valid
  // token, no time frame may follow.
  it.each([
    ['a 6-byte token reply', 'token', { kind: 'wrong' }, 10_000, ['06010101' + '00'.repeat(12)]],
    ['a refused time', 'timeSync', { kind: 'refuse' }, 0, undefined],
    ['a time reply of 3 bytes', 'timeSync', { kind: 'wrong' }, 10_000, undefined],
  ] as const)('gives false for %s', async (_, name, f, ms, writes) => {
    fault(name, f);
    expect(await run(P.getAndSyncTime(write, notify, lease), ms)).toBe(false);
    if (writes) expect(sent()).toEqual(writes);
    if (ms > 0) expect(logLines).toContain('同步时间超时');
  });

  it('is refused by the case when its token changed in between', async () => {
    fault('token', { kind: 'late', delayMs: 100 });
    const syncing = P.getAndSyncTime(write, notify, lease);
    await vi.advanceTimersByTimeAsync(50);
    // Changed halfway through the 100 ms delay. The reply still carries the former token, so the
    // time frame built from it no longer matches what the case expects.
    rig.simCase.commands.settings.token = Uint8Array.of(9, 9, 9, 9);
    expect(await run(syncing, 50)).toBe(false);
    expect(rig.simCase.commands.syncedSeconds).toBeUndefined();
  });
});

describe('Wi-Fi provisioning', () => {
  it('sends the name, then 100 ms later the password, and the case joins', async () => {
    const sending = P.sendWifiConfig(write, notify, 'Tavelo-Office', 'tavelo-2024', lease);
    // One millisecond short of the gap between the two frames, so the password must not have been
    // sent yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent()).toEqual([hex(Uint8Array.of(0x81, 0x01, 13, ...Buffer.from('Tavelo-Office')))]);
    expect(await run(sending, 1)).toBe(true);
    expect(sent()[1]).toBe('81020b' + Buffer.from('tavelo-2024').toString('hex'));
    expect(rig.simCase.commands.wifi).toEqual({ ssid: 'Tavelo-Office', password: 'tavelo-2024' });
    expect(logLines.join('\n')).not.toContain('tavelo-2024');
  });

  // The times include the 100 ms gap before the password. A silent or malformed answer adds the 10
  // s limit, which makes 10,100 ms.
  it.each([
    ['a wrong password', 'Tavelo-Office', 'nope', undefined, 100],
    ['a network out of reach', 'Elsewhere', '', undefined, 100],
    ['a silent case', 'Cafe Guest', '', { kind: 'silent' }, 10_100],
    ['an answer of 3 bytes', 'Cafe Guest', '', { kind: 'wrong' }, 10_100],
  ] as const)('gives false for %s', async (_, ssid, password, f, ms) => {
    if (f) fault('wifiConfig', f);
    const sending = P.sendWifiConfig(write, notify, ssid, password, lease);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(await settledNow(sending)).toBe('still waiting');
    expect(await run(sending, 1)).toBe(false);
  });

  // Both values are one byte over their limits of 32 and 64.
  it.each([
    ['an SSID of 33 bytes', 'x'.repeat(33), 'pw'],
    ['a password of 65 bytes', 'Cafe Guest', 'p'.repeat(65)],
  ])('refuses %s before sending anything', async (_, ssid, password) => {
    await expect(P.sendWifiConfig(write, notify, ssid, password, lease)).rejects.toThrow(WifiFieldTooLongError);
    // Longer than the 100 ms gap, so a password frame sent late would show up as well.
    await vi.advanceTimersByTimeAsync(200);
    expect(sent()).toEqual([]);
  });
});

describe("the case's Wi-Fi scan", () => {
  const networks = (list: Array<[string, number]>) => {
    rig.simCase.commands.settings.wifiNetworks = list.map(([ssid, rssi]) => ({ ssid, rssi, channel: 6 }));
  };

  it('gives each network once, strongest first, and reports it again only when its signal improves', async () => {
    networks([['A', -70], ['A', -60], ['A', -80], ['B', -50], ['C', -90]]);
    const seen: string[] = [];
    const found = await run(P.scanDeviceWifi(write, notify, (ap) => seen.push(`${ap.ssid}${ap.rssi}`), lease));
    // The callback follows the order of arrival: -60 improves on -70 and is reported again, -80 is
    // weaker and is dropped. The returned list is sorted by signal instead and keeps A at its best
    // value, -60.
    expect(seen).toEqual(['A-70', 'A-60', 'B-50', 'C-90']);
    expect(found).toEqual([{ ssid: 'B', rssi: -50 }, { ssid: 'A', rssi: -60 }, { ssid: 'C', rssi: -90 }]);
    expect(sent()).toEqual(['8103002118']);
  });

  it('takes a scan reported twice without duplicates', async () => {
    fault('wifiScan', { kind: 'twice' });
    const seen: string[] = [];
    const found = await run(P.scanDeviceWifi(write, notify, (ap) => seen.push(ap.ssid), lease));
    // The repeated events carry the same signal, which is no improvement, so the callback does not
    // fire again.
    expect(seen).toEqual(['Tavelo-Office', 'Cafe Guest']);
    expect(found?.map((ap) => ap.ssid)).toEqual(['Tavelo-Office', 'Cafe Guest']);
  });

  // The faults are wrapped in functions because the table is built before `beforeEach` has opened
  // a rig. An empty list means a scan that ended without usable networks; a failed scan gives
  // `undefined`.
  it.each([
    ['no networks', () => networks([]), []],
    ['malformed events only', () => fault('wifiScan', { kind: 'wrong' }), []],
  ])('gives an empty list for %s', async (_, arrange, expected) => {
    arrange();
    expect(await run(P.scanDeviceWifi(write, notify, undefined, lease))).toEqual(expected);
  });

  it('gives nothing when the case reports a failure, and logs its code', async () => {
    rig.simCase.commands.settings.wifiScanError = 7;
    expect(await run(P.scanDeviceWifi(write, notify, undefined, lease))).toBeUndefined();
    expect(logLines).toContain('设备端 WiFi 扫描失败: 7');
  });

  it('gives nothing after 20 s without an end; what the callback saw stays seen', async () => {
    fault('wifiScan', { kind: 'late', delayMs: 25_000 });
    const seen: string[] = [];
    const scanning = P.scanDeviceWifi(write, notify, (ap) => seen.push(ap.ssid), lease);
    await vi.advanceTimersByTimeAsync(19_999);
    // Arrives 1 ms before the limit. The third byte counts the five that follow, and the last one,
    // 0x5a, is the name "Z". The callback gets it, yet the scan as a whole still gives
    // `undefined`.
    rig.simCase.notify(Uint8Array.of(0x11, 0x03, 0x05, 0x00, 0xc4, 6, 1, 0x5a));
    expect(await run(scanning, 1)).toBeUndefined();
    expect(seen).toEqual(['Z']);
  });
});

describe('rename', () => {
  const nameCharacteristic = async () => {
    const c = await BluetoothUtils.discoverServices(probe.device, '2a00', lease);
    if (!c) throw new Error('no Device Name');
    return c;
  };

  it('writes the name with response and confirms it by reading it back', async () => {
    expect(await run(P.modifyDeviceName(await nameCharacteristic(), 'Desk 家', lease))).toBe(true);
    // The user's name for the case stays out of the log.
    expect(logLines.join('\n')).not.toContain('Desk');
    expect(rig.simCase.name).toBe('Desk 家');
    expect(rig.simCase.writes.at(-1)?.withResponse).toBe(true);
  });

  it('gives false when the case keeps a shorter name', async () => {
    // Cuts "Desk lamp" to "Desk", so the write succeeds but the name read back differs. The log
    // shows the length of that name, 4, and not its text.
    rig.simCase.maxNameBytes = 4;
    expect(await run(P.modifyDeviceName(await nameCharacteristic(), 'Desk lamp', lease))).toBe(false);
    expect(logLines).toContain('修改后读取名称: <name of 4 characters>');
  });

  it('gives false after 5 s when the write does not end', async () => {
    rig.simCase.holdNextWrites(1);
    const renaming = P.modifyDeviceName(await nameCharacteristic(), 'Desk', lease);
    expect(await run(renaming, 5000)).toBe(false);
    expect(logLines.some((l) => l.startsWith('修改设备名称超时: TimeoutException: 写入设备名称超时'))).toBe(true);
    // Lets the held write end after the result has been checked, so that it does not stay pending
    // past the test.
    rig.simCase.releaseHeldWrites();
  });
});
