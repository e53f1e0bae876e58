import { BluetoothUtils } from '../ble/bluetooth-utils';
import { BleSessionCancelledException } from '../ble/ble-session-exceptions';
import { MineApi } from '../account/mine-api';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonObject, jsonText, looseInt, type JsonObject } from '../core/json';
import { describeError, logger } from '../core/logger';
import { yieldToEventLoop } from '../core/yield-to-event-loop';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import { DeviceSubscriptionApi } from '../device/device-subscription-api';
import { currentEbookDevicePid, parseEbookDevicePid } from '../device/ebook-device-policy';
import { runShortCaseSession } from '../device/short-case-session';
import type { BaseError } from '../http/base-error';
import type { VersionBean } from '../http/records/version-bean';
import type { AppLocalizations } from '../l10n/app-localizations';
import { AppFileSink } from '../platform/files/app-files/app-file-sink';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { PickedAppFile } from '../platform/files/file-picker/file-picker';
import { RecordingDeviceCapabilities } from '../recordings/recording-device-capabilities';
import { defaultOtaVersion, EbookOtaService, maxOtaImageBytes } from './ebook-ota-service';

/** The MTU of the firmware version read. */
export const firmwareVersionMtu = 208;
/** The firmware version read's whole limit. */
export const firmwareVersionLimitMs = 25_000;
/** Where a downloaded image is written (temporary folder), replacing an older one. */
export const downloadedOtaFile: AppFileLocation = { directory: 'temporary', path: 'ota_update.bin' };

export type ScreenModeName = 'blackWhiteMode' | 'blackWhiteRedYellowGreenBlueMode' | 'blackWhiteRedYellowMode';

/** What the openers hand the settings page. */
export interface EbookDeviceSettingsArgs {
  /** The case-info JSON; empty means {"version":""}. */
  readonly deviceInfoJson: string;
  readonly deviceType?: number;
  readonly deviceMac?: string;
  readonly deviceName?: string;
  readonly iconUrl: string;
}

/** The screen mode name of a colour model: 2 black and white, 6 six colours, anything else four. */
export function screenModeOfColorModel(colorModel: number): ScreenModeName {
  if (colorModel === 2) return 'blackWhiteMode';
  if (colorModel === 6) return 'blackWhiteRedYellowGreenBlueMode';
  return 'blackWhiteRedYellowMode';
}

/** A number from a value's text form; an unreadable one is missing. */
function numberOf(value: unknown): number | undefined {
  return looseInt(jsonText(value));
}

function textOf(value: unknown): string {
  return jsonText(value) ?? '';
}

/** The version of a file name: 1 to 3 digits after the start, "_", ".", "-" or "v" and before "_", ".", "-" or the end; 102 without one (or for 0). */
export function _parseOtaVersionFromFilePath(path: string): number {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const match = /(?:^|_|\.|-|v)(\d{1,3})(?:_|\.|-|$)/i.exec(name);
  const value = match ? Number(match[1]) : 0;
  return value > 0 ? value : defaultOtaVersion;
}

/** Image bytes decoded in one step: a few milliseconds of work, with the event loop running between steps. */
export const firmwareHexStepBytes = 256 << 10;

/** The value of each ASCII hexadecimal digit; 0xff for every other code unit. */
const hexDigitValues = Uint8Array.from({ length: 128 }, (_, c) => {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return 0xff;
});

/** Bytes `from` to `to` of the image of pairs of [0-9A-Fa-f]; anything else fails with its position. */
function decodeHexPairs(content: string, from: number, to: number): Uint8Array {
  const bytes = new Uint8Array(to - from);
  for (let i = from; i < to; i++) {
    const hi = hexDigitValues[content.charCodeAt(2 * i)] ?? 0xff;
    const lo = hexDigitValues[content.charCodeAt(2 * i + 1)] ?? 0xff;
    if (hi > 15 || lo > 15) throw new Error(`not a hexadecimal byte at ${2 * i}`);
    bytes[i - from] = (hi << 4) | lo;
  }
  return bytes;
}

