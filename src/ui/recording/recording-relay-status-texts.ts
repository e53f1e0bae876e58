import type { Listenable } from '../../core/change-notifier';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import type { RecordingBleRelayStatus } from '../../relay/session/recording-ble-relay-status';

/** The states the status pill draws. */
export const DeviceConnectionStatus = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  failed: 'failed',
  mqttConnecting: 'mqttConnecting',
  processing: 'processing',
  recording: 'recording',
  sendingResult: 'sendingResult',
  uploading: 'uploading',
} as const;

export type DeviceConnectionStatus = (typeof DeviceConnectionStatus)[keyof typeof DeviceConnectionStatus];

/** What the status pill reads of the live relay. */
export interface RecordingRelayStatusSource extends Listenable {
  readonly status: RecordingBleRelayStatus;
  readonly activeMode: RecordingBleAudioMode | undefined;
  readonly isPaused: boolean;
  readonly isSuspendedForForeground: boolean;
  readonly isDeviceNotFoundError: boolean;
  /** Milliseconds of the running stream; undefined before one starts. */
  readonly recordingElapsed: number | undefined;
  reconnect(): Promise<void>;
}

/** The statuses whose dot pulses. */
export const pulsingStatuses: ReadonlySet<DeviceConnectionStatus> = new Set(['recording', 'uploading', 'processing', 'sendingResult']);

const bannerStatuses: Record<RecordingBleRelayStatus, DeviceConnectionStatus> = {
  inactive: 'disconnected',
  noDevice: 'disconnected',
  bluetoothConnecting: 'connecting',
  mqttConnecting: 'mqttConnecting',
  ready: 'connected',
  sessionReady: 'connected',
  recording: 'recording',
  uploading: 'uploading',
  processing: 'processing',
  sendingResult: 'sendingResult',
  failed: 'failed',
};

/** The pill's state: a relay that yielded the radio is busy; a recording still flagged shows as recording while the relay is ready. */
export function relayBannerStatus(relay: RecordingRelayStatusSource, isRecording: boolean): DeviceConnectionStatus {
  if (relay.isSuspendedForForeground) return 'processing';
  if ((relay.status === 'ready' || relay.status === 'sessionReady') && isRecording) return 'recording';
  return bannerStatuses[relay.status];
}

/** The words of the running session's mode. */
export function relayModeText(relay: RecordingRelayStatusSource, l10n: AppLocalizations): string {
  switch (relay.activeMode) {
    case RecordingBleAudioMode.aiChat:
      return l10n.recordingAiChatting;
    case RecordingBleAudioMode.translation:
      return l10n.recordingRealtimeTranslating;
    default:
      return relay.isPaused ? l10n.recordingPaused : l10n.recordingRealtimeTranscribing;
  }
}

export function relayBannerText(relay: RecordingRelayStatusSource, l10n: AppLocalizations): string {
  if (relay.isSuspendedForForeground) return l10n.recordingBluetoothBusy;
  switch (relay.status) {
    case 'inactive':
      return l10n.homeRelayUnavailable;
    case 'noDevice':
      return l10n.recordingNoDeviceReconnect;
    case 'bluetoothConnecting':
      return l10n.recordingConnectingBle;
    case 'mqttConnecting':
      return l10n.recordingConnectingMqtt;
    case 'ready':
      return l10n.homeRelayReady;
    case 'sessionReady':
      return l10n.recordingWaitingAudio;
    case 'recording':
      return relayModeText(relay, l10n);
    case 'uploading':
      return l10n.recordingUploadingAudio;
    case 'processing':
      return l10n.recordingWaitingResult;
    case 'sendingResult':
      return l10n.recordingSendingResult;
    case 'failed':
      return l10n.recordingReconnectSuffix(relay.isDeviceNotFoundError ? l10n.recordingNoDevice : l10n.recordingConnectionError);
  }
}

/** "mm:ss" of a running recording, minutes not capped (125:00 after 2 h 5 min); undefined outside one. */
export function relayDurationText(relay: RecordingRelayStatusSource): string | undefined {
  const elapsed = relay.recordingElapsed;
  if (relay.status !== 'recording' || elapsed === undefined) return undefined;
  const seconds = Math.max(0, Math.floor(elapsed / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Only a relay without a case, or a failed one, offers the reconnect tap. */
export function relayOffersReconnect(relay: RecordingRelayStatusSource): boolean {
  return relay.status === 'noDevice' || relay.status === 'failed';
}
