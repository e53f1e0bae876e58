import type { BleScanResult } from '../platform/radio/ble-central/ble-central';
import { BleSessionCancelledException, BleTimeoutException, bleDeviceNotFoundMessage } from './ble-session-exceptions';
import { advertisedBattery, firstManufacturerRecord, parseCaseAdvertisement } from './ble-advertisement';
import { macDigits, sameCaseMac } from '../core/device-id';
import { bleLog, once, type BleConnectedCallback, type BleFailedCallback, type BleLinkManager } from './ble-link';
import { describeError } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';
import type { Subscription } from '../core/stream';

export const defaultScanTimeoutSeconds = 10;
const discoveryScanMs = 10_000;

export interface BleStartScanOptions {
  readonly background?: boolean;
  /** Seconds to look for the case before giving up with "未发现设备". */
  readonly timeout?: number;
}

/** Whether a scan result is the case with this MAC (a MAC that is not 12 hexadecimal digits matches nothing). */
export function scanResultMatchesMac(result: BleScanResult, mac: string): boolean {
  const wanted = macDigits(mac);
  return wanted.length === 12 && macDigits(result.device.remoteId) === wanted;
}

/**
 * Stores the bound case's screen description from its advertisement: width,
 * height, colour model, packet size and battery (-1 when not advertised). Only
 * for the bound case's MAC and a record of the case's own of 18 bytes or more.
 */
export function refreshBoundCaseFromAdvertisement(result: BleScanResult, mac: string): void {
  const record = firstManufacturerRecord(result.advertisement);
  const adv = record ? parseCaseAdvertisement(record) : undefined;
  if (!adv || !sameCaseMac(mac, MMKVUtils.getString('deviceBluetoothMac', ''))) return;
  void MMKVUtils.saveInt('screenWidth', adv.screenWidth);
  void MMKVUtils.saveInt('screenHeight', adv.screenHeight);
  void MMKVUtils.saveInt('colorModel', adv.colorModel);
  void MMKVUtils.saveInt('deviceScreenPackage', adv.packetSize);
  void MMKVUtils.saveInt('battery', advertisedBattery(adv));
}

/**
 * The one scanner of the process: `startScan` finds a case by MAC (or reuses a
 * link to it) and connects; `startDiscovery` runs the open scan of the
 * scan-and-bind screen, which reads the results itself.
 */
export class BleScanner {
  private scanOwner: object | undefined;
  private scanGeneration = 0;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanSubscription: Subscription | undefined;

  constructor(private readonly links: BleLinkManager) {
    links.stopScanOf = (owner) => this.stopScan(owner);
  }

  /**
   * Takes the radio, reuses a connected link to the MAC or scans for it, then
   * connects like `connectToDevice`. Never fails itself: failures (radio busy,
   * adapter off, "未发现设备" after `timeout` seconds) go to `onFailed` once.
   */
  async startScan(
    mac: string,
    onConnected: BleConnectedCallback,
    onFailed: BleFailedCallback,
    owner: object,
    requestMtu: number,
    options: BleStartScanOptions = {},
  ): Promise<void> {
    const links = this.links;
    const background = options.background ?? false;
    const timeoutMs = (options.timeout ?? defaultScanTimeoutSeconds) * 1000;
    const failed = once(onFailed);
    const generation = links.nextGeneration(owner);
    links.beginAttempt(owner, failed);
    const ownerCurrent = (): boolean => links.generationOf(owner) === generation;
    // A scan superseded by a newer scan, connect or cancel of the owner tells its own caller.
    const superseded = (): void => {
      failed(BleSessionCancelledException.instance);
    };
    const connectOptions = { background, requestMtu, generation };
    try {
      await links.cancellations.get(owner);
      if (!ownerCurrent()) return superseded();
      await links.sessions.acquire(owner, { background });
      if (!ownerCurrent()) return superseded();
      await this.stopScan(owner);
      if (!ownerCurrent()) return superseded();

      const linked = links.linkForMac(mac);
      if (linked) {
        await links.connectToDevice(linked, onConnected, failed, owner, connectOptions);
        return;
      }

      this.takeScanner(owner);
      const scanGeneration = ++this.scanGeneration;
      let found = false;
      const isCurrent = (): boolean => ownerCurrent() && this.scanGeneration === scanGeneration && this.scanOwner === owner;
      const finish = (): void => {
        if (isCurrent() && !found) void links.cancelSession(owner, new BleTimeoutException(bleDeviceNotFoundMessage));
      };
      const onResults = async (results: readonly BleScanResult[]): Promise<void> => {
        if (!isCurrent() || found) return;
        const match = results.find((r) => scanResultMatchesMac(r, mac));
        if (!match) return;
        found = true;
        await this.stopScan(owner);
        if (!ownerCurrent()) return superseded();
        links.linkMacs.set(match.device.remoteId, macDigits(mac));
        try {
          refreshBoundCaseFromAdvertisement(match, mac);
        } catch (error) {
          bleLog(`screen refresh failed: ${describeError(error)}`);
        }
        await links.connectToDevice(match.device, onConnected, failed, owner, connectOptions);
      };

      await links.ensureBluetoothReady();
      if (!ownerCurrent()) return superseded();
      // Another owner's scan took the scanner: this owner's session stays open until it cancels.
      if (!isCurrent()) return;
      this.scanSubscription = links.central.scanResults.listen(
        (results) => {
          void onResults(results);
        },
        {
          onError: (error) => {
            bleLog(`扫描错误: ${describeError(error)}`);
            finish();
          },
        },
      );
      this.scanTimer = setTimeout(finish, timeoutMs);
      await links.central.startScan({ timeoutMs });
    } catch (error) {
      bleLog(`扫描失败: ${describeError(error)}`);
      if (ownerCurrent()) await links.cancelSession(owner, error);
      failed(error);
    }
  }

  /** Stops the scan of this owner; nothing when another owner's scan runs. */
  async stopScan(owner: object): Promise<void> {
    if (this.scanOwner !== owner) return;
    this.scanOwner = undefined;
    this.scanGeneration += 1;
    this.dropScanListeners();
    try {
      await this.links.central.stopScan();
    } catch (error) {
      // A stop that fails must not break the cancel that asked for it.
      bleLog(`stop scan failed: ${describeError(error)}`);
    }
  }

  /**
   * Makes the owner the scan owner. A scan of another owner that still runs
   * loses its result listener and time-out here; they could never act again,
   * and would otherwise stay behind.
   */
  private takeScanner(owner: object): void {
    this.dropScanListeners();
    this.scanOwner = owner;
  }

  private dropScanListeners(): void {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    const sub = this.scanSubscription;
    this.scanSubscription = undefined;
    sub?.cancel();
  }

  /**
   * The scan-and-bind screen's open scan: takes the radio in the foreground and
   * starts a 10 s scan with continuous updates. Fails when the radio cannot be
   * taken or the adapter is not on (after the radio was taken, the owner's
   * session is cancelled first).
   */
  async startDiscovery(owner: object): Promise<void> {
    const links = this.links;
    const generation = links.nextGeneration(owner);
    const current = (): boolean => links.generationOf(owner) === generation;
    await links.cancellations.get(owner);
    if (!current()) return;
    await links.sessions.acquire(owner);
    try {
      if (!current()) return;
      await this.stopScan(owner);
      await links.ensureBluetoothReady();
      if (!current()) return;
      this.takeScanner(owner);
      await links.central.startScan({ timeoutMs: discoveryScanMs, continuousUpdates: true });
    } catch (error) {
      await links.cancelSession(owner);
      throw error;
    }
  }
}
