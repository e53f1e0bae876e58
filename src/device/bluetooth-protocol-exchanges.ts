import { BleLibraryError, type BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import { BleTimeoutException } from '../ble/ble-session-exceptions';
import type { BleLease } from '../ble/ble-link';
import {
  buildDeviceInfoCommand,
  buildDeviceWifiScanCommand,
  buildEbookFirmwareVersionCommand,
  buildSyncTimeCommand,
  buildTokenRequest,
  buildWifiPasswordFrame,
  buildWifiSsidFrame,
  isDeviceInfoReply,
  isFirmwareVersionReply,
  parseDeviceInfoFirmwareVersion,
  parseDeviceWifiScanEvent,
  parseEbookFirmwareVersionResponse,
  parseSyncTimeResponse,
  parseTokenResponse,
  parseWifiConfigResponse,
  wifiFieldError,
  type DeviceWifiAccessPoint,
} from './bluetooth-protocol-frames';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { Deferred } from '../core/deferred';
import { describeError, logger, redactName } from '../core/logger';
import type { Subscription } from '../core/stream';
import { withTimeLimit } from '../core/time-limit';

/**
 * The request-and-reply exchanges with a case on its write ("36f5") and notify
 * ("36f6") characteristics, run inside the caller's radio session (its lease).
 * Each exchange switches notifications on when it has not yet, listens before
 * it writes, settles one result at most once, waits with a time limit and
 * stops listening on every way out. None of them throws: failures end as
 * undefined or false, with a log line. Frames of other exchanges are ignored.
 */

export const fullFirmwareVersionTimeoutMs = 2000;
export const deviceReplyTimeoutMs = 10_000;
export const wifiPasswordGapMs = 100;
export const deviceWifiScanTimeoutMs = 20_000;
export const deviceNameTimeoutMs = 5000;

/** Notify characteristics this module has switched on; handles are new with every discovery of a link. */
const notifying = new WeakSet<BleCharacteristic>();

async function ensureNotifying(notify: BleCharacteristic): Promise<void> {
  if (notifying.has(notify)) return;
  await BluetoothUtils.central.setNotifyValue(notify, true);
  notifying.add(notify);
}

function withBleTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return withTimeLimit(work, ms, () => new BleTimeoutException(message));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One exchange's single result, its listener and its timer. */
class Exchange<T> {
  private readonly outcome = new Deferred<T>();
  private subscription: Subscription | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly failed: T) {}

  get result(): Promise<T> {
    return this.outcome.promise;
  }

  get settled(): boolean {
    return this.outcome.isCompleted;
  }

  settle(value: T): void {
    this.outcome.resolve(value);
  }

  /** Frames go to `onFrame` until the result is settled; an error or the end of the stream settles the failure value. */
  listen(notify: BleCharacteristic, lease: BleLease, onFrame: (frame: Uint8Array) => void): void {
    this.subscription = BluetoothUtils.onValueReceived(notify, lease).listen(
      (frame) => {
        if (!this.settled) onFrame(frame);
      },
      {
        onError: () => {
          this.settle(this.failed);
        },
        onDone: () => {
          this.settle(this.failed);
        },
      },
    );
  }

  /** Settles `onTimeout()` when nothing else has after `ms`. */
  limit(ms: number, onTimeout: () => T): void {
    this.timer = setTimeout(() => {
      if (!this.settled) this.settle(onTimeout());
    }, ms);
  }

  close(): void {
    clearTimeout(this.timer);
    this.subscription?.cancel();
  }
}

function queueWrite(write: BleCharacteristic, frame: Uint8Array, lease: BleLease, shouldWrite?: () => boolean): Promise<void> {
  return BluetoothUtils.writeCharacteristic(write, frame, lease, shouldWrite ? { shouldWrite } : {});
}

/** A write nobody waits for: its failure shows up as a missing reply, and in the log. */
function queueUnawaited(write: BleCharacteristic, frame: Uint8Array, lease: BleLease, what: string): void {
  queueWrite(write, frame, lease).catch((error: unknown) => {
    logger.debug(`[BLE] ${what} 写入失败: ${describeError(error)}`);
  });
}

// Frame writers: queued on the link, not awaited.

/** Queues the device-information request; the caller listens for the reply. A MAC that is not hexadecimal throws. */
export function writeGetDeviceInfo(write: BleCharacteristic, mac: string, screenIndex: number, lease: BleLease): void {
  queueUnawaited(write, buildDeviceInfoCommand(mac, screenIndex), lease, 'device information');
}

