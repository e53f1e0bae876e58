import { BleWriteUnconfirmedException } from '../../ble/ble-session-exceptions';
import { describeError, logger } from '../../core/logger';
import {
  RecordingBleAudioMode,
  RecordingBleDisplayMode,
  RecordingBleResultType,
} from '../../recordings/voice/recording-ble-audio-protocol';
import { RecordingLatestTextQueue, type RecordingAiTextDelivery } from './recording-latest-text-queue';
import type { RecordingRelayResultFrames, RecordingResultSession } from '../case/recording-relay-result-frames';

/** The running voice session as the text queues read it. */
export interface RecordingTextQueueSession extends RecordingResultSession {
  readonly mode: RecordingBleAudioMode;
  readonly asrDelivery: RecordingAiTextDelivery;
  readonly replyDelivery: RecordingAiTextDelivery;
}

export interface RecordingTextQueuesHost {
  readonly activeSession: RecordingTextQueueSession | undefined;
  readonly streamStopped: boolean;
}

type IncrementKind = 'transcript' | 'translation';

/**
 * The result texts of a running session on their way to the case: per kind
 * only the newest text waits, texts leave one at a time with 120 ms after
 * each, transcript, reply and translation go out as an append of the new part
 * when they extend what the case shows and as a replacement otherwise, and
 * recognised speech (source text) always goes before the reply (translation)
 * that answers it. The waits let completion run every queue empty first.
 */
export class RecordingRelayTextQueues {
  /** Survives sessions; its waiting text is dropped when the session is cleared or the stream stops. */
  readonly livePreviewQueue: RecordingLatestTextQueue;
  latestLivePreview: string | undefined;
  livePreviewBlockedUntil: Promise<boolean> | undefined;
  liveTranscriptSynced: string | undefined;
  /** Recognised speech of an AI conversation. */
  readonly aiAsrQueue: RecordingLatestTextQueue<RecordingTextQueueSession>;
  lastAiAsrSent: string | undefined;
  /** The AI's reply: after the speech it answers. */
  readonly aiReplyQueue: RecordingLatestTextQueue<RecordingTextQueueSession>;
  /** Source text of a translation. */
  readonly translationAsrQueue: RecordingLatestTextQueue<RecordingTextQueueSession>;
  lastTranslationAsrSent: string | undefined;
  /** Translated text: after its source text. */
  readonly translationQueue: RecordingLatestTextQueue<RecordingTextQueueSession>;
  translationSynced: string | undefined;

  constructor(
    private readonly host: RecordingTextQueuesHost,
    private readonly frames: RecordingRelayResultFrames,
  ) {
    this.livePreviewQueue = new RecordingLatestTextQueue((text) => this.sendLiveTranscriptionPreview(text));
    const generation = (): number => this.frames.resultGeneration;
    const inMode = (mode: RecordingBleAudioMode) => (): RecordingTextQueueSession | undefined => {
      const session = this.host.activeSession;
      return session?.mode === mode ? session : undefined;
    };
    this.aiAsrQueue = new RecordingLatestTextQueue(
      async (text, session, current) => {
        await this.frames.send(RecordingBleDisplayMode.replace, session.resultId, text, RecordingBleResultType.transcription, { updateStatus: false });
        if (current()) this.lastAiAsrSent = text;
        return current();
      },
      {
        generation,
        target: inMode(RecordingBleAudioMode.aiChat),
        delivery: (session) => session.asrDelivery,
        onFailure: (error) => {
          logger.debug(`AI识别文本发送失败: ${describeError(error)}`);
          this.lastAiAsrSent = undefined;
        },
      },
    );
    this.aiReplyQueue = new RecordingLatestTextQueue(
      async (text, session, current) => {
        await this.sendAiReplyResult(session, text, false);
        return current() && this.frames.aiReplyAcked === text;
      },
      {
        generation,
        target: inMode(RecordingBleAudioMode.aiChat),
        // The user's words reach the case before the answer to them.
        after: this.aiAsrQueue,
        delivery: (session) => session.replyDelivery,
        onFailure: (error) => {
          logger.debug(`AI回复发送失败: ${describeError(error)}`);
        },
      },
    );
    // A failure ends these drains; the waits of the completion see it, nobody else must.
    this.translationAsrQueue = new RecordingLatestTextQueue(
      async (text, session) => {
        this.lastTranslationAsrSent = text;
        await this.frames.send(RecordingBleDisplayMode.replace, session.resultId, text, RecordingBleResultType.transcription, { updateStatus: false });
      },
      {
        generation,
        target: inMode(RecordingBleAudioMode.translation),
        failureEndsDrain: true,
        onFailure: (error) => {
          logger.debug(`翻译原文发送失败: ${describeError(error)}`);
        },
      },
    );
    this.translationQueue = new RecordingLatestTextQueue((text, session) => this.sendTranslationResult(session, text, false), {
      generation,
      target: inMode(RecordingBleAudioMode.translation),
      // The source text goes first.
      after: this.translationAsrQueue,
      failureEndsDrain: true,
      onFailure: (error) => {
        logger.debug(`翻译结果发送失败: ${describeError(error)}`);
      },
    });
  }

  /** Clears every waiting and known text and every running drain (the session state is cleared). */
  resetSession(): void {
    this.livePreviewQueue.dropPending();
    this.latestLivePreview = undefined;
    this.livePreviewBlockedUntil = undefined;
    this.liveTranscriptSynced = undefined;
    this.aiAsrQueue.reset();
    this.lastAiAsrSent = undefined;
    this.aiReplyQueue.reset();
    this.translationAsrQueue.reset();
    this.lastTranslationAsrSent = undefined;
    this.translationQueue.reset();
    this.translationSynced = undefined;
  }

