/*
 * Drives the BLE picture push through a simulated radio and a simulated case, and checks what the
 * page hears and what the case receives. For each push test, `beforeEach` builds a new store,
 * central, case and rig; `picture()` then puts a payload where the push looks for it, and a test
 * may set a fault on the case or the central. `run()` starts the push and moves the fake clock
 * until the first report arrives or the time is used up. The assertions compare the rig's recorded
 * callbacks with the frames written to the case. The packet and progress arithmetic is checked
 * separately, without a radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/waits';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { bytesToLowerHex } from '../core/bytes';
import { setLogSink } from '../core/logger';
import { BleFileTransfer } from '../device/ble-file-transfer';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { SimCase } from '../sim/sim-case';
import { MMKVUtils } from '../storage/mmkv';
import { BlePicturePush, buildPicturePacket, pictureProgressPercent, type BlePicturePushPage } from './ble-picture-push';
import { DisplayPhotoSession } from './display-photo-session';
import { PushPictureState } from './picture-preparation';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:55';
/**
 * The fourth byte carries the result: 0 is success, while 2 makes the push fail with 12 when it
 * comes during sending. A 4 is used below as a status that must not count as a reply.
 */
const terminal = (status: number) => Uint8Array.of(0x16, 0x00, 0x01, status);

describe('picture packets', () => {
  it('cuts 1001 bytes at 500 into three numbered packets with their sums', () => {
    // The mask wraps the pattern after 255, so byte 256 is 0 again.
    const data = Uint8Array.from({ length: 1001 }, (_, i) => i & 0xff);
    const bodies = BluetoothProtocol.buildEbookImagePackets(data, 500);
    const packets = bodies.map((b, i) => buildPicturePacket(b, bodies.length, i + 1));
    // Read as 86 00, then the count 00 03, then the sequence 00 01 to 00 03: numbering starts at 1
    // and both numbers are big-endian.
    expect(packets.map((p) => bytesToLowerHex(p.subarray(0, 6)))).toEqual(['860000030001', '860000030002', '860000030003']);
    // Seven bytes are not picture data, the 6-byte header and the trailing sum, which leaves 500 +
    // 500 + 1 = 1001.
    expect(packets.map((p) => p.length - 7)).toEqual([500, 500, 1]);
    // The sum keeps its low 8 bits: 1 + 2 + 255 = 258 = 0x102, so the last byte is 02.
    expect(bytesToLowerHex(buildPicturePacket(BluetoothProtocol.buildEbookImagePackets(Uint8Array.of(1, 2, 0xff), 500)[0] as Uint8Array, 1, 1))).toBe('860000010001' + '0102ff' + '02');
  });

  // The rows fix the rounding: 2 of 3 is 66.67 and gives 67, while 1 of 8 is 12.5 and 1 of 200 is
  // 0.5, halves that go up to 13 and 1.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [3, 3, 100],
  ])('progress after %i of %i is %i', (sent, count, percent) => {
    expect(pictureProgressPercent(sent, count)).toBe(percent);
  });
});

/**
 * What one test can see and steer. The arrays fill up as the push calls the page back;
 * `actionText` and `permission` are inputs that a test may change before it starts the push.
 */
interface Rig {
  readonly push: BlePicturePush;
  readonly page: BlePicturePushPage;
  readonly abort: AbortController;
  readonly toasts: string[];
  readonly texts: string[];
  readonly results: boolean[];
  readonly reports: Array<[string, string | undefined]>;
  readonly logs: string[];
  /**
   * `start()` gives up unless this equals the `refreshScreen` text, and each progress step
   * overwrites it.
   */
  actionText: string;
  permission: boolean;
}

