import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { Deferred } from '../core/deferred';
import { describeError, logger } from '../core/logger';
import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';

/** The case's command characteristics of one short session. */
export interface CaseCommandLink {
  readonly device: BleDevice;
  readonly write: BleCharacteristic;
  readonly notify: BleCharacteristic;
  readonly lease: BleLease;
}

export interface ShortCaseSessionOptions<T> {
  /** The radio's owner for this session; a fresh object unless the caller's own (a page that ends it on dispose). */
  readonly owner?: object;
  readonly mtu: number;
  /** The whole session's limit: the scan, the connect and the exchange. */
  readonly limitMs: number;
  /** The answer of every failure: no case, no characteristics, a session error, the limit. */
  readonly failed: T;
  /** What the log calls the session. */
  readonly what: string;
  /** Runs once the case is connected, before the characteristics are looked up. */
  readonly onConnected?: () => void;
  /** The exchange over "36f5" and "36f6"; a throw counts as `failed`. */
  readonly exchange: (link: CaseCommandLink) => Promise<T>;
}

/**
 * One short foreground session with a case by MAC: scans for it and connects,
 * finds "36f5" and "36f6", runs the exchange and disconnects. The first
 * outcome wins (the exchange's answer, a session error, the time limit); a
 * refused radio (`BleSessionBusyException`) is thrown, everything else gives
 * `failed`. The session is cancelled on every path.
 */
export async function runShortCaseSession<T>(mac: string, options: ShortCaseSessionOptions<T>): Promise<T> {
  const owner = options.owner ?? {};
  const result = new Deferred<T>();
  let sessionError: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const connected = async (device: BleDevice, lease: BleLease): Promise<void> => {
    try {
      options.onConnected?.();
      const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
      const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
      if (!write || !notify) {
        logger.warn(`${options.what}: the case's characteristics are missing`);
        result.resolve(options.failed);
        return;
      }
      result.resolve(await options.exchange({ device, write, notify, lease }));
    } catch (error) {
      logger.error(`${options.what} failed: ${describeError(error)}`);
      result.resolve(options.failed);
    } finally {
      await BluetoothUtils.disconnect(device, owner).catch((error: unknown) => {
        logger.debug(`${options.what}: disconnect failed: ${describeError(error)}`);
      });
    }
  };
  const failedHandler = (error: unknown): void => {
    sessionError ??= error;
    result.resolve(options.failed);
  };

  try {
    timer = setTimeout(() => {
      result.resolve(options.failed);
    }, options.limitMs);
    // The limit covers the scan and the connect too, so the start is not awaited before the wait.
    BluetoothUtils.startScan(mac, (device, _connection, lease) => connected(device, lease), failedHandler, owner, options.mtu).catch((error: unknown) => {
      logger.error(`${options.what}: the session did not start: ${describeError(error)}`);
      result.resolve(options.failed);
    });
    const answer = await result.promise;
    if (sessionError instanceof BleSessionBusyException) throw sessionError;
    return answer;
  } finally {
    clearTimeout(timer);
    await BluetoothUtils.cancelSession(owner);
  }
}
