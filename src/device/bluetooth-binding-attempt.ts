import { describeError, logger } from '../core/logger';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { BleCharacteristic, BleDevice, BleScanResult } from '../platform/radio/ble-central/ble-central';
import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionCancelledException } from '../ble/ble-session-exceptions';
import { MMKVUtils } from '../storage/mmkv';
import type { BleScreenInfoBean } from '../storage/ble-screen-info-bean';
import { BluetoothProtocol } from './bluetooth-protocol';
import { DeviceAccountBindingService } from './device-account-binding-service';
import { DeviceBindingCacheSnapshot } from './device-binding-cache-snapshot';
import type { DeviceGuideOnboarding } from './device-guide';
import { deviceServiceErrorMessage } from './device-service-error-message';
import { fetchAndSaveProductDesc, uploadDeviceInfo } from './product-description-lookup';
import {
  capabilityByteOf,
  caseRecordOf,
  getPidFromScanResult,
  isAcceptedDeviceInfoReply,
  parseDeviceInfo,
  recordProductId,
  saveDeviceToList,
  screenCountOf,
  writeCapabilities,
  writeScreenDescription,
  writeScreenList,
} from './stored-device-identity';
import { SubscriptionApiException } from './subscription-api-exception';
import { minimumCaseRecordLength } from '../ble/ble-advertisement';

/** From the connect start to the last accepted device-information reply. */
export const bindingConnectionTimeoutMs = 12_000;

/** What the binding attempt needs of the screen that runs it. */
export interface BindingAttemptHost {
  /** The radio owner of the screen (the same one that scans). */
  readonly owner: object;
  isMounted(): boolean;
  localizations(): AppLocalizations;
  showToast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The screen's own stop of its scan (which redraws the list). */
  stopScan(): Promise<void>;
  /** Opens the sign-in page and completes when it closes. */
  signIn(): Promise<void>;
  /** Closes the route that holds the screen with the bound case. */
  closeWithResult(result: { readonly name: string; readonly mac: string }): void;
  /** Runs the action after the next frame, while the app's root navigator still exists. */
  afterNextFrame(action: () => void): void;
  /** The device Wi-Fi setup, waited for; its answer is not used. */
  showWifiConfig(mac: string): Promise<unknown>;
  /** Tells the app that the bound case changed (stores the e-book mode flag). */
  setEbookMode(enabled: boolean): void;
  readonly guide: DeviceGuideOnboarding;
  /** The binding or finishing flag changed: redraw. */
  onBusyChanged(): void;
}

export interface BindingAttemptOptions {
  readonly bindingService?: DeviceAccountBindingService;
  /** Base address of the device-type lookup (the setting by default). */
  readonly lookupBaseUrl?: string;
  /** The connection limit; 12 s unless a test harness shortens it. */
  readonly connectionTimeoutMs?: number;
}

interface Attempt {
  readonly snapshot: DeviceBindingCacheSnapshot;
  readonly result: BleScanResult;
  readonly record: Uint8Array;
  readonly mac: string;
  readonly account: string;
  readonly name: string;
  readonly pidText: string | undefined;
  readonly screenCount: number;
  capability: number;
  supportsWifiScan: boolean;
  firmwareVersion: string | undefined;
  screenIndex: number;
  readonly screens: BleScreenInfoBean[];
  write: BleCharacteristic | undefined;
  lease: BleLease | undefined;
  device: BleDevice | undefined;
  hadPriorBinding: boolean;
}

/**
 * One binding at a time for the scan-and-bind screen: takes the radio and
 * connects to the picked case, reads its device information (one reply per
 * screen), writes the stored identity, binds it to the signed-in account with
 * a local commit, looks up its product description and closes the screen.
 * Anything that fails before the commit puts the 18 stored keys back as they
 * were before the pick. Every wait is followed by identity checks: the held
 * snapshot must still be this attempt's, and the stored MAC and the account
 * still the attempt's.
 */
