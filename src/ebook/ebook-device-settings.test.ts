/*
 * Drives the state of the settings page without a page: `makeState` gives it a view whose
 * callbacks write into shared arrays, and the tests compare those arrays with the expected toasts,
 * events and progress requests. The radio is a simulated case and the files live in memory, both
 * made anew before each test. Timers are fake, so work that touches the radio goes through `run`,
 * which moves the clock until the work settles. The order of `events` matters, since it shows that
 * each loading indicator is closed before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { BaseError } from '../http/base-error';
import { VersionBean } from '../http/records/version-bean';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { SimFilePicker } from '../platform/files/file-picker/file-picker.sim';
import { MMKVUtils } from '../storage/mmkv';
import {
  _parseOtaVersionFromFilePath,
  EbookDeviceSettingsState,
  firmwareHexStepBytes,
  type EbookDeviceSettingsArgs,
  type EbookDeviceSettingsView,
  type OtaProgressRequest,
  writeFirmwareHex,
} from './ebook-device-settings';
import { maxOtaImageBytes } from './ebook-ota-service';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
let rig: BleRig;
let files: MemoryAppFiles;
let toasts: string[];
let events: string[];
let progress: OtaProgressRequest[];
/**
 * What the fake back-end answers; an error wins over an image. With neither set no callback runs,
 * and an update waiting for the answer would not settle.
 */
let firmwareAnswer: { error?: BaseError; info?: VersionBean };

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openBleRig();
  files = new MemoryAppFiles();
  toasts = [];
  events = [];
  progress = [];
  // The digits mix upper and lower case on purpose; they decode to the bytes 0x0A and 0x1B.
  firmwareAnswer = { info: new VersionBean({ version: '107', content: '0A1b' }) };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last in both objects, so a test can replace one callback, or pass
 * `deviceMac: undefined` to take the default MAC away. The default device type is 1, which the
 * plan panel and the Wi-Fi entry both require.
 */
function makeState(args: Partial<EbookDeviceSettingsArgs> = {}, view: Partial<EbookDeviceSettingsView> = {}): EbookDeviceSettingsState {
  const fullView: EbookDeviceSettingsView = {
    l10n: () => l10n,
    files,
    isMounted: () => true,
    toast: (t) => toasts.push(t),
    showLoading: () => events.push('loading'),
    hideLoading: () => events.push('hidden'),
    ensureBlePermissions: () => Promise.resolve(true),
    showCheckUpdateOnDeviceDialog: () => {
      events.push('check on device');
      return Promise.resolve();
    },
    showOtaNotice: () => {
      events.push('notice');
      return Promise.resolve(true);
    },
    showOtaProgress: (r) => progress.push(r),
    pickFile: () => Promise.resolve(undefined),
    getFirmwareInfo: (version, onError, onSuccess) => {
      events.push(`firmware info for ${version}`);
      if (firmwareAnswer.error) onError(firmwareAnswer.error);
      else if (firmwareAnswer.info) onSuccess(firmwareAnswer.info);
    },
    ...view,
  };
  const state = new EbookDeviceSettingsState({ deviceInfoJson: '', iconUrl: '', deviceMac: rig.simCase.remoteId, deviceType: 1, ...args }, fullView);
  // The constructor does not read the case information, so it is loaded here before a test looks
  // at the fields.
  state._loadDeviceInfo();
  return state;
}

/**
 * Settles work that waits on fake timers, moving the clock 100 ms at a time for up to 60 s. That
 * is longer than the 25 s limit of the version read, so a read that times out can still finish
 * here.
 */
async function run<T>(work: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that work resolving to undefined still counts as done.
  let done: { value: T } | undefined;
  void work.then((value) => (done = { value }));
  await flush();
  for (let at = 0; !done && at < 60_000; at += 100) await vi.advanceTimersByTimeAsync(100);
  if (!done) throw new Error('never settled');
  return done.value;
}

