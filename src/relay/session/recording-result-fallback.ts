/**
 * The wait for a session's final result after its stop: when it runs out with
 * the session still waiting, the result side ends the session (by default it
 * is ended as completed).
 */
import type { RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';

/** Result fallbacks after the stop, by mode. */
export const resultFallbackMs = { recording: 15_000, aiChat: 60_000, translation: 30_000 } as const;

export type RecordingResultFallbackRelay = Pick<RecordingBleAudioRelayService, 'activeSession' | 'awaitingFinalResult' | 'clearSessionState' | 'updateStatus'>;

export class RecordingResultFallback {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedMs: number | undefined;

  constructor(
    private readonly relay: RecordingResultFallbackRelay,
    /** The fallback expired with no final result; the session is ended as completed without it. */
    private readonly onExpired: (() => void) | undefined,
  ) {}

  /** The delay of the fallback last armed; undefined when none is armed. */
  get delayMs(): number | undefined {
    return this.armedMs;
  }

  /** Arms the fallback for the active session, replacing one armed before. */
  arm(ms: number): void {
    this.cancel();
    const session = this.relay.activeSession;
    this.armedMs = ms;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.armedMs = undefined;
      if (this.relay.activeSession !== session || !this.relay.awaitingFinalResult) return;
      if (this.onExpired) this.onExpired();
      else {
        this.relay.clearSessionState({ completed: true });
        this.relay.updateStatus('ready');
      }
    }, ms);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.armedMs = undefined;
  }
}
