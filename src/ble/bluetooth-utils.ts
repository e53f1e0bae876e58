import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app-localizations';
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../platform/radio/ble-central/ble-central';
import type { BleSessionCoordinator } from './ble-session-coordinator';
import { BleSessionBusyException } from './ble-session-exceptions';
import { parseAdvData } from './ble-advertisement';
import { hexStringToBytes, integerToTwoBytes, twoBytesToInteger } from './ble-bytes';
import { BleCharacteristicAccess, outsideAnySession, type BleWriteCharacteristicOptions } from './ble-characteristics';
import { BleLinkManager, type BleConnectedCallback, type BleConnectToDeviceOptions, type BleFailedCallback, type BleLease } from './ble-link';
import { BleScanner, type BleStartScanOptions } from './ble-scanner';
import { NavKey } from '../navigation/navigator';
import { installBleCentral, installedBleCentral } from './installed-ble-central';
import type { Stream, Subscription } from '../core/stream';

export { BleLease, type BleConnectedCallback, type BleFailedCallback } from './ble-link';

interface Parts {
  readonly links: BleLinkManager;
  readonly scanner: BleScanner;
  readonly access: BleCharacteristicAccess;
}

let parts: (Parts & { readonly generation: number }) | undefined;

/** The manager's parts on the installed central, made on first use after each install. */
function use(): Parts {
  const installed = installedBleCentral();
  if (!installed) throw new Error('BluetoothUtils used before a BLE central was installed');
  if (parts?.generation !== installed.generation) {
    const links = new BleLinkManager(installed.central);
    parts = { links, scanner: new BleScanner(links), access: new BleCharacteristicAccess(links), generation: installed.generation };
  }
  return parts;
}

/**
 * The link manager every BLE feature goes through: owners and their
 * generations, one shared link per case, radio ownership and per-link write
 * queues (`sessions`), scanning, discovery, notifications, reads and writes.
 *
 * There is no implicit context: `onConnected` receives the session's lease,
 * and every link operation of that session takes it, so that late callbacks,
 * writes and notifications of an ended session are refused or dropped.
 * Features use `central` directly only for what the manager leaves to them
 * (connection priority, PHY, switching notifications on, the MTU in force).
 */
export class BluetoothUtils {
  /**
   * Binds the manager to a BLE central, with fresh state (made on first use):
   * tests do it per case with a simulated central; start-up installs the
   * platform's with `installBleCentral`.
   */
  static install(central: BleCentral): void {
    installBleCentral(central);
  }

  static get central(): BleCentral {
    return use().links.central;
  }

  /** The one radio coordinator of the process. */
  static get sessions(): BleSessionCoordinator {
    return use().links.sessions;
  }

  // Links

  static ensureBluetoothReady(): Promise<void> {
    return use().links.ensureBluetoothReady();
  }

  static connectToDevice(
    device: BleDevice,
    onConnected: BleConnectedCallback,
    onFailed: BleFailedCallback,
    owner: object,
    options?: BleConnectToDeviceOptions,
  ): Promise<void> {
    return use().links.connectToDevice(device, onConnected, onFailed, owner, options);
  }

  static cancelSession(owner: object, options: { error?: unknown } = {}): Promise<void> {
    return use().links.cancelSession(owner, options.error);
  }

  static cancelWhenSessionEnds(subscription: Subscription, owner: object, lease: BleLease | undefined): void {
    use().links.cancelWhenSessionEnds(subscription, owner, lease);
  }

  static disconnect(device: BleDevice, owner: object): Promise<void> {
    return use().links.disconnect(device, owner);
  }

  static disconnectTransferLink(device: BleDevice, owner: object, lease: BleLease | undefined): Promise<void> {
    return use().links.disconnectTransferLink(device, owner, lease);
  }

  static keepConnectionForHandoff(device: BleDevice, owner: object): void {
    use().links.keepConnectionForHandoff(device, owner);
  }

  // Scanning

  static startScan(
    mac: string,
    onConnected: BleConnectedCallback,
    onFailed: BleFailedCallback,
    owner: object,
    requestMtu: number,
    options?: BleStartScanOptions,
  ): Promise<void> {
    return use().scanner.startScan(mac, onConnected, onFailed, owner, requestMtu, options);
  }

  static stopScan(owner: object): Promise<void> {
    return use().scanner.stopScan(owner);
  }

  static startDiscovery(owner: object): Promise<void> {
    return use().scanner.startDiscovery(owner);
  }

  // Characteristics. Session code passes its lease (a required argument);
  // code outside any session uses the `…OutsideSession` calls.

  static discoverDeviceServices(device: BleDevice, lease: BleLease): Promise<BleService[]> {
    return use().access.discoverDeviceServices(device, lease);
  }

  static discoverServices(device: BleDevice, uuid: string, lease: BleLease): Promise<BleCharacteristic | undefined> {
    return use().access.discoverServices(device, uuid, lease);
  }

  static onValueReceived(characteristic: BleCharacteristic, lease: BleLease): Stream<Uint8Array> {
    return use().access.onValueReceived(characteristic, lease);
  }

  /** Discovery for code outside any session: checked against the device's first holder only. */
  static discoverDeviceServicesOutsideSession(device: BleDevice): Promise<BleService[]> {
    return use().access.discoverDeviceServices(device, outsideAnySession);
  }

  /** Notifications for code outside any session: nothing is filtered. */
  static onValueReceivedOutsideSession(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return use().access.onValueReceived(characteristic, outsideAnySession);
  }

  /** A write for code outside any session: refused only when the link is gone. */
  static writeCharacteristicOutsideSession(characteristic: BleCharacteristic, bytes: Uint8Array, options?: BleWriteCharacteristicOptions): Promise<void> {
    return use().access.writeCharacteristic(characteristic, bytes, outsideAnySession, options);
  }

  static readCharacteristicValue(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return use().access.readCharacteristicValue(characteristic);
  }

  static writeCharacteristic(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    lease: BleLease,
    options?: BleWriteCharacteristicOptions,
  ): Promise<void> {
    return use().access.writeCharacteristic(characteristic, bytes, lease, options);
  }

  // Texts and bytes

  /**
   * The user's text for a BLE failure: the catalogue's busy texts for a busy
   * radio, the fallback for anything else. Without a catalogue the app frame's
   * current one is used (English before the frame is built).
   */
  static failureMessage(error: unknown, localizations: AppLocalizations | undefined, fallback: string): string {
    if (!(error instanceof BleSessionBusyException)) return fallback;
    const l10n = localizations ?? NavKey.navKey.currentContext?.localizations ?? lookupAppLocalizations({ languageCode: 'en' });
    return error.voiceBusy ? l10n.bleVoiceBusy : l10n.bleSessionBusy;
  }

  static twoBytesToInteger = twoBytesToInteger;
  static integerToTwoBytes = integerToTwoBytes;
  static hexStringToBytes = hexStringToBytes;
  static parseAdvData = parseAdvData;
}
