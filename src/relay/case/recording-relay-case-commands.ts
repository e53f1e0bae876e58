import { StateError } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { BluetoothUtils, type BleLease } from '../../ble/bluetooth-utils';
import type { BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../../storage/mmkv';
import type { RecordingAudioMqttService } from '../cloud/recording-audio-mqtt-service';
import type { RecordingAudioCommandType, RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import { RecordingAudioTopics } from '../cloud/recording-audio-topics';
import { logCloudCommandFailure, RecordingCloudCommandRelay } from '../cloud/recording-cloud-command-relay';
import { RecordingBleExtensionRelay } from './recording-ble-extension-relay';
import type { RecordingRelayImageDownloader } from './recording-relay-image-downloader';
import { RecordingRelayMemoCommands, type RecordingRelayMemoHost } from './recording-relay-memo-commands';

/** What the case's commands need of the relay, besides what its memo commands need. */
export interface RecordingRelayCaseCommandsHost extends RecordingRelayMemoHost {
  /** The radio's user the relay's links belong to. */
  readonly owner: object;
  readonly mqttService: Pick<RecordingAudioMqttService, 'deviceId' | 'publishMemoResult' | 'publishWallpaperResult'>;
  readonly imageDownloader: RecordingRelayImageDownloader;
  /** The extension relay of the link now. */
  readonly extensionRelay: RecordingBleExtensionRelay | undefined;
  /** The lease of the link now. */
  readonly lease: BleLease | undefined;
  /** Active, not being stopped and not disposed: the link takes work besides voice. */
  isRunning(): boolean;
  /** Active and not disposed: the cloud's commands are taken. */
  takesCloudCommands(): boolean;
}

const cloudCommandNames: Readonly<Record<RecordingAudioCommandType, string>> = { memoSync: 'memo/sync', displaySet: 'display/set', wallpaperSet: 'wallpaper/set' };

/**
 * The relay's commands to the case besides voice and results: the app's memo
 * commands (8C 10), and the cloud's memo, display and wallpaper commands,
 * which reach the case through the extension relay of the link now (each link
 * gets its own) and whose results go back to the cloud.
 */
export class RecordingRelayCaseCommands {
  readonly memos: RecordingRelayMemoCommands;
  private readonly cloudCommands: RecordingCloudCommandRelay;

  constructor(private readonly host: RecordingRelayCaseCommandsHost) {
    this.memos = new RecordingRelayMemoCommands(host);
    const mqtt = host.mqttService;
    this.cloudCommands = new RecordingCloudCommandRelay((deviceId, kind, id, success, errorMessage) =>
      kind === 'memo' ? mqtt.publishMemoResult(deviceId, id, success, errorMessage) : mqtt.publishWallpaperResult(deviceId, id, success, errorMessage),
    );
  }

  /** Takes the cloud's memo, display and wallpaper commands; true when the message was one of them. */
  handleCloudEvent(event: RecordingAudioMqttEvent): boolean {
    if (event.type !== 'memoSync' && event.type !== 'displaySet' && event.type !== 'wallpaperSet') return false;
    this.handleCloudCommand(event.type, event.topic, event.payload);
    return true;
  }

  /** A cloud command runs only while active, and only from the exact server topic of the device the link now serves. */
  private handleCloudCommand(type: RecordingAudioCommandType, topic: string, payload: JsonObject): void {
    const command = cloudCommandNames[type];
    const deviceId = this.host.mqttService.deviceId;
    if (!this.host.takesCloudCommands() || !deviceId || topic !== RecordingAudioTopics.server(deviceId, command)) return;
    this.cloudCommands.handle(command, payload, deviceId, this.host.extensionRelay).catch((error: unknown) => {
      logCloudCommandFailure(command, error);
    });
  }

  /** The extension relay of one link: its writes go with response to this characteristic and fail once the link changed. */
  newExtensionRelay(device: BleDevice, characteristic: BleCharacteristic): RecordingBleExtensionRelay {
    const host = this.host;
    const write = (frame: Uint8Array, shouldWrite?: () => boolean): Promise<void> => {
      const lease = host.lease;
      if (!host.isRunning() || host.writeCharacteristic !== characteristic || !lease || !BluetoothUtils.central.isConnected(device)) {
        return Promise.reject(new StateError('extension_ble_connection_changed'));
      }
      return BluetoothUtils.writeCharacteristic(characteristic, frame, lease, shouldWrite ? { noResponse: false, shouldWrite } : { noResponse: false });
    };
    return new RecordingBleExtensionRelay({
      currentMtu: () => BluetoothUtils.central.mtu(device),
      runOnWriteQueue: (task) => host.enqueueBackgroundBleWrite(task),
      writeFrame: (frame) => write(frame),
      writeGatedFrame: (frame, shouldWrite) => write(frame, shouldWrite),
      imagePacketSize: () => MMKVUtils.getInt('deviceScreenPackage', 0),
      downloadImage: (url) => host.imageDownloader.download(url),
      dropLink: () => BluetoothUtils.disconnectTransferLink(device, host.owner, host.lease),
    });
  }
}
