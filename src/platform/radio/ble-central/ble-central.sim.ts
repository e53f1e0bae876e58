import { StreamController, type Stream } from '../../../core/stream';
import {
  BleErrorCode,
  BleLibraryError,
  bleLibraryDomain,
  streamStartingWith,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BlePhyPreference,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from './ble-central';

/** What a simulated peripheral (the simulated case) shows the simulated radio. */
export interface SimBlePeripheral {
  readonly remoteId: string;
  /** Whether a connection attempt reaches it at all; one that does not hangs until its time-out. */
  readonly reachable: boolean;
  /** Its advertisement now, or undefined while it does not advertise. */
  advertisement(): SimAdvertisement | undefined;
  /** A connection attempt: resolves to accept, rejects (with the stack's error) to refuse, never settles to ignore it. */
  acceptConnection(): Promise<void>;
  /** The largest ATT MTU it takes. */
  readonly maxMtu: number;
  gattServices(): readonly SimGattService[];
  connected(link: SimBleLink): void;
  disconnected(): void;
  /**
   * A write that reached it. Undefined: taken at once. A promise: the stack's
   * write call ends when it settles (a rejection is the stack's failure).
   */
  written(characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void> | undefined;
  read(characteristicUuid: string): Uint8Array | Promise<Uint8Array>;
}

export interface SimAdvertisement {
  readonly localName: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
}

export interface SimGattService {
  readonly uuid: string;
  readonly characteristics: ReadonlyArray<{ readonly uuid: string; readonly properties: BleCharacteristicProperties }>;
}

/** The radio link as the peripheral holds it while connected. */
export interface SimBleLink {
  /** The MTU in force. */
  readonly mtu: number;
  /** Sends a notification; false when the link is gone or the phone has not switched notifications on. */
  notify(characteristicUuid: string, value: Uint8Array): boolean;
  /** The stack reports the characteristic written (a late confirmation of a write it had refused as busy). */
  confirmWritten(characteristicUuid: string): void;
  /** The peripheral ends the link (reset, out of range). */
  drop(): void;
}

/** One call the app made on the radio, for tests that check what was asked. */
export interface SimBleCall {
  readonly op: 'connect' | 'disconnect' | 'discoverServices' | 'requestMtu' | 'connectionPriority' | 'preferredPhy' | 'setNotifyValue' | 'startScan' | 'stopScan' | 'turnOn';
  readonly remoteId?: string;
  readonly value?: unknown;
}

export interface SimBleCentralOptions {
  readonly adapterState?: BleAdapterState;
  /**
   * How the phone settles the MTU: "android14" asks 517 on the first request of
   * a connection and ignores later ones (Android 14 and later); "asked" takes
   * the smaller of the request and what the peripheral allows.
   */
  readonly mtuPolicy?: 'android14' | 'asked';
  /** Air rate of a link in bytes per second; 0 for no air time at all. */
  readonly linkBytesPerSecond?: number;
  /** Bytes the phone's stack takes ahead of the air before a write call has to wait. */
  readonly stackBufferBytes?: number;
  /** The stack's own time-out of a write call. */
  readonly writeTimeoutMs?: number;
  /** How often a scan hears each advertising peripheral. */
  readonly advertisingIntervalMs?: number;
}

const minimumMtu = 23;
const androidFirstMtu = 517;

interface LinkRecord {
  readonly remoteId: string;
  state: 'disconnected' | 'connecting' | 'connected';
  connecting: Promise<void> | undefined;
  abortConnect: ((error: Error) => void) | undefined;
  peripheral: SimBlePeripheral | undefined;
  /** Raised at every connect and drop; a link object of an older epoch is dead. */
  epoch: number;
  mtu: number;
  mtuRequested: boolean;
  readonly notifying: Set<string>;
  /** When the air is free again (ms, `Date.now` clock). */
  airFreeAt: number;
  /** Waits of this connection that fail when it drops. */
  readonly waiters: Set<(error: Error) => void>;
}

interface RunningScan {
  readonly results: Map<string, BleScanResult>;
  readonly continuous: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly interval: ReturnType<typeof setInterval>;
}

function disconnectedError(operation: string): BleLibraryError {
  return new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.deviceIsDisconnected, 'device is not connected');
}

function adapterOffError(operation: string): BleLibraryError {
  return new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.adapterIsOff, 'bluetooth adapter is off');
}

