/*
 * Takes the recording relay's result texts, holds the newest of each kind and sends them one by
 * one through the shared frames object. A queue call stores the text in a pending field and starts
 * a drain if none runs; the drain takes the text, sends it, pauses and looks again. Live previews
 * go through a queue object of their own, while the other four kinds keep field, flag and drain
 * promise here. What the case is known to show decides between append and replacement. Drains keep
 * comparing the frames' result generation, so they end once it changes.
 */
import { BleWriteUnconfirmedException } from '../ble/ble-session-exceptions';
import { describeError, logger } from '../core/logger';
import {
  RecordingBleAudioMode,
  RecordingBleDisplayMode,
  RecordingBleResultType,
} from '../recordings/voice/recording-ble-audio-protocol';
import { delay, RecordingLatestTextQueue, resultTextDelayMs, type RecordingAiTextDelivery } from './recording-latest-text-queue';
import type { RecordingRelayResultFrames, RecordingResultSession } from './recording-relay-result-frames';

/** How often a wait looks again while a drain is sending. */
const idlePollMs = 20;

/** The running voice session as the text queues read it. */
export interface RecordingTextQueueSession extends RecordingResultSession {
  readonly mode: RecordingBleAudioMode;
  /**
   * A queue call opens or joins an outcome here; the drain takes it together with the text and
   * settles it after the send.
   */
  readonly asrDelivery: RecordingAiTextDelivery;
  readonly replyDelivery: RecordingAiTextDelivery;
}

