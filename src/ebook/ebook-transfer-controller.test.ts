/*
 * Runs whole e-book transfers through EbookTransferController, with a simulated case on a
 * simulated radio and a local cloud that collects reports and download tasks. The setup stores the
 * book and the case's details, open builds the controller with recording ports and waits for the
 * preparation, and a test then pushes and waits for an outcome. Timers and Date are simulated
 * while file and network I/O is real, so waiting goes through until, which advances both. Faults
 * are injected between open and push, or from a tap on the frames written to the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { signInWithCase } from '../../test/signed-in-case-kit';
import { useNodeAppFiles } from '../../test/ebook-files-kit';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import type { NodeAppFiles } from '../platform/files/app-files/app-files.node';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import { SimKeepAwake } from '../platform/host/keep-awake/keep-awake.sim';
import { ScreenApi } from '../http/screen-api';
import { SimCase } from '../sim/sim-case';
import { MMKVUtils } from '../storage/mmkv';
import { EbookPreparationService, type EbookPreparationOptions } from './ebook-preparation-service';
import { EbookTransferController, formatFileSize, type EbookTransferStatus } from './ebook-transfer-controller';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:55';
/**
 * The stem has 18 characters. The transfer name expected below keeps the first ten and the
 * extension, which is 10 × 3 + 4 = 34 bytes in UTF-8.
 */
const bookName = '三体：地球往事（第一部）全本珍藏版本.txt';

/**
 * Lets timers run by `ms` and real I/O (the local cloud) take its turn, until `done` holds: at most
 * `maxSteps` steps of simulated time, then real I/O alone for up to 20 s more (a loaded machine).
 */
async function until(done: () => boolean, stepMs = 5, maxSteps = 6000): Promise<void> {
  // setImmediate is left out of the faked timers, so this gives the real event loop a turn in
  // which file and network I/O can finish.
  const yieldToIo = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  // The defaults cover 6000 × 5 ms = 30 s of simulated time; a caller that waits for longer
  // timeouts passes a larger step.
  for (let i = 0; i < maxSteps && !done(); i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await yieldToIo();
  }
  // Date is faked and stands still here, so the real deadline is taken from the process clock, in
  // nanoseconds.
  const end = process.hrtime.bigint() + 20_000_000_000n;
  while (!done() && process.hrtime.bigint() < end) await yieldToIo();
  // Failing here keeps a condition that never came true from showing up later as a confusing
  // assertion.
  if (!done()) throw new Error('condition never held');
}

interface Rig {
  controller: EbookTransferController;
  /**
   * The kinds in order of appearance, with direct repeats recorded once, so many progress updates
   * leave a single "progress".
   */
  statuses: EbookTransferStatus['kind'][];
  toasts: string[];
  taskLists: string[];
  keepAwake: SimKeepAwake;
  /** The options of the last preparation. */
  options: EbookPreparationOptions | undefined;
}

