/*
 * Drives a sync end to end against a simulated case: each test opens a rig, fills the simulated
 * recordings, lets the listing reach the selection phase, and then imports or cancels. Time is
 * faked, so limits of 3 s and 10 s and paced transfers are crossed by advancing the clock, with a
 * wait for the rig to go idle so that pending work is handled. Outcomes are read from three sides:
 * the phase and result flags of the sync, the requests the simulated case received, and the names
 * and bytes left in the store folder. Faults set before the listing decide whether an error also
 * costs the link, which the reset count shows.
 */
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRig, fakeTimersOnly } from '../../../test/device-recording-kit';
import { useTempDirs } from '../../../test/temp-dirs';
import { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import type { SimCaseRecordingFaults } from '../../sim/sim-case-recordings';
import { crc32 } from '../../core/crc32';

const tempDir = useTempDirs('device-sync-');
/**
 * Store keys are lower-case hex, which the store's key check demands; here they are padded to 16
 * digits, so keyOf(31) is "000000000000001f".
 */
const keyOf = (n: number) => n.toString(16).padStart(16, '0');
/**
 * Dot names are the store's private entries, the ".incoming-" folders and time sidecars, so a test
 * that must prove a clean folder has to use the unfiltered list instead.
 */
const sorted = (names: string[]) => names.filter((n) => !n.startsWith('.')).sort();

beforeEach(() => {
  fakeTimersOnly();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With a silent or failing case this returns before the selection phase is reached; such tests
 * advance the clock themselves afterwards.
 */
async function listed(rig: SyncRig): Promise<void> {
  rig.sync.start();
  await rig.idle();
}

async function storedNames(rig: SyncRig): Promise<string[]> {
  return sorted(await rig.store.files.list('support', rig.store.directory));
}

describe('listing the case', () => {
  // An empty case still costs one request, because the total is not known before the first answer.
  // With 31 recordings the third page holds a single entry.
  it('completes at once for an empty case, and pages 31 recordings at offsets 0, 15 and 30', async () => {
    const empty = await SyncRig.open();
    await listed(empty);
    expect(empty.simCase.recordings.listRequests).toEqual([0]);
    expect([empty.sync.phase, empty.sync.candidates, empty.sync.busy]).toEqual(['selection', [], false]);

    const rig = await SyncRig.open();
    for (let i = 1; i <= 31; i++) rig.simCase.recordings.add(i);
    await listed(rig);
    expect(rig.simCase.recordings.listRequests).toEqual([0, 15, 30]);
    // Twelve hex digits are the first six bytes of a frame. The offset sits in the fourth and
    // fifth, low byte first: 0f 00 is 15 and 1e 00 is 30.
    expect(rig.sentHex().map((h) => h.slice(0, 12))).toEqual(['8a200300000f', '8a20030f000f', '8a20031e000f']);
    expect(rig.sync.candidates.map((e) => e.key)).toEqual(Array.from({ length: 31 }, (_, i) => keyOf(i + 1)));
  });

  it('leaves out recordings already on the phone and keeps the first of a repeated id', async () => {
    const rig = await SyncRig.open();
    const cases = rig.simCase.recordings;
    cases.add(1, { size: 10 });
    cases.add(2, { size: 20 });
    cases.add(2, { size: 99 });
    cases.add(3);
    cases.add(4);
    // Key 1 is stored as a device copy and key 3 as a live capture, since commit receives the
    // negated flag. Either kind is enough to hide the recording from the candidates.
    for (const [key, live] of [
      [keyOf(1), false],
      [keyOf(3), true],
    ] as const) {
      const draft = await rig.store.begin(key);
      // One byte is enough: the draft does not check its content, and the stored size of 1 differs
      // from the 10 bytes listed for key 1, so the match rests on the key and not on the size.
      draft.append(Uint8Array.of(1));
      await draft.commit(new Date(), 'wav', !live);
    }
    await listed(rig);
    expect(rig.sync.candidates.map((e) => [e.key, e.size])).toEqual([
      [keyOf(2), 20],
      [keyOf(4), 1000],
    ]);
  });

  // The last column tells whether the link must be dropped as well. A failure status and a changed
  // total end the listing but leave the case connected.
  it.each<[string, SimCaseRecordingFaults, boolean]>([
    ['a page at another offset', { wrongPageOffset: true }, true],
    ['an entry with an all-zero id', { zeroItem: 'id' }, true],
    ['an entry of size 0', { zeroItem: 'size' }, true],
    ['no answer within 3 s', { silent: 'list' }, true],
    ['a failure status', { listStatus: 3 }, false],
    ['a total that changes between pages', { totalChangesAfterFirstPage: true }, false],
  ])('ends on %s with an error (link dropped: %s)', async (_name, faults, drops) => {
    const rig = await SyncRig.open();
    // Twenty entries need a second page at offset 15; without it a total that changes after the
    // first page would go unnoticed.
    for (let i = 1; i <= 20; i++) rig.simCase.recordings.add(i);
    rig.simCase.recordings.faults = faults;
    await listed(rig);
    // The wait matters for the row without an answer, which ends when its 3 s are over; the other
    // rows go through it too so that the body stays the same.
    await vi.advanceTimersByTimeAsync(3000);
    await rig.idle();
    expect([rig.sync.phase, rig.sync.failed, rig.sync.candidates.length]).toEqual(['idle', true, 0]);
    expect(rig.resets).toBe(drops ? 1 : 0);
    expect(rig.simCase.isConnected).toBe(!drops);
  });

  it('drops the link when the list request cannot be written', async () => {
    const rig = await SyncRig.open();
    rig.writeFailure = new Error('gatt');
    await listed(rig);
    expect([rig.sync.phase, rig.sync.failed, rig.resets]).toEqual(['idle', true, 1]);
  });

  it('ends a cancelled listing without an error at the next page, sending nothing more', async () => {
    const rig = await SyncRig.open();
    for (let i = 1; i <= 20; i++) rig.simCase.recordings.add(i);
    rig.sync.start();
    // Nothing is awaited between start and cancel, so the first page has not been handled yet. The
    // cancel stays pending until that answer arrives, and the request for offset 15 is then never
    // sent.
    rig.sync.cancel();
    expect(rig.sync.cancelRequested).toBe(true);
    await rig.idle();
    expect(rig.simCase.recordings.listRequests).toEqual([0]);
    expect([rig.sync.phase, rig.sync.failed, rig.sync.succeeded, rig.sync.cancelRequested]).toEqual(['idle', false, false, false]);
  });

  it('drops the listing when the user cancels the selection', async () => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1);
    await listed(rig);
    // In the selection phase no request is outstanding, so the cancel takes effect within the call
    // and the checks follow without waiting.
    rig.sync.cancel();
    expect([rig.sync.phase, rig.sync.candidates, rig.sync.failed]).toEqual(['idle', [], false]);
  });
});

describe('importing from the case', () => {
  it('copies the chosen files one after another with the case time, progress and count', async () => {
    const root = await tempDir();
    // Real files are needed here because the recording time is checked as the modification time
    // that the file system reports.
    const rig = await SyncRig.open({ files: new NodeAppFiles({ support: root }) });
    const cases = rig.simCase.recordings;
    cases.packetPayloadBytes = 300;
    const a = cases.add(1, { size: 5000, time: 1_700_000_000, container: 1 });
    cases.add(2, { size: 100 });
    // A time of 0 means the case has no time for this recording, and the file then gets the
    // phone's clock instead.
    const c = cases.add(3, { size: 3000, time: 0, container: 2 });
    await listed(rig);
    // The clock is set after the listing, so the expected time of the third file can come only
    // from the import itself. Months count from 0 in Date.UTC, so 1 is February.
    vi.setSystemTime(new Date(Date.UTC(2026, 1, 3, 4, 5, 6)));
    const sync = rig.sync;
    // The set names key 3 first, yet the files are read in the order of the listing: 1, then 3.
    // Key 2 was not chosen and is never requested.
    await sync.importSelected(new Set([keyOf(3), keyOf(1)]));
    await rig.idle();
    expect(rig.simCase.recordings.fileCommands).toEqual([
      { operation: 0, key: keyOf(1) },
      { operation: 0, key: keyOf(3) },
    ]);
    expect([sync.phase, sync.succeeded, sync.failed, sync.importedCount, sync.progress]).toEqual(['idle', true, false, 2, undefined]);
    expect(rig.progressCalls).toBeGreaterThan(5);
    const dir = join(root, rig.store.directory);
    expect(await storedNames(rig)).toEqual([`${keyOf(1)}.device.wav`, `${keyOf(3)}.device.ogg`]);
    expect(await rig.store.files.readFile('support', `${rig.store.directory}/${keyOf(1)}.device.wav`)).toEqual(a.content);
    expect(await rig.store.files.readFile('support', `${rig.store.directory}/${keyOf(3)}.device.ogg`)).toEqual(c.content);
    // The case counts in seconds, the file time in milliseconds, hence the three extra zeros.
    expect((await stat(join(dir, `${keyOf(1)}.device.wav`))).mtime.getTime()).toBe(1_700_000_000_000);
    expect((await stat(join(dir, `${keyOf(3)}.device.ogg`))).mtime.toISOString()).toBe('2026-02-03T04:05:06.000Z');
  });

  it('reports whole percents that rise to 100 while a file arrives', async () => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1, { size: 10_000 });
    // 10,000 bytes at 20,000 per second take about half a second, so samples every 50 ms catch
    // about ten steps.
    rig.simCase.recordings.bytesPerSecond = 20_000;
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    const seen: number[] = [];
    // The upper bound ends the loop if the import hangs, so that the test fails on its checks
    // rather than running on.
    for (let t = 0; t < 1000 && rig.sync.busy; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      await rig.idle();
      // Progress is undefined once the import is over, so samples are kept only while there is a
      // value.
      if (rig.sync.progress !== undefined) seen.push(rig.sync.progress);
    }
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every((p, i) => Number.isInteger(p) && (i === 0 || p >= (seen[i - 1] as number)))).toBe(true);
    expect(seen.at(-1)).toBe(100);
    expect(rig.sync.succeeded).toBe(true);
  });

  it('keeps a file that takes 15 s while its data keeps arriving: the 10 s limit counts from the last data', async () => {
    const rig = await SyncRig.open();
    const file = rig.simCase.recordings.add(1, { size: 300_000 });
    // 300,000 bytes at this rate need 15 s. A limit counted from the start would cancel at 10 s
    // and show up as a second command with operation 1.
    rig.simCase.recordings.bytesPerSecond = 20_000;
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    const started = Date.now();
    for (let t = 0; t < 30_000 && rig.sync.busy; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      await rig.idle();
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(rig.simCase.recordings.fileCommands.map((c) => c.operation)).toEqual([0]);
    expect([rig.sync.phase, rig.sync.succeeded, rig.sync.failed, rig.sync.importedCount]).toEqual(['idle', true, false, 1]);
    expect(await rig.store.files.readFile('support', `${rig.store.directory}/${keyOf(1)}.device.wav`)).toEqual(file.content);
  });

  it('ends at once with success when every chosen key reached the phone meanwhile', async () => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1);
    await listed(rig);
    // The key is stored after the listing offered it, so the import has to look at the store
    // again. A live capture counts as present, and the run succeeds with nothing imported and no
    // command sent.
    const draft = await rig.store.begin(keyOf(1));
    draft.append(Uint8Array.of(1));
    await draft.commit(new Date(), 'wav', false);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    expect([rig.sync.phase, rig.sync.succeeded, rig.sync.importedCount]).toEqual(['idle', true, 0]);
    expect(rig.simCase.recordings.fileCommands).toEqual([]);
  });

  it('numbers packets modulo 65535 across a long file', async () => {
    const rig = await SyncRig.open();
    // One byte per packet turns 66,000 bytes into 66,000 packets, 465 more than 65,535, so the
    // numbering has to start over within this one file.
    rig.simCase.recordings.packetPayloadBytes = 1;
    rig.simCase.recordings.add(7, { size: 66_000 });
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(7)]));
    await rig.idle();
    expect([rig.sync.succeeded, rig.sync.importedCount]).toEqual([true, 1]);
  });

  const cancelFrame = (n: number) => `8a210901${keyOf(n)}`;

  // The number is how long to wait for the fault to show: bad data is noticed as it arrives,
  // silence only after 10 s.
  it.each<[string, SimCaseRecordingFaults, number]>([
    ['data past the listed size', { dataPastSize: 10 }, 0],
    ['bytes after the end packet', { bytesAfterEnd: true }, 0],
    ['10 s without data', { silent: 'data' }, 10_000],
  ])('cancels the read on %s and ends with an error once the case confirms', async (_name, faults, wait) => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1, { size: 2000 });
    rig.simCase.recordings.faults = faults;
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    await rig.idle();
    await vi.advanceTimersByTimeAsync(wait);
    await rig.idle();
    expect(rig.simCase.recordings.fileCommands.map((c) => c.operation)).toEqual([0, 1]);
    // The last four hex digits, two bytes, are cut off before comparing; the rest is the fixed
    // start of the frame followed by the key.
    expect(rig.sentHex().at(-1)?.slice(0, -4)).toBe(cancelFrame(1));
    expect([rig.sync.phase, rig.sync.failed, rig.resets]).toEqual(['idle', true, 0]);
    expect(await storedNames(rig)).toEqual([]);
    // The unfiltered list also shows dot names, so an empty result proves that the temporary
    // folder is gone, not just that no recording was stored.
    expect(await rig.store.files.list('support', rig.store.directory)).toEqual([]);
  });

  it.each<[string, SimCaseRecordingFaults]>([
    ['a CRC mismatch', { wrongCrc: true }],
    ['fewer bytes than listed', { dataShortBy: 3 }],
    ['a failure status on completion', { completeStatus: 1 }],
  ])('ends on %s with an error, keeping the earlier file and no temporary folder', async (_name, faults) => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1, { size: 900 });
    rig.simCase.recordings.add(2, { size: 900 });
    rig.simCase.recordings.add(3, { size: 900 });
    // The fault hits only the second of three files: the first stays stored, and the third is
    // never requested because an error ends the whole run.
    rig.simCase.recordings.faults = { ...faults, onlyFor: keyOf(2) };
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1), keyOf(2), keyOf(3)]));
    await rig.idle();
    // Discards run in the background; without this wait the unfiltered list below could still
    // contain the temporary folder.
    await rig.store.whenDiscarded();
    expect([rig.sync.phase, rig.sync.failed, rig.sync.succeeded, rig.sync.importedCount]).toEqual(['idle', true, false, 1]);
    expect(await rig.store.files.list('support', rig.store.directory)).toEqual([`${keyOf(1)}.device.wav`]);
    expect(rig.simCase.recordings.fileCommands.map((c) => c.key)).toEqual([keyOf(1), keyOf(2)]);
  });

  it('ends with an error when the case refuses the read', async () => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1);
    // A refusal is an answer, so the link is kept, unlike the silence in the next test.
    rig.simCase.recordings.faults = { readStatus: 2 };
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    await rig.idle();
    expect([rig.sync.phase, rig.sync.failed, rig.resets]).toEqual(['idle', true, 0]);
  });

  it('drops the link when the case does not answer the read within 3 s', async () => {
    const rig = await SyncRig.open();
    rig.simCase.recordings.add(1);
    rig.simCase.recordings.faults = { silent: 'read' };
    await listed(rig);
    await rig.sync.importSelected(new Set([keyOf(1)]));
    // Stopping 1 ms short and then adding it pins the limit to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rig.resets).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([rig.sync.phase, rig.sync.failed, rig.resets, rig.simCase.isConnected]).toEqual(['idle', true, 1, false]);
  });

  describe('a user cancel during a file', () => {
    async function cancelling(faults: SimCaseRecordingFaults) {
      const rig = await SyncRig.open();
      rig.simCase.recordings.add(1, { size: 500 });
      rig.simCase.recordings.add(2, { size: 50_000 });
      rig.simCase.recordings.packetPayloadBytes = 700;
      rig.simCase.recordings.bytesPerSecond = 10_000;
      rig.simCase.recordings.faults = faults;
      await listed(rig);
      await rig.sync.importSelected(new Set([keyOf(1), keyOf(2)]));
      // The first file needs about 50 ms at 10,000 bytes per second. Small steps find the moment
      // it is stored, and the loop gives up after 800 ms.
      for (let i = 0; i < 40 && rig.sync.importedCount === 0; i++) {
        await vi.advanceTimersByTimeAsync(20);
        await rig.idle();
      }
      // A 700-byte packet takes 70 ms, so 330 ms is not a whole number of packets and the cancel
      // should fall inside one. The check below makes sure that more of a packet is still
      // expected.
      await vi.advanceTimersByTimeAsync(330);
      await rig.idle();
      expect(rig.sync.expectsContinuation).toBe(true);
      rig.sync.cancel();
      await rig.idle();
      return rig;
    }

    it('drains the packet under way and ends without an error on the confirmation, keeping earlier files', async () => {
      const rig = await cancelling({});
      expect([rig.sync.phase, rig.sync.failed, rig.sync.succeeded, rig.sync.importedCount]).toEqual(['idle', false, false, 1]);
      await rig.store.whenDiscarded();
      expect(await rig.store.files.list('support', rig.store.directory)).toEqual([`${keyOf(1)}.device.wav`]);
      expect(rig.simCase.recordings.sending).toBe(false);
    });

    // A late confirmation comes at 3.5 s, after the 3 s limit, so it ends like a missing one. A
    // refusal ends the run at once, which is why the cancel is no longer pending in that row.
    it.each<[string, SimCaseRecordingFaults, number]>([
      ['refused', { cancelConfirm: 'refuse' }, 0],
      ['missing', { cancelConfirm: 'missing' }, 3000],
      ['late', { cancelConfirm: 'late', cancelDelayMs: 3500 }, 3000],
    ])('drops the link when the confirmation is %s', async (_name, faults, wait) => {
      const rig = await cancelling(faults);
      expect(rig.sync.cancelRequested).toBe(wait > 0);
      await vi.advanceTimersByTimeAsync(wait);
      await rig.idle();
      expect([rig.sync.phase, rig.sync.failed, rig.resets]).toEqual(['idle', true, 1]);
    });
  });
});

describe('CRC-32 of the case', () => {
  it('is the ZIP checksum', () => {
    // The nine digits are the customary check input for CRC-32, with cbf43926 as the well-known
    // result.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