/**
 * Writes the image of the back-end's hexadecimal text to `file`, replacing
 * an older one: the length first (an odd count of digits, or an image too
 * large to be numbered in the update's packets, is refused before anything
 * is decoded), then pairs of [0-9A-Fa-f] only, a step at a time with the
 * page running between steps. A failure leaves no file behind.
 */
export async function writeFirmwareHex(files: AppFiles, file: AppFileLocation, content: string): Promise<void> {
  if (content.length % 2 !== 0) throw new Error(`odd number of hexadecimal digits (${content.length})`);
  const size = content.length / 2;
  if (size > maxOtaImageBytes) throw new Error(`a firmware image of ${size} bytes is larger than an update can send (${maxOtaImageBytes})`);
  const sink = await AppFileSink.open(files, file);
  try {
    try {
      for (let at = 0; at < size; at += firmwareHexStepBytes) {
        if (at > 0) await yieldToEventLoop();
        await sink.write(decodeHexPairs(content, at, Math.min(size, at + firmwareHexStepBytes)));
      }
    } finally {
      await sink.close();
    }
  } catch (error) {
    await files.remove(file.directory, file.path).catch(() => undefined);
    throw error;
  }
}

/** What the update flow hands the progress dialog. */
export interface OtaProgressRequest {
  readonly fileName: string;
  readonly filePath: AppFileLocation;
  readonly service: EbookOtaService;
  readonly version: number;
  readonly mac: string;
  readonly onSuccess: (() => void) | undefined;
}

/** The settings page around the state: its lifetime, its messages and its dialogs. */
export interface EbookDeviceSettingsView {
  readonly l10n: () => AppLocalizations;
  readonly files: AppFiles;
  isMounted(): boolean;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The BLE permissions, asked for when missing; true when granted and the page is still up. */
  ensureBlePermissions(): Promise<boolean>;
  showCheckUpdateOnDeviceDialog(): Promise<void>;
  /** The update notice; true only for its start answer. */
  showOtaNotice(): Promise<boolean>;
  showOtaProgress(request: OtaProgressRequest): void;
  /** The system's file picker, for a file of at most `maxBytes` (a larger one comes back without a copy). */
  pickFile(options: { readonly maxBytes: number }): Promise<PickedAppFile | undefined>;
  readonly getFirmwareInfo?: (version: string, onError: (error: BaseError) => void, onSuccess: (info: VersionBean) => void) => void;
}

/**
 * The state of the e-book device settings page: the case information in use,
 * the firmware version read from the case and kept in the stored copies, and
 * the two firmware update roads (the back-end's image, a picked file).
 */
export class EbookDeviceSettingsState extends ChangeNotifier {
  _deviceInfo: JsonObject = {};
  _version = '';
  _mac = '';
  _screenWidth = 0;
  _screenHeight = 0;
  _screenMode: ScreenModeName | '' = '';
  _deviceType = 0;
  _supportsDeviceWifiScan = false;
  _showsPlanPanel = false;
  _confirmingRemoval = false;
  _deleting = false;

  constructor(
    private args: EbookDeviceSettingsArgs,
    private readonly view: EbookDeviceSettingsView,
  ) {
    super();
  }

  get arguments(): EbookDeviceSettingsArgs {
    return this.args;
  }

  /** The case the page names for the plan panel and the removal. */
  get _viewedDeviceId(): string {
    const mac = this.args.deviceMac?.trim() ?? '';
    if (mac !== '') return mac;
    const id = textOf(this._deviceInfo.deviceId).trim();
    return id !== '' ? id : this._mac.trim();
  }

  get _shouldShowWifiConfig(): boolean {
    return this._deviceType === 1 && textOf(this._deviceInfo.productDesc).toLowerCase().includes('wifi');
  }

  /** New arguments: the information is loaded again when the MAC, the JSON or the type changed. */
  updateArguments(args: EbookDeviceSettingsArgs): void {
    const old = this.args;
    this.args = args;
    if (old.deviceMac !== args.deviceMac || old.deviceInfoJson !== args.deviceInfoJson || old.deviceType !== args.deviceType) this._loadDeviceInfo();
  }

