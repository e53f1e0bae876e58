/**
 * The relay's uplink: what the case's stream frames (8A 03/04/05) and audio
 * packets do, the cloud start with its watchdog, Opus decoding, the held
 * audio, and the hand-over to the cloud's transport once the started message
 * names the task (live upload for a recording, the realtime websocket for an
 * AI conversation or a translation). It plugs into the relay through its
 * stream hooks and keeps the per-session state the relay does not own.
 */
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import { BleLog } from '../../ble/ble-log';
import { closeNormal, webSocketHostOf, type AppWebSocket, type WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import { RecordingRealtimeStartRequest } from '../cloud/recording-audio-mqtt-service';
import { type RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import { type AiConversationStartFailedPayload, AiConversationStartPayload, AiConversationWsPayload } from '../cloud/recording-cloud-ai-payloads';
import { RealtimeAudioStartPayload, type RealtimeSessionStartedPayload, type RecordingLiveErrorPayload } from '../cloud/recording-cloud-session-payloads';
import { TranslationStreamStartPayload } from '../cloud/recording-cloud-translation-payloads';
import { businessModeOf, type ActiveBleAudioSession, type RecordingBleAudioRelayService, type RecordingRelayStreamHooks } from './recording-ble-audio-relay-service';
import { RecordingBleAudioCodec, RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import { languageCodeFromBle } from './recording-ble-session-request';
import { handleRecordingLiveError, RecordingLiveUpload, stopFailedLiveTask, watchLiveUploadMqtt } from '../cloud/recording-live-upload';
import { RecordingRealtimeOpusCodec, type RecordingRealtimeOpusDecoder } from '../../recordings/voice/recording-realtime-opus-codec';
import { isUsableTaskAddress } from '../cloud/recording-task-address';
import { mediaAddressPolicy, type MediaAddressPolicy } from '../../http/media-address';

/** Failure texts of the uplink, as the case's popup shows them. */
export const uplinkFailures = {
  startFailed: '实时会话启动失败',
  cloudUnreachable: '录音云端连接失败，请检查网络后重试',
  entryTimeout: '获取实时音频入口超时',
  entryFailed: '获取实时音频入口失败',
  noDecoder: 'OPUS解码器未初始化',
  audioTimeout: '实时音频连接超时',
  stoppedBeforeCloud: '录音已停止，云端尚未就绪',
  socketFailed: '实时音频连接失败',
  socketClosed: 'WS已关闭',
  aiSocketClosed: 'AI回复连接已关闭',
  aiSocketError: 'AI回复连接错误',
} as const;

export const startWatchdogMs = 8000;
/** Held audio and a realtime socket's unsent bytes are both bounded by this. */
export const pendingAudioLimit = 0x80000;
export const audioPieceBytes = 4096;
export const realtimeConnectTimeoutMs = 20_000;
export const realtimeHandshakeBoundMs = 22_000;
export const lateStopDelayMs = 120;
/** Result fallbacks after the stop, by mode. */
export const resultFallbackMs = { recording: 15_000, aiChat: 60_000, translation: 30_000 } as const;
/** Notifications refused only for their sequence, in a row, after which the next header is read without one. */
export const outOfWindowResyncRun = 3;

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

/** Read afresh after every wait: a failure or the relay's stop cancels the start meanwhile. */
function startCancelled(session: ActiveBleAudioSession): boolean {
  return session.startRequest?.cancelled === true;
}

/** Read afresh after every wait: the stop may come meanwhile. */
function streamStopped(relay: RecordingUplinkRelay): boolean {
  return relay.streamStopped;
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

export class RecordingRelayUplink implements RecordingRelayStreamHooks {
  activeTaskId: string | undefined;
  liveUpload: RecordingLiveUpload | undefined;
  realtimeSocket: AppWebSocket | undefined;
  realtimeSocketReady = false;
  droppedAudioPackets = 0;
  /** The delay of the result fallback last armed (for the status and tests); undefined when none is armed. */
  resultFallbackDelayMs: number | undefined;
  startRetryCount = 0;
  startRetryInProgress = false;

  private decoder: RecordingRealtimeOpusDecoder | undefined;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private liveMqttSub: Subscription | undefined;
  private realtimeSocketFailing = false;
  private lastPublishedDurationSeconds: number | undefined;
  /** Consecutive notifications refused only as out of the sequence window, and the last refused header's sequence. */
  private outOfWindowRun = 0;
  private outOfWindowLast: number | undefined;
  private readonly opus: Pick<RecordingRealtimeOpusCodec, 'createDecoder'>;
  private readonly policy: () => MediaAddressPolicy;

  constructor(
    private readonly relay: RecordingUplinkRelay,
    private readonly options: RecordingRelayUplinkOptions,
  ) {
    this.opus = options.opus ?? RecordingRealtimeOpusCodec.shared;
    this.policy = () => options.addressPolicy ?? mediaAddressPolicy();
  }

  get pendingRealtimeAudioBytes(): number {
    return this.pendingBytes;
  }

  // ── Stream start ───────────────────────────────────────────────────────────

  async streamStart(): Promise<void> {
    const session = this.relay.activeSession;
    if (!session) return;
    const request = session.request;
    let stage = '音频解码初始化';
    try {
      if (!this.relay.isStoppingOrDisposed) {
        this.relay.liveHistory.start(this.relay.deviceMac ?? this.relay.mqttService.deviceId, businessModeOf(request.mode), new Date(this.relay.streamStartedAt ?? Date.now()));
      }
      this.relay.restartStream();
      this.droppedAudioPackets = 0;
      this.lastPublishedDurationSeconds = undefined;
      this.outOfWindowRun = 0;
      this.outOfWindowLast = undefined;
      const fixed = Math.floor((request.sampleRate * request.frameMs * 2) / 1000);
      if (request.codec === RecordingBleAudioCodec.pcm && fixed >= 1 && fixed <= 65535) this.relay.audioReassembler.configure(fixed, fixed);
      else this.relay.audioReassembler.configure(audioPieceBytes);
      this.relay.recordingProvider.setRecording(true);
      this.relay.updateStatus('recording');
      this.disposeDecoder();
      if (request.codec === RecordingBleAudioCodec.opus) {
        const decoder = await this.opus.createDecoder(request.sampleRate);
        if (this.relay.activeSession !== session) {
          decoder.dispose();
          return;
        }
        this.decoder = decoder;
      }
      stage = '本地录音准备';
      if (this.relay.isStoppingOrDisposed || this.relay.activeSession !== session) return;
      stage = 'MQTT会话启动';
      this.startRetryCount = 0;
      session.startRequest = new RecordingRealtimeStartRequest();
      void this.startCloudSession(session);
    } catch (error) {
      logger.warn(`实时会话启动失败(${stage}): ${describeError(error)}`);
      if (this.relay.activeSession === session) {
        await this.relay.failActiveSession(stage === 'MQTT会话启动' ? uplinkFailures.cloudUnreachable : uplinkFailures.startFailed);
      }
    }
  }

  private publishStart(session: ActiveBleAudioSession): Promise<void> {
    const { request } = session;
    const startRequest = session.startRequest;
    if (request.mode === RecordingBleAudioMode.recording) {
      return this.relay.mqttService.startLiveRecording(RealtimeAudioStartPayload.pcm(request.sampleRate, request.wantsSummary), startRequest);
    }
    if (request.mode === RecordingBleAudioMode.aiChat) {
      return this.relay.mqttService.startAiConversation(AiConversationStartPayload.pcm(request.sampleRate, request.wantsSpeech), startRequest);
    }
    const target = languageCodeFromBle(request.targetLanguage);
    if (target === undefined) return Promise.reject(new Error('Bad state: target_language_invalid'));
    return this.relay.mqttService.startAudioTranslationStream(TranslationStreamStartPayload.pcm(target, request.sampleRate, request.wantsSpeech), startRequest);
  }

  private stillStarting(session: ActiveBleAudioSession): boolean {
    return this.relay.activeSession === session && !startCancelled(session) && (this.activeTaskId ?? '') === '';
  }

  private async startCloudSession(session: ActiveBleAudioSession): Promise<void> {
    try {
      await this.publishStart(session);
      if (this.stillStarting(session) && !this.relay.streamStopped) this.armWatchdog(session);
    } catch (error) {
      wsLog(`start publication failed: ${describeError(error)}`);
      await this.relay.enqueueFrameStep(async () => {
        if (this.relay.activeSession === session && !startCancelled(session)) await this.relay.failActiveSession(uplinkFailures.cloudUnreachable);
      });
    }
  }

  // ── Start watchdog ─────────────────────────────────────────────────────────

  private armWatchdog(session: ActiveBleAudioSession): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      void this.watchdogExpired(session);
    }, startWatchdogMs);
  }

  cancelWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private cloudStillSilent(session: ActiveBleAudioSession): boolean {
    return this.stillStarting(session) && !this.relay.streamStopped && !this.relay.awaitingFinalResult && !this.realtimeSocketReady;
  }

  private async watchdogExpired(session: ActiveBleAudioSession): Promise<void> {
    if (!this.cloudStillSilent(session) || this.startRetryInProgress) return;
    if (this.startRetryCount >= 1) {
      await this.relay.failActiveSession(uplinkFailures.entryTimeout);
      return;
    }
    this.startRetryCount = 1;
    this.startRetryInProgress = true;
    try {
      this.relay.updateStatus('mqttConnecting', '云端无响应，正在重连');
      await this.relay.mqttService.reconnect();
      if (this.cloudStillSilent(session)) {
        await this.publishStart(session);
        if (this.relay.activeSession === session && !startCancelled(session) && !this.relay.streamStopped) {
          this.armWatchdog(session);
          if (!this.relay.awaitingFinalResult) this.relay.updateStatus('recording');
        }
      }
    } catch (error) {
      wsLog(`start retry failed: ${describeError(error)}`);
      if (this.relay.activeSession === session) await this.relay.failActiveSession(uplinkFailures.entryFailed);
    } finally {
      if (this.relay.activeSession === session) this.startRetryInProgress = false;
    }
  }

  // ── Pause and resume ───────────────────────────────────────────────────────

  pauseResume(state: number): void {
    const session = this.relay.activeSession;
    if (session?.request.mode !== RecordingBleAudioMode.recording || this.relay.streamStartedAt === undefined || this.relay.streamStopped) return;
    if (state !== 0 && state !== 1) return;
    const paused = state === 1;
    if (paused === this.relay.isPaused) return;
    this.relay.setPaused(paused);
    this.relay.recordingProvider.setRecording(!paused);
    this.relay.updateStatus('recording');
  }

  // ── Audio ──────────────────────────────────────────────────────────────────

  async audioData(frame: Uint8Array): Promise<void> {
    const session = this.relay.activeSession;
    if (!session || this.relay.streamStartedAt === undefined || this.relay.streamStopped) {
      BleLog.event(`audio dropped len=${frame.length}`);
      return;
    }
    const resync = this.outOfWindowRun >= outOfWindowResyncRun;
    let outOfWindowOnly = false;
    const packets = this.relay.audioReassembler.addChunk(frame, resync ? undefined : this.relay.expectedAudioSequence, (line) => {
      if (line.startsWith('invalid_header offset=0 ') && line.includes('reason=sequence_out_of_window')) outOfWindowOnly = true;
      BleLog.event(line);
    });
    this.noteOutOfWindow(frame, packets.length === 0 && outOfWindowOnly);
    for (const packet of packets) {
      if (packet.sequence === 0xffff && packet.payloadLength === 0) {
        await this.stopStream();
        return;
      }
      if (packet.payloadLength === 0 || streamStopped(this.relay) || this.relay.isPaused) continue;
      this.trackSequence(packet.sequence);
      await this.feed(session, packet.payload);
      if (this.relay.activeSession !== session || streamStopped(this.relay)) return;
    }
  }

  /**
   * After more than a window's worth of lost packets every later header is out
   * of the window; a run of refused notifications whose headers follow one
   * another means the stream went on without us, so the next is read afresh.
   */
  private noteOutOfWindow(frame: Uint8Array, refused: boolean): void {
    if (!refused || frame.length < 2) {
      this.outOfWindowRun = 0;
      this.outOfWindowLast = undefined;
      return;
    }
    const sequence = (frame[0] as number) | ((frame[1] as number) << 8);
    const follows = this.outOfWindowLast !== undefined && sequence === ((this.outOfWindowLast + 1) & 0xffff);
    this.outOfWindowRun = follows || this.outOfWindowLast === undefined ? this.outOfWindowRun + 1 : 1;
    this.outOfWindowLast = sequence;
  }

  private trackSequence(sequence: number): void {
    const expected = this.relay.expectedAudioSequence;
    if (expected !== undefined && sequence !== expected) {
      let gap = (sequence - expected + 0x10000) & 0xffff;
      if (gap === 0 || gap >= 0x8000) gap = 1;
      this.droppedAudioPackets += gap;
      BleLog.event(`audio_sequence_gap expected=${expected} actual=${sequence} gap=${gap}`);
    }
    const next = (sequence + 1) & 0xffff;
    this.relay.setExpectedAudioSequence(next === 0xffff ? 0 : next);
  }

  private async feed(session: ActiveBleAudioSession, payload: Uint8Array): Promise<void> {
    let pcm = payload;
    if (session.request.codec === RecordingBleAudioCodec.opus) {
      const decoder = this.decoder;
      if (!decoder) {
        await this.relay.failActiveSession(uplinkFailures.noDecoder);
        return;
      }
      try {
        pcm = decoder.decode(payload);
      } catch (error) {
        this.droppedAudioPackets += 1;
        BleLog.event(`opus_decode_failed len=${payload.length} ${describeError(error)}`);
        return;
      }
    }
    if (pcm.length === 0) return;
    this.relay.addReceivedPcmBytes(pcm.length);
    if (this.relay.activeSession !== session || startCancelled(session)) return;
    this.publishDuration();
    if (this.liveUpload) {
      this.liveUpload.add(pcm);
    } else if (this.realtimeSocketReady && this.realtimeSocket) {
      this.sendToRealtimeSocket(this.realtimeSocket, pcm);
    } else if (this.pendingBytes + pcm.length <= pendingAudioLimit) {
      for (let at = 0; at < pcm.length; at += audioPieceBytes) this.pending.push(pcm.slice(at, Math.min(pcm.length, at + audioPieceBytes)));
      this.pendingBytes += pcm.length;
    } else {
      await this.relay.failActiveSession(uplinkFailures.audioTimeout);
    }
  }

  private publishDuration(): void {
    const elapsed = this.relay.recordingElapsed;
    if (elapsed === undefined) return;
    const seconds = Math.floor(elapsed / 1000);
    if (seconds === this.lastPublishedDurationSeconds) return;
    this.lastPublishedDurationSeconds = seconds;
    const session = this.relay.activeSession;
    if (!this.relay.isStoppingOrDisposed && session) this.relay.liveHistory.update(businessModeOf(session.request.mode), seconds);
  }

  private currentDurationSeconds(): number | undefined {
    const elapsed = this.relay.recordingElapsed;
    if (elapsed === undefined) return undefined;
    const seconds = Math.floor(elapsed / 1000);
    return this.relay.activeSession?.request.mode === RecordingBleAudioMode.recording ? seconds : Math.max(1, seconds);
  }

  /** Updates the session's live row with the task id (and texts) when the mode still runs. */
  upsertActiveRecord(mode: RecordingBleAudioMode, values: { taskId?: string; transcription?: string; summary?: string } = {}): void {
    if (this.relay.isStoppingOrDisposed || this.relay.streamStartedAt === undefined || this.relay.activeSession?.request.mode !== mode) return;
    this.relay.liveHistory.update(businessModeOf(mode), this.currentDurationSeconds(), { ...values, taskId: values.taskId ?? this.activeTaskId });
  }

  // ── Stream stop ────────────────────────────────────────────────────────────

  /** The end packet: the same as the stop frame. */
  private async stopStream(): Promise<void> {
    if (!this.relay.activeSession || this.relay.streamStopped) return;
    this.relay.markStreamStopped();
    await this.streamStop();
  }

  /** Runs after the relay has set `streamStopped`. */
  async streamStop(): Promise<void> {
    const session = this.relay.activeSession;
    if (!session) return;
    this.relay.setPaused(false);
    const reassembler = this.relay.audioReassembler;
    if (reassembler.currentSequence !== undefined) BleLog.event(`discard_incomplete_packet reason=stream_stop seq=${reassembler.currentSequence} buffered=${reassembler.bufferLength}`);
    reassembler.reset();
    this.relay.setExpectedAudioSequence(undefined);
    this.disposeDecoder();
    this.relay.recordingProvider.setRecording(false);
    if (session.startRequest && !session.startRequest.published) {
      await this.relay.failActiveSession(uplinkFailures.stoppedBeforeCloud);
      return;
    }
    const mode = session.request.mode;
    if (mode === RecordingBleAudioMode.translation) await this.stopRealtimeSession(session, resultFallbackMs.translation);
    else if (mode === RecordingBleAudioMode.aiChat) this.sendAiEndOfSpeech();
    else if (this.liveUpload) {
      this.relay.updateStatus('processing');
      this.liveUpload.endInput();
    } else await this.stopRealtimeSession(session, resultFallbackMs.recording);
  }

  private publishStop(mode: RecordingBleAudioMode, taskId: string): Promise<void> {
    if (mode === RecordingBleAudioMode.recording) return this.relay.mqttService.stopLiveRecording(taskId);
    if (mode === RecordingBleAudioMode.aiChat) return this.relay.mqttService.stopAiConversation(taskId);
    return this.relay.mqttService.stopAudioTranslationStream(taskId);
  }

  private async stopRealtimeSession(session: ActiveBleAudioSession, fallbackMs: number): Promise<void> {
    this.cancelWatchdog();
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    const taskId = this.activeTaskId ?? '';
    if (taskId !== '') {
      try {
        await this.publishStop(session.request.mode, taskId);
      } catch (error) {
        wsLog(`stop publication failed: ${describeError(error)}`);
      }
    }
    if (this.relay.activeSession === session) this.armResultFallback(fallbackMs);
  }

  // ── Result fallback (the result side completes the session) ────────────────

  armResultFallback(ms: number): void {
    this.cancelResultFallback();
    const session = this.relay.activeSession;
    this.resultFallbackDelayMs = ms;
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = undefined;
      this.resultFallbackDelayMs = undefined;
      if (this.relay.activeSession !== session || !this.relay.awaitingFinalResult) return;
      if (this.options.onResultFallback) this.options.onResultFallback();
      else {
        this.relay.clearSessionState({ completed: true });
        this.relay.updateStatus('ready');
      }
    }, ms);
  }

  cancelResultFallback(): void {
    clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
    this.resultFallbackDelayMs = undefined;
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
    const active = (this.activeTaskId ?? '').trim();
    if (active === '') return true;
    if (active === message.taskId.trim()) return !this.realtimeSocketReady && !this.realtimeSocket && !this.liveUpload;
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
    this.cancelWatchdog();
    if (!this.isStartedUsable(message)) {
      wsLog(`started message unusable code=${String(message.code)} host=${webSocketHostOf(message.wsUrl)}`);
      const text = message.message.trim();
      void this.relay.failActiveSession(text === '' ? uplinkFailures.startFailed : text);
      return;
    }
    this.activeTaskId = message.taskId;
    wsLog(`task ${message.taskId} started host=${webSocketHostOf(message.wsUrl)}`);
    if (mode === RecordingBleAudioMode.recording) {
      if (session.request.wantsSummary) this.relay.resultIds.reserveSummary(message.taskId, session.resultId);
      this.upsertActiveRecord(mode, { taskId: message.taskId });
      this.startLiveUpload(session, message);
      return;
    }
    this.upsertActiveRecord(mode, { taskId: message.taskId });
    void this.openRealtimeSocket(mode, message.taskId, message.wsUrl);
  }

  private handleAiStartFailed(message: AiConversationStartFailedPayload): void {
    if (this.relay.activeMode !== RecordingBleAudioMode.aiChat) return;
    if ((this.activeTaskId ?? '').trim() !== '' || this.realtimeSocketReady) return;
    this.cancelWatchdog();
    const text = message.message.trim();
    void this.relay.failActiveSession(text === '' ? `AI会话启动失败(${String(message.code)})` : text);
  }

  matchesActiveTask(mode: RecordingBleAudioMode, taskId: string): boolean {
    const active = (this.activeTaskId ?? '').trim();
    if (this.relay.activeSession?.request.mode !== mode || active === '') return false;
    const given = taskId.trim();
    return given === '' ? mode === RecordingBleAudioMode.translation : given === active;
  }

  private handleLiveError(error: RecordingLiveErrorPayload): void {
    if (this.relay.activeSession?.request.mode !== RecordingBleAudioMode.recording) return;
    if (error.taskId.trim() !== '') {
      if (!this.matchesActiveTask(RecordingBleAudioMode.recording, error.taskId)) return;
    } else if (this.activeTaskId !== undefined) return;
    const action = handleRecordingLiveError(this.liveUpload, error);
    if (action.kind === 'stopRetried') {
      this.relay.setAwaitingFinalResult(false);
      this.cancelResultFallback();
    } else if (action.kind === 'fail') this.failLiveUpload(action.text, action.stopServer);
  }

  // ── Live upload hand-over ──────────────────────────────────────────────────

  private startLiveUpload(session: ActiveBleAudioSession, message: RealtimeSessionStartedPayload): void {
    const mqtt = this.relay.mqttService;
    const deviceId = mqtt.deviceId;
    this.liveMqttSub?.cancel();
    this.liveMqttSub = watchLiveUploadMqtt(mqtt, () => this.liveUpload);
    this.cancelResultFallback();
    this.relay.setAwaitingFinalResult(false);
    const taskId = message.taskId;
    const upload = new RecordingLiveUpload({
      wsUrl: message.wsUrl,
      expireTime: message.expireTime,
      webSocket: this.options.webSocket,
      addressPolicy: this.policy(),
      log: wsLog,
      ensureMqtt: () => mqtt.ensureLiveRecordingConnection(deviceId),
      stopTask: async () => {
        if (this.relay.activeSession !== session || startCancelled(session)) return;
        await mqtt.stopLiveRecording(taskId);
        const current = this.liveUpload;
        if (this.relay.activeSession === session && !startCancelled(session) && current?.stopPublished === true && !current.disposed) {
          this.relay.setAwaitingFinalResult(true);
          this.armResultFallback(resultFallbackMs.recording);
        }
      },
      onFailure: (text) => {
        this.failLiveUpload(text, true);
      },
    });
    this.liveUpload = upload;
    for (const piece of this.pending) upload.add(piece);
    this.pending = [];
    this.pendingBytes = 0;
    void upload.connect();
    if (this.relay.streamStopped) upload.endInput();
  }

  failLiveUpload(text: string, stopServer = false): void {
    const session = this.relay.activeSession;
    if (!session || startCancelled(session)) return;
    session.startRequest?.cancel();
    this.relay.markStreamStopped();
    this.relay.setAwaitingFinalResult(false);
    this.cancelResultFallback();
    this.liveUpload?.dispose();
    if (stopServer) stopFailedLiveTask(this.relay.mqttService, this.activeTaskId);
    void this.relay
      .enqueueFrameStep(async () => {
        if (this.relay.activeSession === session) await this.relay.failActiveSession(text);
      })
      .catch((error: unknown) => {
        logger.warn(`录音失败处理出错: ${describeError(error)}`);
      });
  }

  // ── Realtime websocket ─────────────────────────────────────────────────────

  private async openRealtimeSocket(mode: RecordingBleAudioMode, taskId: string, address: string): Promise<void> {
    const abort = new AbortController();
    let bound: ReturnType<typeof setTimeout> | undefined;
    try {
      if (taskId.trim() === '' || address.trim() === '') throw new Error('Bad state: realtime_session_invalid');
      await this.closeRealtimeSocket();
      const held: { socket?: AppWebSocket; ended: boolean } = { ended: false };
      const failure = (reason: string): void => {
        if (!held.ended && held.socket !== undefined && held.socket === this.realtimeSocket) this.realtimeSocketFailure(reason, mode, taskId);
      };
      const aiWaiting = (): boolean => mode === RecordingBleAudioMode.aiChat && this.relay.awaitingFinalResult;
      const attempt = this.options.webSocket.connect(
        { url: address.trim(), connectTimeoutMs: realtimeConnectTimeoutMs, attemptTimeoutMs: realtimeHandshakeBoundMs, signal: abort.signal },
        {
          onMessage: (data) => {
            wsLog(typeof data === 'string' ? `text ${data}` : `binary ${data.length}`);
            if (typeof data === 'string' && mode === RecordingBleAudioMode.aiChat && !held.ended) this.options.onAiSocketText?.(data);
          },
          onError: (error) => {
            failure(aiWaiting() ? uplinkFailures.aiSocketError : `WS错误:${describeError(error)}`);
            held.ended = true;
          },
          onClose: () => {
            failure(aiWaiting() ? uplinkFailures.aiSocketClosed : uplinkFailures.socketClosed);
            held.ended = true;
          },
        },
      );
      const limit = new Promise<never>((_, reject) => {
        bound = setTimeout(() => {
          abort.abort();
          reject(new Error(`TimeoutException: realtime handshake took over ${realtimeHandshakeBoundMs} ms`));
        }, realtimeHandshakeBoundMs);
      });
      const socket = await Promise.race([attempt, limit]);
      held.socket = socket;
      clearTimeout(bound);
      if (!this.matchesActiveTask(mode, taskId)) {
        held.ended = true;
        await socket.close(closeNormal).catch(() => undefined);
        return;
      }
      this.realtimeSocket = socket;
      this.realtimeSocketReady = true;
      wsLog(`realtime socket open host=${webSocketHostOf(address)}`);
      this.flushPending();
      if (this.relay.streamStopped) {
        const session = this.relay.activeSession;
        await new Promise((resolve) => setTimeout(resolve, lateStopDelayMs));
        // The session may have ended or moved on meanwhile.
        if (!session || this.relay.activeSession !== session || !this.matchesActiveTask(mode, taskId)) return;
        if (mode === RecordingBleAudioMode.aiChat) {
          this.sendAiEndOfSpeechForTask();
          return;
        }
        this.relay.setAwaitingFinalResult(true);
        this.relay.updateStatus('processing');
        await this.publishStop(mode, taskId);
        if (this.relay.activeSession === session && this.matchesActiveTask(mode, taskId)) this.armResultFallback(resultFallbackMs.translation);
        return;
      }
      this.relay.updateStatus('recording');
    } catch (error) {
      clearTimeout(bound);
      abort.abort();
      wsLog(`realtime socket failed: ${describeError(error)}`);
      if (this.relay.activeSession && this.matchesActiveTask(mode, taskId)) await this.relay.failActiveSession(uplinkFailures.socketFailed);
    }
  }

  private realtimeSocketFailure(reason: string, mode: RecordingBleAudioMode, taskId: string): void {
    if (this.realtimeSocketFailing || !this.matchesActiveTask(mode, taskId)) return;
    if (this.relay.streamStopped && !(mode === RecordingBleAudioMode.aiChat && this.relay.awaitingFinalResult)) return;
    this.realtimeSocketFailing = true;
    void this.relay.failActiveSession(reason).finally(() => {
      this.realtimeSocketFailing = false;
    });
  }

  /** The relay's own close: forgotten first, so its end is no failure. */
  async closeRealtimeSocket(): Promise<void> {
    const socket = this.realtimeSocket;
    this.realtimeSocket = undefined;
    this.realtimeSocketReady = false;
    if (!socket) return;
    try {
      await socket.close(closeNormal);
    } catch (error) {
      wsLog(`realtime socket close failed: ${describeError(error)}`);
    }
  }

  private flushPending(): void {
    const socket = this.realtimeSocket;
    if (!this.realtimeSocketReady || !socket || this.pending.length === 0) return;
    const pieces = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (const piece of pieces) this.sendToRealtimeSocket(socket, piece);
  }

  /**
   * Hands the PCM to the socket in views of at most 4096 bytes without waiting;
   * a socket that cannot keep up fails the session once its backlog passes the
   * hold limit.
   */
  private sendToRealtimeSocket(socket: AppWebSocket, pcm: Uint8Array): void {
    for (let at = 0; at < pcm.length; at += audioPieceBytes) {
      socket.send(pcm.subarray(at, Math.min(pcm.length, at + audioPieceBytes))).catch(() => undefined);
    }
    if (socket.bufferedAmount > pendingAudioLimit && !this.realtimeSocketFailing) {
      this.realtimeSocketFailing = true;
      void this.relay.failActiveSession(uplinkFailures.audioTimeout).finally(() => {
        this.realtimeSocketFailing = false;
      });
    }
  }

  sendAiEndOfSpeech(): void {
    if ((this.activeTaskId ?? '') !== '') {
      this.sendAiEndOfSpeechForTask();
      return;
    }
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    this.armResultFallback(resultFallbackMs.aiChat);
  }

  private sendAiEndOfSpeechForTask(): void {
    const socket = this.realtimeSocket;
    if (this.realtimeSocketReady && socket) socket.send(AiConversationWsPayload.endOfSpeechJson()).catch(() => undefined);
    this.relay.setAwaitingFinalResult(true);
    this.relay.updateStatus('processing');
    this.armResultFallback(resultFallbackMs.aiChat);
  }

  // ── Session end ────────────────────────────────────────────────────────────

  sessionCleared(): void {
    this.cancelWatchdog();
    this.cancelResultFallback();
    this.liveMqttSub?.cancel();
    this.liveMqttSub = undefined;
    this.liveUpload?.dispose();
    this.liveUpload = undefined;
    void this.closeRealtimeSocket();
    this.realtimeSocketFailing = false;
    this.disposeDecoder();
    this.pending = [];
    this.pendingBytes = 0;
    this.activeTaskId = undefined;
    this.startRetryCount = 0;
    this.startRetryInProgress = false;
    this.droppedAudioPackets = 0;
    this.outOfWindowRun = 0;
    this.outOfWindowLast = undefined;
  }

  private disposeDecoder(): void {
    this.decoder?.dispose();
    this.decoder = undefined;
  }
}
