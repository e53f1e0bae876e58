import type { RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import type { RecordingBleAudioDataPacket } from '../../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession } from './active-ble-audio-session';

/**
 * The audio and result sides of a session (stream start, pause, stop, audio
 * packets, cloud messages, acknowledgements). The relay runs the frame hooks
 * on its frame chain, one frame at a time; the halves behind them get the
 * relay once, when the relay makes them (`RecordingRelayStreamHooksFactory`).
 * Without hooks the relay only keeps the stream's state and reassembles packets.
 */
export interface RecordingRelayStreamHooks {
  streamStart?(): Promise<void>;
  streamStop?(): Promise<void>;
  /** One packet of the case's audio, completed by the reassembler. */
  audioPacket?(packet: RecordingBleAudioDataPacket): Promise<void>;
  /** A whole audio notification; when set, it reassembles and feeds the packets itself (`audioPacket` is not called). */
  audioData?(frame: Uint8Array): Promise<void>;
  /** 8A 04 with its state byte (1 pause, 0 resume); when set, it decides what the frame changes. */
  pauseResume?(state: number): void;
  /** Every message of the recording cloud, in arrival order. */
  mqttEvent?(event: RecordingAudioMqttEvent): void;
  /** The session's runtime state is being reset (new session, failure, completion). */
  sessionCleared?(): void;
  /** Every notification of the case as it arrives, before dispatch; true when the hook took it. */
  incomingFrame?(frame: Uint8Array): boolean;
  /** The waits for the case's acknowledgements end with this reason (session cleared, link closed, stop). */
  ackWaitersFailed?(reason: string): void;
  /**
   * The running session failed (status already `failed`): the result side
   * tells the case before the session is cleared. Its failure is only logged.
   */
  sessionFailed?(session: ActiveBleAudioSession, reason: string): Promise<void>;
}
