import { BluetoothUtils } from '../ble/bluetooth-utils';
import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import type { AppPermissionResult } from '../device/app-permission-service';
import type { DeviceWifiAccessPoint } from '../device/bluetooth-protocol-frames';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { PhoneWifiNetwork, PhoneWifiScan, PhoneWifiScanStart } from '../platform/network/phone-wifi-scan/phone-wifi-scan';
import type { WifiDetails } from '../platform/network/wifi-info/wifi-info';
import { EbookWifiConfigService, type EbookWifiConfigRequest } from './ebook-wifi-config-service';
import { EbookWifiPasswords } from './ebook-wifi-passwords';

/** One row of the network list. */
export interface WifiAccessPoint {
  readonly ssid: string;
  /** dBm. */
  readonly level: number;
  /** MHz; 0 when not reported. */
  readonly frequency: number;
  /** The phone is on this network. */
  readonly isCurrent: boolean;
}

/** Networks at or above this frequency (5 GHz and up) are not for the case. */
const maxFrequencyMhz = 3000;
/** The phone's scan results are read this long after the scan started. */
export const phoneScanWaitMs = 2000;

/** A reported network name: trimmed, surrounding double quotes removed; empty or "<unknown ssid>" is none. */
export function _normalizeSsid(raw: string | undefined | null): string | undefined {
  let text = (raw ?? '').trim();
  if (text.length > 1 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text === '' || text === '<unknown ssid>') return undefined;
  return text;
}

function orderRows(rows: WifiAccessPoint[]): WifiAccessPoint[] {
  return rows.sort((a, b) => Number(b.isCurrent) - Number(a.isCurrent) || b.level - a.level);
}

/**
 * The list from the phone's results: 2.4 GHz networks and those without a
 * frequency, one row a name at its strongest, the current network marked and
 * first, then strongest first.
 */
export function _buildAccessPointList(results: readonly PhoneWifiNetwork[], currentSsid: string | undefined): WifiAccessPoint[] {
  const rows = new Map<string, WifiAccessPoint>();
  for (const result of results) {
    const ssid = _normalizeSsid(result.ssid);
    if (ssid === undefined) continue;
    if (result.frequency !== 0 && result.frequency >= maxFrequencyMhz) continue;
    const known = rows.get(ssid);
    if (known && known.level >= result.level) continue;
    rows.set(ssid, { ssid, level: result.level, frequency: result.frequency, isCurrent: ssid === currentSsid });
  }
  return orderRows([...rows.values()]);
}

/** Signal bars of a row: 3 at −60 dBm or above, 2 from −75 to −61, 1 below. */
export function signalBars(level: number): 1 | 2 | 3 {
  if (level >= -60) return 3;
  if (level >= -75) return 2;
  return 1;
}

/** The hint for a phone that cannot start its Wi-Fi scan. */
export function scanStartHint(reason: PhoneWifiScanStart, l10n: AppLocalizations): string {
  switch (reason) {
    case 'notSupported':
      return l10n.wifiScanNotSupported;
    case 'locationPermission':
      return l10n.wifiScanNeedLocationPermission;
    case 'locationServiceDisabled':
      return l10n.wifiEnableLocationService;
    default:
      return l10n.wifiScanStartFailed;
  }
}

/** What the setup dialog needs of the app around it. */
export interface WifiConfigEnvironment {
  readonly l10n: AppLocalizations;
  readonly mac: string;
  readonly supportsDeviceWifiScan: boolean;
  readonly phoneScan: PhoneWifiScan;
  currentWifi(): Promise<WifiDetails>;
  requestPhoneWifiScan(): Promise<AppPermissionResult>;
  showAppSettingsPrompt(message: string): Promise<void>;
  /** Asks the system to switch the Bluetooth adapter on; a failure is only logged. */
  turnOnBluetooth(): Promise<void>;
  toast(text: string): void;
  focusSsid(): void;
  dropFocus(): void;
  /** Closes the dialog: true after a setup, false from the close button, undefined from Skip. */
  close(result: boolean | undefined): void;
  readonly wait?: (ms: number) => Promise<void>;
  readonly scanWifi?: typeof EbookWifiConfigService.scanWifi;
  readonly configure?: (request: EbookWifiConfigRequest) => Promise<boolean>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The state and rules of the device Wi-Fi setup dialog: the saved passwords,
 * the network list from the case's or the phone's scan, the name and password
 * fields with their change rules, and sending the settings to the case. The
 * dialog's own writes into the fields are marked (`applyingSsid`,
 * `applyingPassword`) so that the user-edit rules skip them.
 */