  _loadDeviceInfo(): void {
    this._showsPlanPanel = false;
    try {
      const text = this.args.deviceInfoJson === '' ? '{"version":""}' : this.args.deviceInfoJson;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new Error('the case information is not an object');
      this._applyDeviceInfoMap(decoded);
    } catch (error) {
      logger.debug(`The case information is unreadable: ${describeError(error)}`);
      if (this.view.isMounted()) this.view.toast(this.view.l10n().failedToLoadDeviceInfo);
      this.notifyListeners();
    }
  }

  _applyDeviceInfoMap(source: JsonObject): void {
    const pageMac = this.args.deviceMac?.trim() ?? '';
    const mapMac = textOf(source.mac).trim();
    // Information about another case is not shown.
    const map = pageMac !== '' && mapMac !== '' && !DeviceSubscriptionApi.sameDeviceId(pageMac, mapMac) ? {} : source;
    const version = textOf(map.version);
    const deviceType = numberOf(map.deviceType) ?? this.args.deviceType ?? 0;
    const colorModel = numberOf(map.colorModel) ?? 2;
    const capabilities = numberOf(map.capabilities) ?? 0;
    this._deviceInfo = { ...map };
    this._version = version;
    this._mac = pageMac !== '' ? pageMac : textOf(map.mac).trim();
    let pid = parseEbookDevicePid(textOf(map.pid));
    const viewed = this._viewedDeviceId;
    if (pid === undefined && viewed !== '') pid = currentEbookDevicePid({ deviceMac: viewed });
    this._showsPlanPanel = new RecordingDeviceCapabilities(deviceType === 1, pid, '').showsRecordingTab;
    this._screenWidth = numberOf(map.screenWidth) ?? 0;
    this._screenHeight = numberOf(map.screenHeight) ?? 0;
    this._screenMode = screenModeOfColorModel(colorModel);
    this._deviceType = deviceType;
    this._supportsDeviceWifiScan = map.supportsWifiScan === true || (capabilities & 1) === 1;
    this.notifyListeners();
  }

  /** The firmware version the case reports now, or undefined; a refused radio or adapter fails. */
  async _fetchBleFirmwareVersion(): Promise<string | undefined> {
    const mac = this._mac;
    if (mac === '') return undefined;
    await BluetoothUtils.central.turnOn();
    return runShortCaseSession<string | undefined>(mac, {
      owner: this,
      mtu: firmwareVersionMtu,
      limitMs: firmwareVersionLimitMs,
      failed: undefined,
      what: 'firmware version read',
      exchange: ({ write, notify, lease }) => BluetoothProtocol.getEbookFirmwareVersion(write, notify, mac, lease),
    });
  }

  _syncLocalFirmwareVersion(version: string): void {
    if (version === '') return;
    BluetoothProtocol.syncEbookFirmwareVersionCache(version, this._mac);
    const copy: JsonObject = { ...this._deviceInfo, version };
    if (textOf(copy.mac) === '' && this._mac !== '') copy.mac = this._mac;
    this._applyDeviceInfoMap(copy);
  }

  /**
   * The removal of the viewed case: `confirm` shows the confirmation and runs
   * the removal (true when removed); `closePage` closes the page's route.
   */
  async _deleteDevice(confirm: (deviceId: string, onDeleting: () => void) => Promise<boolean>, closePage: () => void): Promise<void> {
    if (this._confirmingRemoval || this._deleting) return;
    const id = this._viewedDeviceId;
    this._confirmingRemoval = true;
    const removed = await confirm(id, () => {
      this._deleting = true;
      this.notifyListeners();
    });
    if (!this.view.isMounted()) return;
    this._confirmingRemoval = false;
    if (removed && DeviceSubscriptionApi.sameDeviceId(id, this._viewedDeviceId)) {
      closePage();
      return;
    }
    if (this.isDeleting()) {
      this._deleting = false;
      this.notifyListeners();
    }
  }

  /** A method, so that the check after the await is not narrowed away. */
  private isDeleting(): boolean {
    return this._deleting;
  }

  /** The page is gone: its BLE session ends. */
  endSession(): Promise<void> {
    return BluetoothUtils.cancelSession(this);
  }

