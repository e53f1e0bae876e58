/*
 * Checks the rename flow from name validation to storage, running renameDevice against a simulated
 * BLE case while PageDouble plays the page and answers the dialog. The two pure helpers are tested
 * first, without a radio. The flow tests share a rig, a page, a set of pending pairings and the
 * options, all rebuilt before each test along with the stored device list. Each flow test compares
 * the returned ending with what the page was shown, and where it matters with the stored rows and
 * the state of the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { bleFullUuid, type BleService } from '../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../storage/mmkv';
import {
  checkDeviceName,
  findDeviceNameCharacteristic,
  renameDevice,
  type DeviceNameStore,
  type DeviceRenameOptions,
  type DeviceRenameView,
} from './device-rename';
import { defaultDeviceBindingStore } from './device-binding-store';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:55';

describe('checkDeviceName', () => {
  // The limit counts UTF-8 bytes after trimming. Nine of these Chinese characters take 27 bytes,
  // so adding "x" gives exactly 28 and passes, while "xy" gives 29 and fails. The padded name of
  // 28 letters is 30 characters long but still passes, because its spaces are cut before counting.
  it.each([
    ['a'.repeat(28), true],
    ['a'.repeat(29), false],
    ['设备名称测试用的名字'.slice(0, 9) + 'x', true],
    ['设备名称测试用的名字'.slice(0, 9) + 'xy', false],
    ['  Desk case  ', true],
    [` ${'a'.repeat(28)} `, true],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, ok) => {
    const check = checkDeviceName(text);
    expect(check.ok).toBe(ok);
    if (check.ok) expect(check.name).toBe(text.trim());
  });

  it('tells an empty name from a long one', () => {
    expect(checkDeviceName(' ')).toEqual({ ok: false, reason: 'empty' });
    // Each "é" takes two bytes, so 15 characters make 30 bytes and exceed the limit of 28.
    expect(checkDeviceName('é'.repeat(15))).toEqual({ ok: false, reason: 'tooLong' });
  });
});

describe('findDeviceNameCharacteristic', () => {
  const char = (service: string, uuid: string) => ({
    remoteId: mac,
    serviceUuid: service,
    uuid,
    properties: { read: true, write: true, writeWithoutResponse: false, notify: false, indicate: false },
  });
  const service = (uuid: string, ...chars: string[]): BleService => ({ remoteId: mac, uuid, characteristics: chars.map((c) => char(uuid, c)) });

  it('takes Device Name only from a GAP service, the first one found', () => {
    const gapUpper = bleFullUuid('1800').toUpperCase();
    // The first service has the right characteristic under the wrong service, and the second is
    // GAP without Device Name, so the search must pass both. The third holds two matches that
    // differ only in letter case; getting the uppercase one back shows that list order decides and
    // that the UUID is returned as spelled.
    const found = findDeviceNameCharacteristic([
      service(bleFullUuid('36f0'), bleFullUuid('2a00')),
      service(gapUpper, bleFullUuid('2a01')),
      service(gapUpper, bleFullUuid('2a01'), bleFullUuid('2A00').toUpperCase(), bleFullUuid('2a00')),
    ]);
    expect(found?.uuid).toBe(bleFullUuid('2A00').toUpperCase());
    expect(findDeviceNameCharacteristic([service(bleFullUuid('36f0'), bleFullUuid('2a00'))])).toBeUndefined();
  });
});

/** The page as the flow sees it: what it showed, and the user's answers. */
class PageDouble implements DeviceRenameView {
  readonly l10n = l10n;
  mounted = true;
  progressShown = 0;
  /**
   * Stays behind progressShown when the page goes away with a dialog open, since the flow hides a
   * dialog only while the page is mounted.
   */
  progressHidden = 0;
  readonly toasts: string[] = [];
  reloads = 0;
  readonly asked: string[] = [];
  /**
   * Returned as is, without checkDeviceName; undefined stands for cancel.
   */
  answer: string | undefined = 'Desk case';
  /**
   * Runs after the dialog is opened and before its answer is delivered, so a test can change the
   * store or the page in between.
   */
  onAsk: (() => void) | undefined;
  isMounted = () => this.mounted;
  showProgress = () => void (this.progressShown += 1);
  hideProgress = () => void (this.progressHidden += 1);
  toast = (text: string) => void this.toasts.push(text);
  reload = () => void (this.reloads += 1);
  askNewName = (current: string) => {
    this.asked.push(current);
    this.onAsk?.();
    return Promise.resolve(this.answer);
  };
}

