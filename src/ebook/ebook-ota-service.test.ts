/*
 * Runs the firmware update against a simulated case, with fake timers and files held in memory.
 * Each test gets a fresh rig and service, whose two callbacks append to arrays, so the order and
 * number of reports can be checked along with the return values. Faults are set on the simulated
 * case, and the frames it received are read back from its write log. Any wait that depends on a
 * time limit goes through a helper that moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import type { SimFirmwareFault } from '../sim/sim-case-firmware';
import { EbookOtaService, maxOtaImageBytes } from './ebook-ota-service';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
let rig: BleRig;
let files: MemoryAppFiles;
let service: EbookOtaService;
let progress: Array<[number, number, string]>;
let completions: Array<[boolean, boolean, string]>;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openBleRig();
  files = new MemoryAppFiles();
  service = new EbookOtaService(files);
  progress = [];
  completions = [];
  service.onProgress = (c, t, m) => progress.push([c, t, m]);
  service.onComplete = (s, u, m) => completions.push([s, u, m]);
});
// Disposal runs while the fake clock is still installed, so timers made during the test are not
// left to a different clock.
afterEach(async () => {
  await service.dispose();
  vi.useRealTimers();
});

/**
 * Moves the fake clock in 100 ms steps until the work settles. The default span of 1,300,000 ms is
 * longer than the service's 1,200,000 ms result limit, so a missing verdict ends in the service's
 * own timeout and not in "never settled". Both outcomes are wrapped in objects because a plain
 * `false` result would look like unfinished work.
 */
async function run<T>(work: Promise<T>, maxMs = 1_300_000): Promise<T> {
  let done: { value: T } | undefined;
  let failed: { error: unknown } | undefined;
  work.then(
    (value) => (done = { value }),
    (error: unknown) => (failed = { error }),
  );
  await flush();
  for (let at = 0; !done && !failed && at < maxMs; at += 100) await vi.advanceTimersByTimeAsync(100);
  if (failed) throw failed.error;
  if (!done) throw new Error('never settled');
  return done.value;
}

/**
 * The pattern repeats after 256 bytes, which does not divide the chunk size, so the chunks differ:
 * the first starts with 3, the second with (500 * 7 + 3) & 0xff = 175. Swapped or repeated chunks
 * would change the received image.
 */
function image(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
}

async function ready(bytes: Uint8Array, version = 102): Promise<void> {
  await files.writeFile('temporary', 'ota_update.bin', bytes);
  expect(await run(service.initialize(rig.simCase.remoteId))).toBe(true);
  expect(await service.loadOtaFile({ directory: 'temporary', path: 'ota_update.bin' }, version)).toBe(true);
}

/**
 * Keeps the update request (second byte 0x00) and the data packets (second byte 0x01); token
 * requests start with 0x06 and drop out.
 */
const otaWrites = (): Uint8Array[] => rig.simCase.writesTo('36f5').filter((w) => w[0] === 0x8b);

