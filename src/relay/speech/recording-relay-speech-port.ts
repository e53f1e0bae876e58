import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from '../session/recording-ble-audio-relay-service';

/** What the speech side reads and calls on the relay: its link, its running session, its write chain, the session's end. */
export type RecordingSpeechRelay = Pick<
  RecordingBleAudioRelayService,
  | 'activeSession'
  | 'device'
  | 'writeCharacteristic'
  | 'ttsSessionAckWaiter'
  | 'setTtsSessionAckWaiter'
  | 'recordingProvider'
  | 'enqueueBleWrite'
  | 'writeWithResponse'
  | 'writeWithoutResponse'
  | 'clearSessionState'
  | 'updateStatus'
>;

/** What the speech side needs of the result side around it. */
export interface RecordingRelaySpeechHost {
  /** Writes the live history row of the session's mode once more. */
  upsertActiveRecord(): void;
  /** Closes the session's realtime websocket, if any. */
  closeRealtimeWebSocket(): Promise<void>;
  /** The cloud task id of the running session; an AI speech segment of another task is dropped. */
  activeTaskId(): string | undefined;
}

/**
 * The speech side of a voice session (speech audio to the case, its
 * negotiation, flow control and playback acknowledgements), as the result
 * side drives it. A session is usable for speech while it is the relay's
 * active session and its cancel token is not cancelled.
 */
export interface RecordingRelaySpeechPort {
  /** 1A 07, 1A 08 and 1A 09 as they arrive, before the frame chain; true when the frame was one of them. */
  handleFrame(frame: Uint8Array): boolean;
  /** Downloads, checks and sends each address in order as one speech stream, then finishes it; a failure aborts the stream and rejects. */
  relayTtsAudioUrlsToBle(session: ActiveBleAudioSession, urls: readonly string[]): Promise<void>;
  /** One released AI speech segment, sent once `textGate` reports true; never rejects (failures are only logged). */
  relayAiTtsSegmentToBle(url: string, index: number, session: ActiveBleAudioSession, taskId: string, textGate: Promise<boolean>): Promise<void>;
  /** Sends what the encoder still holds and the speech end frame; nothing when the session has no open stream. */
  finishTtsAudioToBle(session: ActiveBleAudioSession): Promise<void>;
  /** Ends an open stream of the session with a best-effort end frame. */
  abortTtsAudioToBle(session: ActiveBleAudioSession): Promise<void>;
  /** The session was cleared or the link dropped: release the open stream and wake whatever waits on it. */
  releaseStream(): void;
}

/** Builds the speech side once the result side exists, with the relay it serves. */
export type RecordingRelaySpeechFactory = (relay: RecordingSpeechRelay, host: RecordingRelaySpeechHost) => RecordingRelaySpeechPort;