describe('the BLE picture push against the simulated case', () => {
  let central: SimBleCentral;
  let simCase: SimCase;
  let rig: Rig;
  let stopLogs: () => void;
  // Read by the phone-info callback at the time of the call, so a test can change it after the rig
  // is built.
  let brand = 'google';

  beforeEach(async () => {
    // Just the timers and the date are faked; promises keep settling by themselves between two
    // steps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The store has to be open before the address is saved below, and a new backend keeps one
    // test's packet size out of the next.
    await MMKVUtils.open(new MemoryKeyValueBackend());
    central = new SimBleCentral();
    simCase = new SimCase({ mac });
    central.addPeripheral(simCase);
    BluetoothUtils.install(central);
    await MMKVUtils.saveString('deviceBluetoothMac', mac);
    brand = 'google';
    const logs: string[] = [];
    stopLogs = setLogSink((_level, message) => logs.push(message));
    const toasts: string[] = [];
    const texts: string[] = [];
    const results: boolean[] = [];
    const reports: Array<[string, string | undefined]> = [];
    const abort = new AbortController();
    const partial = { abort, toasts, texts, results, reports, logs, actionText: l10n.refreshScreen, permission: true };
    const page: BlePicturePushPage = {
      signal: abort.signal,
      session: new DisplayPhotoSession((status, useTime) => reports.push([status, useTime])),
      l10n: () => l10n,
      toast: (text) => toasts.push(text),
      showLoading: () => undefined,
      hideLoading: () => undefined,
      // The callbacks go through `rig` and not `partial`: the spread below copies the two plain
      // values, so a later change to `rig.permission` or `rig.actionText` would not show in
      // `partial`.
      ensureBlePermissions: () => Promise.resolve(rig.permission),
      actionText: () => rig.actionText,
      setActionText: (text) => {
        rig.actionText = text;
        texts.push(text);
      },
      showTransferResult: (success) => results.push(success),
    };
    rig = { ...partial, page, push: new BlePicturePush(page, () => Promise.resolve({ brand })) };
  });

  afterEach(async () => {
    rig.push.dispose();
    // Runs the closing steps and leftover timers while the clock is still fake; after
    // `useRealTimers` they could not be moved on.
    await vi.advanceTimersByTimeAsync(20_000);
    vi.restoreAllMocks();
    stopLogs();
    vi.useRealTimers();
    // The transfer data is static state shared by the tests, so it has to be emptied by hand.
    PushPictureState.transferHex = null;
  });

  // Stores a payload as the hex text `start()` reads and returns the same bytes for comparison.
  // The values run 3, 10, 17 and so on, and repeat after 256 bytes, so swapped or missing chunks
  // of 500 show up.
  function picture(length: number): Uint8Array {
    const data = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
    PushPictureState.transferHex = bytesToLowerHex(data);
    return data;
  }

  /** Starts the push and lets the timers run until it has ended (or `ms` passed). */
  async function run(ms = 1000): Promise<void> {
    // Not awaited, because the push waits on timers that move only in the loop below.
    void rig.push.start();
    // Steps of 5 ms stop the clock close to the first report. A case that expects no report uses
    // up the whole `ms`.
    for (let t = 0; t < ms && rig.reports.length === 0; t += 5) await vi.advanceTimersByTimeAsync(5);
    await flush();
  }

  const dataPackets = () => simCase.writesTo().filter((w) => w[0] === 0x86);
  const starts = () => simCase.writesTo().filter((w) => w[0] === 0x81);

  it('sends the start frame, waits for the go-ahead, sends the packets and succeeds on the terminal reply', async () => {
    const data = picture(1001);
    await MMKVUtils.saveInt('deviceScreenPackage', 500);
    await run();
    expect(starts()).toEqual([BluetoothProtocol.buildPictureStartCommand(mac)]);
    expect(dataPackets().map((p) => bytesToLowerHex(p.subarray(0, 6)))).toEqual(['860000030001', '860000030002', '860000030003']);
    expect(simCase.pictures.received).toEqual([data]);
    expect(rig.reports.map((r) => r[0])).toEqual(['0']);
    expect(rig.reports[0]?.[1]).toMatch(/^\d+$/);
    expect(rig.results).toEqual([true]);
    // The terminal reply comes with the last write, before its progress.
    expect(rig.texts.slice(0, 2)).toEqual(['Screen casting progress33%', 'Screen casting progress67%']);
    const calls = central.calls.map((c) => [c.op, c.value]);
    // The MTU asked for is the packet size of 500 plus 10 bytes of overhead.
    expect(calls).toContainEqual(['connect', 510]);
    expect(calls).toContainEqual(['connectionPriority', 'high']);
    expect(calls).toContainEqual(['preferredPhy', { tx: ['le2m'], rx: ['le2m'], coding: 'none' }]);
    // The bytes never reach the log, only counts and sizes.
    const hex = bytesToLowerHex(data);
    // 40 hex digits are the first 20 bytes of the picture, enough to notice a dumped payload.
    expect(rig.logs.some((l) => l.includes(hex.slice(0, 40)))).toBe(false);
    expect(rig.logs).toContain('投屏开始: 1001 bytes, packet size 500');
    await vi.advanceTimersByTimeAsync(3000);
    expect(simCase.isConnected).toBe(false);
  });

  // Each field breaks one precondition of `start()`; a field left out keeps the working default.
  interface GuardSetup {
    readonly hex?: string;
    readonly permission?: boolean;
    readonly actionText?: string;
    readonly turnOn?: 'refuse';
  }

  // The rows follow the order of the checks in `start()`. Each of them returns before the report
  // session opens, which is why no report is due even though the push did not happen.
  it.each<[string, GuardSetup, string[]]>([
    ['no transfer data', { hex: '' }, [l10n.imageProcessingFailed]],
    ['permissions refused', { permission: false }, [l10n.agreeBluetoothPermission]],
    ['another action meanwhile', { actionText: 'Loading' }, []],
    ['Bluetooth left off', { turnOn: 'refuse' }, []],
  ])('%s: no scan, no report', async (_, setup, toasts) => {
    picture(100);
    // Compared with undefined because the empty string and `false` are the very values under test,
    // and a plain truth check would skip them.
    if (setup.hex !== undefined) PushPictureState.transferHex = setup.hex;
    if (setup.permission !== undefined) rig.permission = setup.permission;
    if (setup.actionText !== undefined) rig.actionText = setup.actionText;
    if (setup.turnOn) central.turnOnPolicy = setup.turnOn;
    await run(500);
    expect([rig.toasts, rig.reports, simCase.connectionCount]).toEqual([toasts, [], 0]);
  });

  // Columns: the fault, the time to run, the report, and the number of pictures received. The
  // limit for the go-ahead is 10 s, so a delay of 9 s succeeds and 11 s fails. Failures here
  // report 11 and not 12 because no data has been sent. A second go-ahead is dropped since
  // `dataStarted` is already set.
  it.each([
    ['a refused go-ahead', () => (simCase.pictures.goAhead = 'refuse'), 100, '11', 0],
    ['no go-ahead within 10 s', () => (simCase.pictures.goAhead = 'silent'), 11_000, '11', 0],
    ['a go-ahead after 11 s', () => (simCase.pictures.goAheadDelayMs = 11_000), 12_000, '11', 0],
    ['a go-ahead after 9 s', () => (simCase.pictures.goAheadDelayMs = 9000), 12_000, '0', 1],
    ['the go-ahead twice', () => (simCase.pictures.goAhead = 'twice'), 1000, '0', 1],
  ])('%s ends with report %s', async (_, fault, ms, report, pictures) => {
    const data = picture(1200);
    // The faults are functions because the table is built before `beforeEach` has created
    // `simCase`.
    fault();
    await run(ms);
    expect(rig.reports.map((r) => r[0])).toEqual([report]);
    expect(rig.results).toEqual([report === '0']);
    expect(rig.toasts).toEqual([]);
    expect(simCase.pictures.received).toEqual(pictures === 1 ? [data] : []);
    // 1200 bytes make packets of 500, 500 and 200. With a duplicate go-ahead, a second sending
    // loop would raise this count.
    if (report === '0') expect(dataPackets()).toHaveLength(3);
    else expect(dataPackets()).toHaveLength(0);
  });

  it('a wrong proof is refused with status 1 and ends with report 11', async () => {
    picture(10);
    await MMKVUtils.saveString('deviceBluetoothMac', mac);
    // The inner call runs while the spy still passes through, so it builds a real start frame, but
    // for another address. The push then gets that frame once in place of its own.
    vi.spyOn(BluetoothProtocol, 'buildPictureStartCommand').mockReturnValueOnce(BluetoothProtocol.buildPictureStartCommand('C0:11:22:33:44:56'));
    await run();
    expect([simCase.pictures.proofRefusals, rig.reports.map((r) => r[0]), dataPackets().length]).toEqual([1, ['11'], 0]);
  });

  // The number is the packet after which the extra frame arrives. Being ignored means that the
  // case's own reply at the end still decides, so the whole picture must arrive and the report is
  // 0.
  it.each([
    ['a success reply before the last packet', 1, terminal(0), 200, '0'],
    ['a status above 3', 3, terminal(4), 200, '0'],
    ['a reply of another length', 1, Uint8Array.of(0x16, 0x00, 0x01, 0x00, 0x00), 200, '0'],
  ])('%s is ignored', async (_, after, frame, ms, report) => {
    const data = picture(1200);
    simCase.pictures.framesAfterPacket.set(after, [frame]);
    await run(ms);
    expect(rig.reports.map((r) => r[0])).toEqual([report]);
    expect(simCase.pictures.received).toEqual([data]);
  });

  // 5000 bytes are ten packets. The report is 12 because data had started, and one more packet may
  // already be on its way when the failure comes in.
  it('a failure reply during sending ends with 12 and stops at the next packet', async () => {
    picture(5000);
    simCase.pictures.framesAfterPacket.set(2, [terminal(2)]);
    await run();
    expect(rig.reports.map((r) => r[0])).toEqual(['12']);
    expect(rig.results).toEqual([false]);
    expect(dataPackets().length).toBeLessThanOrEqual(3);
  });

  it('without a terminal reply the push fails with 12 after 120 s, and a late reply changes nothing', async () => {
    picture(1200);
    simCase.pictures.withholdTerminal = true;
    // A status above 3 after the last packet must not stand in for the missing reply or stop the
    // 120 s timer.
    simCase.pictures.framesAfterPacket.set(3, [terminal(4)]);
    await run(119_000);
    expect(rig.reports).toEqual([]);
    // 119 s + 1.5 s = 120.5 s, just past the limit, with half a second to spare for connecting and
    // sending.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.reports.map((r) => r[0])).toEqual(['12']);
    simCase.notify(terminal(0));
    await flush();
    expect([rig.reports.length, rig.results]).toEqual([1, [false]]);
  });

  it('a link lost after packet 2 ends with 12', async () => {
    picture(5000);
    simCase.pictures.dropLinkAfterPacket = 2;
    await run();
    expect(rig.reports.map((r) => r[0])).toEqual(['12']);
    expect(rig.results).toEqual([false]);
  });

  it('a write error is logged and ends with 12', async () => {
    picture(5000);
    // Kept before the spy replaces it, so that the other writes still reach the real method with
    // their own `this`.
    const send = BleFileTransfer.prototype.sendPacket;
    let n = 0;
    vi.spyOn(BleFileTransfer.prototype, 'sendPacket').mockImplementation(function (this: BleFileTransfer, packet, isLast) {
      n += 1;
      return n === 2 ? Promise.reject(new Error('write refused')) : send.call(this, packet, isLast);
    });
    await run();
    expect(rig.reports.map((r) => r[0])).toEqual(['12']);
    expect(rig.logs).toContain('投屏数据写入失败: Error: write refused');
  });

  it('an MTU cap of 23 cuts 13-byte chunks and logs the limit', async () => {
    const data = picture(40);
    simCase.maxMtu = 23;
    await run();
    // An MTU of 23 less 10 bytes of overhead leaves 13 per chunk, and 40 = 3 × 13 + 1.
    expect(dataPackets().map((p) => p.length - 7)).toEqual([13, 13, 13, 1]);
    expect(rig.logs).toContain('投屏分包受MTU限制: 500 -> 13, MTU=23');
    expect(simCase.pictures.received).toEqual([data]);
  });

  it.each([
    [
      'an MTU of 10',
      () => {
        // 10 - 10 leaves no room for picture data, so the push stops before it cuts any packets.
        vi.spyOn(central, 'mtu').mockReturnValue(10);
      },
      '图片传输 MTU 不足',
    ],
    [
      'more than 65535 packets',
      () => {
        simCase.profile.packetSize = 1;
        // Replaces the 100-byte picture set before `setup()`. At one byte per packet it needs
        // 65,536 packets, one more than the 16-bit count can hold.
        picture(65_536);
      },
      '图片超过 16 位 BLE 包数上限',
    ],
  ])('%s fails before any frame is written, with report 11', async (_, setup, message) => {
    picture(100);
    setup();
    await run(12_000);
    expect([simCase.writesTo().length, rig.reports.map((r) => r[0]), rig.toasts]).toEqual([0, ['11'], [l10n.pleaseConfirmDeviceActivated]]);
    expect(rig.logs.some((l) => l.includes(message))).toBe(true);
  });

  it('65535 one-byte packets go out with a stored packet size of 1', async () => {
    const data = picture(65_535);
    simCase.profile.packetSize = 1;
    // These 60 s are fake time; the 60 s given to the test itself are real time, needed for so
    // many packets.
    await run(60_000);
    expect(rig.reports.map((r) => r[0])).toEqual(['0']);
    expect(simCase.pictures.received).toEqual([data]);
    expect(simCase.transfers.completed[0]?.packets).toBe(65_535);
  }, 60_000);

  it('a packet size of 0 before and after the scan gives 500 and an MTU request of 510', async () => {
    picture(1001);
    // Zero counts as no size, both when `start()` chooses the MTU and when `onConnected` reads the
    // store again, so 500 applies each time.
    simCase.profile.packetSize = 0;
    await run();
    expect(central.calls.map((c) => [c.op, c.value])).toContainEqual(['connect', 510]);
    expect(dataPackets().map((p) => p.length - 7)).toEqual([500, 500, 1]);
  });

  it.each([
    ['HuaWei', 10],
    ['xiaomi', 0],
  ])('a %s phone waits %i ms after each packet', async (name, pause) => {
    brand = name;
    picture(1500);
    await run();
    const at = simCase.writes.filter((w) => w.bytes[0] === 0x86).map((w) => w.at);
    // Pairs each write with the one before it. Three packets give two gaps; the pause after the
    // last packet does not show here.
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual([pause, pause]);
  });

  it('failures of connection priority and PHY are only logged; a phone without PHY control is not asked', async () => {
    picture(100);
    central.connectionPriorityFailure = new Error('priority refused');
    central.preferredPhyFailure = new Error('phy refused');
    await run();
    expect(rig.reports.map((r) => r[0])).toEqual(['0']);
    expect(rig.logs).toEqual(expect.arrayContaining(['Request connection priority failed: Error: priority refused', '设置PHY失败: Error: phy refused']));
    central.supportsPhy = false;
    central.calls.length = 0;
    // `run()` stops as soon as a report exists, so the first push's report has to go before the
    // second push.
    rig.reports.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // Without this text on the button `start()` would return before it reaches the radio.
    rig.actionText = l10n.refreshScreen;
    await run();
    expect(rig.reports.map((r) => r[0])).toEqual(['0']);
    expect(central.calls.some((c) => c.op === 'preferredPhy')).toBe(false);
  });

  it('a case out of range fails after the 10 s scan with report 11 and the activation toast', async () => {
    picture(100);
    simCase.inRange = false;
    await run(12_000);
    expect([rig.reports.map((r) => r[0]), rig.toasts]).toEqual([['11'], [l10n.pleaseConfirmDeviceActivated]]);
  });

  it('a radio held by another task shows the busy text', async () => {
    picture(100);
    vi.spyOn(BluetoothUtils, 'startScan').mockImplementation((_mac, _connected, failed) => {
      // Fails through the callback, as a real scan does, so `onFailed` picks the text: the busy
      // error has its own message in place of the activation one.
      failed(new BleSessionBusyException(false));
      return Promise.resolve();
    });
    await run();
    expect([rig.reports.map((r) => r[0]), rig.toasts]).toEqual([['11'], [l10n.bleSessionBusy]]);
  });

  it('leaving during the scan reports 11 without a toast; leaving while sending reports nothing', async () => {
    picture(100);
    simCase.inRange = false;
    void rig.push.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The abort comes before `dispose()`, so the page already counts as gone when the cancelled
    // scan fails, and the toast is left out.
    rig.abort.abort();
    rig.push.dispose();
    // Outlasts the 10 s scan, so a second report from its end would be caught.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([rig.reports.map((r) => r[0]), rig.toasts]).toEqual([['11'], []]);
  });

  it('leaving before a tracker exists ends the radio session at once: report 11 without a toast, the radio free again', async () => {
    picture(100);
    simCase.inRange = false;
    void rig.push.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The tracker is created after the connection, so during the scan `closeBleTransfer` has to
    // cancel the radio session itself.
    expect([BluetoothUtils.sessions.foregroundOwner, rig.push.bleTransfer]).toEqual([rig.push, undefined]);
    rig.abort.abort();
    rig.push.dispose();
    // 100 ms is far less than the 8 s the scan still has, so the radio was freed by leaving and
    // not by the scan's end.
    await vi.advanceTimersByTimeAsync(100);
    expect([BluetoothUtils.sessions.foregroundOwner, rig.reports.map((r) => r[0]), rig.toasts]).toEqual([undefined, ['11'], []]);
  });

  // Each row bends the reply's form once with status 0 and once with status 1, so a loose check
  // would show up either as packets sent or as report 11.
  it.each([
    ['another first byte', Uint8Array.of(0x12, 0x00, 0x00, 0x00), Uint8Array.of(0x12, 0x00, 0x00, 0x01)],
    ['another second byte', Uint8Array.of(0x11, 0x01, 0x00, 0x00), Uint8Array.of(0x11, 0x01, 0x00, 0x01)],
    ['three bytes', Uint8Array.of(0x11, 0x00, 0x00), Uint8Array.of(0x11, 0x00, 0x01)],
  ])('a reply with %s is no go-ahead: neither a go-ahead nor a refusal', async (_, goLike, refusalLike) => {
    const data = picture(1200);
    simCase.pictures.goAhead = 'silent';
    void rig.push.start();
    // Waits up to 1 s for the start frame; by then the push is listening for replies.
    for (let i = 0; i < 200 && starts().length === 0; i++) await vi.advanceTimersByTimeAsync(5);
    simCase.notify(refusalLike);
    simCase.notify(goLike);
    await vi.advanceTimersByTimeAsync(1000);
    expect([rig.reports, dataPackets().length]).toEqual([[], 0]);
    // A well-formed reply must still work within the 10 s limit, which shows that the bent frames
    // did not end the push.
    simCase.notify(Uint8Array.of(0x11, 0x00, 0x00, 0x00));
    for (let t = 0; t < 1000 && rig.reports.length === 0; t += 5) await vi.advanceTimersByTimeAsync(5);
    expect([rig.reports.map((r) => r[0]), simCase.pictures.received]).toEqual([['0'], [data]]);
  });

  it('leaving while sending sends no report and cancels the transfer', async () => {
    picture(20_000);
    simCase.pictures.framesAfterPacket.set(1, []);
    // At this rate a full packet of 507 bytes takes about 6.7 ms, so the 40 packets are spread out
    // and the test can leave in the middle.
    central.linkBytesPerSecond = 76_000;
    void rig.push.start();
    for (let i = 0; i < 400 && dataPackets().length < 2; i++) await vi.advanceTimersByTimeAsync(5);
    rig.abort.abort();
    rig.push.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Once the page is gone `finishBleImage` returns before it reports, unlike leaving during the
    // scan, which reports 11 through `onFailed`.
    expect(rig.reports).toEqual([]);
    // 0x8600 is the picture target, the same two bytes that open every data packet.
    expect(simCase.transfers.cancels).toContain(0x8600);
  });
});