describe('EbookOtaService', () => {
  it('streams the image in numbered packets after the token and the update request, and reports each step', async () => {
    const bytes = image(1001);
    await ready(bytes, 358);
    const ok = await run(service.performOta(l10n));
    expect(completions).toEqual([[true, true, 'OTA update successful']]);
    expect(ok).toBe(true);
    const [request, ...packets] = otaWrites();
    // Version 358 is 0x166, of which the low byte 0x66 is sent. 1001 bytes need three packets,
    // hence 0x00 0x03, and the next four bytes are the token the case gave.
    expect([...(request ?? [])]).toEqual([0x8b, 0x00, 0x03, 0x66, 0x00, 0x03, 0x5c, 0x21, 0x9e, 0x03, 0, 0, 0, 0, 0, 0]);
    // The length field counts the chunk and the two number bytes: 500 + 2 = 0x01f6. The whole
    // frame is 500 + 7 = 507 bytes. The last chunk holds one byte, giving 3 and 8.
    expect(packets.map((p) => [p[2], p[3], p[4], p[5], p.length])).toEqual([
      [0x01, 0xf6, 0, 1, 507],
      [0x01, 0xf6, 0, 2, 507],
      [0x00, 0x03, 0, 3, 8],
    ]);
    // Token requests: one while connecting, one at the start of the exchange.
    expect(rig.simCase.writesTo('36f5').filter((w) => w[0] === 0x06 && w[1] === 0x01 && w[2] === 0x01 && w[3] === 0x01)).toHaveLength(2);
    expect(rig.simCase.firmware.accepted).toEqual({ version: 0x66, bytes });
    expect(rig.simCase.firmware.packetErrors).toEqual([]);
    expect(progress).toEqual([
      [0, 3, 'Getting device version details...'],
      [0, 3, 'Requesting OTA update...'],
      [0, 3, 'Starting firmware data transfer...'],
      [1, 3, 'Transferring...'],
      [2, 3, 'Transferring...'],
      [3, 3, 'Transferring...'],
    ]);
    expect(completions).toEqual([[true, true, 'OTA update successful']]);
    expect(rig.central.calls.find((c) => c.op === 'connect')?.value).toBe(510);
  });

  // Each row gives the fault, the single expected completion, the return value and the number of
  // data packets sent; -1 leaves the packets unchecked. "Needs no update" returns true although
  // nothing was updated.
  it.each([
    ['needs no update', (r: BleRig): unknown => (r.simCase.firmware.updateAnswer = 1), [true, false, 'Device does not need update'], true, 0],
    ['lacks space', (r: BleRig): unknown => (r.simCase.firmware.updateAnswer = 2), [false, false, 'Storage space insufficient'], false, 0],
    ['runs low on battery', (r: BleRig): unknown => (r.simCase.firmware.updateAnswer = 3), [false, false, 'Low battery'], false, 0],
    ['refuses with another code', (r: BleRig): unknown => (r.simCase.firmware.updateAnswer = 9), [false, false, 'OTA request rejected'], false, 0],
    ['answers with another frame', (r: BleRig): unknown => (r.simCase.firmware.fault = { kind: 'wrongFrame' }), [false, false, 'OTA request rejected'], false, 0],
    ['stays silent', (r: BleRig): unknown => (r.simCase.firmware.fault = { kind: 'silent' }), [false, false, 'OTA request rejected'], false, 0],
    ['sends a short token', (r: BleRig): unknown => r.simCase.replies.setFault('token', { kind: 'wrong' }), [false, false, 'Failed to get device version'], false, -1],
    ['refuses the image', (r: BleRig): unknown => (r.simCase.firmware.resultRet = 5), [false, false, 'Firmware transfer failed'], false, 3],
    ['answers during the packets', (r: BleRig): unknown => (r.simCase.firmware.fault = { kind: 'answerDuringPackets', afterPackets: 1, ret: 2 } satisfies SimFirmwareFault), [false, false, 'Firmware transfer failed'], false, 1],
    ['drops the link', (r: BleRig): unknown => (r.simCase.firmware.fault = { kind: 'dropLink', afterPackets: 2 } satisfies SimFirmwareFault), [false, false, 'Firmware transfer failed'], false, 2],
  ] as const)('ends once when the case %s', async (_name, arrange, completion, result, packets) => {
    await ready(image(1500));
    // The fault is set only after the connection is up, because connecting requests a token too
    // and a token fault would already disturb that step.
    arrange(rig);
    expect(await run(service.performOta(l10n))).toBe(result);
    expect(completions).toEqual([completion]);
    // The second byte leaves out the update request, so 1500 bytes would count as three packets
    // when nothing stops them.
    if (packets >= 0) expect(otaWrites().filter((w) => w[1] === 0x01)).toHaveLength(packets);
  });

  it('refuses an empty image before any frame, and one over 65,535 packets at loading', async () => {
    await ready(new Uint8Array(0));
    expect(service.totalPackets).toBe(0);
    // Drops the frames sent while connecting, so the empty log below speaks for `performOta`
    // alone.
    rig.simCase.clearWrites();
    expect(await run(service.performOta(l10n))).toBe(false);
    expect(completions).toEqual([[false, false, 'OTA file not loaded']]);
    expect(rig.simCase.writes).toEqual([]);
    // One byte past 32,767,500 would need packet number 65,536, which does not fit in 16 bits.
    await files.writeFile('temporary', 'big.bin', new Uint8Array(maxOtaImageBytes + 1));
    expect(await service.loadOtaFile({ directory: 'temporary', path: 'big.bin' }, 1)).toBe(false);
    expect(await service.loadOtaFile({ directory: 'temporary', path: 'missing.bin' }, 1)).toBe(false);
  });

  it('reports "Bluetooth not connected" without a link, false after 15 s for a case out of range, and throws a busy radio', async () => {
    await files.writeFile('temporary', 'a.bin', image(10));
    await service.loadOtaFile({ directory: 'temporary', path: 'a.bin' }, 1);
    // An image is loaded but `initialize` has not run, so the missing characteristics end the
    // exchange.
    expect(await run(service.performOta(l10n))).toBe(false);
    expect(completions).toEqual([[false, false, 'Bluetooth not connected']]);

    rig.simCase.inRange = false;
    expect(await run(service.initialize(rig.simCase.remoteId))).toBe(false);
    // `initialize` only stops waiting at its limit; `dispose` is what ends the session it asked
    // for.
    await service.dispose();
    rig.simCase.inRange = true;

    // A second owner takes the radio first. This must reject and not give false, so that callers
    // can tell a busy radio from an absent case.
    const other = new OwnerProbe('book push');
    await other.connect({ remoteId: rig.simCase.remoteId, platformName: 'scan' });
    await expect(run(service.initialize(rig.simCase.remoteId))).rejects.toEqual(new BleSessionBusyException(false));
    await other.cancel();
  });

  it('fails at its next step once disposed mid-transfer, and no write of the ended session goes out', async () => {
    await ready(image(5000));
    let disposed = false;
    service.onProgress = (current) => {
      if (current === 2 && !disposed) {
        disposed = true;
        // Not awaited, because the progress callback is synchronous and the transfer goes on while
        // the session is being ended.
        void service.dispose();
      }
    };
    expect(await run(service.performOta(l10n))).toBe(false);
    expect(completions).toEqual([[false, false, 'Firmware transfer failed']]);
    // Two of the ten packets are written when disposal starts; the bound leaves room for one more
    // already on its way.
    expect(otaWrites().filter((w) => w[1] === 0x01).length).toBeLessThanOrEqual(3);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it.each([
    ['', 301, false],
    ['V1', 300, false],
    ['V1', 301, false],
    ['V1', 310, true],
    ['V1', undefined, true],
    ['', 310, false],
  ])('shouldCheckUpdateOnDevice(%j, %s) is %s', (version, pid, expected) => {
    expect(EbookOtaService.shouldCheckUpdateOnDevice(version, pid)).toBe(expected);
  });
});