  // Increment senders: true when something was sent and the session still runs.

  sendLiveTranscriptionResult(session: RecordingTextQueueSession, text: string, updateStatus = true): Promise<boolean> {
    return this.sendIncrement('transcript', session, text, updateStatus);
  }

  sendTranslationResult(session: RecordingTextQueueSession, text: string, updateStatus = true): Promise<boolean> {
    return this.sendIncrement('translation', session, text, updateStatus);
  }

  async sendAiReplyResult(session: RecordingTextQueueSession, text: string, updateStatus = true): Promise<boolean> {
    if (this.host.activeSession !== session || text.length === 0) return false;
    const acked = this.frames.aiReplyAcked ?? '';
    if (text === acked) return false;
    const increment = acked.length > 0 && text.startsWith(acked);
    const part = increment ? text.slice(acked.length) : text;
    await this.frames.send(increment ? RecordingBleDisplayMode.append : RecordingBleDisplayMode.replace, session.resultId, part, RecordingBleResultType.aiReply, {
      trimText: false,
      updateStatus,
    });
    return this.host.activeSession === session && this.frames.aiReplyAcked === text;
  }

  private async sendIncrement(kind: IncrementKind, session: RecordingTextQueueSession, text: string, updateStatus: boolean): Promise<boolean> {
    if (this.host.activeSession !== session) return false;
    const target = text.trim();
    if (target.length === 0) return false;
    const shown = (kind === 'transcript' ? this.liveTranscriptSynced : this.translationSynced)?.trim() ?? '';
    if (target === shown) return false;
    const increment = shown.length > 0 && target.startsWith(shown);
    const part = increment ? target.slice(shown.length) : target;
    const remember = (): void => {
      if (kind === 'transcript') this.liveTranscriptSynced = target;
      else this.translationSynced = target;
    };
    if (part.trim().length === 0) {
      remember();
      return false;
    }
    const type = kind === 'transcript' ? RecordingBleResultType.transcription : RecordingBleResultType.translation;
    await this.frames.send(increment ? RecordingBleDisplayMode.append : RecordingBleDisplayMode.replace, session.resultId, part, type, {
      trimText: false,
      updateStatus,
    });
    if (this.host.activeSession !== session) return false;
    remember();
    return true;
  }

  // Live transcript preview (recording mode)

  queueLiveTranscriptionPreview(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    this.latestLivePreview = trimmed;
    if (this.livePreviewBlockedUntil === undefined) void this.livePreviewQueue.add(trimmed);
  }

  /** Drops the waiting preview (the final transcript follows) and waits for the one being sent. */
  waitLivePreviewIdle(): Promise<void> {
    return this.livePreviewQueue.waitIdle();
  }

  private async sendLiveTranscriptionPreview(text: string): Promise<void> {
    const session = this.host.activeSession;
    if (session?.mode !== RecordingBleAudioMode.recording || this.host.streamStopped) {
      this.livePreviewQueue.dropPending();
      return;
    }
    if (this.livePreviewBlockedUntil !== undefined) return;
    try {
      await this.sendLiveTranscriptionResult(session, text, false);
    } catch (error) {
      if (this.host.activeSession !== session) return;
      // The case may show part of it: the next preview replaces the whole text.
      this.liveTranscriptSynced = undefined;
      if (error instanceof BleWriteUnconfirmedException) this.holdPreviewsUntil(error.outcome, session);
    }
  }

  /** While an unconfirmed write is open, previews are only recorded; a confirmed write lets the newest go out. */
  private holdPreviewsUntil(outcome: Promise<boolean>, session: RecordingTextQueueSession): void {
    this.livePreviewBlockedUntil = outcome;
    void outcome.then((confirmed) => {
      if (this.livePreviewBlockedUntil !== outcome) return;
      this.livePreviewBlockedUntil = undefined;
      const latest = this.latestLivePreview;
      if (confirmed && this.host.activeSession === session && !this.host.streamStopped && latest !== undefined) this.queueLiveTranscriptionPreview(latest);
    });
  }

  // AI recognised speech and reply

  queueAiAsrResult(text: string): void {
    const session = this.host.activeSession;
    const trimmed = text.trim();
    if (!session || trimmed.length === 0) return;
    if (!this.aiAsrQueue.busy && trimmed === this.lastAiAsrSent) return;
    session.asrDelivery.queue();
    void this.aiAsrQueue.add(trimmed);
  }

  waitAiAsrIdle(): Promise<void> {
    return this.aiAsrQueue.flush();
  }

  queueAiReplyResult(text: string): void {
    const session = this.host.activeSession;
    if (!session || text.length === 0) return;
    if (!this.aiReplyQueue.busy && text === this.frames.aiReplyAcked) return;
    session.replyDelivery.queue();
    void this.aiReplyQueue.add(text);
  }

  waitAiReplyIdle(): Promise<void> {
    return this.aiReplyQueue.flush();
  }

  // Translation source text and translated text

  queueTranslationAsrResult(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed === this.lastTranslationAsrSent) return;
    void this.translationAsrQueue.add(trimmed);
  }

  waitTranslationAsrIdle(): Promise<void> {
    return this.translationAsrQueue.flush();
  }

  queueTranslationResult(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed === this.translationSynced) return;
    void this.translationQueue.add(trimmed);
  }

  waitTranslationIdle(): Promise<void> {
    return this.translationQueue.flush();
  }
}
