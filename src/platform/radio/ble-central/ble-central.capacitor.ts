import { BleClient, ConnectionPriority, ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { logger } from '../../../core/logger';
import { StreamController, type Stream } from '../../../core/stream';
import {
  BleErrorCode,
  BleLibraryError,
  BlePlatformError,
  bleLibraryDomain,
  streamStartingWith,
  writeBusyErrorCode,
  writeBusyErrorText,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from './ble-central';

/**
 * The phone's radio through @capacitor-community/bluetooth-le 7. What the
 * plugin cannot do, and how this class copes:
 * - it asks for MTU 512 itself while connecting and has no MTU request: the
 *   MTU in force is read with `getMtu` after the connect and answered by
 *   `requestMtu`, whatever was asked;
 * - it has no PHY preference: `supportsPhy` is false and `setPreferredPhy` fails;
 * - it has no characteristic-written event: `characteristicWritten` never
 *   emits, so a write the stack refused as busy keeps its link's queue blocked
 *   until the link drops;
 * - its own JS queue serialises every call of every device; it is switched
 *   off here because the link manager queues writes per link, and GATT calls
 *   are chained per device instead (Android takes one GATT operation at a time
 *   per connection), while connect and disconnect never wait behind them;
 * - a scan has no time-out of its own: a timer stops it;
 * - a GATT call the plugin never answers would hold the device's chain for
 *   good: each call has a limit, after which the link counts as gone (and the
 *   chain starts afresh, as it does at every disconnect);
 * - it rebuilds manufacturer data as an object keyed by company id, which
 *   sorts it: the advertised order is read from the raw advertisement.
 */
/** How long one GATT call may take (longer than the plugin's own 15 s write limit). */
export const gattCallLimitMs = 20_000;

export class CapacitorBleCentral implements BleCentral {
  private state: BleAdapterState = 'unknown';
  private init: Promise<void> | undefined;
  private readonly adapterController = new StreamController<BleAdapterState>();
  private readonly scanController = new StreamController<readonly BleScanResult[]>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanSeen: Map<string, BleScanResult> | undefined;
  private readonly connected = new Set<string>();
  private readonly mtus = new Map<string, number>();
  private readonly gattChains = new Map<string, Promise<unknown>>();
  private readonly connectionControllers = new Map<string, StreamController<BleConnectionState>>();
  private readonly notificationControllers = new Map<string, StreamController<Uint8Array>>();
  private readonly never = new StreamController<never>();

  constructor() {
    BleClient.disableQueue();
  }

  /** Reading the state starts the plugin (its permission prompt included) on first use, and again after a failed start. */
  get adapterState(): BleAdapterState {
    void this.ready();
    return this.state;
  }

  readonly adapterStates: Stream<BleAdapterState> = this.adapterController.stream;
  readonly scanResults: Stream<readonly BleScanResult[]> = this.scanController.stream;
  readonly supportsPhy = false;

  async turnOn(): Promise<void> {
    await this.ready();
    await call('turnOn', () => BleClient.requestEnable());
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this.ready();
    await this.stopScan();
    const seen = new Map<string, BleScanResult>();
    this.scanSeen = seen;
    await call('startScan', () =>
      BleClient.requestLEScan({ allowDuplicates: options.continuousUpdates ?? false, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (result) => {
        if (this.scanSeen !== seen) return;
        seen.set(result.device.deviceId, toScanResult(result));
        this.scanController.add([...seen.values()]);
      }),
    );
    this.scanTimer = setTimeout(() => {
      void this.stopScan().catch((error: unknown) => {
        logger.warn(`BLE scan stop failed: ${String(error)}`);
      });
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanSeen) return;
    this.scanSeen = undefined;
    await call('stopScan', () => BleClient.stopLEScan());
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    await this.ready();
    const id = device.remoteId;
    if (this.connected.has(id)) return;
    // options.mtu cannot be passed: the plugin asks 512 on every connect.
    await call('connect', () => BleClient.connect(id, () => this.markDisconnected(id), { timeout: options.timeoutMs }));
    this.connected.add(id);
    this.mtus.set(id, await this.readMtu(id));
    this.connectionController(id).add('connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    await call('disconnect', () => BleClient.disconnect(device.remoteId));
    this.markDisconnected(device.remoteId);
  }

  isConnected(device: BleDevice): boolean {
    return this.connected.has(device.remoteId);
  }

  connectionStates(device: BleDevice): Stream<BleConnectionState> {
    return streamStartingWith(() => (this.isConnected(device) ? 'connected' : 'disconnected'), this.connectionController(device.remoteId).stream);
  }

  mtu(device: BleDevice): number {
    return this.connected.has(device.remoteId) ? (this.mtus.get(device.remoteId) ?? 23) : 23;
  }

  /** The plugin has no MTU request: this answers the MTU in force, read afresh. */
  async requestMtu(device: BleDevice): Promise<number> {
    const mtu = await this.readMtu(device.remoteId);
    this.mtus.set(device.remoteId, mtu);
    return mtu;
  }

  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    const value =
      priority === 'high'
        ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
        : priority === 'lowPower'
          ? ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER
          : ConnectionPriority.CONNECTION_PRIORITY_BALANCED;
    return this.gatt(device.remoteId, 'requestConnectionPriority', () => BleClient.requestConnectionPriority(device.remoteId, value));
  }

  setPreferredPhy(): Promise<void> {
    return Promise.reject(new BleLibraryError(bleLibraryDomain, 'setPreferredPhy', BleErrorCode.unsupported, 'the plugin has no PHY preference'));
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const id = device.remoteId;
    // The plugin discovers while connecting; this reads what it found.
    const services = await this.gatt(id, 'discoverServices', () => BleClient.getServices(id));
    return services.map((s) => ({
      remoteId: id,
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => ({
        remoteId: id,
        serviceUuid: s.uuid.toLowerCase(),
        uuid: c.uuid.toLowerCase(),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  setNotifyValue(c: BleCharacteristic, enabled: boolean): Promise<void> {
    const controller = this.notificationController(c);
    return this.gatt(c.remoteId, 'setNotifyValue', () =>
      enabled
        ? BleClient.startNotifications(c.remoteId, c.serviceUuid, c.uuid, (value) => {
            controller.add(toBytes(value));
          })
        : BleClient.stopNotifications(c.remoteId, c.serviceUuid, c.uuid),
    );
  }

  notifications(c: BleCharacteristic): Stream<Uint8Array> {
    return this.notificationController(c).stream;
  }

  async read(c: BleCharacteristic): Promise<Uint8Array> {
    return toBytes(await this.gatt(c.remoteId, 'readCharacteristic', () => BleClient.read(c.remoteId, c.serviceUuid, c.uuid)));
  }

  write(c: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void> {
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    // Longer than the link manager's 8 s limit, so a slow write that ends after all still settles its outcome.
    const limit = { timeout: 15_000 };
    return this.gatt(c.remoteId, 'writeCharacteristic', () =>
      options.withoutResponse
        ? BleClient.writeWithoutResponse(c.remoteId, c.serviceUuid, c.uuid, view, limit)
        : BleClient.write(c.remoteId, c.serviceUuid, c.uuid, view, limit),
    );
  }

  characteristicWritten(): Stream<void> {
    return this.never.stream;
  }

  private ready(): Promise<void> {
    this.init ??= this.start().catch((error: unknown) => {
      this.init = undefined;
      const text = error instanceof Error ? error.message : String(error);
      this.setState(/permission/i.test(text) ? 'unauthorized' : 'unavailable');
    });
    return this.init;
  }

  private async start(): Promise<void> {
    await BleClient.initialize({ androidNeverForLocation: true });
    await BleClient.startEnabledNotifications((enabled) => {
      this.setState(enabled ? 'on' : 'off');
    });
    this.setState((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  private setState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== 'on') for (const id of [...this.connected]) this.markDisconnected(id);
    this.adapterController.add(state);
  }

  private markDisconnected(id: string): void {
    // Calls made after a reconnect never wait behind one of the old link.
    this.gattChains.delete(id);
    if (!this.connected.delete(id)) return;
    this.mtus.delete(id);
    this.connectionController(id).add('disconnected');
  }

  private async readMtu(id: string): Promise<number> {
    try {
      return await this.gatt(id, 'getMtu', () => BleClient.getMtu(id));
    } catch (error) {
      logger.warn(`BLE MTU read failed: ${String(error)}`);
      return 23;
    }
  }

  /**
   * One GATT operation of a device at a time, in call order; a failed one does
   * not stop the next, and one that is not answered within its limit fails as
   * a time-out and the link counts as gone.
   */
  private gatt<T>(id: string, operation: string, run: () => Promise<T>): Promise<T> {
    const previous = this.gattChains.get(id) ?? Promise.resolve();
    const next = previous.then(() => this.withinLimit(id, operation, run));
    const tail = next.catch(() => undefined);
    this.gattChains.set(id, tail);
    void tail.then(() => {
      if (this.gattChains.get(id) === tail) this.gattChains.delete(id);
    });
    return next;
  }

  private withinLimit<T>(id: string, operation: string, run: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        logger.warn(`BLE ${operation} not answered in ${gattCallLimitMs} ms; the link counts as gone`);
        this.markDisconnected(id);
        BleClient.disconnect(id).catch(() => undefined);
        reject(new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.timeout, `${operation} not answered`));
      }, gattCallLimitMs);
    });
    return Promise.race([call(operation, run), limit]).finally(() => {
      clearTimeout(timer);
    });
  }

  private connectionController(id: string): StreamController<BleConnectionState> {
    let c = this.connectionControllers.get(id);
    if (!c) {
      c = new StreamController<BleConnectionState>();
      this.connectionControllers.set(id, c);
    }
    return c;
  }

  private notificationController(c: BleCharacteristic): StreamController<Uint8Array> {
    const key = `${c.remoteId}|${c.uuid}`;
    let controller = this.notificationControllers.get(key);
    if (!controller) {
      controller = new StreamController<Uint8Array>();
      this.notificationControllers.set(key, controller);
    }
    return controller;
  }
}

/** Runs a plugin call and turns its failure into the errors the link manager tells apart. */
async function call<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw pluginError(operation, error);
  }
}

// Android's BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY, as the plugin puts it in its text.
const busyStatus = /status code 201\b/;

function pluginError(operation: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/timeout/i.test(text)) return new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.timeout, text);
  if (operation === 'writeCharacteristic' && busyStatus.test(text)) return new BlePlatformError(writeBusyErrorCode, `${writeBusyErrorText}: ${text}`);
  if (/not connected/i.test(text)) return new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.deviceIsDisconnected, text);
  return new BleLibraryError('android', operation, 0, text);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The manufacturer-specific data of a raw advertisement (AD structures of a
 * length byte, a type byte and data; type 0xFF holds the company id, low byte
 * first, then the payload), in the advertised order; the first entry of a
 * company id wins. Undefined when the bytes hold no such entry or are malformed.
 */
export function manufacturerDataInAdvertisedOrder(raw: Uint8Array): Map<number, Uint8Array> | undefined {
  const map = new Map<number, Uint8Array>();
  let i = 0;
  while (i < raw.length) {
    const length = raw[i] ?? 0;
    if (length === 0) break;
    if (i + 1 + length > raw.length) return undefined;
    if (raw[i + 1] === 0xff && length >= 3) {
      const id = (raw[i + 2] ?? 0) | ((raw[i + 3] ?? 0) << 8);
      if (!map.has(id)) map.set(id, raw.slice(i + 4, i + 1 + length));
    }
    i += 1 + length;
  }
  return map.size > 0 ? map : undefined;
}

/** Manufacturer data in the advertised order when the raw advertisement is given (Android), else as the plugin lists it. */
export function manufacturerDataOf(result: ScanResult): Map<number, Uint8Array> {
  const raw = result.rawAdvertisement ? manufacturerDataInAdvertisedOrder(toBytes(result.rawAdvertisement)) : undefined;
  if (raw) return raw;
  // The plugin's object is keyed by decimal company id, so it comes sorted.
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const id = Number(key);
    if (Number.isInteger(id)) manufacturerData.set(id, toBytes(view));
  }
  return manufacturerData;
}

function toScanResult(result: ScanResult): BleScanResult {
  const manufacturerData = manufacturerDataOf(result);
  const localName = result.localName ?? result.device.name ?? '';
  return {
    device: { remoteId: result.device.deviceId, platformName: result.device.name ?? '' },
    rssi: result.rssi ?? 0,
    advertisement: { localName, manufacturerData, serviceUuids: result.uuids ?? [] },
    timeStamp: Date.now(),
  };
}