describe('the settings page state', () => {
  // The first match decides. "update_0_5" matches the 0, which falls back to 102, and the 5 is not
  // tried. "1234" and "v1000" have four digits, so no run of one to three digits ends at a
  // separator.
  it.each([
    ['fw_v105.bin', 105],
    ['ota_2_3.bin', 2],
    ['V7-final.bin', 7],
    ['picked/app.1.2.bin', 1],
    ['firmware.bin', 102],
    ['update_0.bin', 102],
    ['update_0_5.bin', 102],
    ['1234.bin', 102],
    ['x_v1000.bin', 102],
  ])('takes the version of %s as %i', (path, version) => {
    expect(_parseOtaVersionFromFilePath(path)).toBe(version);
  });

  it('decodes only pairs of hexadecimal digits, and leaves no file after a failure', async () => {
    const image = { directory: 'temporary', path: 'fw.bin' } as const;
    // "+1" and " 1" are texts that a lenient number parser would accept. U+0660 is a digit outside
    // ASCII, and the low byte of U+0130 is 0x30, the code of "0", so cutting code units to a byte
    // would let it through. The position in the message counts characters: the bad pair of "001g"
    // starts at 2.
    const refused: [string, string][] = [
      ['0A1', 'odd number of hexadecimal digits (3)'],
      ['+1', 'not a hexadecimal byte at 0'],
      ['001g', 'not a hexadecimal byte at 2'],
      ['g1', 'not a hexadecimal byte at 0'],
      [' 1', 'not a hexadecimal byte at 0'],
      ['0\u0660', 'not a hexadecimal byte at 0'],
      ['\u0130a', 'not a hexadecimal byte at 0'],
    ];
    for (const [bad, error] of refused) {
      await expect(writeFirmwareHex(files, image, bad)).rejects.toThrow(error);
      // Apart from the odd-length text, these fail after the file was opened for writing, so the
      // file is gone only because the failure path removes it.
      expect(await files.fileSize('temporary', 'fw.bin')).toBeUndefined();
    }
    await writeFirmwareHex(files, image, '0A1b');
    expect([...(await files.readFile('temporary', 'fw.bin'))]).toEqual([0x0a, 0x1b]);
  });

  it('decodes an image of several steps, letting the event loop run between them', async () => {
    // Two full steps of 262,144 bytes and a rest of 3, to cover both the boundaries and a short
    // last step.
    const size = 2 * firmwareHexStepBytes + 3;
    // 31 is odd, so the low bytes run through all 256 values before they repeat, and every digit
    // pair gets decoded.
    const image = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
    const hex = Array.from(image, (b) => b.toString(16).padStart(2, '0')).join('');
    // The first half is in upper case and the second in lower, so that both are decoded.
    const upper = hex.slice(0, hex.length / 2).toUpperCase() + hex.slice(hex.length / 2);
    // The yield between steps and the `setImmediate` below need the real event loop; under fake
    // timers nothing here would move the clock.
    vi.useRealTimers();
    let step = 0;
    const appended: number[] = [];
    // The copy inherits everything from the real store and replaces two members. Setting
    // `openAppend` to undefined hides an inherited one, so that the steps arrive as calls of
    // `appendFile`, where they are counted.
    const watched = Object.assign(Object.create(files) as MemoryAppFiles, {
      appendFile: (d: 'temporary', p: string, b: Uint8Array) => {
        appended.push(b.length);
        step += 1;
        return files.appendFile(d, p, b);
      },
      openAppend: undefined,
    });
    // A task queued before the write runs between its steps, not after the last one.
    let stepsBeforeOtherTask = -1;
    setImmediate(() => (stepsBeforeOtherTask = step));
    await writeFirmwareHex(watched, { directory: 'temporary', path: 'fw.bin' }, upper);
    expect(Buffer.from(await files.readFile('temporary', 'fw.bin')).equals(image)).toBe(true);
    expect(appended).toEqual([firmwareHexStepBytes, firmwareHexStepBytes, 3]);
    // Above 0 means the other task ran after a step had been written, and below 3 means it ran
    // before the last. The start value -1 would show that it did not run at all.
    expect(stepsBeforeOtherTask).toBeGreaterThan(0);
    expect(stepsBeforeOtherTask).toBeLessThan(3);
  });

  it('refuses an image too large for the update from the length of its text, before decoding or writing anything', async () => {
    const writes: string[] = [];
    const watched = Object.assign(Object.create(files) as MemoryAppFiles, {
      writeFile: (d: 'temporary', p: string, b: Uint8Array) => {
        writes.push(p);
        return files.writeFile(d, p, b);
      },
    });
    // One byte over the last one the packets can number; the digits past the first pair are not hexadecimal at all.
    const content = '00' + 'x'.repeat(2 * maxOtaImageBytes);
    // The length is even and gives one byte more than the maximum. Had decoding begun first, the
    // error would name a bad digit instead.
    await expect(writeFirmwareHex(watched, { directory: 'temporary', path: 'fw.bin' }, content)).rejects.toThrow(
      `a firmware image of ${maxOtaImageBytes + 1} bytes is larger than an update can send (${maxOtaImageBytes})`,
    );
    expect(writes).toEqual([]);
  });

  // The model may be a number or its text. Without one, 2 is assumed, which is black and white,
  // while a model other than 2 and 6 gives the four-colour mode.
  it.each([
    [{ colorModel: 6 }, 'blackWhiteRedYellowGreenBlueMode'],
    [{ colorModel: '2' }, 'blackWhiteMode'],
    [{}, 'blackWhiteMode'],
    [{ colorModel: 4 }, 'blackWhiteRedYellowMode'],
  ])('reads the screen mode of %j', (info, mode) => {
    expect(makeState({ deviceInfoJson: JSON.stringify(info) })._screenMode).toBe(mode);
  });

  // The PIDs are hexadecimal text: 0136 is 310, 012C is 300 and 012D is 301. "zz" is unreadable,
  // so the PID is looked up by the viewed MAC instead; the MAC here is not the simulated case's.
  it.each([
    ['0136', true],
    ['0146', false],
    ['012C', false],
    ['012D', false],
    ['013C', false],
    ['0141', false],
    ['zz', false],
  ])('shows the plan panel for PID %s: %s', (pid, shown) => {
    expect(makeState({ deviceInfoJson: JSON.stringify({ pid }), deviceMac: 'AA:BB:CC:DD:EE:01' })._showsPlanPanel).toBe(shown);
  });

  it('ignores information about another case, reads numbers from text, and offers Wi-Fi only for type 1 with "wifi"', () => {
    // The MACs differ, so the whole map is dropped: version and width fall back to empty and 0,
    // and the MAC stays the page's own.
    const other = makeState({ deviceInfoJson: JSON.stringify({ mac: 'AA:BB:CC:DD:EE:FF', version: 'V9', screenWidth: 800 }) });
    expect([other._version, other._screenWidth, other._mac]).toEqual(['', 0, rig.simCase.remoteId]);
    // The lower-case MAC still counts as the same case. Bit 0 of `capabilities` turns the Wi-Fi
    // scan on, also when the number comes as text.
    const own = makeState({ deviceInfoJson: JSON.stringify({ mac: rig.simCase.remoteId.toLowerCase(), version: 'V9', screenWidth: '800', screenHeight: 480, capabilities: '1', productDesc: 'E-Book WiFi' }) });
    expect([own._version, own._screenWidth, own._screenHeight, own._supportsDeviceWifiScan, own._shouldShowWifiConfig]).toEqual(['V9', 800, 480, true, true]);
    expect(makeState({ deviceType: 2, deviceInfoJson: JSON.stringify({ productDesc: 'wifi' }) })._shouldShowWifiConfig).toBe(false);
    // Only the boolean true counts for this field; the text "true" does not.
    expect(makeState({ deviceInfoJson: JSON.stringify({ supportsWifiScan: 'true' }) })._supportsDeviceWifiScan).toBe(false);
  });

  it('takes the MAC and the viewed id from the case information when opened without a MAC, and toasts unreadable information', () => {
    // With no MAC from the opener and no `deviceId` in the information, the viewed id falls
    // through to the MAC of the information.
    const fromTransfer = makeState({ deviceMac: undefined, deviceInfoJson: JSON.stringify({ mac: 'AA:BB:CC:DD:EE:01' }) });
    expect([fromTransfer._mac, fromTransfer._viewedDeviceId]).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:01']);
    expect(makeState({ deviceMac: undefined, deviceInfoJson: '{"version":""}' })._viewedDeviceId).toBe('');
    // Valid JSON, but an array and not an object, so it fails like unreadable text. The two states
    // above add no toast.
    makeState({ deviceInfoJson: '[1]' });
    expect(toasts).toEqual(['Failed to load device information']);
  });

  it('reads the firmware version over BLE, and keeps the stored copies when it syncs one', async () => {
    const state = makeState({ deviceInfoJson: JSON.stringify({ version: 'OLD' }) });
    // The stored MAC is the one the sync below passes on, so the stored copies belong to this
    // case.
    await MMKVUtils.saveString('deviceBluetoothMac', rig.simCase.remoteId);
    expect(await run(state._fetchBleFirmwareVersion())).toBe('TV-EB-V105');
    // The read opens a short session of its own and must not leave the case connected.
    expect(rig.simCase.isConnected).toBe(false);
    // An empty version is ignored, so a failed read cannot wipe the known one.
    state._syncLocalFirmwareVersion('');
    expect(state._version).toBe('OLD');
    state._syncLocalFirmwareVersion('TV-EB-V107');
    expect([state._version, MMKVUtils.getString('firmwareVersion', '')]).toEqual(['TV-EB-V107', 'TV-EB-V107']);
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', '{}')) as unknown).toMatchObject({ version: 'TV-EB-V107' });
  });

  it('downloads the newest image for a PID 301 case and hands it to the progress dialog with the composed version', async () => {
    const pid301 = makeState({ deviceInfoJson: JSON.stringify({ pid: '12D' }) });
    await run(pid301._startEbookOta());
    // The first loading pair surrounds the BLE read and the second the image. The information has
    // no version, so the back-end is asked with the one just read from the case.
    expect(events).toEqual(['loading', 'hidden', 'notice', 'loading', 'firmware info for TV-EB-V105', 'hidden']);
    const [request] = progress;
    expect(request && [request.fileName, request.filePath, request.version, request.mac]).toEqual(['ota_update.bin', { directory: 'temporary', path: 'ota_update.bin' }, 107, rig.simCase.remoteId]);
    expect([...(await files.readFile('temporary', 'ota_update.bin'))]).toEqual([0x0a, 0x1b]);
    // The page takes the new version only when the update reports success. "TV-EB-V107" is
    // composed from the version read, TV-EB-V105, and the image's number 107.
    request?.onSuccess?.();
    expect(pid301._version).toBe('TV-EB-V107');
  });

  it('sends every PID but 300 and 301 to the case’s own update', async () => {
    // "136" is PID 310. The flow stops after the dialog, with neither the notice nor a question to
    // the back-end.
    await run(makeState({ deviceInfoJson: JSON.stringify({ pid: '136' }) })._startEbookOta());
    expect(events).toEqual(['loading', 'hidden', 'check on device']);
  });

  // A version below 1 or without a readable number is reported as already the latest, before any
  // content is decoded. Missing content is checked even before the version, and odd content is
  // found only when the file is to be written.
  it.each([
    ['no newer firmware ("1001")', { error: new BaseError('1001', 'x') }, 'The firmware version is already the latest'],
    ['another error code', { error: new BaseError('500', 'x') }, 'Failed to get firmware info'],
    ['version 0', { info: new VersionBean({ version: '0', content: '00' }) }, 'The firmware version is already the latest'],
    ['version −3', { info: new VersionBean({ version: '-3', content: '00' }) }, 'The firmware version is already the latest'],
    ['a version without digits', { info: new VersionBean({ version: 'abc', content: '00' }) }, 'The firmware version is already the latest'],
    ['odd content', { info: new VersionBean({ version: '7', content: '0A1' }) }, 'Download failed: odd number of hexadecimal digits (3)'],
    ['no content', { info: new VersionBean({ version: '7' }) }, 'Download failed: no firmware content'],
  ])('toasts after %s', async (_name, answer, toast) => {
    firmwareAnswer = answer;
    await run(makeState({ deviceInfoJson: JSON.stringify({ pid: '12D' }) })._startEbookOta());
    expect(toasts).toEqual([toast]);
    expect(progress).toEqual([]);
    // Each of these paths must close its loading indicator.
    expect(events.at(-1)).toBe('hidden');
  });

  it('refuses a back-end image too large for the update before decoding it: a toast, no file, no dialog', async () => {
    // The digits are all valid, so only the size can be the reason for the refusal.
    firmwareAnswer = { info: new VersionBean({ version: '7', content: '00'.repeat(maxOtaImageBytes + 1) }) };
    await run(makeState({ deviceInfoJson: JSON.stringify({ pid: '12D' }) })._startEbookOta());
    expect(toasts).toEqual([`Download failed: a firmware image of ${maxOtaImageBytes + 1} bytes is larger than an update can send (${maxOtaImageBytes})`]);
    expect([progress, await files.fileSize('temporary', 'ota_update.bin'), events.at(-1)]).toEqual([[], undefined, 'hidden']);
  });

  it('toasts a missing version, refused permissions and a busy radio', async () => {
    // Out of range, the read gives no version, and this state has no stored one to fall back on.
    rig.simCase.inRange = false;
    await run(makeState({ deviceInfoJson: JSON.stringify({ pid: '12D' }) })._startEbookOta());
    await run(makeState({}, { ensureBlePermissions: () => Promise.resolve(false) })._startEbookOta());
    rig.simCase.inRange = true;
    // Another owner holds the connection, so the version read is refused with an error, which
    // becomes the busy message. It has to let go afterwards, or the radio stays taken.
    const other = new OwnerProbe('book push');
    await other.connect({ remoteId: rig.simCase.remoteId, platformName: 'scan' });
    await run(makeState()._startEbookOta());
    await other.cancel();
    expect(toasts).toEqual(['Failed to get device version', 'Please agree to Bluetooth permission', 'Bluetooth is busy with another task. Please try again shortly.']);
  });

  it('picks a local image through the platform picker with the update’s size limit: a larger one is not copied, only toasted', async () => {
    const picker = new SimFilePicker(files);
    // The options are passed on unchanged, so the limit that takes effect is the one the state
    // itself asks for.
    const state = makeState({}, { pickFile: (options) => picker.pickFile(undefined, options) });
    // One byte over the limit comes back without a location, which the state reports as a file it
    // cannot load. Exactly the limit, below, is accepted.
    picker.next = { name: 'fw_v9.bin', bytes: new Uint8Array(maxOtaImageBytes + 1) };
    await state._handleLocalOtaUpgrade();
    expect([toasts, progress, await files.list('temporary', 'picked')]).toEqual([['Failed to load firmware file'], [], []]);
    picker.next = { name: 'fw_v9.bin', bytes: new Uint8Array(maxOtaImageBytes) };
    await state._handleLocalOtaUpgrade();
    expect(progress.map((r) => [r.fileName, r.version])).toEqual([['fw_v9.bin', 9]]);
  });

  it('updates from a picked file with the version of its name, and toasts a file without a path', async () => {
    const picked = makeState({}, { pickFile: () => Promise.resolve({ name: 'fw_v105.bin', location: { directory: 'temporary', path: 'picked/fw_v105.bin' } }) });
    await picked._handleLocalOtaUpgrade();
    // `onSuccess` is undefined because a picked file brings no composed version, so the page's
    // version is not changed after such an update.
    expect(progress.map((r) => [r.fileName, r.version, r.onSuccess])).toEqual([['fw_v105.bin', 105, undefined]]);
    await makeState({}, { pickFile: () => Promise.resolve({ name: 'x', location: undefined }) })._handleLocalOtaUpgrade();
    expect(toasts).toEqual(['Failed to load firmware file']);
  });
});
