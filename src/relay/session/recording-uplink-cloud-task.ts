/**
 * The cloud task's start and stop messages for a session, by mode, and the
 * start's watchdog: 8 s without the started message bring one reconnect and a
 * second start, 8 s more the failure.
 */
import { describeError } from '../../core/logger';
import { RecordingRealtimeStartRequest } from '../cloud/recording-audio-mqtt-service';
import { AiConversationStartPayload } from '../cloud/recording-cloud-ai-payloads';
import { RealtimeAudioStartPayload } from '../cloud/recording-cloud-session-payloads';
import { TranslationStreamStartPayload } from '../cloud/recording-cloud-translation-payloads';
import { RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';
import { languageCodeFromBle } from './recording-ble-session-request';
import { uplinkFailures } from './recording-uplink-failures';

/**
 * Counted from the moment a start's publication resolves, not from begin(). If the first takes 1 s
 * and the reconnect with the second start 2 s, the timer fires at 9 s and again at 19 s, and that
 * second expiry fails the session.
 */
export const startWatchdogMs = 8000;

/** Read afresh after every wait: a failure or the relay's stop cancels the start meanwhile. */
export function startCancelled(session: ActiveBleAudioSession): boolean {
  return session.startRequest?.cancelled === true;
}

export type RecordingUplinkCloudTaskRelay = Pick<
  RecordingBleAudioRelayService,
  'activeSession' | 'streamStopped' | 'awaitingFinalResult' | 'mqttService' | 'updateStatus' | 'failActiveSession' | 'enqueueFrameStep'
>;

/** What the cloud task reads of the rest of the uplink. */
export interface RecordingUplinkCloudTaskHost {
  /** The task id the started message named, if any. */
  activeTaskId(): string | undefined;
  /** Whether the task's realtime socket is open. */
  realtimeSocketReady(): boolean;
  log(line: string): void;
}

/**
 * Runs one session's start at a time: begin() publishes, the watchdog is armed once that succeeds,
 * and its expiry either retries or fails. The session is passed along through the waits and
 * compared with the relay's active one afterwards, so a late continuation does not act on a
 * successor.
 */
export class RecordingUplinkCloudTask {
  private startRetryCount = 0;
  /**
   * Set while the retry waits on the reconnect and the second publication. begin() leaves it
   * alone, so clear() has to run between sessions, or a retry cut short would block the next
   * session's watchdog.
   */
  private startRetryInProgress = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly relay: RecordingUplinkCloudTaskRelay,
    private readonly host: RecordingUplinkCloudTaskHost,
  ) {}

  /** Gives the session its start request and publishes the start (not awaited). */
  begin(session: ActiveBleAudioSession): void {
    this.startRetryCount = 0;
    // Must be set before the start is published, because publishStart() hands this object to the
    // service and startCancelled() reads its flag.
    session.startRequest = new RecordingRealtimeStartRequest();
    void this.startCloudSession(session);
  }

  publishStop(mode: RecordingBleAudioMode, taskId: string): Promise<void> {
    const mqtt = this.relay.mqttService;
    if (mode === RecordingBleAudioMode.recording) return mqtt.stopLiveRecording(taskId);
    if (mode === RecordingBleAudioMode.aiChat) return mqtt.stopAiConversation(taskId);
    return mqtt.stopAudioTranslationStream(taskId);
  }

  cancelWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** The session ended. */
  clear(): void {
    this.cancelWatchdog();
    this.startRetryCount = 0;
    this.startRetryInProgress = false;
  }

  /**
   * Both attempts pass the session's same start request, so cancelling it covers the second as
   * well. An unusable target language comes back as a rejection and so takes the caller's path for
   * a failed publication.
   */
  private publishStart(session: ActiveBleAudioSession): Promise<void> {
    const { request } = session;
    const startRequest = session.startRequest;
    const mqtt = this.relay.mqttService;
    if (request.mode === RecordingBleAudioMode.recording) {
      return mqtt.startLiveRecording(RealtimeAudioStartPayload.pcm(request.sampleRate, request.wantsSummary), startRequest);
    }
    if (request.mode === RecordingBleAudioMode.aiChat) {
      return mqtt.startAiConversation(AiConversationStartPayload.pcm(request.sampleRate, request.wantsSpeech), startRequest);
    }
    const target = languageCodeFromBle(request.targetLanguage);
    if (target === undefined) return Promise.reject(new Error('Bad state: target_language_invalid'));
    return mqtt.startAudioTranslationStream(TranslationStreamStartPayload.pcm(target, request.sampleRate, request.wantsSpeech), startRequest);
  }

  private stillStarting(session: ActiveBleAudioSession): boolean {
    return this.relay.activeSession === session && !startCancelled(session) && (this.host.activeTaskId() ?? '') === '';
  }

  private async startCloudSession(session: ActiveBleAudioSession): Promise<void> {
    try {
      await this.publishStart(session);
      // The started message may have come during the wait; then there is nothing left to watch.
      if (this.stillStarting(session) && !this.relay.streamStopped) this.armWatchdog(session);
    } catch (error) {
      this.host.log(`start publication failed: ${describeError(error)}`);
      // The session is checked inside the queued step, since it may end or be cancelled before the
      // step's turn.
      await this.relay.enqueueFrameStep(async () => {
        if (this.relay.activeSession === session && !startCancelled(session)) await this.relay.failActiveSession(uplinkFailures.cloudUnreachable);
      });
    }
  }

  private armWatchdog(session: ActiveBleAudioSession): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      void this.watchdogExpired(session);
    }, startWatchdogMs);
  }

  private cloudStillSilent(session: ActiveBleAudioSession): boolean {
    return this.stillStarting(session) && !this.relay.streamStopped && !this.relay.awaitingFinalResult && !this.host.realtimeSocketReady();
  }

  private async watchdogExpired(session: ActiveBleAudioSession): Promise<void> {
    if (!this.cloudStillSilent(session) || this.startRetryInProgress) return;
    if (this.startRetryCount >= 1) {
      await this.relay.failActiveSession(uplinkFailures.entryTimeout);
      return;
    }
    // Counted before the first wait, so the next expiry takes the failure branch.
    this.startRetryCount = 1;
    this.startRetryInProgress = true;
    try {
      this.relay.updateStatus('mqttConnecting', '云端无响应，正在重连');
      await this.relay.mqttService.reconnect();
      // Asked again after the reconnect: if a task id or an open socket turned up meanwhile, no
      // second start is sent.
      if (this.cloudStillSilent(session)) {
        await this.publishStart(session);
        // Looser than the check above: the watchdog is armed even if the task id is already known,
        // and its expiry then finds the cloud no longer silent and does nothing.
        if (this.relay.activeSession === session && !startCancelled(session) && !this.relay.streamStopped) {
          this.armWatchdog(session);
          if (!this.relay.awaitingFinalResult) this.relay.updateStatus('recording');
        }
      }
    } catch (error) {
      this.host.log(`start retry failed: ${describeError(error)}`);
      if (this.relay.activeSession === session) await this.relay.failActiveSession(uplinkFailures.entryFailed);
    } finally {
      // If another session has become active, the flag may belong to that one's retry, so it is
      // left.
      if (this.relay.activeSession === session) this.startRetryInProgress = false;
    }
  }
}