  /** The update from the back-end's newest image. */
  async _startEbookOta(): Promise<void> {
    const { view } = this;
    const l10n = view.l10n();
    if (!(await view.ensureBlePermissions())) {
      view.toast(l10n.agreeBluetoothPermission);
      return;
    }
    view.showLoading();
    let read: string | undefined;
    try {
      read = await this._fetchBleFirmwareVersion();
    } catch (error) {
      view.hideLoading();
      if (view.isMounted() && !(error instanceof BleSessionCancelledException)) view.toast(BluetoothUtils.failureMessage(error, l10n, l10n.failedToGetDeviceVersion));
      return;
    }
    view.hideLoading();
    const version = read ?? this._version;
    if (!view.isMounted()) return;
    if (version === '') {
      view.toast(l10n.failedToGetDeviceVersion);
      return;
    }
    if (version !== this._version) this._syncLocalFirmwareVersion(version);
    const pid = parseEbookDevicePid(textOf(this._deviceInfo.pid)) ?? currentEbookDevicePid({ deviceMac: this._mac });
    if (EbookOtaService.shouldCheckUpdateOnDevice(version, pid)) {
      await view.showCheckUpdateOnDeviceDialog();
      return;
    }
    if (!(await view.showOtaNotice())) return;
    view.showLoading();
    const getFirmwareInfo = view.getFirmwareInfo ?? ((v, onError, onSuccess) => MineApi.getFirmwareInfoOta(v, onError, onSuccess));
    await new Promise<void>((done) => {
      getFirmwareInfo(
        version,
        (error) => {
          view.hideLoading();
          view.toast(error.code === '1001' ? l10n.newVersion : l10n.failedToGetFirmwareInfo);
          done();
        },
        (info) => {
          void this.takeFirmware(info, version, l10n).finally(done);
        },
      );
    });
  }

  private async takeFirmware(info: VersionBean, version: string, l10n: AppLocalizations): Promise<void> {
    const { view } = this;
    try {
      const content = info.content;
      if (typeof content !== 'string') throw new Error('no firmware content');
      const codeText = (info.version ?? '').trim();
      const code = /^[+-]?\d+$/.test(codeText) ? Number(codeText) : Number.NaN;
      if (!Number.isSafeInteger(code) || code < 1) {
        view.hideLoading();
        view.toast(l10n.newVersion);
        return;
      }
      const target = BluetoothProtocol.composeEbookFirmwareVersion(version, code);
      await writeFirmwareHex(view.files, downloadedOtaFile, content);
      view.hideLoading();
      if (view.isMounted()) this._showOtaProgressDialog(downloadedOtaFile, code, target);
    } catch (error) {
      view.hideLoading();
      if (view.isMounted()) view.toast(l10n.downloadFailedWithParam(error instanceof Error ? error.message : String(error)));
    }
  }

  /** The update from a picked file, its version taken from the file name. */
  async _handleLocalOtaUpgrade(): Promise<void> {
    const { view } = this;
    const l10n = view.l10n();
    if (!(await view.ensureBlePermissions())) {
      view.toast(l10n.agreeBluetoothPermission);
      return;
    }
    // An image the update cannot number is not even copied.
    const picked = await view.pickFile({ maxBytes: maxOtaImageBytes });
    if (!picked) return;
    const location = picked.location;
    if (!location || location.path === '') {
      view.toast(l10n.failedToLoadFirmwareFile);
      return;
    }
    this._showOtaProgressDialog(location, _parseOtaVersionFromFilePath(location.path));
  }

  _showOtaProgressDialog(path: AppFileLocation, version: number, targetFirmwareVersion?: string): void {
    const fileName = path.path.slice(path.path.lastIndexOf('/') + 1);
    this.view.showOtaProgress({
      fileName,
      filePath: path,
      service: new EbookOtaService(this.view.files),
      version,
      mac: this._mac,
      onSuccess:
        targetFirmwareVersion === undefined
          ? undefined
          : () => {
              this._syncLocalFirmwareVersion(targetFirmwareVersion);
            },
    });
  }
}
