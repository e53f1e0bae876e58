/**
 * Sets up a Bluetooth binding attempt against the local HTTP cloud and a
 * simulated case, with a host that records what the attempt shows and where
 * it navigates.
 *
 *   const bed = httpTestBed();                      // from http-cloud-kit
 *   const rig = openAttemptRig(bed);                // rig.attempt, rig.host (what it showed), rig.central
 *   const simCase = rig.addCase({ mac });
 *   await rig.attempt.onDeviceSelected(scanResultOf(simCase));
 *   await seedPreviousCase();                       // the keys of a case bound before
 */
import { MMKVUtils } from '../src/storage/mmkv';
import { SimBleCentral } from '../src/platform/radio/ble-central/ble-central.sim';
import type { BleScanResult } from '../src/platform/radio/ble-central/ble-central';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { lookupAppLocalizations, type AppLocalizations } from '../src/l10n/app-localizations';
import { DeviceSubscriptionApi } from '../src/device/device-subscription-api';
import { DeviceAccountBindingService } from '../src/device/device-account-binding-service';
import { DeviceGuideOnboarding } from '../src/device/device-guide';
import { BluetoothBindingAttempt, type BindingAttemptHost } from '../src/device/bluetooth-binding-attempt';
import { DeviceStatus } from '../src/device/device-status';
import { SimCase, type SimCaseOptions } from '../src/sim/sim-case';
import { signInAccount, type HttpTestBed } from './http-cloud-kit';

/** The scan result a simulated radio would report for the case now. */
export function scanResultOf(simCase: SimCase): BleScanResult {
  const adv = simCase.advertisement();
  if (!adv) throw new Error('the case does not advertise');
  return {
    device: { remoteId: simCase.remoteId, platformName: adv.localName },
    rssi: adv.rssi,
    advertisement: { localName: adv.localName, manufacturerData: adv.manufacturerData, serviceUuids: adv.serviceUuids },
    timeStamp: Date.now(),
  };
}

/** A screen stand-in that records what the binding attempt asked of it. */
export class RecordingBindingHost implements BindingAttemptHost {
  readonly owner = { name: 'scan screen' };
  mounted = true;
  readonly toasts: string[] = [];
  loading = false;
  readonly closed: Array<{ name: string; mac: string }> = [];
  readonly wifi: string[] = [];
  readonly frames: Array<() => void> = [];
  readonly events: string[] = [];
  readonly guide = new DeviceGuideOnboarding();
  readonly status = new DeviceStatus();
  signInAction: () => Promise<void> = () => Promise.resolve();
  readonly l10n: AppLocalizations = lookupAppLocalizations({ languageCode: 'en' });

  isMounted(): boolean {
    return this.mounted;
  }
  localizations(): AppLocalizations {
    return this.l10n;
  }
  showToast(text: string): void {
    this.toasts.push(text);
  }
  showLoading(): void {
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  stopScan(): Promise<void> {
    this.events.push('stopScan');
    return Promise.resolve();
  }
  signIn(): Promise<void> {
    this.events.push('signIn');
    return this.signInAction();
  }
  closeWithResult(result: { name: string; mac: string }): void {
    this.events.push('close');
    this.closed.push(result);
  }
  afterNextFrame(action: () => void): void {
    this.frames.push(action);
  }
  showWifiConfig(mac: string): Promise<unknown> {
    this.events.push('wifi');
    this.wifi.push(mac);
    return Promise.resolve(false);
  }
  setEbookMode(enabled: boolean): void {
    this.status.setEbookMode(enabled);
  }
  onBusyChanged(): void {
    // the screen would redraw
  }
}

export interface AttemptRig {
  readonly central: SimBleCentral;
  readonly host: RecordingBindingHost;
  readonly attempt: BluetoothBindingAttempt;
  addCase(options?: SimCaseOptions): SimCase;
  signIn(account: string): Promise<string>;
}

/** A simulated radio, a recording host and an attempt bound to the local cloud of the bed. */
export function openAttemptRig(bed: HttpTestBed, options: { connectionTimeoutMs?: number } = {}): AttemptRig {
  const central = new SimBleCentral();
  BluetoothUtils.install(central);
  const host = new RecordingBindingHost();
  const attempt = new BluetoothBindingAttempt(host, {
    bindingService: new DeviceAccountBindingService({ api: new DeviceSubscriptionApi({ baseUrl: bed.cloud.deviceServiceBaseUrl }) }),
    lookupBaseUrl: bed.cloud.deviceTypeLookupBaseUrl,
    ...(options.connectionTimeoutMs === undefined ? {} : { connectionTimeoutMs: options.connectionTimeoutMs }),
  });
  return {
    central,
    host,
    attempt,
    addCase(caseOptions = {}) {
      const simCase = new SimCase(caseOptions);
      central.addPeripheral(simCase);
      return simCase;
    },
    signIn: (account) => signInAccount(bed, account),
  };
}

/** The values and kinds of the keys a binding may touch before its commit. */
export function seedPreviousCase(): Promise<boolean[]> {
  return Promise.all([
    MMKVUtils.saveString('deviceBluetoothMac', 'D0:00:00:00:00:01'),
    MMKVUtils.saveString('deviceBluetoothName', 'Earlier case'),
    MMKVUtils.saveString('devicePid', '012D'),
    MMKVUtils.saveString('orbitelleInfo', '{"version":"old","iconUrl":"https://x/i.png"}'),
    MMKVUtils.saveInt('screenWidth', 400),
    MMKVUtils.saveInt('battery', 12),
    MMKVUtils.saveBoolean('supportsDeviceWifiScan', false),
    MMKVUtils.saveString('deviceList', '[{"name":"Earlier case","mac":"D0:00:00:00:00:01","isConnected":true}]'),
  ]);
}