/**
 * A phone's BLE radio in the same process, hosting simulated peripherals.
 * Works in Node and in the browser; time comes from `setTimeout` and
 * `Date.now`, so tests drive it with fake timers. Zero-length pauses are
 * skipped rather than scheduled.
 */
export class SimBleCentral implements BleCentral {
  readonly calls: SimBleCall[] = [];
  mtuPolicy: 'android14' | 'asked';
  linkBytesPerSecond: number;
  stackBufferBytes: number;
  writeTimeoutMs: number;
  advertisingIntervalMs: number;
  /** Delay of service discovery; 0 answers in a microtask. */
  discoveryDelayMs = 0;
  /** What a request to switch the adapter on does. */
  turnOnPolicy: 'accept' | 'refuse' | 'ignore' = 'accept';
  turnOnDelayMs = 0;
  /** A disconnect request that the platform never answers (the link stays as it was). */
  ignoreDisconnects = false;

  private state: BleAdapterState;
  private readonly adapterController = new StreamController<BleAdapterState>();
  private readonly scanController = new StreamController<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, SimBlePeripheral>();
  private readonly records = new Map<string, LinkRecord>();
  private readonly connectionControllers = new Map<string, StreamController<BleConnectionState>>();
  private readonly notificationControllers = new Map<string, StreamController<Uint8Array>>();
  private readonly writtenControllers = new Map<string, StreamController<void>>();
  private scan: RunningScan | undefined;

  constructor(options: SimBleCentralOptions = {}) {
    this.state = options.adapterState ?? 'on';
    this.mtuPolicy = options.mtuPolicy ?? 'android14';
    this.linkBytesPerSecond = options.linkBytesPerSecond ?? 0;
    this.stackBufferBytes = options.stackBufferBytes ?? 2048;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 15_000;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
  }

  // Hosting

  addPeripheral(peripheral: SimBlePeripheral): void {
    this.peripherals.set(peripheral.remoteId, peripheral);
  }

  removePeripheral(peripheral: SimBlePeripheral): void {
    if (this.peripherals.get(peripheral.remoteId) !== peripheral) return;
    const rec = this.records.get(peripheral.remoteId);
    if (rec?.state === 'connected') this.teardown(rec);
    this.peripherals.delete(peripheral.remoteId);
  }

