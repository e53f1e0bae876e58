/*
 * Collects the recognised speech, reply, picture and speech-segment events of an AI turn into
 * shared fields and brings the turn to a single end. Each handler first checks that the event
 * belongs to the active task, then updates those fields, the live row and the text queue, and asks
 * for completion on the last message. Completion starts at once or is parked behind announced
 * segments, then runs through the speech chain to either a final text or a picture push. The
 * one-way flag `aiCompletionStarted` blocks a second end, so `resetSession` has to run before the
 * fields serve another session.
 */
import { StateError } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import { BleLog } from '../../ble/ble-log';
import { type AiConversationResponsePayload, AiConversationWsPayload } from '../cloud/recording-cloud-ai-payloads';
import { type RealtimeSessionStoppedPayload, type RealtimeTextResultPayload } from '../cloud/recording-cloud-session-payloads';
import { RecordingAiResponseAccumulator } from './recording-ai-response-accumulator';
import { RecordingBleAudioMode, RecordingBleDisplayMode, RecordingBleResultType } from '../../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from '../session/recording-ble-audio-relay-service';
import type { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import { RecordingBleTtsSegmentBuffer, type RecordingBleTtsSegment, type RecordingBleTtsSegmentBufferResult } from '../speech/recording-ble-tts-audio';
import type { RecordingRelaySpeechPort } from '../speech/recording-relay-speech-port';
import type { RecordingRelayTextQueues, RecordingTextQueueSession } from './recording-relay-text-queues';
import type { RecordingRelayUplink } from '../session/recording-relay-uplink';
import { appendLine, firstNotEmpty, foldRecognisedText } from './recording-result-texts';

/** End texts of an AI conversation turn, as the case shows them. */
export const aiEndTexts = {
  noReply: 'AI暂无回复',
  replyFailed: 'AI处理失败，请稍后再试',
  imageFailed: '图片生成失败',
  imageTimeout: '图片生成超时，请重新尝试',
  speechIncomplete: 'AI语音结果不完整，请重新尝试',
  imagePushFailed: '图片下发失败，请重新尝试',
  speechFailed: 'TTS 生成失败',
} as const;

/** Options of a turn's final result. */
export interface RecordingCompletionOptions {
  readonly displayMode?: RecordingBleDisplayMode;
  /** The picture is the answer: no text frame goes to the case. */
  readonly imageAlreadyDisplayed?: boolean;
  /** The speech of a translation's final result. */
  readonly ttsAudioUrl?: string | undefined;
}

/** What the AI side reads and calls on the relay. */
export type RecordingAiRelay = Pick<RecordingBleAudioRelayService, 'activeSession' | 'extensionRelay' | 'updateStatus' | 'setAwaitingFinalResult' | 'failActiveSession'>;

/** What the AI side uses of the result side around it. */
export interface RecordingAiResultsHost {
  readonly uplink: RecordingRelayUplink;
  readonly queues: RecordingRelayTextQueues;
  readonly speech: RecordingRelaySpeechPort | undefined;
  /** The running session as the text queues read it (its delivery gates). */
  sessionView(): RecordingTextQueueSession | undefined;
  refreshResultFallback(): void;
  completeCurrentResult(text: string, resultType: RecordingBleResultType, options?: RecordingCompletionOptions): Promise<void>;
}

interface PendingAiCompletion {
  readonly session: ActiveBleAudioSession;
  readonly text: string;
  /** The last speech segment announced when the completion was parked. */
  readonly segment: number;
}

/** A promise that settles once the session is cancelled. */
function cancellationOf(session: ActiveBleAudioSession): Promise<void> {
  return new Promise<void>((resolve) => {
    // An abort listener added after the signal has fired is not called, so an already cancelled
    // session is resolved directly.
    if (session.cancelled) resolve();
    else session.cancelToken.signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * One AI conversation turn on the result side: the recognised speech and the
 * reply (over MQTT and the conversation's websocket) for the captions and the
 * case, picture messages, speech segments put back in order and handed to the
 * speech side behind the texts they follow, and when and how the turn ends:
 * completion on the last message, parked while announced speech segments are
 * missing, the idle fallback's texts, and the picture push as the answer.
 */
export class RecordingRelayAiResults {
  aiAsrCommitted = '';
  aiAsrPartial = '';
  readonly aiResponse = new RecordingAiResponseAccumulator();
  /**
   * Set by non-blank reply text on the websocket outside a `start` message. It decides whether
   * picture text is added below the reply or stands alone.
   */
  aiLlmTextSeen = false;
  /**
   * Set by any picture message. While it is true and `aiImageUrl` is undefined, the idle fallback
   * reports a picture timeout.
   */
  aiImageRequested = false;
  aiImageUrl: string | undefined;
  /** The session whose picture is being pushed; its recognised speech and reply events are ignored meanwhile. */
  aiImageSession: ActiveBleAudioSession | undefined;
  /**
   * Highest segment index the buffer has accepted. Undefined means that no speech was announced,
   * so completion has nothing to wait for.
   */
  lastAiTtsSegmentIndex: number | undefined;
  pendingAiCompletion: PendingAiCompletion | undefined;
  /**
   * Stays true until `resetSession`, which turns later completion requests, parked starts and
   * fallbacks into no-ops.
   */
  aiCompletionStarted = false;
  aiCompletionDisplayMode: RecordingBleDisplayMode = RecordingBleDisplayMode.replace;
  lastAiWsStatus: string | undefined;
  readonly ttsSegmentBuffer = new RecordingBleTtsSegmentBuffer();
  /** Released segments one after another, then the speech finish of the completion. */
  aiTtsChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly relay: RecordingAiRelay,
    private readonly host: RecordingAiResultsHost,
  ) {}

  /**
   * Replaces the speech chain rather than cancelling it: steps already chained on the old promise
   * still run, each with the session it was queued for.
   */
  resetSession(): void {
    this.aiAsrCommitted = '';
    this.aiAsrPartial = '';
    this.aiResponse.reset();
    this.aiLlmTextSeen = false;
    this.aiImageRequested = false;
    this.aiImageUrl = undefined;
    this.aiImageSession = undefined;
    this.lastAiTtsSegmentIndex = undefined;
    this.pendingAiCompletion = undefined;
    this.aiCompletionStarted = false;
    this.aiCompletionDisplayMode = RecordingBleDisplayMode.replace;
    this.lastAiWsStatus = undefined;
    this.ttsSegmentBuffer.clear();
    this.aiTtsChain = Promise.resolve();
  }

  get recognisedText(): string {
    return appendLine(this.aiAsrCommitted, this.aiAsrPartial);
  }

  get replyText(): string {
    return this.aiResponse.text;
  }

  /** The reply when it is not blank (unchanged), else the fallback. */
  replyOrFallback(fallback: string): string {
    return this.replyText.trim() === '' ? fallback : this.replyText;
  }

  /** Whether the current picture push for the active session makes results wait. */
  private pushingImage(): boolean {
    // Without the undefined test, having neither a picture push nor an active session would
    // compare as equal and count as pushing.
    return this.aiImageSession !== undefined && this.aiImageSession === this.relay.activeSession;
  }

  private matches(taskId: string): boolean {
    return this.host.uplink.matchesActiveTask(RecordingBleAudioMode.aiChat, taskId);
  }

  /** The live row's captions: the recognised speech and the reply. */
  private upsertRow(summary: string = this.replyText): void {
    // The default summary is read at each call, so callers must change the accumulator before they
    // call this.
    this.host.uplink.upsertActiveRecord(RecordingBleAudioMode.aiChat, { transcription: this.recognisedText, summary });
  }

  // ── MQTT events ────────────────────────────────────────────────────────────

  recognised(result: RealtimeTextResultPayload): void {
    // Serves both the MQTT event and the websocket's recognition message. Finished sentences and
    // the sentence in progress are folded separately, while the row and the case receive the
    // combined text.
    if (!this.matches(result.taskId) || this.pushingImage()) return;
    const folded = foldRecognisedText({ committed: this.aiAsrCommitted, partial: this.aiAsrPartial }, result.text, result.isFinal);
    this.aiAsrCommitted = folded.committed;
    this.aiAsrPartial = folded.partial;
    if (folded.activity) this.host.refreshResultFallback();
    this.host.uplink.upsertActiveRecord(RecordingBleAudioMode.aiChat, { taskId: result.taskId.trim(), transcription: folded.combined });
    this.host.queues.queueAiAsrResult(folded.combined);
  }

  replyDelta(delta: AiConversationResponsePayload): void {
    if (!this.matches(delta.taskId) || this.pushingImage()) return;
    this.aiResponse.append(delta.text);
    // An empty delta does not extend the idle wait, but it can still be the last one and end the
    // turn below.
    if (delta.text.length > 0) this.host.refreshResultFallback();
    this.upsertRow();
    // Queues the whole reply so far, not just the delta.
    this.host.queues.queueAiReplyResult(this.replyText);
    if (delta.isLast) this.requestCompletion();
  }

  stopped(stopped: RealtimeSessionStoppedPayload): void {
    if (!this.matches(stopped.taskId)) return;
    this.upsertRow();
    // A stop ends the turn only when there is a reply to show. Otherwise the turn stays open for
    // later messages or the idle fallback.
    if (this.replyText.trim() !== '') this.requestCompletion();
  }

  // ── Websocket messages ─────────────────────────────────────────────────────

  socketText(text: string): void {
    let message: AiConversationWsPayload;
    try {
      message = AiConversationWsPayload.fromJson(JSON.parse(text));
    } catch {
      // Logs only the length, so the content of the conversation stays out of the log.
      BleLog.event(`ai socket message undecodable len=${String(text.length)}`);
      return;
    }
    if (!this.matches(message.taskId) || this.pushingImage()) return;
    // An exception thrown while handling one message ends here, so the caller can go on with the
    // next message.
    try {
      if (AiConversationWsPayload.isAsr(message)) this.recognised(message);
      else if (AiConversationWsPayload.isTtsResult(message)) this.speechSegment(message);
      else if (AiConversationWsPayload.isImage(message)) this.image(message);
      else if (AiConversationWsPayload.isLlm(message)) this.reply(message);
    } catch (error) {
      logger.debug(`AI消息处理失败: ${describeError(error)}`);
    }
  }

  /**
   * Passes a usable audio URL to the buffer and marks a failed or empty segment as skipped. Both
   * paths queue whatever the buffer releases before they request completion, because the request
   * reads the highest index that queuing records.
   */
  private speechSegment(message: AiConversationWsPayload): void {
    const session = this.relay.activeSession;
    if (!session) return;
    // A session that wants no speech ignores the segment itself, but its last-message mark still
    // has to end the turn.
    if (!session.request.wantsSpeech) {
      if (message.isLast) this.requestCompletion();
      return;
    }
    const taskId = this.host.uplink.activeTaskId ?? '';
    const url = message.audioUrl?.trim() ?? '';
    if (!AiConversationWsPayload.hasError(message) && url !== '') {
      this.queueBufferedAiTtsSegments(session, taskId, this.ttsSegmentBuffer.add(url, message.segmentIndex, taskId));
      this.upsertRow();
      if (message.isLast) this.requestCompletion();
      return;
    }
    const error = firstNotEmpty([message.error, aiEndTexts.speechFailed]);
    this.upsertRow();
    // The failed index is skipped instead of being left as a gap, so segments held behind it can
    // be released and a parked completion can go ahead.
    this.queueBufferedAiTtsSegments(session, taskId, this.ttsSegmentBuffer.skip(message.segmentIndex, taskId));
    // An existing reply wins over the error: the error text is used only when the reply is blank.
    if (message.isLast) this.requestCompletion({ text: this.replyOrFallback(error) });
  }

  private image(message: AiConversationWsPayload): void {
    // Read before the flag is set, so only a `start` that is the turn's first picture message
    // changes the status.
    const first = !this.aiImageRequested;
    this.aiImageRequested = true;
    if (message.status === 'start' && first) {
      this.host.refreshResultFallback();
      this.relay.updateStatus('processing');
    }
    const hasError = AiConversationWsPayload.hasError(message);
    const url = message.imageUrl?.trim() ?? '';
    if (!hasError && AiConversationWsPayload.isComplete(message) && url !== '') {
      // A repeat of the same URL does not extend the idle wait. The URL is only stored here; the
      // push to the case happens when the turn completes.
      if (url !== this.aiImageUrl) {
        this.aiImageUrl = url;
        this.host.refreshResultFallback();
      }
      if (message.isLast) this.requestCompletion();
      return;
    }
    const picture = firstNotEmpty([message.imageUrl, message.text, message.error, hasError ? aiEndTexts.imageFailed : undefined], { trimText: false });
    const shown = this.aiLlmTextSeen ? appendLine(this.replyText, picture) : picture;
    // A `start` text may serve as a placeholder while no reply text has been seen, but it must not
    // alter a reply that is already there.
    if (picture !== '' && (message.status !== 'start' || !this.aiLlmTextSeen)) {
      this.aiResponse.replace(shown);
      this.upsertRow(shown);
      this.host.queues.queueAiReplyResult(shown);
    }
    // An error ends the turn even when the message is not marked as last. Its popup mode also
    // makes the completion send this text instead of pushing a picture stored earlier.
    if (message.isLast || hasError) {
      this.requestCompletion({
        text: firstNotEmpty([shown, aiEndTexts.noReply], { trimText: false }),
        displayMode: hasError ? RecordingBleDisplayMode.popup : RecordingBleDisplayMode.replace,
      });
    }
  }

  private reply(message: AiConversationWsPayload): void {
    if (AiConversationWsPayload.hasError(message)) {
      const text = firstNotEmpty([message.error, aiEndTexts.replyFailed]);
      // Only the transcription is passed here; the error text goes to the completion and not into
      // the row as a summary.
      this.host.uplink.upsertActiveRecord(RecordingBleAudioMode.aiChat, { transcription: this.recognisedText });
      this.requestCompletion({ text, displayMode: RecordingBleDisplayMode.popup });
      return;
    }
    const before = this.replyText;
    this.aiResponse.applyWebSocketText(message.status, message.text);
    // Only a change to `start` or `complete` counts as progress without new text. For example, a
    // second `complete` that leaves the reply unchanged does not extend the idle wait.
    const statusChanged = message.status !== this.lastAiWsStatus && (message.status === 'start' || message.status === 'complete');
    this.lastAiWsStatus = message.status;
    if (this.replyText !== before || statusChanged) this.host.refreshResultFallback();
    if (message.status !== 'start' && message.text.trim() !== '') this.aiLlmTextSeen = true;
    this.upsertRow();
    this.host.queues.queueAiReplyResult(this.replyText);
    if (message.isLast) this.requestCompletion();
  }

  // ── Speech segments ────────────────────────────────────────────────────────

  private queueBufferedAiTtsSegments(session: ActiveBleAudioSession, taskId: string, result: RecordingBleTtsSegmentBufferResult): void {
    // A segment the buffer rejects neither raises the index that completion waits for nor extends
    // the idle wait.
    if (!result.accepted) return;
    // Segments can arrive out of order, so the maximum is kept: 3 followed by 2 leaves 3.
    if (this.lastAiTtsSegmentIndex === undefined || this.lastAiTtsSegmentIndex < result.index) this.lastAiTtsSegmentIndex = result.index;
    this.host.refreshResultFallback();
    this.queueReadyAiTtsSegmentsToBle(result.ready, session, taskId);
  }

  /** Each released segment waits for the texts queued before it: both delivery gates as they are now. */
  private queueReadyAiTtsSegmentsToBle(segments: readonly RecordingBleTtsSegment[], session: ActiveBleAudioSession, taskId: string): void {
    const view = this.host.sessionView();
    if (this.relay.activeSession !== session || session.cancelled || !view) return;
    // One gate is shared by all segments of this call and yields true only if both deliveries do.
    // Texts queued afterwards do not hold these segments back.
    const gate = Promise.all([view.asrDelivery.delivered, view.replyDelivery.delivered]).then(([asr, reply]) => asr && reply);
    const speech = this.host.speech;
    for (const segment of segments) {
      // Chaining keeps the segments in order. If a step rejects, the steps behind it are passed
      // over, including the speech finish, and the error surfaces where the completion awaits the
      // chain.
      const step = this.aiTtsChain.then(() => speech?.relayAiTtsSegmentToBle(segment.url, segment.index, session, taskId, gate));
      // Handles the rejection on a side branch only; the chain itself stays rejected.
      step.catch(() => undefined);
      this.aiTtsChain = step;
    }
    // Must follow the loop: a completion started here appends the speech finish to the chain,
    // which has to come after the segments just queued. It is also tried when nothing was
    // released.
    this.tryStartPendingAiTtsCompletion();
  }

  // ── End of the turn ────────────────────────────────────────────────────────

  requestCompletion(options: { readonly displayMode?: RecordingBleDisplayMode; readonly text?: string } = {}): void {
    const session = this.relay.activeSession;
    if (!session || this.aiCompletionStarted) return;
    // Each request before the start overwrites the mode, and a parked text is replaced below as
    // well, so the latest request decides how the turn ends.
    this.aiCompletionDisplayMode = options.displayMode ?? RecordingBleDisplayMode.replace;
    const text = options.text ?? this.replyOrFallback(aiEndTexts.noReply);
    const segment = this.lastAiTtsSegmentIndex;
    if (segment === undefined) {
      this.startAiTtsCompletion(session, text);
      return;
    }
    // Only the first parking extends the idle wait; repeated requests cannot keep postponing the
    // fallback.
    if (!this.pendingAiCompletion) this.host.refreshResultFallback();
    this.pendingAiCompletion = { session, text, segment };
    this.tryStartPendingAiTtsCompletion();
  }

  /** Starts a parked completion once every segment up to the one it waits for was released. */
  tryStartPendingAiTtsCompletion(): void {
    const pending = this.pendingAiCompletion;
    // `nextIndex` is the first index not yet released. A completion waiting for segment 3 stays
    // parked at `nextIndex` 3 and starts at 4.
    if (!pending || pending.segment >= this.ttsSegmentBuffer.nextIndex) return;
    this.pendingAiCompletion = undefined;
    this.startAiTtsCompletion(pending.session, pending.text);
  }

  /** The idle fallback: the turn ends now, with the text of what is missing. */
  fallback(session: ActiveBleAudioSession): void {
    const pictureTimedOut = this.aiImageRequested && this.aiImageUrl === undefined;
    const last = this.lastAiTtsSegmentIndex;
    // If segment 4 was announced and `nextIndex` is still 3, then 4 >= 3 and the speech counts as
    // incomplete. A picture timeout takes precedence over this in the text.
    const speechIncomplete = last !== undefined && last >= this.ttsSegmentBuffer.nextIndex;
    const text = pictureTimedOut ? aiEndTexts.imageTimeout : speechIncomplete ? aiEndTexts.speechIncomplete : this.replyOrFallback(aiEndTexts.noReply);
    // Replace mode is kept for a real reply. The timeout, incomplete-speech and no-reply texts go
    // out as popups, which also rules out a picture push.
    const replace = !pictureTimedOut && !speechIncomplete && this.replyText.trim() !== '';
    this.aiCompletionDisplayMode = replace ? RecordingBleDisplayMode.replace : RecordingBleDisplayMode.popup;
    this.pendingAiCompletion = undefined;
    this.startAiTtsCompletion(session, text);
  }

  private usable(session: ActiveBleAudioSession): boolean {
    return this.relay.activeSession === session && !session.cancelled;
  }

  startAiTtsCompletion(session: ActiveBleAudioSession, text: string): void {
    if (!this.usable(session) || this.aiCompletionStarted) return;
    // Set before any asynchronous work, so a second request arriving during the waits below finds
    // the turn already ending.
    this.aiCompletionStarted = true;
    this.host.uplink.cancelResultFallback();
    this.relay.setAwaitingFinalResult(false);
    const speech = this.host.speech;
    // Appended to the chain, so the speech finish runs after the segments queued so far. Without a
    // speech port the step simply resolves.
    const speechEnd = this.aiTtsChain.then(() => speech?.finishTtsAudioToBle(session));
    speechEnd.catch(() => undefined);
    this.aiTtsChain = speechEnd;
    void this.completeAiResultAfterTtsRelay(speechEnd, session, text);
  }

  private async completeAiResultAfterTtsRelay(speechEnd: Promise<void>, session: ActiveBleAudioSession, text: string): Promise<void> {
    // The session can be cancelled or replaced during any wait, so it is checked again after the
    // speech end before a result goes out.
    if (!this.usable(session)) return;
    await this.host.uplink.closeRealtimeSocket();
    try {
      await speechEnd;
    } catch (error) {
      // A failed speech end does not fail the turn.
      if (!this.usable(session)) return;
      logger.debug(`AI语音结束失败: ${describeError(error)}`);
    }
    if (!this.usable(session)) return;
    const imageUrl = this.aiImageUrl;
    // Popup mode wins over a stored picture, so an error or timeout text is shown even if a
    // picture URL arrived earlier.
    if (imageUrl === undefined || this.aiCompletionDisplayMode === RecordingBleDisplayMode.popup) {
      await this.host.completeCurrentResult(text, RecordingBleResultType.aiReply, { displayMode: this.aiCompletionDisplayMode });
    } else await this.completeAiImage(imageUrl);
  }

  /** The picture is the answer: pushed to the case after the texts before it; a failed push fails the turn. */
  private async completeAiImage(imageUrl: string): Promise<void> {
    const session = this.relay.activeSession;
    if (!session) return;
    // From here on, recognition, reply and websocket messages for this session are dropped, so
    // they cannot change the texts while the picture is being pushed.
    this.aiImageSession = session;
    this.host.uplink.cancelResultFallback();
    const extension = this.relay.extensionRelay;
    // Also compares the extension relay, because a push through a relay that has since been
    // replaced no longer counts for the current one.
    const current = (): boolean => this.usable(session) && this.relay.extensionRelay === extension;
    try {
      let pushed = false;
      try {
        // Thrown inside the inner `try` so that a missing relay takes the same failure path as a
        // failed push.
        if (!extension) throw new StateError('ai_image_extension_relay_missing');
        await this.host.queues.waitAiAsrIdle();
        await this.host.queues.waitAiReplyIdle();
        // Leaves the whole method without reporting a failure; the outer `finally` still clears
        // the picture session.
        if (!current()) return;
        await this.showImage(extension, imageUrl, session, current);
        pushed = true;
      } catch (error) {
        logger.debug(`AI图片下发失败: ${describeError(error)}`);
      }
      if (!pushed) {
        if (this.usable(session)) await this.relay.failActiveSession(aiEndTexts.imagePushFailed);
        return;
      }
      // `showImage` also resolves on cancellation, so `pushed` alone does not prove that the
      // picture was shown.
      if (!current()) return;
      // The URL becomes part of the final text: below the reply if there was one, otherwise on its
      // own.
      const finalText = this.aiLlmTextSeen ? appendLine(this.replyText, imageUrl) : imageUrl;
      this.aiResponse.replace(finalText);
      await this.host.completeCurrentResult(finalText, RecordingBleResultType.aiReply, { imageAlreadyDisplayed: true });
    } finally {
      // Cleared only while it still holds this session, so a late end cannot wipe the mark of a
      // newer push.
      if (this.aiImageSession === session) this.aiImageSession = undefined;
    }
  }

  /** Ends with the push, or quietly as soon as the session is cancelled (whatever the push does then). */
  private async showImage(extension: RecordingBleExtensionRelay, imageUrl: string, session: ActiveBleAudioSession, current: () => boolean): Promise<void> {
    const cancelled = cancellationOf(session);
    const push = extension.showImage(imageUrl, cancelled, current);
    push.catch(() => undefined);
    // Cancellation ends the wait even if the push never settles. A push that fails first rejects
    // here and is caught in `completeAiImage`.
    await Promise.race([push, cancelled]);
  }
}
