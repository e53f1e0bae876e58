import type { Deferred } from '../../core/deferred';
import type { BleLease } from '../../ble/bluetooth-utils';
import type { BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import type { RecordingBleAudioMode, RecordingBleTtsSessionAck } from '../../recordings/voice/recording-ble-audio-protocol';
import type { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import type { ActiveBleAudioSession } from './active-ble-audio-session';
import type { RecordingBleRelayStatus } from './recording-ble-relay-status';

/**
 * What the relay shows and holds of its link and its running session. The
 * relay and its parts change it; everyone else reads it through the relay's
 * getters and changes it only through the methods the relay offers its halves.
 */
export interface RecordingRelayFields {
  status: RecordingBleRelayStatus;
  message: string | undefined;
  activeMode: RecordingBleAudioMode | undefined;
  isPaused: boolean;
  device: BleDevice | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  notifyCharacteristic: BleCharacteristic | undefined;
  /** The link's lease: every write on the link goes under it. */
  lease: BleLease | undefined;
  deviceMac: string | undefined;
  activeSession: ActiveBleAudioSession | undefined;
  streamStartedAt: number | undefined;
  streamStopped: boolean;
  awaitingFinalResult: boolean;
  receivedPcmBytes: number;
  expectedAudioSequence: number | undefined;
  /** Waiter of the case's speech session acknowledgement; the speech side sets it. */
  ttsSessionAckWaiter: Deferred<RecordingBleTtsSessionAck> | undefined;
  /** The extension relay of the current link. */
  extensionRelay: RecordingBleExtensionRelay | undefined;
}