export interface RecordingTextQueuesHost {
  readonly activeSession: RecordingTextQueueSession | undefined;
  /**
   * Read only for live previews: once true, no further preview starts, while the other four queues
   * still run.
   */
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
  /**
   * Kept after its send too, so the newest preview can be queued again when an open write turns
   * out confirmed.
   */
  latestLivePreview: string | undefined;
  /**
   * Set while the outcome of a preview write is open; a late answer compares itself with it to see
   * whether it still counts.
   */
  livePreviewBlockedUntil: Promise<boolean> | undefined;
  /**
   * Trimmed transcript the case is known to show; undefined makes the next one a replacement.
   */
  liveTranscriptSynced: string | undefined;
  pendingAiAsr: string | undefined;
  aiAsrDraining = false;
  lastAiAsrSent: string | undefined;
  pendingAiReply: string | undefined;
  aiReplyDraining = false;
  pendingTranslationAsr: string | undefined;
  translationAsrDraining = false;
  lastTranslationAsrSent: string | undefined;
  pendingTranslation: string | undefined;
  translationDraining = false;
  /**
   * Written only after a send has returned; it is both the base of the next increment and the
   * check for repeats.
   */
  translationSynced: string | undefined;
  /**
   * The last drain started of each kind; a wait awaits it only when it started that drain itself.
   */
  private aiAsrDrain: Promise<void> = Promise.resolve();
  private aiReplyDrain: Promise<void> = Promise.resolve();
  private translationAsrDrain: Promise<void> = Promise.resolve();
  private translationDrain: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: RecordingTextQueuesHost,
    private readonly frames: RecordingRelayResultFrames,
  ) {
    this.livePreviewQueue = new RecordingLatestTextQueue((text) => this.sendLiveTranscriptionPreview(text));
  }

  /** Clears every waiting and known text and every sending flag (the session state is cleared). */
  resetSession(): void {
    this.livePreviewQueue.dropPending();
    this.latestLivePreview = undefined;
    this.livePreviewBlockedUntil = undefined;
    this.liveTranscriptSynced = undefined;
    this.pendingAiAsr = undefined;
    // The flag is cleared although a drain may still be inside a send. That drain ends only if
    // frames.resultGeneration changes along with this reset; with an unchanged generation it would
    // carry on beside the next one.
    this.aiAsrDraining = false;
    this.lastAiAsrSent = undefined;
    this.pendingAiReply = undefined;
    this.aiReplyDraining = false;
    this.pendingTranslationAsr = undefined;
    this.translationAsrDraining = false;
    this.lastTranslationAsrSent = undefined;
    this.pendingTranslation = undefined;
    this.translationDraining = false;
    this.translationSynced = undefined;
  }

  // Increment senders: true when something was sent and the session still runs.

  sendLiveTranscriptionResult(session: RecordingTextQueueSession, text: string, updateStatus = true): Promise<boolean> {
    return this.sendIncrement('transcript', session, text, updateStatus);
  }

  sendTranslationResult(session: RecordingTextQueueSession, text: string, updateStatus = true): Promise<boolean> {
    return this.sendIncrement('translation', session, text, updateStatus);
  }

  /**
   * Compares the reply untrimmed, because spaces at the edges of a delta belong to it. With
   * "Hello" acknowledged and "Hello world" given, the part " world" goes out as an append; if the
   * text does not begin with what was acknowledged, all of it goes out as a replacement.
   */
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
    // The acknowledged text lives in the frames object, so success is read back from there; a send
    // that merely returned is not enough.
    return this.host.activeSession === session && this.frames.aiReplyAcked === text;
  }

  /**
   * Works on trimmed texts: with "Good" shown, "Good morning" sends " morning" as an append, and
   * "Go on" replaces everything. trimText is off so that the leading space of such a part
   * survives.
   */
  private async sendIncrement(kind: IncrementKind, session: RecordingTextQueueSession, text: string, updateStatus: boolean): Promise<boolean> {
    if (this.host.activeSession !== session) return false;
    const target = text.trim();
    if (target.length === 0) return false;
    const shown = (kind === 'transcript' ? this.liveTranscriptSynced : this.translationSynced)?.trim() ?? '';
    if (target === shown) return false;
    // Every string starts with the empty string, so without the length check the first text would
    // go out as an append.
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
    // The known text was cleared with the session; storing the target now would give the next
    // session a false base for its increments.
    if (this.host.activeSession !== session) return false;
    remember();
    return true;
  }

  // Live transcript preview (recording mode)

  queueLiveTranscriptionPreview(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    // Recorded before the block is looked at, so the newest text is at hand when the block ends.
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
    // The queue has already given up this text, but latestLivePreview still holds it or a newer
    // one for the end of the block.
    if (this.livePreviewBlockedUntil !== undefined) return;
    try {
      await this.sendLiveTranscriptionResult(session, text, false);
    } catch (error) {
      // The known text may already belong to another session and must not be touched.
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
      // A reset or a later hold has taken over, and this answer no longer decides anything.
      if (this.livePreviewBlockedUntil !== outcome) return;
      this.livePreviewBlockedUntil = undefined;
      const latest = this.latestLivePreview;
      // An outcome of false lifts the block as well, but then nothing goes out until the next
      // preview is queued.
      if (confirmed && this.host.activeSession === session && !this.host.streamStopped && latest !== undefined) this.queueLiveTranscriptionPreview(latest);
    });
  }

  // AI recognised speech

  queueAiAsrResult(text: string): void {
    const session = this.host.activeSession;
    const trimmed = text.trim();
    if (!session || trimmed.length === 0) return;
    // Repeats are skipped only while no drain runs. With "A" sent last and "B" on its way, a new
    // "A" differs from what the case will show and has to be queued.
    if (!this.aiAsrDraining && trimmed === this.lastAiAsrSent) return;
    // Must come before the drain starts: the drain runs synchronously up to its first send and
    // takes the outcome on the way.
    session.asrDelivery.queue();
    this.pendingAiAsr = trimmed;
    if (!this.aiAsrDraining) this.startAiAsrDrain();
  }

  waitAiAsrIdle(): Promise<void> {
    return this.waitIdle(
      () => this.pendingAiAsr !== undefined,
      () => this.aiAsrDraining,
      () => {
        this.startAiAsrDrain();
        return this.aiAsrDrain;
      },
    );
  }

  private startAiAsrDrain(): void {
    this.aiAsrDrain = this.drainAiAsr();
  }

  private async drainAiAsr(): Promise<void> {
    const generation = this.frames.resultGeneration;
    const current = (): boolean => this.frames.resultGeneration === generation;
    this.aiAsrDraining = true;
    while (current() && this.pendingAiAsr !== undefined) {
      const session = this.host.activeSession;
      if (session?.mode !== RecordingBleAudioMode.aiChat) {
        this.pendingAiAsr = undefined;
        break;
      }
      const text = this.pendingAiAsr;
      this.pendingAiAsr = undefined;
      // Taken before the await, so a text queued during the send gets an outcome of its own.
      const outcome = session.asrDelivery.take();
      try {
        await this.frames.send(RecordingBleDisplayMode.replace, session.resultId, text, RecordingBleResultType.transcription, { updateStatus: false });
        if (current()) this.lastAiAsrSent = text;
        // Answers false when the generation changed during the send, even though the send itself
        // returned.
        outcome?.resolve(current());
      } catch (error) {
        outcome?.resolve(false);
        // Leaves flag and fields alone, since after a reset they may belong to a newer drain.
        if (!current()) return;
        logger.debug(`AI识别文本发送失败: ${describeError(error)}`);
        // Lets the same words be queued again, which the repeat check would otherwise skip.
        this.lastAiAsrSent = undefined;
      }
      await delay(resultTextDelayMs);
    }
    if (!current()) return;
    this.aiAsrDraining = false;
    if (this.pendingAiAsr !== undefined) this.startAiAsrDrain();
  }

  // AI reply

  queueAiReplyResult(text: string): void {
    const session = this.host.activeSession;
    if (!session || text.length === 0) return;
    // As with recognised speech, a repeat is skipped only while idle, because a running send may
    // still change the acknowledged text.
    if (!this.aiReplyDraining && text === this.frames.aiReplyAcked) return;
    session.replyDelivery.queue();
    this.pendingAiReply = text;
    if (!this.aiReplyDraining) this.startAiReplyDrain();
  }

  waitAiReplyIdle(): Promise<void> {
    return this.waitIdle(
      () => this.pendingAiReply !== undefined,
      () => this.aiReplyDraining,
      () => {
        this.startAiReplyDrain();
        return this.aiReplyDrain;
      },
    );
  }

  private startAiReplyDrain(): void {
    this.aiReplyDrain = this.drainAiReply();
  }

  private async drainAiReply(): Promise<void> {
    const generation = this.frames.resultGeneration;
    const current = (): boolean => this.frames.resultGeneration === generation;
    this.aiReplyDraining = true;
    while (current() && this.pendingAiReply !== undefined) {
      const session = this.host.activeSession;
      if (session?.mode !== RecordingBleAudioMode.aiChat) {
        this.pendingAiReply = undefined;
        break;
      }
      // The user's words reach the case before the answer to them.
      if (this.pendingAiAsr !== undefined || this.aiAsrDraining) {
        await this.waitAiAsrIdle();
        if (!current()) return;
        // The wait can outlast the session; a reply held for the earlier one must not go out under
        // another result id.
        if (this.host.activeSession !== session) {
          this.pendingAiReply = undefined;
          break;
        }
      }
      // Read after the wait, so a newer reply that arrived meanwhile is the one sent.
      const text = this.pendingAiReply;
      this.pendingAiReply = undefined;
      const outcome = session.replyDelivery.take();
      try {
        await this.sendAiReplyResult(session, text, false);
        // Compares with the acknowledged text and ignores the returned boolean, which is also
        // false for a reply the case already shows; such a repeat counts as delivered.
        outcome?.resolve(current() && this.frames.aiReplyAcked === text);
      } catch (error) {
        outcome?.resolve(false);
        if (!current()) return;
        logger.debug(`AI回复发送失败: ${describeError(error)}`);
      }
      await delay(resultTextDelayMs);
    }
    if (!current()) return;
    this.aiReplyDraining = false;
    if (this.pendingAiReply !== undefined) this.startAiReplyDrain();
  }

  // Translation source text and translated text

  queueTranslationAsrResult(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed === this.lastTranslationAsrSent) return;
    this.pendingTranslationAsr = trimmed;
    if (!this.translationAsrDraining) this.startTranslationAsrDrain();
  }

  waitTranslationAsrIdle(): Promise<void> {
    return this.waitIdle(
      () => this.pendingTranslationAsr !== undefined,
      () => this.translationAsrDraining,
      () => {
        this.startTranslationAsrDrain();
        return this.translationAsrDrain;
      },
    );
  }

  queueTranslationResult(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed === this.translationSynced) return;
    this.pendingTranslation = trimmed;
    if (!this.translationDraining) this.startTranslationDrain();
  }

  waitTranslationIdle(): Promise<void> {
    return this.waitIdle(
      () => this.pendingTranslation !== undefined,
      () => this.translationDraining,
      () => {
        this.startTranslationDrain();
        return this.translationDrain;
      },
    );
  }

  private startTranslationAsrDrain(): void {
    const drain = this.drainTranslationAsr();
    // A failure ends the drain; the waits of the completion see it, nobody else must.
    drain.catch((error: unknown) => {
      logger.debug(`翻译原文发送失败: ${describeError(error)}`);
    });
    this.translationAsrDrain = drain;
  }

  /**
   * Unlike the AI drains, this one lets a failed send end it. A newer text that was waiting stays
   * in its field until the next queue call or wait starts another drain.
   */
  private async drainTranslationAsr(): Promise<void> {
    const generation = this.frames.resultGeneration;
    const current = (): boolean => this.frames.resultGeneration === generation;
    this.translationAsrDraining = true;
    try {
      while (current() && this.pendingTranslationAsr !== undefined) {
        const session = this.host.activeSession;
        if (session?.mode !== RecordingBleAudioMode.translation) {
          this.pendingTranslationAsr = undefined;
          break;
        }
        const text = this.pendingTranslationAsr;
        this.pendingTranslationAsr = undefined;
        // Set before the send, so the same source text arriving while it is on its way is not
        // queued a second time.
        this.lastTranslationAsrSent = text;
        await this.frames.send(RecordingBleDisplayMode.replace, session.resultId, text, RecordingBleResultType.transcription, { updateStatus: false });
        await delay(resultTextDelayMs);
      }
    } finally {
      // Runs after a failure too; a flag left true would keep later texts from starting a drain
      // and make the wait loop forever.
      if (current()) this.translationAsrDraining = false;
    }
    if (current() && this.pendingTranslationAsr !== undefined) this.startTranslationAsrDrain();
  }

  private startTranslationDrain(): void {
    const drain = this.drainTranslation();
    drain.catch((error: unknown) => {
      logger.debug(`翻译结果发送失败: ${describeError(error)}`);
    });
    this.translationDrain = drain;
  }

  private async drainTranslation(): Promise<void> {
    const generation = this.frames.resultGeneration;
    const current = (): boolean => this.frames.resultGeneration === generation;
    this.translationDraining = true;
    try {
      while (current() && this.pendingTranslation !== undefined) {
        const session = this.host.activeSession;
        if (session?.mode !== RecordingBleAudioMode.translation) {
          this.pendingTranslation = undefined;
          break;
        }
        // The source text goes first.
        if (this.pendingTranslationAsr !== undefined || this.translationAsrDraining) {
          // If this wait has to start the source drain and that fails, the error ends this drain
          // too, with the translated text still waiting.
          await this.waitTranslationAsrIdle();
          if (!current()) return;
          if (this.host.activeSession !== session) {
            this.pendingTranslation = undefined;
            break;
          }
        }
        const text = this.pendingTranslation;
        this.pendingTranslation = undefined;
        await this.sendTranslationResult(session, text, false);
        await delay(resultTextDelayMs);
      }
    } finally {
      if (current()) this.translationDraining = false;
    }
    if (current() && this.pendingTranslation !== undefined) this.startTranslationDrain();
  }

  /** Loops until nothing waits and nothing is sent: sleeps while the drain sends, else runs it. */
  private async waitIdle(waiting: () => boolean, sending: () => boolean, run: () => Promise<void>): Promise<void> {
    // A drain that is already running is only polled, so its failure does not surface here; one
    // started by this loop is awaited and its failure reaches the caller. Conditions are read
    // again each round because new texts may arrive during the wait.
    while (waiting() || sending()) {
      if (sending()) await delay(idlePollMs);
      else await run();
    }
  }
}
