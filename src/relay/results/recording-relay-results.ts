import { StateError } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import { BleLog } from '../../ble/ble-log';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { RecordingStatus } from '../../recordings/recording-bean';
import type { RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import type { RealtimeSessionStoppedPayload, RealtimeTextResultPayload, RecordingSummaryPayload } from '../cloud/recording-cloud-session-payloads';
import type { TranslationAudioResultPayload, TranslationStreamTranslatePayload } from '../cloud/recording-cloud-translation-payloads';
import {
  RecordingBleAudioMode,
  RecordingBleAudioProtocol,
  RecordingBleDisplayMode,
  RecordingBleResultType,
} from '../../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService, RecordingRelayStreamHooks } from '../session/recording-ble-audio-relay-service';
import { relayFailureText } from '../session/recording-ble-relay-status';
import { RecordingAiTextDelivery } from './recording-latest-text-queue';
import { RecordingRelayResultFrames, type RecordingResultFramesHost } from '../case/recording-relay-result-frames';
import { RecordingRelayTextQueues, type RecordingTextQueueSession, type RecordingTextQueuesHost } from './recording-relay-text-queues';
import { appendLine, firstNotEmpty, foldRecognisedText, summaryTextForCase, translationSentenceKey } from './recording-result-texts';
import { RecordingRelayAiResults, type RecordingAiRelay, type RecordingCompletionOptions } from './recording-relay-ai-results';
import type { RecordingRelaySpeechFactory, RecordingRelaySpeechPort, RecordingSpeechRelay } from '../speech/recording-relay-speech-port';
import { RecordingAudioTopics } from '../cloud/recording-audio-topics';
import { RecordingSummaryDetail } from '../../recordings/recording-summary-detail';
import { RecordingRelayUplink, resultFallbackMs, type RecordingRelayUplinkOptions, type RecordingUplinkRelay } from '../session/recording-relay-uplink';

/** Popup of a recording whose cloud never answered after the stop. */
export const noTranscriptText = '未收到转写结果';
/** Final text of a recording that ended without any transcript. */
export const transcriptDoneText = '转写完成';
/** End texts of a translation. */
export const translationEndTexts = { done: '翻译完成', failed: '翻译失败', silent: '未收到翻译结果' } as const;

export interface RecordingRelayResultsOptions extends Omit<RecordingRelayUplinkOptions, 'onResultFallback' | 'onAiSocketText'> {
  /** The speech side; without it no speech goes to the case. */
  readonly speech?: RecordingRelaySpeechFactory;
}

/**
 * Topics whose messages the relay acts on: only an undecodable message on one
 * of these fails the running session's status; the others are only logged.
 */
const actedTopicEndings = [
  '/recording/live_started',
  '/recording/live_result',
  '/recording/live_stopped',
  '/recording/live_error',
  '/recording/summary',
  '/translation/stream_started',
  '/translation/stream_asr',
  '/translation/stream_translate',
  '/translation/stream_result',
  '/translation/stream_stopped',
  '/ai/conversation/started',
  '/ai/conversation/start_failed',
  '/ai/conversation/asr',
  '/ai/conversation/response',
  '/ai/conversation/stopped',
];

export function isActedTopic(topic: string): boolean {
  return actedTopicEndings.some((ending) => topic.endsWith(ending));
}

/** What the result side (and the uplink, AI results and speech side it makes) reads and calls on the relay. */
export type RecordingResultsRelay = RecordingUplinkRelay &
  RecordingAiRelay &
  RecordingSpeechRelay &
  Pick<RecordingBleAudioRelayService, 'status' | 'isDisposed'>;

/**
 * The relay's result half around its uplink: the cloud's recording,
 * translation and AI conversation results go to the live history row and
 * through the text queues and result frames to the case; the end messages and
 * the idle fallback complete the session (final text, speech, row, status);
 * a failed session ends with a popup. Transcripts, translations and replies
 * never reach developer logs (only lengths go to the BLE log, which writes
 * nowhere).
 */
export class RecordingRelayResults implements RecordingRelayStreamHooks {
  readonly uplink: RecordingRelayUplink;
  readonly frames: RecordingRelayResultFrames;
  readonly queues: RecordingRelayTextQueues;
  readonly ai: RecordingRelayAiResults;
  readonly speech: RecordingRelaySpeechPort | undefined;
  private readonly sessions = new WeakMap<ActiveBleAudioSession, RecordingTextQueueSession>();
  /** The last session view handed out; its delivery gates report false once the session is cleared. */
  private lastView: RecordingTextQueueSession | undefined;
  liveTranscriptCommitted = '';
  liveTranscriptPartial = '';
  translationSourceCommitted = '';
  translationSourcePartial = '';
  translationText = '';
  lastTranslationSentenceKey: string | undefined;
  translationStopReceived = false;
  /** The session whose completion runs. */
  private completing: ActiveBleAudioSession | undefined;

  constructor(
    private readonly relay: RecordingResultsRelay,
    options: RecordingRelayResultsOptions,
  ) {
    const { speech, ...uplinkOptions } = options;
    this.uplink = new RecordingRelayUplink(relay, {
      ...uplinkOptions,
      onResultFallback: () => {
        this.onResultFallback();
      },
      onAiSocketText: (text) => {
        this.ai.socketText(text);
      },
    });
    const view = (): RecordingTextQueueSession | undefined => this.currentSession();
    const framesHost: RecordingResultFramesHost = {
      get device() {
        return relay.device;
      },
      get writeCharacteristic() {
        return relay.writeCharacteristic;
      },
      isDeviceConnected: (device) => BluetoothUtils.central.isConnected(device),
      get activeSession() {
        return view();
      },
      get awaitingFinalResult() {
        return relay.awaitingFinalResult;
      },
      get streamStopped() {
        return relay.streamStopped;
      },
      get status() {
        return relay.status;
      },
      setStatus: (status, text) => {
        relay.updateStatus(status, text);
      },
      enqueueBleWrite: (step) => relay.enqueueBleWrite(step),
      writeWithResponse: (characteristic, frame) => relay.writeWithResponse(characteristic, frame),
    };
    const queuesHost: RecordingTextQueuesHost = {
      get activeSession() {
        return view();
      },
      get streamStopped() {
        return relay.streamStopped;
      },
    };
    this.frames = new RecordingRelayResultFrames(framesHost);
    this.queues = new RecordingRelayTextQueues(queuesHost, this.frames);
    this.speech = speech?.(relay, {
      upsertActiveRecord: () => {
        this.upsertRowTexts();
      },
      closeRealtimeWebSocket: () => this.uplink.closeRealtimeSocket(),
      activeTaskId: () => this.uplink.activeTaskId,
    });
    this.ai = new RecordingRelayAiResults(relay, {
      uplink: this.uplink,
      queues: this.queues,
      speech: this.speech,
      sessionView: view,
      refreshResultFallback: () => {
        this.refreshResultFallback();
      },
      completeCurrentResult: (text, type, completion) => this.completeCurrentResult(text, type, completion),
    });
  }

  /** The running session as the result side reads it (one object per session). */
  private currentSession(): RecordingTextQueueSession | undefined {
    const session = this.relay.activeSession;
    if (!session) return undefined;
    let view = this.sessions.get(session);
    if (!view) {
      view = { mode: session.request.mode, resultId: session.resultId, asrDelivery: new RecordingAiTextDelivery(), replyDelivery: new RecordingAiTextDelivery() };
      this.sessions.set(session, view);
    }
    this.lastView = view;
    return view;
  }

  get fullTranscript(): string {
    return appendLine(this.liveTranscriptCommitted, this.liveTranscriptPartial);
  }

  get translationSource(): string {
    return appendLine(this.translationSourceCommitted, this.translationSourcePartial);
  }

  /** Writes the running mode's captions to its live row once more (the speech side's end of playback). */
  private upsertRowTexts(): void {
    const mode = this.relay.activeSession?.request.mode;
    if (mode === RecordingBleAudioMode.recording) this.uplink.upsertActiveRecord(mode, { transcription: this.fullTranscript });
    else if (mode === RecordingBleAudioMode.aiChat) this.uplink.upsertActiveRecord(mode, { transcription: this.ai.recognisedText, summary: this.ai.replyText });
    else if (mode !== undefined) this.uplink.upsertActiveRecord(mode);
  }

  // ── Hooks the uplink owns ──────────────────────────────────────────────────

  streamStart(): Promise<void> {
    return this.uplink.streamStart();
  }

  streamStop(): Promise<void> {
    return this.uplink.streamStop();
  }

  audioData(frame: Uint8Array): Promise<void> {
    return this.uplink.audioData(frame);
  }

  pauseResume(state: number): void {
    const paused = (): boolean => this.relay.isPaused;
    const wasPaused = paused();
    this.uplink.pauseResume(state);
    // On pause the case shows the transcript so far, the sentence in progress included.
    if (!wasPaused && paused()) this.queues.queueLiveTranscriptionPreview(this.fullTranscript);
  }

  // ── Incoming acknowledgements ──────────────────────────────────────────────

  /**
   * Stamps every notification; a result acknowledgement answers the frame
   * waiting for one, and the speech side takes its own frames at once.
   */
  incomingFrame(frame: Uint8Array): boolean {
    const arrival = this.frames.noteArrival();
    if (this.speech?.handleFrame(frame) === true) return true;
    if (RecordingBleAudioProtocol.classify(frame) !== 'resultAck' || !this.frames.awaitingAck) return false;
    this.frames.handleResultAck(frame, arrival);
    return true;
  }

  /** The link closed or the relay stops: the frame waiting for its acknowledgement gives up at once. */
  ackWaitersFailed(reason: string): void {
    this.frames.failAckWaiter(new StateError(reason));
    this.speech?.releaseStream();
  }

  // ── Cloud events ───────────────────────────────────────────────────────────

  mqttEvent(event: RecordingAudioMqttEvent): void {
    switch (event.type) {
      case 'recordingLiveResult':
        this.handleLiveResult(event.record);
        return;
      case 'recordingLiveStopped':
        this.handleLiveStopped(event.record);
        return;
      case 'recordingSummary':
        if (event.record.taskId !== '') this.handleRecordingSummary(event.record, event.topic);
        return;
      case 'translationStreamAsr':
        this.handleTranslationAsr(event.record);
        return;
      case 'translationStreamTranslate':
        this.handleTranslatedSentence(event.record);
        return;
      case 'translationStreamResult':
        this.handleTranslationEnd(event.record);
        return;
      case 'translationStreamStopped':
        this.handleTranslationStopped(event.record);
        return;
      case 'aiConversationAsr':
        this.ai.recognised(event.record);
        return;
      case 'aiConversationResponse':
        this.ai.replyDelta(event.record);
        return;
      case 'aiConversationStopped':
        this.ai.stopped(event.record);
        return;
      case 'error':
        this.handleDecodeError(event.topic, event.error);
        return;
      default:
        this.uplink.mqttEvent(event);
    }
  }

  /**
   * A summary goes to the live history only from the exact topic of the current
   * device, and to the case once, under the id its session reserved.
   */
  private handleRecordingSummary(summary: RecordingSummaryPayload, topic: string): void {
    const detail = new RecordingSummaryDetail({
      taskId: summary.taskId,
      summaryId: summary.summaryId,
      generationVersion: summary.generationVersion,
      status: summary.status.toUpperCase(),
      summaryText: summary.summaryText,
      keyPoints: summary.keyPoints,
      actionItems: summary.actionItems,
      errorMessage: summary.message,
      summaryDocument: {},
      transcriptionCorrections: [],
    });
    const deviceId = this.relay.mqttService.deviceId;
    if (!this.relay.isDisposed && deviceId && topic === RecordingAudioTopics.server(deviceId, 'recording/summary')) {
      this.relay.liveHistory.reportSummary(deviceId, detail);
    }
    const text = summaryTextForCase(summary);
    const ids = this.relay.resultIds.pendingSummaryResultIds;
    const resultId = ids.get(summary.taskId);
    ids.delete(summary.taskId);
    BleLog.event(`summary task=${summary.taskId} status=${detail.status} reserved=${String(resultId !== undefined)}`);
    if (text === undefined || resultId === undefined || !this.relay.writeCharacteristic) return;
    this.frames.send(RecordingBleDisplayMode.replace, resultId, text, RecordingBleResultType.summary, { updateStatus: false }).catch(() => undefined);
  }

  private handleDecodeError(topic: string, error: Error): void {
    if (!isActedTopic(topic)) {
      BleLog.event(`cloud message undecodable topic=${topic} error=${error.name}`);
      return;
    }
    if (this.relay.activeSession) this.relay.updateStatus('failed', relayFailureText(error));
  }

  private handleLiveResult(result: RealtimeTextResultPayload): void {
    const mode = RecordingBleAudioMode.recording;
    if (!this.uplink.matchesActiveTask(mode, result.taskId)) return;
    const text = result.text;
    if (text.trim() !== '' && (result.isFinal || text !== this.liveTranscriptPartial)) this.refreshResultFallback();
    if (result.isFinal) {
      this.liveTranscriptCommitted = appendLine(this.liveTranscriptCommitted, text);
      this.liveTranscriptPartial = '';
    } else this.liveTranscriptPartial = text;
    const full = this.fullTranscript;
    BleLog.event(`live_result final=${String(result.isFinal)} chars=${String(full.length)}`);
    this.uplink.upsertActiveRecord(mode, { taskId: result.taskId.trim(), transcription: full });
    if (this.relay.isPaused) this.queues.queueLiveTranscriptionPreview(full);
    else if (result.isFinal) this.queues.queueLiveTranscriptionPreview(this.liveTranscriptCommitted);
  }

  private handleLiveStopped(stopped: RealtimeSessionStoppedPayload): void {
    const session = this.relay.activeSession;
    if (!session) return;
    if (!this.relay.awaitingFinalResult && session.startRequest?.cancelled === true) return;
    if (!this.uplink.matchesActiveTask(RecordingBleAudioMode.recording, stopped.taskId)) return;
    void this.completeCurrentResult(firstNotEmpty([this.fullTranscript, transcriptDoneText]), RecordingBleResultType.transcription);
  }

  // ── Translation ────────────────────────────────────────────────────────────

  private handleTranslationAsr(result: RealtimeTextResultPayload): void {
    const mode = RecordingBleAudioMode.translation;
    if (!this.uplink.matchesActiveTask(mode, result.taskId)) return;
    const folded = foldRecognisedText({ committed: this.translationSourceCommitted, partial: this.translationSourcePartial }, result.text, result.isFinal);
    this.translationSourceCommitted = folded.committed;
    this.translationSourcePartial = folded.partial;
    if (folded.activity) this.refreshResultFallback();
    this.uplink.upsertActiveRecord(mode, { taskId: result.taskId.trim() });
    this.queues.queueTranslationAsrResult(folded.combined);
  }

  /** A final translated sentence; a repeat (same message id, else same source and translation) is dropped. */
  private handleTranslatedSentence(sentence: TranslationStreamTranslatePayload): void {
    const mode = RecordingBleAudioMode.translation;
    if (!this.uplink.matchesActiveTask(mode, sentence.taskId) || !sentence.isFinal || sentence.translatedText.trim() === '') return;
    const key = translationSentenceKey(sentence.msgId, sentence.sourceText, sentence.translatedText);
    if (key === this.lastTranslationSentenceKey) return;
    this.lastTranslationSentenceKey = key;
    this.refreshResultFallback();
    this.translationText = appendLine(this.translationText, sentence.translatedText);
    this.uplink.upsertActiveRecord(mode, { taskId: sentence.taskId.trim() });
    this.queues.queueTranslationResult(this.translationText);
  }

  /** The end message: its texts as far as they are new, then the final text and the speech of `audioUrl`. */
  private handleTranslationEnd(end: TranslationAudioResultPayload): void {
    const mode = RecordingBleAudioMode.translation;
    if (!this.uplink.matchesActiveTask(mode, end.taskId)) return;
    const source = end.sourceText ?? '';
    if (source !== '') {
      this.translationSourceCommitted = source.trim();
      this.translationSourcePartial = '';
      this.queues.queueTranslationAsrResult(this.translationSourceCommitted);
    }
    const translated = end.translatedText?.trim() ?? '';
    if (translated !== '') {
      this.translationText = translated;
      this.queues.queueTranslationResult(translated);
    }
    this.uplink.upsertActiveRecord(mode, { taskId: end.taskId.trim() });
    const failed = end.status === RecordingStatus.failed;
    const closing = end.status === RecordingStatus.completed ? translationEndTexts.done : translationEndTexts.failed;
    void this.completeCurrentResult(firstNotEmpty([end.translatedText, end.sourceText, end.errorMessage, closing]), RecordingBleResultType.translation, {
      displayMode: failed ? RecordingBleDisplayMode.popup : RecordingBleDisplayMode.replace,
      ttsAudioUrl: end.audioUrl,
    });
  }

  private handleTranslationStopped(stopped: RealtimeSessionStoppedPayload): void {
    if (!this.uplink.matchesActiveTask(RecordingBleAudioMode.translation, stopped.taskId) || this.translationStopReceived) return;
    this.translationStopReceived = true;
    this.refreshResultFallback();
  }

  // ── Fallback and completion ────────────────────────────────────────────────

  /** Restarts the idle wait on result activity, only while the final result is awaited. */
  private refreshResultFallback(): void {
    const session = this.relay.activeSession;
    if (!session || !this.relay.awaitingFinalResult) return;
    this.uplink.armResultFallback(this.idleTimeMs(session.request.mode));
  }

  private idleTimeMs(mode: RecordingBleAudioMode): number {
    if (mode === RecordingBleAudioMode.aiChat) return this.ai.aiImageRequested && this.ai.aiImageUrl === undefined ? aiImagePendingFallbackMs : resultFallbackMs.aiChat;
    return mode === RecordingBleAudioMode.translation ? resultFallbackMs.translation : resultFallbackMs.recording;
  }

  private onResultFallback(): void {
    const session = this.relay.activeSession;
    if (!session || !this.relay.awaitingFinalResult) return;
    const mode = session.request.mode;
    if (mode === RecordingBleAudioMode.aiChat) {
      this.ai.fallback(session);
      return;
    }
    if (mode === RecordingBleAudioMode.translation) {
      void this.completeCurrentResult(translationEndTexts.silent, RecordingBleResultType.translation, { displayMode: RecordingBleDisplayMode.popup });
      return;
    }
    const text = firstNotEmpty([this.fullTranscript, noTranscriptText]);
    void this.completeCurrentResult(text, RecordingBleResultType.transcription, {
      displayMode: text === noTranscriptText ? RecordingBleDisplayMode.popup : RecordingBleDisplayMode.replace,
    });
  }

  /** The final row of the session's mode (translation has none). */
  private completeActiveRecord(popup: boolean, mode: RecordingBleAudioMode, text: string): void {
    if (mode === RecordingBleAudioMode.recording) this.uplink.upsertActiveRecord(mode, { transcription: popup ? this.fullTranscript : text });
    else if (mode === RecordingBleAudioMode.aiChat) {
      this.uplink.upsertActiveRecord(mode, { transcription: this.ai.recognisedText, ...(popup ? {} : { summary: text }) });
    }
  }

  /**
   * Ends the session with its final result: every queued text first, then the
   * final text (an increment, or nothing when the case shows it already), the
   * speech of a translation, the row, the status, and the clear.
   */
  async completeCurrentResult(
    text: string,
    resultType: RecordingBleResultType,
    options: RecordingCompletionOptions = {},
  ): Promise<void> {
    const active = this.relay.activeSession;
    const session = this.currentSession();
    // One completion per session: a repeated end message (MQTT delivers at least once) finds it running.
    if (!active || !session || this.completing === active) return;
    this.completing = active;
    const displayMode = options.displayMode ?? RecordingBleDisplayMode.replace;
    const popup = displayMode === RecordingBleDisplayMode.popup;
    const replace = displayMode === RecordingBleDisplayMode.replace;
    const mode = session.mode;
    this.uplink.liveUpload?.dispose();
    this.uplink.cancelResultFallback();
    this.relay.setAwaitingFinalResult(false);
    const stillActive = (): boolean => this.relay.activeSession === active;
    try {
      await this.uplink.closeRealtimeSocket();
      this.completeActiveRecord(popup, mode, text);
      await this.queues.waitLivePreviewIdle();
      await this.queues.waitTranslationAsrIdle();
      await this.queues.waitTranslationIdle();
      await this.queues.waitAiAsrIdle();
      await this.queues.waitAiReplyIdle();
      let sent: boolean;
      if (options.imageAlreadyDisplayed === true) sent = false;
      else if (replace && resultType === RecordingBleResultType.translation && mode === RecordingBleAudioMode.translation) {
        sent = await this.queues.sendTranslationResult(session, text);
      } else if (replace && resultType === RecordingBleResultType.aiReply) sent = await this.queues.sendAiReplyResult(session, text);
      else if (replace && resultType === RecordingBleResultType.transcription && mode === RecordingBleAudioMode.recording) {
        sent = await this.queues.sendLiveTranscriptionResult(session, text);
      } else {
        await this.frames.send(displayMode, session.resultId, text, resultType, { trimText: resultType !== RecordingBleResultType.aiReply });
        sent = true;
      }
      const url = options.ttsAudioUrl?.trim() ?? '';
      if (url !== '' && mode !== RecordingBleAudioMode.recording && active.request.wantsSpeech && !popup && this.speech) {
        try {
          await this.speech.relayTtsAudioUrlsToBle(active, [url]);
        } catch (error) {
          if (!stillActive()) return;
          logger.debug(`翻译语音下发失败: ${describeError(error)}`);
          if (active.cancelled) {
            this.relay.clearSessionState({ completed: !popup });
            return;
          }
          this.relay.setTtsSessionAckWaiter(undefined);
        }
      }
      if (!sent && stillActive()) this.relay.updateStatus('ready');
    } catch (error) {
      if (stillActive()) this.relay.updateStatus('failed', relayFailureText(error));
    }
    if (stillActive()) this.relay.clearSessionState({ completed: !popup });
  }

  /**
   * A failed session tells the case: live upload and socket closed, speech
   * released, the row written, the reason as a popup of the mode's type,
   * without touching the status (already `failed`).
   */
  async sessionFailed(session: ActiveBleAudioSession, reason: string): Promise<void> {
    this.uplink.liveUpload?.dispose();
    this.speech?.releaseStream();
    await this.uplink.closeRealtimeSocket();
    this.upsertRowTexts();
    if (this.relay.activeSession !== session) return;
    await this.frames.send(RecordingBleDisplayMode.popup, session.resultId, reason, resultTypeOfMode(session.request.mode), { updateStatus: false });
  }

  sessionCleared(): void {
    this.lastView?.asrDelivery.cancelPending();
    this.lastView?.replyDelivery.cancelPending();
    this.lastView = undefined;
    this.frames.failAckWaiter(new StateError('ble_session_cleared'));
    this.frames.resetSession();
    this.queues.resetSession();
    this.liveTranscriptCommitted = '';
    this.liveTranscriptPartial = '';
    this.translationSourceCommitted = '';
    this.translationSourcePartial = '';
    this.translationText = '';
    this.lastTranslationSentenceKey = undefined;
    this.translationStopReceived = false;
    this.completing = undefined;
    this.ai.resetSession();
    this.speech?.releaseStream();
    this.uplink.sessionCleared();
  }
}

/** Idle time of an AI conversation while its picture is still being generated. */
export const aiImagePendingFallbackMs = 120_000;

/** The result type of a session's popups: the mode's own. */
export function resultTypeOfMode(mode: RecordingBleAudioMode): RecordingBleResultType {
  if (mode === RecordingBleAudioMode.recording) return RecordingBleResultType.transcription;
  return mode === RecordingBleAudioMode.aiChat ? RecordingBleResultType.aiReply : RecordingBleResultType.translation;
}
