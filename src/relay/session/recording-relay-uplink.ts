/**
 * The relay's uplink: what the case's stream frames (8A 03/04/05) and audio
 * packets do, the cloud start, the held audio, and the hand-over to the
 * cloud's transport once the started message names the task (live upload for
 * a recording, the realtime websocket for an AI conversation or a
 * translation). It plugs into the relay through its stream hooks and keeps the
 * per-session state the relay does not own.
 *
 * It holds the session's course (start, pause, stop, the cloud's messages, the
 * live row) and routes the audio; its parts do the rest: the audio intake
 * (`recording-uplink-audio-intake.ts`), the cloud task's messages and start
 * watchdog (`recording-uplink-cloud-task.ts`), the held audio
 * (`recording-held-audio.ts`), the live upload (`recording-live-upload-hand-over.ts`),
 * the realtime socket (`recording-realtime-audio-socket.ts`) and the result
 * fallback (`recording-result-fallback.ts`).
 */
import { describeError, logger } from '../../core/logger';
import { BleLog } from '../../ble/ble-log';
import { webSocketHostOf, type AppWebSocket, type WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import { type RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import type { AiConversationStartFailedPayload } from '../cloud/recording-cloud-ai-payloads';
import type { RealtimeSessionStartedPayload, RecordingLiveErrorPayload } from '../cloud/recording-cloud-session-payloads';
import { businessModeOf, type ActiveBleAudioSession, type RecordingBleAudioRelayService, type RecordingRelayStreamHooks } from './recording-ble-audio-relay-service';
import { RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import { handleRecordingLiveError, type RecordingLiveUpload } from '../cloud/recording-live-upload';
import { RecordingRealtimeOpusCodec } from '../../recordings/voice/recording-realtime-opus-codec';
import { isUsableTaskAddress } from '../cloud/recording-task-address';
import { mediaAddressPolicy, type MediaAddressPolicy } from '../../http/media-address';
import { RecordingHeldAudio } from './recording-held-audio';
import { RecordingLiveUploadHandOver } from './recording-live-upload-hand-over';
import { RecordingRealtimeAudioSocket } from './recording-realtime-audio-socket';
import { RecordingResultFallback, resultFallbackMs } from './recording-result-fallback';
import { RecordingUplinkAudioIntake } from './recording-uplink-audio-intake';
import { RecordingUplinkCloudTask, startCancelled } from './recording-uplink-cloud-task';
import { uplinkFailures } from './recording-uplink-failures';

export { pendingAudioLimit } from './recording-held-audio';
export { resultFallbackMs } from './recording-result-fallback';
export { startWatchdogMs } from './recording-uplink-cloud-task';
export { uplinkFailures } from './recording-uplink-failures';

/**
 * Milliseconds between sending the held audio on a socket that opened after the stream had stopped
 * and sending the end of speech or the stop, so the stop does not go out directly behind the last
 * audio.
 */
export const lateStopDelayMs = 120;

export interface RecordingRelayUplinkOptions {
  readonly webSocket: WebSocketConnector;
  readonly opus?: Pick<RecordingRealtimeOpusCodec, 'createDecoder'>;
  /** Which task addresses may be opened; the app's settings by default. */
  readonly addressPolicy?: MediaAddressPolicy;
  /**
   * The result fallback expired with no final result; the result side wires
   * it. By default the session is ended as completed.
   */
  readonly onResultFallback?: () => void;
  /** A text message on an AI conversation's realtime socket; the result side wires it. */
  readonly onAiSocketText?: (text: string) => void;
}

function wsLog(line: string): void {
  BleLog.event(`[RecordingBleAudioRelay][WS] ${line}`);
}

/** What the uplink reads and calls on the relay. */
export type RecordingUplinkRelay = Pick<
  RecordingBleAudioRelayService,
  | 'activeSession'
  | 'activeMode'
  | 'streamStartedAt'
  | 'streamStopped'
  | 'awaitingFinalResult'
  | 'isPaused'
  | 'expectedAudioSequence'
  | 'recordingElapsed'
  | 'isStoppingOrDisposed'
  | 'deviceMac'
  | 'liveHistory'
  | 'mqttService'
  | 'recordingProvider'
  | 'audioReassembler'
  | 'resultIds'
  | 'updateStatus'
  | 'failActiveSession'
  | 'clearSessionState'
  | 'enqueueFrameStep'
  | 'restartStream'
  | 'setPaused'
  | 'markStreamStopped'
  | 'setAwaitingFinalResult'
  | 'setExpectedAudioSequence'
  | 'addReceivedPcmBytes'
>;

/**
 * The methods that wait keep the session object they began with and compare it with
 * `relay.activeSession` afterwards, because the session can end or be replaced during an await.
 * `activeTaskId` ties cloud messages to the session, and audio goes to whichever transport exists
 * at that moment.
 */
export class RecordingRelayUplink implements RecordingRelayStreamHooks {
  /**
   * Undefined until a usable started message arrives and again once the session is cleared. It is
   * stored as received, so comparisons trim both sides.
   */
  activeTaskId: string | undefined;

  /**
   * The last whole second handed to `publishDuration`, kept so that many audio packets within one
   * second cause a single row update.
   */
  private lastPublishedDurationSeconds: number | undefined;
  /**
   * A function rather than a value, so without an explicit option the app's setting is read again
   * at each address check.
   */
  private readonly policy: () => MediaAddressPolicy;
  private readonly intake: RecordingUplinkAudioIntake;
  private readonly cloudTask: RecordingUplinkCloudTask;
  private readonly held = new RecordingHeldAudio();
  private readonly fallback: RecordingResultFallback;
  private readonly live: RecordingLiveUploadHandOver;
  private readonly realtime: RecordingRealtimeAudioSocket;

  /**
   * The parts receive callbacks that read this object's fields when called, not at construction.
   * The fallback is passed to the live hand-over as an object, so it has to be built before it.
   */
  constructor(
    private readonly relay: RecordingUplinkRelay,
    options: RecordingRelayUplinkOptions,
  ) {
    this.policy = () => options.addressPolicy ?? mediaAddressPolicy();
    this.intake = new RecordingUplinkAudioIntake(relay, options.opus ?? RecordingRealtimeOpusCodec.shared, {
      endOfStream: () => this.stopStream(),
      deliver: (session, pcm) => this.deliver(session, pcm),
    });
    this.cloudTask = new RecordingUplinkCloudTask(relay, {
      activeTaskId: () => this.activeTaskId,
      realtimeSocketReady: () => this.realtimeSocketReady,
      log: wsLog,
    });
    this.fallback = new RecordingResultFallback(relay, options.onResultFallback);
    this.live = new RecordingLiveUploadHandOver(relay, {
      webSocket: options.webSocket,
      addressPolicy: this.policy,
      fallback: this.fallback,
      activeTaskId: () => this.activeTaskId,
      log: wsLog,
    });
    this.realtime = new RecordingRealtimeAudioSocket(relay, options.webSocket, {
      matchesActiveTask: (mode, taskId) => this.matchesActiveTask(mode, taskId),
      opened: (mode, taskId) => this.realtimeSocketOpened(mode, taskId),
      aiText: options.onAiSocketText,
      log: wsLog,
    });
  }

  get liveUpload(): RecordingLiveUpload | undefined {
    return this.live.upload;
  }

  get realtimeSocket(): AppWebSocket | undefined {
    return this.realtime.socket;
  }

  get realtimeSocketReady(): boolean {
    return this.realtime.ready;
  }

  get droppedAudioPackets(): number {
    return this.intake.droppedPackets;
  }

  /** The delay of the result fallback last armed (for the status and tests); undefined when none is armed. */
  get resultFallbackDelayMs(): number | undefined {
    return this.fallback.delayMs;
  }

  /**
   * Counts audio held for any mode, recordings included, since `deliver` uses the same buffer
   * before a live upload exists.
   */
  get pendingRealtimeAudioBytes(): number {
    return this.held.bytes;
  }

  // ── Stream start ───────────────────────────────────────────────────────────

  async streamStart(): Promise<void> {
    const session = this.relay.activeSession;
    if (!session) return;
    const request = session.request;
    // Names the step in progress for the log line in the catch, and decides there which failure is
    // reported.
    let stage = '音频解码初始化';
    try {
      if (!this.relay.isStoppingOrDisposed) {
        // The row needs a device and a start time even when the relay has none yet: the device
        // falls back to the MQTT device id, the time to now.
        this.relay.liveHistory.start(this.relay.deviceMac ?? this.relay.mqttService.deviceId, businessModeOf(request.mode), new Date(this.relay.streamStartedAt ?? Date.now()));
      }
      this.relay.restartStream();
      // Session clearing does not reset this, so it happens here; otherwise a new stream whose
      // first second equals the last one published would skip that update.
      this.lastPublishedDurationSeconds = undefined;
      this.intake.begin(session);
      this.relay.recordingProvider.setRecording(true);
      this.relay.updateStatus('recording');
      // A false result ends the start here without reporting a failure from this method.
      if (!(await this.intake.openDecoder(session))) return;
      stage = '本地录音准备';
      // The session may have stopped or been replaced while the decoder opened; going on would
      // start a cloud task for a session that is gone.
      if (this.relay.isStoppingOrDisposed || this.relay.activeSession !== session) return;
      stage = 'MQTT会话启动';
      // Not awaited, so the catch below handles only what `begin` throws before it returns.
      this.cloudTask.begin(session);
    } catch (error) {
      logger.warn(`实时会话启动失败(${stage}): ${describeError(error)}`);
      // An error from an old start must not fail the session that has since taken its place.
      if (this.relay.activeSession === session) {
        await this.relay.failActiveSession(stage === 'MQTT会话启动' ? uplinkFailures.cloudUnreachable : uplinkFailures.startFailed);
      }
    }
  }

  cancelWatchdog(): void {
    this.cloudTask.cancelWatchdog();
  }

  // ── Pause and resume ───────────────────────────────────────────────────────

  pauseResume(state: number): void {
    // Takes 1 as pause and 0 as resume and ignores other values. Pausing applies to recordings
    // only, between the stream's start and its stop.
    const session = this.relay.activeSession;
    if (session?.request.mode !== RecordingBleAudioMode.recording || this.relay.streamStartedAt === undefined || this.relay.streamStopped) return;
    if (state !== 0 && state !== 1) return;
    const paused = state === 1;
    // A repeated frame changes nothing: a second 1 while already paused returns here, before the
    // provider and status are touched.
    if (paused === this.relay.isPaused) return;
    this.relay.setPaused(paused);
    this.relay.recordingProvider.setRecording(!paused);
    // The status stays 'recording' during a pause too; the pause itself shows through the relay's
    // flag and the provider.
    this.relay.updateStatus('recording');
  }

  // ── Audio ──────────────────────────────────────────────────────────────────

  audioData(frame: Uint8Array): Promise<void> {
    return this.intake.audioData(frame);
  }

  /** The session's PCM to its transport: the live upload, the open realtime socket, or held until one is there. */
  private async deliver(session: ActiveBleAudioSession, pcm: Uint8Array): Promise<void> {
    // Runs before the routing, so the live row's duration moves on even while the audio is still
    // held.
    this.publishDuration(session);
    // An existing upload takes precedence over a ready socket, and the buffer comes last. When the
    // buffer refuses the audio, the session fails with the audio timeout rather than going on with
    // a gap.
    const upload = this.live.upload;
    if (upload) upload.add(pcm);
    else if (this.realtime.ready) this.realtime.send(pcm);
    else if (!this.held.hold(pcm)) await this.relay.failActiveSession(uplinkFailures.audioTimeout);
  }

  private publishDuration(session: ActiveBleAudioSession): void {
    const elapsed = this.relay.recordingElapsed;
    if (elapsed === undefined) return;
    // Rounded down, so 2100 ms and 2900 ms both give 2 and cause one update; 3000 ms gives the
    // next.
    const seconds = Math.floor(elapsed / 1000);
    if (seconds === this.lastPublishedDurationSeconds) return;
    this.lastPublishedDurationSeconds = seconds;
    if (!this.relay.isStoppingOrDisposed) this.relay.liveHistory.update(businessModeOf(session.request.mode), seconds);
  }

  private currentDurationSeconds(): number | undefined {
    const elapsed = this.relay.recordingElapsed;
    if (elapsed === undefined) return undefined;
    const seconds = Math.floor(elapsed / 1000);
    // Outside a recording the duration is at least one second: 400 ms gives 0 for a recording but
    // 1 for a conversation or translation.
    return this.relay.activeSession?.request.mode === RecordingBleAudioMode.recording ? seconds : Math.max(1, seconds);
  }

  /** Updates the session's live row with the task id (and texts) when the mode still runs. */
  upsertActiveRecord(mode: RecordingBleAudioMode, values: { taskId?: string; transcription?: string; summary?: string } = {}): void {
    // A late message must not write into a row of another mode, of a stream that never started, or
    // of a relay that is stopping.
    if (this.relay.isStoppingOrDisposed || this.relay.streamStartedAt === undefined || this.relay.activeSession?.request.mode !== mode) return;
    // An id passed by the caller wins over the active task's.
    this.relay.liveHistory.update(businessModeOf(mode), this.currentDurationSeconds(), { ...values, taskId: values.taskId ?? this.activeTaskId });
  }

  // ── Stream stop ────────────────────────────────────────────────────────────

  /** The end packet: the same as the stop frame. */
  private async stopStream(): Promise<void> {
    // An end packet that follows a stop frame, or a second end packet, does nothing, so the stop
    // work is not run twice.
    if (!this.relay.activeSession || this.relay.streamStopped) return;
    // Must come first: `streamStop` expects the flag, and a socket that opens later reads it to
    // know that the stop still has to follow.
    this.relay.markStreamStopped();
    await this.streamStop();
  }

  /** Runs after the relay has set `streamStopped`. */
  async streamStop(): Promise<void> {
    const session = this.relay.activeSession;
    if (!session) return;
    this.relay.setPaused(false);
    this.intake.end();
    this.relay.recordingProvider.setRecording(false);
    // A start request that exists but was not published has no cloud task behind it, so no result
    // can be waited for and the session fails at once.
    if (session.startRequest && !session.startRequest.published) {
      await this.relay.failActiveSession(uplinkFailures.stoppedBeforeCloud);
      return;
    }
    const mode = session.request.mode;
    const upload = this.live.upload;
    // Each mode ends differently. A translation publishes a stop and waits up to 30 seconds; a
    // conversation sends its end of speech on the socket; a recording closes its upload's input,
    // or publishes a stop and waits 15 seconds when no upload exists yet.
    if (mode === RecordingBleAudioMode.translation) await this.stopRealtimeSession(session, resultFallbackMs.translation);
    else if (mode === RecordingBleAudioMode.aiChat) this.sendAiEndOfSpeech();
    else if (upload) {
      this.relay.updateStatus('processing');
      upload.endInput();
    } else await this.stopRealtimeSession(session, resultFallbackMs.recording);
  }

  private async stopRealtimeSession(session: ActiveBleAudioSession, fallbackMs: number): Promise<void> {
    this.cloudTask.cancelWatchdog();
    // Set before the await and before the fallback is armed, because an expiring fallback does
    // nothing unless the relay is still awaiting a result.
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    // Without a task id there is nothing to stop, but the fallback is still armed so that the
    // session cannot wait forever. If a translation's started message comes later,
    // `realtimeSocketOpened` publishes the stop then.
    const taskId = this.activeTaskId ?? '';
    if (taskId !== '') {
      try {
        await this.cloudTask.publishStop(session.request.mode, taskId);
      } catch (error) {
        // A failed publication is only logged; the fallback armed below still bounds the wait.
        wsLog(`stop publication failed: ${describeError(error)}`);
      }
    }
    // `arm` binds the timer to whatever session is active when it is called, so arming after a
    // change of session would put this wait on the wrong one.
    if (this.relay.activeSession === session) this.armResultFallback(fallbackMs);
  }

  // ── Result fallback (the result side completes the session) ────────────────

  armResultFallback(ms: number): void {
    this.fallback.arm(ms);
  }

  cancelResultFallback(): void {
    this.fallback.cancel();
  }

  // ── Cloud events ───────────────────────────────────────────────────────────

  mqttEvent(event: RecordingAudioMqttEvent): void {
    switch (event.type) {
      case 'recordingLiveStarted':
        this.handleStarted(RecordingBleAudioMode.recording, event.record);
        return;
      case 'translationStreamStarted':
        this.handleStarted(RecordingBleAudioMode.translation, event.record);
        return;
      case 'aiConversationStarted':
        this.handleStarted(RecordingBleAudioMode.aiChat, event.record);
        return;
      case 'aiConversationStartFailed':
        this.handleAiStartFailed(event.record);
        return;
      case 'recordingLiveError':
        this.handleLiveError(event.record);
        return;
      default:
        return;
    }
  }

  private shouldHandleStarted(mode: RecordingBleAudioMode, message: RealtimeSessionStartedPayload): boolean {
    const session = this.relay.activeSession;
    if (session?.request.mode !== mode) return false;
    if (startCancelled(session)) return false;
    // With no active id the first started message is accepted. A repeat for the same id is
    // accepted only while neither a socket nor an upload exists, which keeps a second transport
    // from being opened. A different id is refused.
    const active = (this.activeTaskId ?? '').trim();
    if (active === '') return true;
    if (active === message.taskId.trim()) return !this.realtime.ready && !this.realtime.socket && !this.live.upload;
    return false;
  }

  /** A usable started message: no error code, a task id, and an address the app may open. */
  private isStartedUsable(message: RealtimeSessionStartedPayload): boolean {
    return (
      (message.code === undefined || message.code === 0) &&
      message.taskId.trim() !== '' &&
      message.wsUrl.trim() !== '' &&
      isUsableTaskAddress(message.wsUrl, this.policy())
    );
  }

  private handleStarted(mode: RecordingBleAudioMode, message: RealtimeSessionStartedPayload): void {
    const session = this.relay.activeSession;
    if (!session || !this.shouldHandleStarted(mode, message)) return;
    // Any answer to the start ends the wait for it, an unusable one included, since that one fails
    // the session itself just below.
    this.cloudTask.cancelWatchdog();
    if (!this.isStartedUsable(message)) {
      wsLog(`started message unusable code=${String(message.code)} host=${webSocketHostOf(message.wsUrl)}`);
      const text = message.message.trim();
      // The cloud's own text is preferred; the general start failure is used when it is blank.
      void this.relay.failActiveSession(text === '' ? uplinkFailures.startFailed : text);
      return;
    }
    // Set before the transport opens, because `matchesActiveTask` refuses events while no id is
    // stored.
    this.activeTaskId = message.taskId;
    wsLog(`task ${message.taskId} started host=${webSocketHostOf(message.wsUrl)}`);
    if (mode === RecordingBleAudioMode.recording) {
      // Ties the task id to this session's result id before the upload starts, and only when a
      // summary was asked for.
      if (session.request.wantsSummary) this.relay.resultIds.reserveSummary(message.taskId, session.resultId);
      this.upsertActiveRecord(mode, { taskId: message.taskId });
      // The held audio is handed over with the start, so what was recorded before the cloud
      // answered reaches the upload.
      this.live.start(session, message, this.held);
      return;
    }
    this.upsertActiveRecord(mode, { taskId: message.taskId });
    // Not awaited: the work continues in `realtimeSocketOpened`, and audio arriving until then is
    // held.
    void this.realtime.open(mode, message.taskId, message.wsUrl);
  }

  private handleAiStartFailed(message: AiConversationStartFailedPayload): void {
    if (this.relay.activeMode !== RecordingBleAudioMode.aiChat) return;
    // Once a task id is stored or the socket is ready, a late start failure no longer concerns
    // this session.
    if ((this.activeTaskId ?? '').trim() !== '' || this.realtime.ready) return;
    this.cloudTask.cancelWatchdog();
    const text = message.message.trim();
    void this.relay.failActiveSession(text === '' ? `AI会话启动失败(${String(message.code)})` : text);
  }

  matchesActiveTask(mode: RecordingBleAudioMode, taskId: string): boolean {
    const active = (this.activeTaskId ?? '').trim();
    if (this.relay.activeSession?.request.mode !== mode || active === '') return false;
    // A blank id is accepted for a translation only. With active task 'a1', a blank id matches in
    // translation mode but not in a conversation or recording; with no active task nothing
    // matches.
    const given = taskId.trim();
    return given === '' ? mode === RecordingBleAudioMode.translation : given === active;
  }

  private handleLiveError(error: RecordingLiveErrorPayload): void {
    if (this.relay.activeSession?.request.mode !== RecordingBleAudioMode.recording) return;
    // An error that names a task must name the active one. An error without an id counts only
    // before a task is assigned, when it can still belong to the start.
    if (error.taskId.trim() !== '') {
      if (!this.matchesActiveTask(RecordingBleAudioMode.recording, error.taskId)) return;
    } else if (this.activeTaskId !== undefined) return;
    const action = handleRecordingLiveError(this.live.upload, error);
    // The stop is being tried again, so the session is no longer waiting for its result, and the
    // earlier timer must not end it meanwhile.
    if (action.kind === 'stopRetried') {
      this.relay.setAwaitingFinalResult(false);
      this.fallback.cancel();
    } else if (action.kind === 'fail') this.failLiveUpload(action.text, action.stopServer);
  }

  failLiveUpload(text: string, stopServer = false): void {
    this.live.fail(text, stopServer);
  }

  // ── Realtime websocket ─────────────────────────────────────────────────────

  /** The socket is open for the active task: the held audio goes first, then the stream goes on or its stop, come meanwhile, follows. */
  private async realtimeSocketOpened(mode: RecordingBleAudioMode, taskId: string): Promise<void> {
    // Goes before anything else so that the held audio stays ahead of newer packets and of the end
    // of speech.
    this.flushPending();
    if (!this.relay.streamStopped) {
      this.relay.updateStatus('recording');
      return;
    }
    // Captured before the delay, so the check after it can tell this session from a successor.
    const session = this.relay.activeSession;
    await new Promise((resolve) => setTimeout(resolve, lateStopDelayMs));
    // The session may have ended or moved on meanwhile.
    if (!session || this.relay.activeSession !== session || !this.matchesActiveTask(mode, taskId)) return;
    if (mode === RecordingBleAudioMode.aiChat) {
      // The end of speech asked for at the stop may have come before the socket was open; it is
      // sent here, behind the flushed audio.
      this.sendAiEndOfSpeechForTask();
      return;
    }
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    await this.cloudTask.publishStop(mode, taskId);
    // Checked again after the publication's await. Recordings go to the live upload instead of
    // this socket and conversations returned above, so the translation delay fits here.
    if (this.relay.activeSession === session && this.matchesActiveTask(mode, taskId)) this.armResultFallback(resultFallbackMs.translation);
  }

  /** The relay's own close: forgotten first, so its end is no failure. */
  closeRealtimeSocket(): Promise<void> {
    return this.realtime.close();
  }

  private flushPending(): void {
    // Taking the audio before the socket is ready would empty the buffer with nowhere to send it.
    if (!this.realtime.ready || this.held.isEmpty) return;
    this.realtime.sendAll(this.held.take());
  }

  sendAiEndOfSpeech(): void {
    if ((this.activeTaskId ?? '') !== '') {
      this.sendAiEndOfSpeechForTask();
      return;
    }
    // No task is known yet, so nothing can be sent, but the wait begins now with its 60 second
    // limit. If the task starts later, the opened socket sends the end of speech and arms the
    // fallback afresh.
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    this.armResultFallback(resultFallbackMs.aiChat);
  }

  private sendAiEndOfSpeechForTask(): void {
    this.realtime.sendEndOfSpeech();
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    this.armResultFallback(resultFallbackMs.aiChat);
  }

  // ── Session end ────────────────────────────────────────────────────────────

  sessionCleared(): void {
    // Everything that belongs to one session is dropped together, so no timer, transport or held
    // audio carries over into the next.
    this.cloudTask.clear();
    this.fallback.cancel();
    this.live.clear();
    this.realtime.clear();
    this.intake.clear();
    this.held.clear();
    // A leftover id would make `shouldHandleStarted` refuse the next session's started message as
    // a different task.
    this.activeTaskId = undefined;
  }
}