export class BluetoothBindingAttempt {
  readonly service: DeviceAccountBindingService;
  private binding = false;
  private finishing = false;
  /** The held snapshot: the running attempt's identity, or one that could not be restored yet. */
  private snapshot: DeviceBindingCacheSnapshot | undefined;
  /** The MAC the held snapshot belongs to. */
  private snapshotMac = '';
  private attempt: Attempt | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly host: BindingAttemptHost,
    private readonly options: BindingAttemptOptions = {},
  ) {
    this.service = options.bindingService ?? new DeviceAccountBindingService();
  }

  /** An attempt runs (from the pick to its return or abort). */
  get isBinding(): boolean {
    return this.binding || this.finishing;
  }

  private get mounted(): boolean {
    return !this.disposed && this.host.isMounted();
  }

  private isBindingFlagSet(): boolean {
    return this.binding;
  }

  private setBinding(value: boolean): void {
    if (this.binding === value) return;
    this.binding = value;
    this.host.onBusyChanged();
  }

  /** A pick (a tap, or the first sighting of the target). Ignored while an attempt runs. */
  async onDeviceSelected(result: BleScanResult): Promise<void> {
    if (this.binding || this.finishing) return;
    // Taken before the first wait, so a second tap during the restore is ignored.
    this.setBinding(true);
    const l10n = this.host.localizations();
    if (!(await this.restoreBindingCache())) {
      this.setBinding(false);
      this.host.showToast(l10n.deviceAccountBindingFailed);
      return;
    }
    let account: string | undefined;
    try {
      account = await this.service.ensureSignedIn(async () => {
        await this.host.stopScan();
        await this.host.signIn();
      });
    } catch (error) {
      logger.warn(`sign-in before binding failed: ${describeError(error)}`);
      account = undefined;
    }
    if (!this.mounted) {
      this.binding = false;
      return;
    }
    if (account === undefined) {
      this.setBinding(false);
      return;
    }
    this.finishing = false;
    const snapshot = DeviceBindingCacheSnapshot.capture();
    const pidText = getPidFromScanResult(result);
    const record = caseRecordOf(result);
    const mac = result.device.remoteId;
    const advertised = result.advertisement.localName;
    const name = advertised !== '' ? advertised : result.device.platformName !== '' ? result.device.platformName : l10n.bleDevice;
    const attempt: Attempt = {
      snapshot,
      result,
      record,
      mac,
      account,
      name,
      pidText,
      screenCount: 1,
      capability: 0,
      supportsWifiScan: false,
      firmwareVersion: undefined,
      screenIndex: 0,
      screens: [],
      write: undefined,
      lease: undefined,
      device: undefined,
      hadPriorBinding: false,
    };
    this.snapshot = snapshot;
    this.snapshotMac = mac;
    this.attempt = attempt;
    void MMKVUtils.saveString('devicePid', pidText ?? '');
    void MMKVUtils.saveString('deviceBluetoothMac', mac);
    void MMKVUtils.saveString('deviceBluetoothName', name);
    await this.host.stopScan();
    if (!this.isCurrent(attempt)) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      void this.handleConnectionTimeout(attempt);
    }, this.options.connectionTimeoutMs ?? bindingConnectionTimeoutMs);
    this.host.showLoading();
    void BluetoothUtils.connectToDevice(
      result.device,
      (device, _connection, lease) => this.onConnected(attempt, device, lease),
      (error) => {
        void this.onFailed(attempt, error);
      },
      this.host.owner,
      { deviceMac: mac },
    );
  }

  private isCurrent(attempt: Attempt): boolean {
    return this.mounted && this.snapshot === attempt.snapshot && this.attempt === attempt;
  }

  private async onConnected(attempt: Attempt, device: BleDevice, lease: BleLease): Promise<void> {
    const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
    const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
    if (!this.isCurrent(attempt)) return;
    attempt.device = device;
    attempt.lease = lease;
    const record = attempt.record;
    if (record.length < minimumCaseRecordLength) {
      this.attempt = undefined;
      this.setBinding(false);
      this.host.hideLoading();
      this.cancelTimer();
      await this.restoreBindingCache();
      await BluetoothUtils.cancelSession(this.host.owner);
      this.host.showToast(this.host.localizations().subscriptionInvalidDevice);
      return;
    }
    const screenCount = screenCountOf(record);
    Object.assign(attempt, { screenCount });
    attempt.screenIndex = screenCount > 1 ? 1 : 0;
    attempt.screens.length = 0;
    if (!write || !notify) throw new Error('The case lacks its write or notify characteristic');
    await BluetoothUtils.central.setNotifyValue(notify, true);
    if (record[8] === 0x01 && record[9] === 0x2c) await BluetoothProtocol.getAndSyncTime(write, notify, lease);
    const version = await BluetoothProtocol.getEbookFullFirmwareVersion(write, notify, lease);
    if (!this.isCurrent(attempt) || !this.isBindingFlagSet() || attempt.device !== device || !BluetoothUtils.central.isConnected(device)) return;
    attempt.firmwareVersion = version;
    attempt.write = write;
    const subscription = BluetoothUtils.onValueReceived(notify, lease).listen((reply) => {
      if (this.binding && this.snapshot === attempt.snapshot) this.onReply(attempt, reply);
    });
    BluetoothUtils.cancelWhenSessionEnds(subscription, this.host.owner, lease);
    BluetoothProtocol.writeGetDeviceInfo(write, attempt.mac, attempt.screenIndex, lease);
  }

  private async onFailed(attempt: Attempt, error: unknown): Promise<void> {
    if (this.snapshot !== attempt.snapshot || this.finishing) return;
    const timerRunning = this.timer !== undefined;
    this.attempt = undefined;
    this.setBinding(false);
    await this.restoreBindingCache();
    if (!timerRunning) return;
    this.host.hideLoading();
    this.cancelTimer();
    if (this.mounted && !(error instanceof BleSessionCancelledException)) {
      const l10n = this.host.localizations();
      this.host.showToast(BluetoothUtils.failureMessage(error, l10n, l10n.connectionFailed));
    }
  }

  private async handleConnectionTimeout(attempt: Attempt): Promise<void> {
    this.timer = undefined;
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    this.setBinding(false);
    await this.restoreBindingCache();
    this.host.hideLoading();
    if (this.mounted) this.host.showToast(this.host.localizations().connectTimeout);
    await BluetoothUtils.cancelSession(this.host.owner);
  }

  /** One notification of the notify characteristic during the exchange. */
  private onReply(attempt: Attempt, reply: Uint8Array): void {
    if (!this.binding || this.finishing || !isAcceptedDeviceInfoReply(reply, attempt.screenCount)) return;
    attempt.capability = capabilityByteOf(reply);
    attempt.supportsWifiScan = (attempt.capability & 0x01) !== 0;
    writeCapabilities(attempt.capability, attempt.supportsWifiScan);
    if (attempt.screenIndex === 0 || attempt.screenIndex === 1) {
      writeScreenDescription(reply, attempt.record, attempt.firmwareVersion, attempt.capability, attempt.supportsWifiScan);
    }
    if (attempt.screenCount > 1) {
      attempt.screens.push(parseDeviceInfo(reply));
      if (attempt.screenIndex === attempt.screenCount) writeScreenList(attempt.screens, attempt.screenCount);
      if (attempt.screenIndex < attempt.screenCount) {
        attempt.screenIndex += 1;
        if (attempt.write && attempt.lease) BluetoothProtocol.writeGetDeviceInfo(attempt.write, MMKVUtils.getString('deviceBluetoothMac', ''), attempt.screenIndex, attempt.lease);
        return;
      }
    }
    void this.finishBluetoothBinding(attempt);
  }

  /** The attempt's MAC and account are still the captured ones. */
  private sameAttempt(attempt: Attempt): boolean {
    return this.attempt === attempt;
  }

  /** The screen exists, and the stored MAC and the account are still the attempt's; aborts otherwise. */
  private canFinishBinding(attempt: Attempt): boolean {
    if (!this.mounted) return false;
    if (MMKVUtils.getString('deviceBluetoothMac', '') !== attempt.mac) {
      this.abortBinding();
      return false;
    }
    if (this.service.currentAccountId !== attempt.account) {
      this.abortBinding(this.host.localizations().deviceBindingAccountChanged);
      return false;
    }
    return true;
  }

  private async finishBluetoothBinding(attempt: Attempt): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.cancelTimer();
    if (!this.canFinishBinding(attempt)) return;
    const snapshot = attempt.snapshot;
    let bound: boolean;
    try {
      bound = await this.service.bindDevice(attempt.mac, attempt.account, {
        deviceName: attempt.name,
        firmwareVersion: attempt.firmwareVersion ?? MMKVUtils.getString('firmwareVersion', ''),
        commitPairing: async () => {
          if (this.snapshot !== snapshot || !this.sameAttempt(attempt) || !this.canFinishBinding(attempt)) return false;
          attempt.hadPriorBinding = await saveDeviceToList({
            deviceName: attempt.name,
            mac: attempt.mac,
            scope: this.service.scopeFor(attempt.account),
            scanResult: attempt.result,
            screenCount: attempt.screenCount,
            capability: attempt.capability,
            supportsWifiScan: attempt.supportsWifiScan,
          });
          return true;
        },
        onCommitted: () => {
          if (this.snapshot === snapshot) this.snapshot = undefined;
        },
      });
    } catch (error) {
      if (this.mounted && this.snapshot === snapshot && this.sameAttempt(attempt)) {
        const l10n = this.host.localizations();
        this.abortBinding(
          error instanceof SubscriptionApiException
            ? deviceServiceErrorMessage(l10n, error.code, error.message, { binding: true })
            : l10n.deviceAccountBindingFailed,
        );
      } else {
        logger.warn(`binding error dropped: ${describeError(error)}`);
      }
      return;
    }
    if (!bound) return;
    if (this.mounted && this.sameAttempt(attempt) && this.canFinishBinding(attempt)) {
      this.host.setEbookMode(true);
      uploadDeviceInfo(attempt.mac, attempt.pidText);
      await fetchAndSaveProductDesc(attempt.record, {
        ...(this.options.lookupBaseUrl === undefined ? {} : { baseUrl: this.options.lookupBaseUrl }),
        isMounted: () => this.mounted,
        currentAccountId: () => this.service.currentAccountId,
        attemptAccountId: attempt.account,
      });
    }
    if (!this.sameAttempt(attempt) || !this.canFinishBinding(attempt)) return;
    const pid = recordProductId(attempt.record);
    if (attempt.device) BluetoothUtils.keepConnectionForHandoff(attempt.device, this.host.owner);
    this.host.hideLoading();
    if (BluetoothProtocol.shouldConfigureEbookWifiAfterBinding(pid)) {
      await this.disconnectCurrentDeviceBeforeWifiConfig(attempt);
      if (!this.mounted || !this.sameAttempt(attempt) || !this.canFinishBinding(attempt)) return;
      await this.host.showWifiConfig(attempt.mac);
    }
    if (!this.sameAttempt(attempt) || !this.canFinishBinding(attempt)) return;
    this.returnBoundDevice(attempt, pid);
    this.attempt = undefined;
    this.finishing = false;
    this.setBinding(false);
  }

  private async disconnectCurrentDeviceBeforeWifiConfig(attempt: Attempt): Promise<void> {
    const device = attempt.device;
    attempt.device = undefined;
    if (!device) return;
    try {
      await BluetoothUtils.disconnect(device, this.host.owner);
    } catch (error) {
      logger.warn(`disconnect before Wi-Fi setup failed: ${describeError(error)}`);
    }
  }

  private returnBoundDevice(attempt: Attempt, pid: number | undefined): void {
    this.host.closeWithResult({ name: attempt.name, mac: attempt.mac });
    const hadPrior = attempt.hadPriorBinding;
    this.host.afterNextFrame(() => {
      this.host.guide.requestFirstConnection(attempt.mac, hadPrior, pid);
    });
  }

  private abortBinding(message?: string): void {
    void this.restoreBindingCache();
    this.attempt = undefined;
    this.finishing = false;
    this.setBinding(false);
    this.host.hideLoading();
    void BluetoothUtils.cancelSession(this.host.owner);
    if (message !== undefined) this.host.showToast(message);
  }

  /** Puts the held snapshot back; true when none is held or it was put back. */
  private async restoreBindingCache(): Promise<boolean> {
    const snapshot = this.snapshot;
    if (!snapshot) return true;
    this.snapshot = undefined;
    try {
      await snapshot.restore(MMKVUtils.getString('deviceBluetoothMac', ''), this.snapshotMac);
      return true;
    } catch (error) {
      logger.warn(`restoring the bound case failed: ${describeError(error)}`);
      this.snapshot ??= snapshot;
      return false;
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The screen goes away: service disposed, snapshot put back, BLE session ended, timer cancelled. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.service.dispose();
    this.cancelTimer();
    const restoring = this.restoreBindingCache();
    await BluetoothUtils.cancelSession(this.host.owner);
    await restoring;
  }

  /** Whether a snapshot is still held (an attempt runs, or a restore failed). */
  get holdsSnapshot(): boolean {
    return this.snapshot !== undefined;
  }
}