/** Queues the token request. */
export function writeGetVersion(write: BleCharacteristic, lease: BleLease): void {
  queueUnawaited(write, buildTokenRequest(), lease, 'token request');
}

/** Queues the time synchronisation frame with the case's token. */
export function writeSyncTime(write: BleCharacteristic, token: Uint8Array, lease: BleLease): void {
  queueUnawaited(write, buildSyncTimeCommand(token), lease, 'time synchronisation');
}

/** Queues the SSID frame; an SSID over 32 bytes throws `WifiFieldTooLongError`. */
export function writeWifiSsid(write: BleCharacteristic, ssid: string, lease: BleLease): void {
  queueUnawaited(write, buildWifiSsidFrame(ssid), lease, 'Wi-Fi SSID');
}

/** Queues the password frame; a password over 64 bytes throws `WifiFieldTooLongError`. */
export function writeWifiPassword(write: BleCharacteristic, password: string, lease: BleLease): void {
  queueUnawaited(write, buildWifiPasswordFrame(password), lease, 'Wi-Fi password');
}

// Exchanges

/**
 * The case's full firmware version text, within 2 s, or undefined. Only the
 * firmware version reply (0x11 0x04) settles it, so another exchange's frame
 * on the same characteristic does not fail the read.
 */
export async function getEbookFullFirmwareVersion(write: BleCharacteristic, notify: BleCharacteristic, lease: BleLease): Promise<string | undefined> {
  const x = new Exchange<string | undefined>(undefined);
  try {
    x.limit(fullFirmwareVersionTimeoutMs, () => undefined);
    await withBleTimeLimit(ensureNotifying(notify), fullFirmwareVersionTimeoutMs, '开启通知超时');
    if (x.settled) return undefined;
    x.listen(notify, lease, (frame) => {
      if (isFirmwareVersionReply(frame)) x.settle(parseEbookFirmwareVersionResponse(frame));
    });
    queueWrite(write, buildEbookFirmwareVersionCommand(), lease, () => !x.settled).catch((error: unknown) => {
      logger.error('读取完整固件版本失败: ', error);
      x.settle(undefined);
    });
    return await x.result;
  } catch (error) {
    logger.error('读取完整固件版本失败: ', error);
    return undefined;
  } finally {
    x.close();
  }
}

/**
 * The firmware version: the full text when the case gives it, else the eight
 * characters of its device-information reply (screen 0), within 10 s; undefined
 * when neither comes.
 */
export async function getEbookFirmwareVersion(write: BleCharacteristic, notify: BleCharacteristic, mac: string, lease: BleLease): Promise<string | undefined> {
  const full = await getEbookFullFirmwareVersion(write, notify, lease);
  if (full !== undefined) return full;
  const x = new Exchange<string | undefined>(undefined);
  try {
    const command = buildDeviceInfoCommand(mac, 0);
    await ensureNotifying(notify);
    x.listen(notify, lease, (frame) => {
      if (!isDeviceInfoReply(frame)) return;
      x.settle(frame[3] === 0 ? parseDeviceInfoFirmwareVersion(frame) : undefined);
    });
    queueWrite(write, command, lease, () => !x.settled).catch((error: unknown) => {
      logger.error('读取电子书固件版本失败: ', error);
      x.settle(undefined);
    });
    x.limit(deviceReplyTimeoutMs, () => undefined);
    return await x.result;
  } catch (error) {
    logger.error('读取电子书固件版本失败: ', error);
    return undefined;
  } finally {
    x.close();
  }
}

/**
 * Asks the case for its token, then sends it the phone's time with that
 * token; true when the case confirms the time within 10 s.
 */
export async function getAndSyncTime(write: BleCharacteristic, notify: BleCharacteristic, lease: BleLease): Promise<boolean> {
  const x = new Exchange<boolean>(false);
  try {
    await ensureNotifying(notify);
    let token: Uint8Array | undefined;
    x.listen(notify, lease, (frame) => {
      if (token === undefined) {
        token = parseTokenResponse(frame);
        if (token === undefined) return;
        logger.info('已收到设备 token');
        writeSyncTime(write, token, lease);
        return;
      }
      const status = parseSyncTimeResponse(frame);
      if (status !== undefined) x.settle(status === 0);
    });
    writeGetVersion(write, lease);
    x.limit(deviceReplyTimeoutMs, () => {
      logger.warn('同步时间超时');
      return false;
    });
    return await x.result;
  } catch (error) {
    logger.error('同步时间过程异常: ', error);
    return false;
  } finally {
    x.close();
  }
}