describe('renameDevice on the simulated case', () => {
  let rig: BleRig;
  let page: PageDouble;
  let pending: Set<string>;
  let options: DeviceRenameOptions;
  // Built anew on each call, so an expectation never shares objects with stored data. The first
  // MAC is lowercase while the renamed row uses uppercase, so a match needs the ids compared in
  // normalized form.
  const rows = () => [
    { name: 'Old name', mac: mac.toLowerCase(), deviceType: 1, pairingId: 'p1' },
    { name: 'Other', mac: 'AA:BB:CC:DD:EE:01', deviceType: 1 },
  ];
  const storedRows = () => JSON.parse(MMKVUtils.getString('deviceList', '[]')) as Record<string, unknown>[];

  beforeEach(async () => {
    rig = await openBleRig({ simCase: { mac, name: 'Tavelo-4455' } });
    await MMKVUtils.saveString('deviceList', JSON.stringify(rows()));
    // The current case, written in another form of the same id.
    await MMKVUtils.saveString('deviceBluetoothMac', 'c0-11-22-33-44-55');
    await MMKVUtils.saveString('deviceBluetoothName', 'Old name');
    page = new PageDouble();
    pending = new Set();
    // The predicate receives the stored row, which carries the pairingId; the row handed to
    // renameDevice has none.
    options = { owner: {}, view: page, store: defaultDeviceBindingStore, isPendingRemoval: (row) => pending.has(String(row.pairingId)) };
  });
  afterEach(async () => {
    await BluetoothUtils.cancelSession(options.owner);
  });

  const row = { name: 'Old name', mac };

  it('writes the trimmed name, reads it back, stores it in the row and as the current name, and disconnects', async () => {
    expect(await renameDevice(row, options)).toBe('renamed');
    expect(rig.simCase.name).toBe('Desk case');
    expect(rig.simCase.writesTo('2a00').map((b) => new TextDecoder().decode(b))).toEqual(['Desk case']);
    expect(storedRows()).toEqual([{ ...rows()[0], name: 'Desk case' }, rows()[1]]);
    expect(MMKVUtils.getString('deviceBluetoothName', '')).toBe('Desk case');
    expect(page.asked).toEqual(['Old name']);
    expect(page.toasts).toEqual([l10n.modifyNameSuccess]);
    // Two dialogs are shown and closed: one for connecting and discovery, one for writing the name
    // and reading it back.
    expect([page.progressShown, page.progressHidden, page.reloads]).toEqual([2, 2, 1]);
    await flush();
    expect(rig.simCase.isConnected).toBe(false);
  });

  it('leaves the current name alone when renaming another case', async () => {
    // The current case is now the second row, so saving ends after the list write and the
    // Bluetooth name is not touched.
    await MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB:CC:DD:EE:01');
    expect(await renameDevice(row, options)).toBe('renamed');
    expect(MMKVUtils.getString('deviceBluetoothName', '')).toBe('Old name');
    expect(storedRows()[0]?.name).toBe('Desk case');
  });

  // The arrangements are functions because rig and page are assigned only in beforeEach. In the
  // last one the text parses but is not an array; saveDeviceName catches its own error and reports
  // false. The last two leave no row whose name could be compared.
  it.each([
    ['the case reads back another text', () => void (rig.simCase.nameReadBack = 'desk case'), 'Old name'],
    ['the row was marked for removal while the dialog was open', () => (page.onAsk = () => pending.add('p1')), 'Old name'],
    ['the row was removed while the dialog was open', () => (page.onAsk = () => void MMKVUtils.saveString('deviceList', '[]')), undefined],
    ['the stored list is not a list', () => (page.onAsk = () => void MMKVUtils.saveString('deviceList', '{"mac":"x"}')), undefined],
  ])('%s: modifyNameFailed, nothing stored, disconnected', async (_, arrange, storedName) => {
    arrange();
    expect(await renameDevice(row, options)).toBe('failed');
    expect(page.toasts).toEqual([l10n.modifyNameFailed]);
    expect(MMKVUtils.getString('deviceBluetoothName', '')).toBe('Old name');
    if (storedName !== undefined) expect(storedRows()[0]?.name).toBe(storedName);
    // The case itself keeps the name it took.
    expect(rig.simCase.name).toBe('Desk case');
    // The list is reloaded after a failure too, as long as the page is mounted.
    expect(page.reloads).toBe(1);
    await flush();
    expect(rig.simCase.isConnected).toBe(false);
  });

  it('counts a refused store write as a failure', async () => {
    // Reads still reach the real store, so the row is found and the refused list write is the only
    // cause of failure.
    const refusing: DeviceNameStore = { read: (key) => defaultDeviceBindingStore.read(key), write: () => Promise.resolve(false) };
    expect(await renameDevice(row, { ...options, store: refusing })).toBe('failed');
    expect(page.toasts).toEqual([l10n.modifyNameFailed]);
  });

  it('a case without the GAP service: deviceNameCharNotFound, no dialog, disconnected', async () => {
    rig.simCase.gapService = false;
    expect(await renameDevice(row, options)).toBe('noNameCharacteristic');
    expect(page.toasts).toEqual([l10n.deviceNameCharNotFound]);
    expect(page.asked).toEqual([]);
    expect([page.progressShown, page.progressHidden]).toEqual([1, 1]);
    await flush();
    expect(rig.simCase.isConnected).toBe(false);
  });

  it('a failed connection: failedToConnectDevice, the spinner closed once', async () => {
    // No number of connection attempts can succeed.
    rig.simCase.refuseConnects = Infinity;
    expect(await renameDevice(row, options)).toBe('connectionFailed');
    expect(page.toasts).toEqual([l10n.failedToConnectDevice]);
    expect([page.progressShown, page.progressHidden]).toEqual([1, 1]);
    expect(rig.simCase.connectionCount).toBe(0);
  });

  it('a radio held by another owner: its busy text', async () => {
    // A different owner object holds the radio, so the toast is the specific busy text and not the
    // general connection failure.
    await BluetoothUtils.sessions.acquire({});
    expect(await renameDevice(row, options)).toBe('connectionFailed');
    expect(page.toasts).toEqual([l10n.bleSessionBusy]);
  });

  it('cancel in the dialog writes nothing and disconnects', async () => {
    page.answer = undefined;
    expect(await renameDevice(row, options)).toBe('cancelled');
    expect(rig.simCase.writesTo('2a00')).toEqual([]);
    expect(page.toasts).toEqual([]);
    await flush();
    expect(rig.simCase.isConnected).toBe(false);
  });

  it('a row without a MAC: invalidMacAddress and no connection', async () => {
    // An empty MAC and a missing one take the same early exit, before any progress dialog opens.
    expect(await renameDevice({ name: 'x', mac: '' }, options)).toBe('invalidMac');
    expect(await renameDevice({ name: 'x' }, options)).toBe('invalidMac');
    expect(page.toasts).toEqual([l10n.invalidMacAddress, l10n.invalidMacAddress]);
    expect(page.progressShown).toBe(0);
  });

  it('a page that went away during discovery sees nothing more; its session end drops the link', async () => {
    // Discovery takes 50 ms and the page goes away at 10 ms, so the flow first notices when
    // discovery returns.
    rig.central.discoveryDelayMs = 50;
    vi.useFakeTimers();
    try {
      const ending = renameDevice(row, options);
      await vi.advanceTimersByTimeAsync(10);
      page.mounted = false;
      await vi.advanceTimersByTimeAsync(50);
      expect(await ending).toBe('pageGone');
      expect([page.progressShown, page.progressHidden, page.toasts.length, page.asked.length]).toEqual([1, 0, 0, 0]);
      // The pageGone ending after discovery does not disconnect by itself; this call plays the
      // page's disposal, which ends the session and its link.
      await BluetoothUtils.cancelSession(options.owner);
      await flush();
      expect(rig.simCase.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page closed while the name is written stores nothing and still disconnects', async () => {
    rig.simCase.holdNextWrites(1, 20);
    vi.useFakeTimers();
    try {
      // The microtask keeps the page mounted while the dialog is being opened and unmounts it
      // before the held write completes. The flow then skips saving, and its finally block
      // disconnects without help from the page.
      page.onAsk = () => queueMicrotask(() => void (page.mounted = false));
      const ending = renameDevice(row, options);
      await vi.advanceTimersByTimeAsync(30);
      expect(await ending).toBe('pageGone');
      expect(storedRows()[0]?.name).toBe('Old name');
      expect(page.toasts).toEqual([]);
      await flush();
      expect(rig.simCase.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