describe('the e-book transfer run against the simulated case and the local cloud', () => {
  const bed = httpTestBed();
  const newFiles = useNodeAppFiles('ebook-push-');
  let files: NodeAppFiles;
  let central: SimBleCentral;
  let simCase: SimCase;
  let rig: Rig | undefined;
  // One line is 30 characters of three bytes plus a space and a line feed, 92 bytes; 60 lines make
  // 5,520 bytes, enough for several packets.
  const book = new TextEncoder().encode('第一章 科学边界。汪淼觉得，来找他的这四个人是一个奇怪的组合。\n'.repeat(60));

  beforeEach(async () => {
    // The list is explicit so that setImmediate stays real; until would hang on a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    files = await newFiles();
    await files.createDirectory('documents', 'books');
    await files.writeFile('documents', `books/${bookName}`, book);
    central = new SimBleCentral();
    simCase = new SimCase({ mac });
    central.addPeripheral(simCase);
    BluetoothUtils.install(central);
    await signInWithCase(bed, 'C01122334455');
    // Emptied after the sign-in, so the reports a test counts are those of its own run.
    bed.cloud.mainBackend.displayReports.length = 0;
    await MMKVUtils.saveString('deviceBluetoothMac', mac);
    await MMKVUtils.saveString('devicePid', '0146');
    // An older version than the simulated case answers, so a test can see that the run replaces
    // the stored one.
    await MMKVUtils.saveString('firmwareVersion', 'TV-EB-V100');
    // This product description stands for a case without Wi-Fi; the cloud test stores "Tavelo
    // WiFi" instead.
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac, pid: '0146', productDesc: 'Tavelo' }));
  });

  afterEach(async () => {
    // Some tests have disposed the controller already, so dispose must bear a second call.
    rig?.controller.dispose();
    rig = undefined;
    // Lets timers that are still pending after the dispose run out on the simulated clock before
    // the real one returns.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
  });

  async function open(options: { permission?: boolean } = {}): Promise<Rig> {
    const statuses: EbookTransferStatus['kind'][] = [];
    const toasts: string[] = [];
    const taskLists: string[] = [];
    const keepAwake = new SimKeepAwake();
    const preparation = new EbookPreparationService(files);
    const controller = new EbookTransferController(
      { directory: 'documents', path: `books/${bookName}` },
      {
        files,
        // rig is set only after start has returned. The options are still caught because the
        // preparation begins later, on a timer.
        prepare: (source, o) => {
          if (rig) rig.options = o;
          return preparation.prepare(source, o);
        },
        keepAwake,
        l10n: () => l10n,
        toast: (t) => toasts.push(t),
        showLoading: () => undefined,
        hideLoading: () => undefined,
        ensureBlePermissions: () => Promise.resolve(options.permission ?? true),
        openTaskList: (id) => {
          taskLists.push(id);
          return Promise.resolve();
        },
        reportPush: (status, useTime) => {
          ScreenApi.displayPhoto(status, useTime);
        },
      },
    );
    // Added before start, so that the first status change is recorded too.
    controller.addListener(() => {
      if (statuses.at(-1) !== controller.status.kind) statuses.push(controller.status.kind);
    });
    controller.start();
    rig = { controller, statuses, toasts, taskLists, keepAwake, options: undefined };
    // Either result is enough: a prepared book, or a preview text that is already there.
    await until(() => controller.prepared !== undefined || controller.previewText !== '');
    return rig;
  }

  // Looks through the whole history and not at the current status, because an end status gives way
  // to the idle label after a while.
  const ended = (r: Rig) => () => ['complete', 'failed', 'storageFull'].some((k) => r.statuses.includes(k as EbookTransferStatus['kind']));
  const reports = () => bed.cloud.mainBackend.displayReports as Array<{ status?: boolean; errorContent?: string; useTime?: string }>;

  it('prepares after 500 ms, pushes a Chinese TXT over BLE, shows "Transfer Complete" for 2 s and reports "0" once', async () => {
    const r = await open();
    const c = r.controller;
    // A PDF page left out for its time is noted in the user's language.
    expect(r.options?.notes?.skippedPage(3)).toBe(l10n.ebookPdfPageSkipped(3));
    expect([c.transferName, c.size, c.previewText.slice(0, 6), c.pushLabel(l10n), r.keepAwake.awake]).toEqual([
      '三体：地球往事（第一.txt',
      book.length,
      '第一章 科学',
      'Send to device',
      true,
    ]);
    c.push();
    await until(ended(r));
    // The report travels to the local cloud over HTTP and can arrive after the status has changed,
    // so it needs a wait of its own.
    await until(() => reports().length === 1);
    expect(r.statuses).toEqual(['preparing', 'start', 'loading', 'progress', 'complete']);
    expect(c.sentPackets).toBe(c.totalPackets);
    expect(c.chunkSize).toBe(500);
    expect(simCase.books.received.map((b) => [b.name, b.bytes])).toEqual([['三体：地球往事（第一.txt', book]]);
    // A success is reported with status false; the failures below report true together with an
    // errorContent.
    expect(reports()[0]).toMatchObject({ status: false });
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.pushLabel(l10n)).toBe('Send to device');
    c.dispose();
    expect(r.keepAwake.awake).toBe(false);
  });

  // Book packets are the writes to 36f5 that begin with 8A 00; other traffic to the case is left
  // out.
  const bookPackets = () => simCase.writes.filter((w) => w.characteristic === '36f5' && w.bytes[0] === 0x8a && w.bytes[1] === 0x00);

  it('takes the radio as foreground owner with MTU 510, reads and caches the version, syncs the time, then asks for high priority and 2M before the first packet', async () => {
    const r = await open();
    let atFirstPacket: { calls: number; owner: unknown } | undefined;
    simCase.writeTap = (frame) => {
      // Keeps the number of radio calls made before the first packet and the owner at that moment.
      // Later packets must not overwrite them, hence the undefined check.
      if (frame[0] === 0x8a && frame[1] === 0x00 && atFirstPacket === undefined) atFirstPacket = { calls: central.calls.length, owner: BluetoothUtils.sessions.foregroundOwner };
      return false;
    };
    r.controller.push();
    await until(ended(r));
    const before = central.calls.slice(0, atFirstPacket?.calls).map((c) => [c.op, c.value]);
    const ops = before.map(([op]) => op);
    expect(before.filter(([op]) => op === 'connect')).toEqual([['connect', 510]]);
    // The last two calls before the first packet: both link settings must be requested before data
    // flows, or the first packets would go out without them.
    expect(before.slice(-2)).toEqual([
      ['connectionPriority', 'high'],
      ['preferredPhy', { tx: ['le2m'], rx: ['le2m'], coding: 'none' }],
    ]);
    expect(ops.indexOf('connect')).toBeLessThan(ops.indexOf('setNotifyValue'));
    expect(atFirstPacket?.owner).toBe(r.controller);
    expect(simCase.commands.syncedSeconds).toBeDefined();
    // The setup stored TV-EB-V100, so V105 in both places shows that the version read from the
    // case replaced the cached one.
    expect([MMKVUtils.getString('firmwareVersion', ''), (JSON.parse(MMKVUtils.getString('orbitelleInfo', '{}')) as { version?: string }).version]).toEqual(['TV-EB-V105', 'TV-EB-V105']);
    expect(r.statuses.at(-1)).toBe('complete');
  });

  it.each([
    ['a slow-brand phone', 'Huawei', 4],
    ['any other phone', 'Pixel', 0],
  ])('%s paces the packets %d ms apart', async (_, brand, pause) => {
    // Set before the page opens, so that the brand is known whenever the controller asks for it.
    bed.host.handle('device_info', 'getInfo', () => JSON.stringify({ brand }));
    const r = await open();
    r.controller.push();
    await until(ended(r));
    const at = bookPackets().map((w) => w.at);
    // One write per packet, so no packet was sent twice and the gaps below cover the whole book.
    expect(at.length).toBe(r.controller.totalPackets);
    // After the slice, index i points at the previous packet: times 0, 4, 8 give the gaps 4 and 4.
    const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
    // Allows 1 ms above the pause: 4 to 5 ms for the slow brand, 0 to 1 ms for the other.
    expect(Math.min(...gaps) >= pause && Math.max(...gaps) <= pause + 1).toBe(true);
  });

  it('refused permissions toast "Please agree to Bluetooth permission" and push nothing', async () => {
    const r = await open({ permission: false });
    r.controller.push();
    await until(() => r.toasts.length > 0);
    expect(r.toasts).toEqual(['Please agree to Bluetooth permission']);
    expect(simCase.connectionCount).toBe(0);
  });

  // Runs act when the packet with this number is written. Bytes 4 and 5 hold the number, high byte
  // first, so 00 02 is packet 2. The microtask delays act until the code that is writing has
  // returned, and the false result lets the write go on.
  const packetTap = (at: number, act: (packet: Uint8Array) => void) => {
    simCase.writeTap = (frame) => {
      if (frame[0] === 0x8a && frame[1] === 0x00 && ((frame[4] as number) << 8 | (frame[5] as number)) === at) queueMicrotask(() => act(frame));
      return false;
    };
  };
  // The packets carry the book, one more byte and the 34-byte name: (5,520 + 35) / 500 = 11.11, so
  // packet 12 is the last, counted from 1.
  const lastPacket = () => Math.ceil((book.length + 1 + 34) / 500);

  // Each row gives the fault, the end status, the errorContent of the report and the toast,
  // undefined where none may appear. Faults before the first packet report "连接失败", those during or
  // after the stream "传输中断".
  it.each<[string, () => void | Promise<void>, EbookTransferStatus['kind'], string, string | undefined]>([
    ['a busy radio', async () => {
      // A different owner object takes the radio first, so the controller's own claim is refused.
      const holder = {};
      await BluetoothUtils.connectToDevice({ remoteId: mac, platformName: '' }, () => undefined, () => undefined, holder);
    }, 'failed', '连接失败', l10n.bleSessionBusy],
    ['voice work on the case', () => {
      BluetoothUtils.sessions.registerBackground({}, () => Promise.resolve(), () => Promise.resolve(), () => true);
    }, 'failed', '连接失败', l10n.bleVoiceBusy],
    ['no case in range', () => {
      simCase.inRange = false;
    }, 'failed', '连接失败', l10n.pleaseActivateDeviceAndEnterTransferPage],
    ['no characteristics', () => {
      simCase.gattServices = () => [];
    }, 'failed', '连接失败', l10n.pleaseActivateDeviceAndEnterTransferPage],
    ['no firmware version', () => {
      // Both replies that could carry the version are silenced. The TV-EB-V100 in storage must not
      // stand in for an answer.
      simCase.replies.setFault('firmwareVersion', { kind: 'silent' });
      simCase.replies.setFault('deviceInfo', { kind: 'silent' });
    }, 'failed', '连接失败', l10n.failedToGetDeviceVersion],
    ['the file changed after preparation', async () => {
      // Flipping one bit in every byte keeps the length at 5,520, so a check of the size alone
      // would not notice the change.
      await files.writeFile('documents', `books/${bookName}`, book.map((b) => b ^ 1));
    }, 'failed', '连接失败', l10n.pleaseActivateDeviceAndEnterTransferPage],
    ['the link lost mid-stream', () => {
      packetTap(2, () => simCase.dropLink());
    }, 'failed', '传输中断', undefined],
    ['the link lost after the last packet', () => {
      // Without the final answer the run cannot complete before the link drops.
      simCase.replies.setFault('transferTerminal', { kind: 'silent' });
      packetTap(lastPacket(), () => simCase.dropLink());
    }, 'failed', '传输中断', undefined],
    ['a write never confirmed', () => {
      // The link stays up and one write is left without confirmation, so the run has to end by
      // itself.
      packetTap(2, () => simCase.holdNextWrites(1));
    }, 'failed', '传输中断', l10n.pleaseActivateDeviceAndEnterTransferPage],
    ['no answer after the last packet', () => {
      simCase.replies.setFault('transferTerminal', { kind: 'silent' });
    }, 'failed', '传输中断', undefined],
    ['the case answers 1 mid-stream', () => {
      // Only the last byte differs from the next row: 1 ends as "failed", 2 as "storageFull".
      packetTap(2, () => simCase.notify(Uint8Array.of(0x1a, 0x00, 0x01, 0x01)));
    }, 'failed', '传输中断', undefined],
    ['the case answers 2 mid-stream', () => {
      packetTap(2, () => simCase.notify(Uint8Array.of(0x1a, 0x00, 0x01, 0x02)));
    }, 'storageFull', '传输中断', undefined],
  ])('%s: label, report and toast', async (_, misbehave, outcome, errorContent, toast) => {
    const r = await open();
    // Comes after the preparation has finished, which the changed file depends on, and before the
    // push.
    await misbehave();
    r.controller.push();
    // Steps of 50 ms cover 300 s of simulated time, so that rows which end only by a timeout get
    // there.
    await until(ended(r), 50);
    await until(() => reports().length === 1);
    expect(r.statuses.at(-1)).toBe(outcome);
    expect(reports()[0]).toMatchObject({ status: true, errorContent });
    expect(r.toasts).toEqual(toast === undefined ? [] : [toast]);
    // Time for a late second report, which would break the count of one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toHaveLength(1);
    expect(r.controller.pushLabel(l10n)).toBe('Send to device');
  });

  it('a book that needs more packets than the layout allows goes through the cloud when it can, without a report', async () => {
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac, pid: '0146', productDesc: 'Tavelo WiFi' }));
    // Wi-Fi mode is switched off, so the push starts over BLE and reaches the cloud only as the
    // way out.
    await MMKVUtils.saveBoolean('ebook_use_wifi_transfer_mode', false);
    // So small an MTU leaves little room in each packet, and the 5,520-byte book needs too many of
    // them.
    simCase.maxMtu = 10;
    const r = await open();
    expect(r.controller.wifiMode).toBe(false);
    r.controller.push();
    await until(() => r.taskLists.length === 1);
    expect(r.taskLists).toEqual([mac]);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
    expect(bed.cloud.ebookTaskService.downloadTasks.tasks.at(-1)?.files[0]?.fileName).toBe('三体：地球往事（第一.txt');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toEqual([]);
  });

  it('a book that does not fit the layout, on a case without Wi-Fi: the radio released, the "ebookNeedsWifi" toast, no task and no report', async () => {
    simCase.maxMtu = 10;
    // The check below uses the difference, so tasks that already exist in the local cloud do not
    // matter.
    const tasksBefore = bed.cloud.ebookTaskService.downloadTasks.tasks.length;
    const r = await open();
    r.controller.push();
    await until(() => r.toasts.length === 1);
    expect(r.toasts).toEqual([l10n.ebookNeedsWifi]);
    expect(bookPackets()).toEqual([]);
    await until(() => BluetoothUtils.sessions.foregroundOwner === undefined);
    // A report or task that came late would show up within these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([reports(), r.taskLists, bed.cloud.ebookTaskService.downloadTasks.tasks.length - tasksBefore, r.controller.pushLabel(l10n)]).toEqual([[], [], 0, 'Send to device']);
  });

  it('leaving the page mid-stream sends the cancel frame, releases the radio and reports nothing', async () => {
    const r = await open();
    // Disposes while the stream is running, at packet 3 of 12, as a user leaving the page would.
    packetTap(3, () => r.controller.dispose());
    r.controller.push();
    await until(() => simCase.transfers.cancels.length === 1, 50);
    await until(() => BluetoothUtils.sessions.foregroundOwner === undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toEqual([]);
    expect(r.keepAwake.awake).toBe(false);
  });

  // The unit follows the byte count before rounding: 1,048,575 is one byte short of a megabyte, so
  // it stays in KB, and 1023.999 rounds to 1024.00. 31,457,280 is exactly 30 × 1,048,576.
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1_048_575, '1024.00 KB'],
    [31_457_280, '30.00 MB'],
  ])('formats %d bytes as %j', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});