/**
 * Sends the Wi-Fi name, then 100 ms later the password; true when the case
 * accepts the settings within 10 s. A name over 32 or a password over 64
 * bytes of UTF-8 is refused before anything is sent (`WifiFieldTooLongError`);
 * every other failure gives false.
 */
export async function sendWifiConfig(
  write: BleCharacteristic,
  notify: BleCharacteristic,
  ssid: string,
  password: string,
  lease: BleLease,
): Promise<boolean> {
  const refusal = wifiFieldError(ssid, password);
  if (refusal) throw refusal;
  const x = new Exchange<boolean>(false);
  try {
    await ensureNotifying(notify);
    x.listen(notify, lease, (frame) => {
      const status = parseWifiConfigResponse(frame);
      if (status !== undefined) x.settle(status === 0);
    });
    writeWifiSsid(write, ssid, lease);
    await delay(wifiPasswordGapMs);
    writeWifiPassword(write, password, lease);
    x.limit(deviceReplyTimeoutMs, () => false);
    return await x.result;
  } catch (error) {
    logger.error('设备 WiFi 配置失败: ', error);
    return false;
  } finally {
    x.close();
  }
}

/**
 * Lets the case scan for Wi-Fi networks: each network goes to `onAccessPoint`
 * when first heard and again whenever its signal improves; the answer is every
 * network once, strongest first, or undefined when the case reports a failure
 * or does not finish within 20 s.
 */
export async function scanDeviceWifi(
  write: BleCharacteristic,
  notify: BleCharacteristic,
  onAccessPoint: ((accessPoint: DeviceWifiAccessPoint) => void) | undefined,
  lease: BleLease,
): Promise<DeviceWifiAccessPoint[] | undefined> {
  const found = new Map<string, DeviceWifiAccessPoint>();
  const x = new Exchange<DeviceWifiAccessPoint[] | undefined>(undefined);
  try {
    await ensureNotifying(notify);
    x.listen(notify, lease, (frame) => {
      const event = parseDeviceWifiScanEvent(frame);
      if (!event) return;
      if (event.type === 'completed') {
        x.settle([...found.values()].sort((a, b) => b.rssi - a.rssi));
      } else if (event.type === 'failed') {
        logger.warn(`设备端 WiFi 扫描失败: ${event.errorCode ?? 'none'}`);
        x.settle(undefined);
      } else if (event.accessPoint) {
        const ap = event.accessPoint;
        const known = found.get(ap.ssid);
        if (known && ap.rssi <= known.rssi) return;
        found.set(ap.ssid, ap);
        try {
          onAccessPoint?.(ap);
        } catch (error) {
          logger.error('WiFi 扫描回调失败: ', error);
        }
      }
    });
    queueUnawaited(write, buildDeviceWifiScanCommand(), lease, 'device Wi-Fi scan');
    x.limit(deviceWifiScanTimeoutMs, () => undefined);
    return await x.result;
  } catch (error) {
    logger.error('设备端 WiFi 扫描异常: ', error);
    return undefined;
  } finally {
    x.close();
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof BleTimeoutException || (error instanceof BleLibraryError && error.isTimeout);
}

/**
 * Renames the case through its Device Name characteristic, once: writes the
 * name with response, reads it back (5 s for each step) and answers whether
 * the case now holds exactly that name. A time limit only ends the wait; a
 * write already queued still goes out.
 */
export async function modifyDeviceName(nameCharacteristic: BleCharacteristic, name: string, lease: BleLease): Promise<boolean> {
  try {
    const bytes = new TextEncoder().encode(name);
    await withBleTimeLimit(BluetoothUtils.writeCharacteristic(nameCharacteristic, bytes, lease, { noResponse: false }), deviceNameTimeoutMs, '写入设备名称超时');
    const value = await withBleTimeLimit(BluetoothUtils.readCharacteristicValue(nameCharacteristic), deviceNameTimeoutMs, '读取设备名称超时');
    const readBack = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(value);
    logger.info(`修改后读取名称: ${redactName(readBack)}`);
    return readBack === name;
  } catch (error) {
    logger.error(isTimeout(error) ? '修改设备名称超时: ' : '修改设备名称失败: ', error);
    return false;
  }
}