  /** How many of the radio's streams still have listeners (a finished app leaves none). */
  listeningStreamCount(): number {
    const all = [
      this.adapterController,
      this.scanController,
      ...this.connectionControllers.values(),
      ...this.notificationControllers.values(),
      ...this.writtenControllers.values(),
    ];
    return all.filter((c) => c.hasListener).length;
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  // Adapter

  get adapterState(): BleAdapterState {
    return this.state;
  }

  readonly adapterStates: Stream<BleAdapterState> = this.adapterController.stream;

  /** The phone's user or system switches the adapter; leaving "on" drops every link and stops the scan. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    const wasOn = this.state === 'on';
    this.state = state;
    if (wasOn && state !== 'on') {
      this.stopScanNow();
      for (const rec of this.records.values()) {
        if (rec.state === 'connecting') rec.abortConnect?.(adapterOffError('connect'));
        else if (rec.state === 'connected') this.teardown(rec);
      }
    }
    this.adapterController.add(state);
  }

  turnOn(): Promise<void> {
    this.calls.push({ op: 'turnOn' });
    if (this.turnOnPolicy === 'refuse') return Promise.reject(new BleLibraryError('android', 'turnOn', 11, 'user rejected'));
    if (this.turnOnPolicy === 'accept' && this.state !== 'on') {
      const switchOn = (): void => {
        this.setAdapterState('on');
      };
      if (this.turnOnDelayMs > 0) setTimeout(switchOn, this.turnOnDelayMs);
      else queueMicrotask(switchOn);
    }
    return Promise.resolve();
  }

  // Scanning

  readonly scanResults: Stream<readonly BleScanResult[]> = this.scanController.stream;

  startScan(options: BleScanOptions): Promise<void> {
    this.calls.push({ op: 'startScan', value: options });
    if (this.state !== 'on') return Promise.reject(adapterOffError('startScan'));
    this.stopScanNow();
    this.scan = {
      results: new Map(),
      continuous: options.continuousUpdates ?? false,
      timer: setTimeout(() => {
        this.stopScanNow();
      }, options.timeoutMs),
      interval: setInterval(() => {
        this.hearAdvertisements();
      }, this.advertisingIntervalMs),
    };
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.calls.push({ op: 'stopScan' });
    this.stopScanNow();
    return Promise.resolve();
  }

  private stopScanNow(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = undefined;
    clearTimeout(scan.timer);
    clearInterval(scan.interval);
  }

  private hearAdvertisements(): void {
    const scan = this.scan;
    if (!scan) return;
    let changed = false;
    for (const p of this.peripherals.values()) {
      const adv = p.advertisement();
      if (!adv) continue;
      const known = scan.results.has(p.remoteId);
      scan.results.set(p.remoteId, {
        device: { remoteId: p.remoteId, platformName: adv.localName },
        rssi: adv.rssi,
        advertisement: { localName: adv.localName, manufacturerData: adv.manufacturerData, serviceUuids: adv.serviceUuids },
        timeStamp: Date.now(),
      });
      if (!known || scan.continuous) changed = true;
    }
    if (changed) this.scanController.add([...scan.results.values()]);
  }

  // Connections

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    this.calls.push({ op: 'connect', remoteId: device.remoteId, value: options.mtu });
    if (this.state !== 'on') return Promise.reject(adapterOffError('connect'));
    const rec = this.record(device.remoteId);
    if (rec.state === 'connected') return Promise.resolve();
    if (rec.state === 'connecting' && rec.connecting) return rec.connecting;
    const peripheral = this.peripherals.get(device.remoteId);
    rec.state = 'connecting';
    const attempt = new Promise<void>((resolve, reject) => {
      let settled = false;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        rec.abortConnect = undefined;
        rec.connecting = undefined;
        return true;
      };
      const fail = (error: Error): void => {
        if (!end()) return;
        rec.state = 'disconnected';
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new BleLibraryError(bleLibraryDomain, 'connect', BleErrorCode.timeout, `Timed out after ${Math.round(options.timeoutMs / 1000)}s`));
      }, options.timeoutMs);
      rec.abortConnect = fail;
      if (!peripheral?.reachable) return;
      peripheral.acceptConnection().then(
        () => {
          if (!end()) return;
          this.establish(rec, peripheral, options.mtu);
          resolve();
        },
        (error: unknown) => {
          fail(error instanceof Error ? error : new BleLibraryError('android', 'connect', 133, 'ANDROID_SPECIFIC_ERROR'));
        },
      );
    });
    rec.connecting = attempt;
    return attempt;
  }

  disconnect(device: BleDevice): Promise<void> {
    this.calls.push({ op: 'disconnect', remoteId: device.remoteId });
    if (this.ignoreDisconnects) return new Promise<void>(() => undefined);
    const rec = this.records.get(device.remoteId);
    if (rec?.state === 'connecting') rec.abortConnect?.(new BleLibraryError(bleLibraryDomain, 'connect', BleErrorCode.connectionCanceled, 'connection canceled'));
    else if (rec?.state === 'connected') this.teardown(rec);
    return Promise.resolve();
  }

  isConnected(device: BleDevice): boolean {
    return this.records.get(device.remoteId)?.state === 'connected';
  }

  connectionStates(device: BleDevice): Stream<BleConnectionState> {
    return streamStartingWith(() => (this.isConnected(device) ? 'connected' : 'disconnected'), this.connectionController(device.remoteId).stream);
  }

  mtu(device: BleDevice): number {
    const rec = this.records.get(device.remoteId);
    return rec?.state === 'connected' ? rec.mtu : minimumMtu;
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.calls.push({ op: 'requestMtu', remoteId: device.remoteId, value: mtu });
    const rec = this.records.get(device.remoteId);
    if (rec?.state !== 'connected' || !rec.peripheral) return Promise.reject(disconnectedError('requestMtu'));
    return Promise.resolve(this.negotiateMtu(rec, rec.peripheral, mtu));
  }

  /** When set, connection priority requests fail with it (a stack that refuses them). */
  connectionPriorityFailure: Error | undefined;

  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    this.calls.push({ op: 'connectionPriority', remoteId: device.remoteId, value: priority });
    if (this.connectionPriorityFailure) return Promise.reject(this.connectionPriorityFailure);
    return this.isConnected(device) ? Promise.resolve() : Promise.reject(disconnectedError('requestConnectionPriority'));
  }

