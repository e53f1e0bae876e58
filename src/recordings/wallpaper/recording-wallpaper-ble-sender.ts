import { BluetoothUtils, type BleLease } from '../../ble/bluetooth-utils';
import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import type { BleDevice } from '../../platform/radio/ble-central/ble-central';
import { RecordingWallpaperBleAck, RecordingWallpaperBleProtocol } from './recording-wallpaper-ble-protocol';

/** The MTU asked for: a URL frame of up to 260 bytes fits one write at 263 and more. */
const requestMtu = 510;
const scanSeconds = 10;
export const wallpaperAckTimeoutMs = 20_000;

/**
 * The picture push page's one-shot wallpaper command: its own BLE session to
 * the bound case, in the foreground (a background user of the radio yields
 * for it and resumes afterwards; another foreground task makes it fail as
 * busy), one URL frame, and the case's answer for that task id. The session
 * ends in every outcome. No state is kept between calls.
 */
export class RecordingWallpaperBleSender {
  static readonly instance = new RecordingWallpaperBleSender();

  /** The case's answer to the command, whatever its return code. */
  async send(mac: string, imageUrl: string): Promise<RecordingWallpaperBleAck> {
    const target = mac.trim();
    if (target === '') throw new StateError('wallpaper_device_mac_empty');
    const taskId = RecordingWallpaperBleProtocol.createTaskId(imageUrl);
    const taskHex = RecordingWallpaperBleProtocol.bytesToHex(taskId);
    const frame = RecordingWallpaperBleProtocol.buildUrlFrame(imageUrl, taskId);

    const owner = {};
    const result = new Deferred<RecordingWallpaperBleAck>();
    // It may fail while the scan is still starting, before anyone waits for it.
    result.promise.catch(() => undefined);
    let notifications: Subscription | undefined;
    let linked: BleDevice | undefined;

    const connected = async (device: BleDevice, lease: BleLease): Promise<void> => {
      linked = device;
      try {
        // The frame goes out in one write: it must fit the MTU in force.
        if (frame.length > BluetoothUtils.central.mtu(device) - 3) throw new StateError('wallpaper_url_exceeds_mtu');
        const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
        const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
        if (!write || !notify) throw new StateError('wallpaper_ble_characteristic_missing');
        const sub = BluetoothUtils.onValueReceived(notify, lease).listen((value) => {
          const ack = RecordingWallpaperBleAck.parse(value);
          if (ack?.taskIdHex === taskHex) result.resolve(ack);
        });
        notifications = sub;
        BluetoothUtils.cancelWhenSessionEnds(sub, owner, lease);
        // The link manager ends a session whose link is lost without telling it: the answer cannot come any more.
        const link = BluetoothUtils.central.connectionStates(device).listen((state) => {
          if (state === 'disconnected') result.reject(new StateError('ble_connection_closed'));
        });
        BluetoothUtils.cancelWhenSessionEnds(link, owner, lease);
        await BluetoothUtils.central.setNotifyValue(notify, true);
        await BluetoothUtils.writeCharacteristic(write, frame, lease);
      } catch (error) {
        result.reject(error);
      }
    };
    const failed = (error: unknown): void => {
      result.reject(error ?? new StateError('wallpaper_ble_device_not_found'));
    };

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await BluetoothUtils.startScan(target, (device, _connection, lease) => connected(device, lease), failed, owner, requestMtu, { timeout: scanSeconds });
      timer = setTimeout(() => {
        result.reject(new TimeoutException('wallpaper_ble_ack_timeout'));
      }, wallpaperAckTimeoutMs);
      return await result.promise;
    } catch (error) {
      logger.debug(`wallpaper over BLE failed: ${describeError(error)}`);
      throw error;
    } finally {
      clearTimeout(timer);
      notifications?.cancel();
      await BluetoothUtils.cancelSession(owner);
      if (linked && BluetoothUtils.central.isConnected(linked)) await BluetoothUtils.disconnect(linked, owner);
    }
  }
}
