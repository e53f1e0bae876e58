import { logger } from '../../../core/logger';
import type { Stream, StreamHandlers, Subscription } from '../../../core/stream';

/**
 * The phone's BLE central role, as the link manager needs it. Implementations:
 * the Capacitor plugin on Android, a simulated radio that hosts simulated cases
 * (tests and the demo), and a browser stand-in that has no radio at all.
 *
 * Only the link manager (src/ble/bluetooth-utils.ts and its modules) connects,
 * discovers, writes and listens through this; features reach it through
 * `BluetoothUtils.central` for what the manager leaves to them (connection
 * priority, PHY, switching notifications on, reading the MTU in force).
 */
export interface BleCentral {
  /** The adapter state now; "unknown" until the platform has told. */
  readonly adapterState: BleAdapterState;
  /** Every later change of the adapter state (not the present one). */
  readonly adapterStates: Stream<BleAdapterState>;
  /** Asks the system to switch the adapter on (on Android a system dialog); resolves when the request is made. */
  turnOn(): Promise<void>;

  /** The results of the running scan so far, one list per update. */
  readonly scanResults: Stream<readonly BleScanResult[]>;
  /** Starts a scan that stops by itself after `timeoutMs`; a running scan is replaced and its results cleared. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** Connects; fails with a `BleLibraryError` of code `timeout` when `timeoutMs` passes first. */
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  isConnected(device: BleDevice): boolean;
  /** The device's connection states, starting with the present one. */
  connectionStates(device: BleDevice): Stream<BleConnectionState>;
  /** The MTU in force on the link as the platform reports it (23 when not connected). */
  mtu(device: BleDevice): number;
  /** Asks for an MTU and answers the MTU in force afterwards, which may differ from the one asked for. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void>;
  /** Whether `setPreferredPhy` can do anything on this platform. */
  readonly supportsPhy: boolean;
  setPreferredPhy(device: BleDevice, preference: BlePhyPreference): Promise<void>;

  discoverServices(device: BleDevice): Promise<BleService[]>;
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /** Notifications and indications of the characteristic. */
  notifications(characteristic: BleCharacteristic): Stream<Uint8Array>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  write(characteristic: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void>;
  /**
   * The stack's confirmation that a write to the characteristic went out, also
   * for a write whose call failed because the stack was still busy.
   */
  characteristicWritten(characteristic: BleCharacteristic): Stream<void>;
}

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BleConnectionState = 'connected' | 'disconnected';
export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';
export type BlePhy = 'le1m' | 'le2m' | 'leCoded';

export interface BlePhyPreference {
  readonly tx: readonly BlePhy[];
  readonly rx: readonly BlePhy[];
  readonly coding: 'none' | 's2' | 's8';
}

/**
 * A device handle. Handles are compared by identity where the link manager
 * keeps one shared handle per link; the remote id is the link's key (on
 * Android the MAC, upper case with colons).
 */
export interface BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A characteristic handle; a new one comes with every discovery. UUIDs are full 128-bit lower-case texts. */
export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly remoteId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdvertisement {
  readonly localName: string;
  /** Company id → the bytes after the id, in the order the platform lists them. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  readonly advertisement: BleAdvertisement;
  /** When the advertisement was seen (ms since the epoch). */
  readonly timeStamp: number;
}

export interface BleScanOptions {
  readonly timeoutMs: number;
  /** Report a device again every time it is seen, not only the first time. */
  readonly continuousUpdates?: boolean;
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** The MTU to ask for once connected (some platforms ask their own). */
  readonly mtu: number;
}

export interface BleWriteOptions {
  readonly withoutResponse: boolean;
}

/** Error codes of the library's own failures (`BleLibraryError` in the library domain). */
export const BleErrorCode = {
  timeout: 1,
  unsupported: 2,
  deviceIsDisconnected: 6,
  characteristicNotFound: 8,
  adapterIsOff: 9,
  connectionCanceled: 10,
} as const;

/** The domain of failures the library raises itself; platform stacks use their own name ("android"). */
export const bleLibraryDomain = 'library';

/** A failure raised by the BLE library: its domain, the operation, a code and a text. */
export class BleLibraryError extends Error {
  constructor(
    readonly domain: string,
    readonly operation: string,
    readonly code: number,
    readonly description: string,
  ) {
    super(`BleLibraryError | ${operation} | ${domain}-code: ${code} | ${description}`);
    this.name = 'BleLibraryError';
  }

  /** The library's own time-out of a call. */
  get isTimeout(): boolean {
    return this.domain === bleLibraryDomain && this.code === BleErrorCode.timeout;
  }
}

/** A failure reported by the platform's stack, with its code and message. */
export class BlePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BlePlatformError';
  }
}

/** The platform's code and message when a write is refused because the previous one is still in the stack. */
export const writeBusyErrorCode = 'writeCharacteristic';
export const writeBusyErrorText = 'ERROR_GATT_WRITE_REQUEST_BUSY';

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';

/** The short text of a UUID: four (or eight) lower-case digits on the Bluetooth base UUID, else the full text. */
export function bleShortUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u) || /^[0-9a-f]{8}$/.test(u)) return u;
  if (u.length === 36 && u.endsWith(baseUuidTail)) {
    const head = u.slice(0, 8);
    return head.startsWith('0000') ? head.slice(4) : head;
  }
  return u;
}

/** The full 128-bit lower-case text of a UUID given short or long. */
export function bleFullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${baseUuidTail}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${baseUuidTail}`;
  return u;
}

/**
 * A stream that gives every new listener the present value first, then each
 * later change, in order. The first value comes in a microtask, never during
 * `listen`, so a listener is always in place before it hears anything.
 */
export function streamStartingWith<T>(present: () => T, changes: Stream<T>): Stream<T> {
  return {
    listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
      let backlog: T[] | undefined = [present()];
      let cancelled = false;
      const sub = changes.listen((value) => {
        if (backlog) backlog.push(value);
        else onData(value);
      }, handlers);
      queueMicrotask(() => {
        const values = backlog ?? [];
        backlog = undefined;
        for (const value of values) {
          if (cancelled) return;
          try {
            onData(value);
          } catch (error) {
            logger.error('BLE state listener failed: ', error);
          }
        }
      });
      return {
        cancel: () => {
          cancelled = true;
          sub.cancel();
        },
      };
    },
  };
}