  /** False: a phone whose stack cannot set the PHY. */
  supportsPhy = true;
  /** When set, PHY requests fail with it. */
  preferredPhyFailure: Error | undefined;

  setPreferredPhy(device: BleDevice, preference: BlePhyPreference): Promise<void> {
    this.calls.push({ op: 'preferredPhy', remoteId: device.remoteId, value: preference });
    if (this.preferredPhyFailure) return Promise.reject(this.preferredPhyFailure);
    return this.isConnected(device) ? Promise.resolve() : Promise.reject(disconnectedError('setPreferredPhy'));
  }

  private establish(rec: LinkRecord, peripheral: SimBlePeripheral, mtu: number): void {
    rec.state = 'connected';
    rec.peripheral = peripheral;
    rec.epoch += 1;
    rec.mtuRequested = false;
    rec.mtu = minimumMtu;
    rec.airFreeAt = 0;
    this.negotiateMtu(rec, peripheral, mtu);
    const epoch = rec.epoch;
    const live = (): boolean => rec.state === 'connected' && rec.epoch === epoch;
    const link: SimBleLink = {
      get mtu() {
        return rec.mtu;
      },
      notify: (uuid, value) => {
        if (!live() || !rec.notifying.has(uuid)) return false;
        this.notificationControllers.get(`${rec.remoteId}|${uuid}`)?.add(value);
        return true;
      },
      confirmWritten: (uuid) => {
        if (live()) this.writtenControllers.get(`${rec.remoteId}|${uuid}`)?.add();
      },
      drop: () => {
        if (live()) this.teardown(rec);
      },
    };
    peripheral.connected(link);
    this.connectionControllers.get(rec.remoteId)?.add('connected');
  }

  private teardown(rec: LinkRecord): void {
    rec.state = 'disconnected';
    rec.epoch += 1;
    rec.mtu = minimumMtu;
    rec.mtuRequested = false;
    rec.notifying.clear();
    const peripheral = rec.peripheral;
    rec.peripheral = undefined;
    const waiters = [...rec.waiters];
    rec.waiters.clear();
    for (const fail of waiters) fail(disconnectedError('link'));
    peripheral?.disconnected();
    this.connectionControllers.get(rec.remoteId)?.add('disconnected');
  }

  private negotiateMtu(rec: LinkRecord, peripheral: SimBlePeripheral, asked: number): number {
    if (this.mtuPolicy === 'android14') {
      if (!rec.mtuRequested) rec.mtu = Math.max(minimumMtu, Math.min(androidFirstMtu, peripheral.maxMtu));
    } else {
      rec.mtu = Math.max(minimumMtu, Math.min(asked, androidFirstMtu, peripheral.maxMtu));
    }
    rec.mtuRequested = true;
    return rec.mtu;
  }

