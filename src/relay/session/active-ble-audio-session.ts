import type { RecordingRealtimeStartRequest } from '../cloud/recording-audio-mqtt-service';
import type { RecordingBleAudioSessionRequest } from '../../recordings/voice/recording-ble-audio-protocol';

/** The one running voice session. */
export class ActiveBleAudioSession {
  startRequest: RecordingRealtimeStartRequest | undefined;
  /** Cancelled with a reason text when the session ends; also cancels every download of the session. */
  readonly cancelToken = new AbortController();
  /** Set once sending a speech segment to the case failed; later segments are skipped. */
  ttsRelayFailed = false;

  constructor(
    readonly request: RecordingBleAudioSessionRequest,
    /** The id of every result, popup and speech session of this session on the case. */
    readonly resultId: number,
  ) {}

  get cancelled(): boolean {
    return this.cancelToken.signal.aborted;
  }

  /** Cancels the session's token once; the first reason stays. */
  cancel(reason: string): void {
    if (!this.cancelled) this.cancelToken.abort(reason);
  }

  /** The reason the session was cancelled with, if it was. */
  get cancelReason(): string | undefined {
    return this.cancelled ? String(this.cancelToken.signal.reason) : undefined;
  }
}