export class WifiConfigState extends ChangeNotifier {
  ssidText = '';
  passwordText = '';
  accessPoints: WifiAccessPoint[] = [];
  passwordMap = new Map<string, string>();
  scanning = false;
  manualInput = false;
  obscurePassword = true;
  configuring = false;
  applyingSsid = false;
  applyingPassword = false;
  selectedSsid: string | undefined;
  autoFilledSsid: string | undefined;
  scanHint = '';
  configStatus = '';
  private alive = true;

  constructor(private readonly env: WifiConfigEnvironment) {
    super();
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** The dialog is gone: nothing more changes the view or is saved. */
  close(): void {
    this.alive = false;
  }

  /** A method, not the field, so that checks after an await are not narrowed away. */
  private gone(): boolean {
    return !this.alive;
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  get hasSavedPasswordForSelected(): boolean {
    return this.selectedSsid !== undefined && this.passwordMap.has(this.selectedSsid);
  }

  /** The saved values: the map, the legacy pair merged into it, and the start name with its password. */
  load(): void {
    this.passwordMap = EbookWifiPasswords.readMap();
    const legacy = EbookWifiPasswords.readLegacyPair();
    if (legacy.ssid !== '' && legacy.password !== '' && !this.passwordMap.has(legacy.ssid)) {
      this.passwordMap.set(legacy.ssid, legacy.password);
      void EbookWifiPasswords.writeMap(this.passwordMap);
    }
    const last = EbookWifiPasswords.readLastSsid();
    const start = last !== '' ? last : legacy.ssid;
    if (start !== '') {
      this.selectedSsid = start;
      this.writeSsid(start);
      this._fillPasswordForSsid(start, false);
    }
    this.changed();
  }

  private writeSsid(text: string): void {
    this.applyingSsid = true;
    try {
      this.onSsidChanged(text);
    } finally {
      this.applyingSsid = false;
    }
  }

  private writePassword(text: string): void {
    this.applyingPassword = true;
    try {
      this.onPasswordChanged(text);
    } finally {
      this.applyingPassword = false;
    }
  }

  /** Every change of the name field; a user edit runs the name change rule. */
  onSsidChanged(text: string): void {
    this.ssidText = text;
    if (!this.applyingSsid) {
      const trimmed = text.trim();
      const name = trimmed === '' ? undefined : trimmed;
      if (name !== this.selectedSsid) {
        this.selectedSsid = name;
        const saved = name === undefined ? undefined : this.passwordMap.get(name);
        if (saved !== undefined && name !== undefined) {
          this.writePassword(saved);
          this.autoFilledSsid = name;
        } else if (this.autoFilledSsid !== undefined) {
          this.writePassword('');
          this.autoFilledSsid = undefined;
        }
      }
    }
    this.changed();
  }

  /** Every change of the password field; a user edit forgets that it was filled in. */
  onPasswordChanged(text: string): void {
    this.passwordText = text;
    if (!this.applyingPassword) this.autoFilledSsid = undefined;
    this.changed();
  }

  _fillPasswordForSsid(ssid: string, clear: boolean): void {
    const saved = this.passwordMap.get(ssid);
    if (saved !== undefined) {
      this.writePassword(saved);
      this.autoFilledSsid = ssid;
    } else if (clear || this.autoFilledSsid !== undefined) {
      this.writePassword('');
      this.autoFilledSsid = undefined;
    }
  }

  _applySsid(ssid: string, clear: boolean): void {
    this.writeSsid(ssid);
    this.selectedSsid = ssid === '' ? undefined : ssid;
    this._fillPasswordForSsid(ssid, clear);
    this.changed();
  }

  /** A tap on a row: a password typed for another network is not carried over. */
  selectRow(ssid: string): void {
    if (this.configuring) return;
    this._applySsid(ssid, true);
  }

  _applyScanResults(rows: WifiAccessPoint[], currentSsid: string | undefined): void {
    if (this.gone()) return;
    this.accessPoints = rows;
    if (rows.length === 0) {
      this.manualInput = true;
      if (this.scanHint === '') this.scanHint = this.env.l10n.wifiNo24GHzFound;
    }
    const selected = this.selectedSsid;
    if (selected !== undefined && rows.some((r) => r.ssid === selected)) {
      this.changed();
      return;
    }
    const chosen = (currentSsid !== undefined ? rows.find((r) => r.ssid === currentSsid) : undefined) ?? rows[0];
    if (chosen) this._applySsid(chosen.ssid, false);
    this.changed();
  }

  showManualInput(): void {
    this.manualInput = true;
    this.changed();
    this.env.focusSsid();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.changed();
  }

  clearSavedPassword(): void {
    const ssid = this.selectedSsid;
    if (ssid === undefined) return;
    this.passwordMap.delete(ssid);
    this.autoFilledSsid = undefined;
    void EbookWifiPasswords.writeMap(this.passwordMap);
    this.writePassword('');
    this.env.toast(this.env.l10n.wifiPasswordCleared);
    this.changed();
  }

  async _startScan(): Promise<void> {
    if (this.scanning || this.configuring) return;
    this.scanning = true;
    this.scanHint = '';
    this.changed();
    try {
      if (this.env.supportsDeviceWifiScan) await this._startDeviceWifiScan();
      else await this.phoneScan();
    } catch (error) {
      logger.error(`Wi-Fi scan failed: ${describeError(error)}`);
      if (this.alive) {
        this.scanHint = BluetoothUtils.failureMessage(error, this.env.l10n, this.env.l10n.wifiScanFailed);
        this.manualInput = true;
      }
    } finally {
      this.scanning = false;
      this.changed();
    }
  }

  private async phoneScan(): Promise<void> {
    const { l10n } = this.env;
    const permission = await this.env.requestPhoneWifiScan();
    if (permission.state !== 'granted') {
      if (permission.state === 'permanentlyDenied') await this.env.showAppSettingsPrompt(l10n.wifiScanNeedLocationPermission);
      this.manualInput = true;
      this.scanHint = permission.state === 'serviceDisabled' ? l10n.noLocationPermission : l10n.wifiScanNeedLocationPermission;
      return;
    }
    let current: string | undefined;
    try {
      const details = await this.env.currentWifi();
      current = _normalizeSsid(details.name);
      if (current === undefined && details.bssid === undefined) this.scanHint = l10n.wifiNotEnabled;
    } catch (error) {
      logger.debug(`The phone's Wi-Fi network could not be read: ${describeError(error)}`);
    }
    if (this.gone()) return;
    const start = await this.env.phoneScan.canStartScan(true);
    if (start !== 'ok') {
      this.manualInput = true;
      this.scanHint = scanStartHint(start, l10n);
      this._applyScanResults(current !== undefined ? [{ ssid: current, level: -100, frequency: 0, isCurrent: true }] : [], current);
      return;
    }
    await this.env.phoneScan.startScan();
    await (this.env.wait ?? sleep)(phoneScanWaitMs);
    if (this.gone()) return;
    if (!(await this.env.phoneScan.canReadResults())) {
      this.manualInput = true;
      this.scanHint = l10n.wifiCannotReadList;
      return;
    }
    const results = await this.env.phoneScan.results();
    this._applyScanResults(_buildAccessPointList(results, current), current);
  }

  async _startDeviceWifiScan(): Promise<void> {
    const rows = new Map<string, WifiAccessPoint>();
    const asRow = (ap: DeviceWifiAccessPoint): WifiAccessPoint => ({ ssid: ap.ssid, level: ap.rssi, frequency: 0, isCurrent: false });
    const scan = this.env.scanWifi ?? ((mac, onAp) => EbookWifiConfigService.scanWifi(mac, onAp));
    const list = await scan(this.env.mac, (ap) => {
      const known = rows.get(ap.ssid);
      if (known && known.level >= ap.rssi) return;
      rows.set(ap.ssid, asRow(ap));
      this._applyScanResults(
        [...rows.values()].sort((a, b) => b.level - a.level),
        undefined,
      );
    });
    if (list) {
      this._applyScanResults(list.map(asRow), undefined);
    } else if (!this.gone()) {
      this.manualInput = true;
      this.scanHint = this.env.l10n.wifiScanFailed;
    }
  }

  async _confirm(): Promise<void> {
    if (this.configuring) return;
    const { l10n } = this.env;
    const ssid = this.ssidText.trim();
    const password = this.passwordText;
    if (ssid === '') {
      this.env.toast(l10n.wifiNameEmpty);
      this.env.focusSsid();
      return;
    }
    this.env.dropFocus();
    this.configuring = true;
    this.configStatus = l10n.wifiSearchingDevice;
    this.changed();
    await this.env.turnOnBluetooth();
    if (this.gone()) return;
    let ok = false;
    let failure: unknown;
    try {
      const configure = this.env.configure ?? ((r) => EbookWifiConfigService.configure(r));
      ok = await configure({
        connectingMessage: l10n.wifiConnectingService,
        mac: this.env.mac,
        onStatus: (text) => {
          if (this.gone()) return;
          this.configStatus = text;
          this.changed();
        },
        password,
        sendingMessage: l10n.wifiSendingInfo,
        ssid,
      });
    } catch (error) {
      logger.error(`Device Wi-Fi setup failed: ${describeError(error)}`);
      failure = error;
    }
    if (this.gone()) return;
    if (ok) {
      await EbookWifiPasswords.saveSuccess(this.passwordMap, ssid, password);
      this.env.toast(l10n.wifiConfigSuccess);
      this.env.close(true);
      return;
    }
    this.configuring = false;
    this.configStatus = '';
    this.env.toast(BluetoothUtils.failureMessage(failure, l10n, l10n.wifiConfigFailed));
    this.changed();
  }
}