  // GATT

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push({ op: 'discoverServices', remoteId: device.remoteId });
    const rec = this.connected(device.remoteId, 'discoverServices');
    const epoch = rec.epoch;
    if (this.discoveryDelayMs > 0) await this.waitOnLink(rec, this.discoveryDelayMs);
    else await Promise.resolve();
    if (rec.epoch !== epoch || !rec.peripheral) throw disconnectedError('discoverServices');
    return rec.peripheral.gattServices().map((s) => ({
      remoteId: device.remoteId,
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ remoteId: device.remoteId, serviceUuid: s.uuid, uuid: c.uuid, properties: c.properties })),
    }));
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    this.calls.push({ op: 'setNotifyValue', remoteId: characteristic.remoteId, value: enabled });
    const rec = this.records.get(characteristic.remoteId);
    if (rec?.state !== 'connected') return Promise.reject(disconnectedError('setNotifyValue'));
    if (enabled) rec.notifying.add(characteristic.uuid);
    else rec.notifying.delete(characteristic.uuid);
    return Promise.resolve();
  }

  notifications(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this.controllerOf(this.notificationControllers, `${characteristic.remoteId}|${characteristic.uuid}`).stream;
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const peripheral = this.connected(characteristic.remoteId, 'read').peripheral;
    if (!peripheral) throw disconnectedError('read');
    return peripheral.read(characteristic.uuid);
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void> {
    const rec = this.connected(characteristic.remoteId, 'write');
    const epoch = rec.epoch;
    if (this.linkBytesPerSecond > 0) {
      // The stack takes the bytes once they fit in its buffer ahead of the air;
      // whole milliseconds only: shorter waits add up and are paid by a later write.
      const now = Date.now();
      rec.airFreeAt = Math.max(now, rec.airFreeAt) + (value.length * 1000) / this.linkBytesPerSecond;
      const wait = Math.floor(rec.airFreeAt - now - (this.stackBufferBytes * 1000) / this.linkBytesPerSecond);
      if (wait >= 1) await this.waitOnLink(rec, wait);
    }
    if (rec.epoch !== epoch || !rec.peripheral) throw disconnectedError('write');
    const outcome = rec.peripheral.written(characteristic.uuid, value, !options.withoutResponse);
    const key = `${characteristic.remoteId}|${characteristic.uuid}`;
    if (outcome) {
      // A stack write that ends after its own time-out still reports the characteristic written.
      outcome.then(
        () => {
          if (rec.epoch === epoch) this.writtenControllers.get(key)?.add();
        },
        () => undefined,
      );
      await this.raceWrite(rec, outcome);
      return;
    }
    this.writtenControllers.get(key)?.add();
  }

  /** Resolves once the link has sent everything the stack took (for measuring a transfer to its end). */
  async whenAirIdle(device: BleDevice): Promise<void> {
    const rec = this.records.get(device.remoteId);
    const wait = rec ? Math.ceil(rec.airFreeAt - Date.now()) : 0;
    if (rec && wait > 0) await this.waitOnLink(rec, wait);
  }

  characteristicWritten(characteristic: BleCharacteristic): Stream<void> {
    return this.controllerOf(this.writtenControllers, `${characteristic.remoteId}|${characteristic.uuid}`).stream;
  }

  private raceWrite(rec: LinkRecord, outcome: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        finish();
        reject(new BleLibraryError(bleLibraryDomain, 'writeCharacteristic', BleErrorCode.timeout, `Timed out after ${Math.round(this.writeTimeoutMs / 1000)}s`));
      }, this.writeTimeoutMs);
      const onDrop = (error: Error): void => {
        finish();
        reject(error);
      };
      const finish = (): void => {
        clearTimeout(timer);
        rec.waiters.delete(onDrop);
      };
      rec.waiters.add(onDrop);
      outcome.then(
        () => {
          finish();
          resolve();
        },
        (error: unknown) => {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A pause on a connection that fails when the connection drops. */
  private waitOnLink(rec: LinkRecord, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onDrop = (error: Error): void => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        rec.waiters.delete(onDrop);
        resolve();
      }, ms);
      rec.waiters.add(onDrop);
    });
  }

  private connected(remoteId: string, operation: string): LinkRecord {
    const rec = this.records.get(remoteId);
    if (rec?.state !== 'connected') throw disconnectedError(operation);
    return rec;
  }

  private record(remoteId: string): LinkRecord {
    let rec = this.records.get(remoteId);
    if (!rec) {
      rec = {
        remoteId,
        state: 'disconnected',
        connecting: undefined,
        abortConnect: undefined,
        peripheral: undefined,
        epoch: 0,
        mtu: minimumMtu,
        mtuRequested: false,
        notifying: new Set(),
        airFreeAt: 0,
        waiters: new Set(),
      };
      this.records.set(remoteId, rec);
    }
    return rec;
  }

  private connectionController(remoteId: string): StreamController<BleConnectionState> {
    return this.controllerOf(this.connectionControllers, remoteId);
  }

  private controllerOf<T>(map: Map<string, StreamController<T>>, key: string): StreamController<T> {
    let c = map.get(key);
    if (!c) {
      c = new StreamController<T>();
      map.set(key, c);
    }
    return c;
  }
}
