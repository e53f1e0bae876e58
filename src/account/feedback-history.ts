import { MethodChannelUtils } from '../channels/method-channel-utils';
import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import type { BaseError } from '../http/base-error';
import type { FeedbackInfoBean } from '../http/records/feedback-info-bean';
import type { FeedbackRecordBean } from '../http/records/feedback-record-bean';
import { isVideoAddress } from './feedback-attachments';
import { UserFeedbackApi } from './user-feedback-api';

/** The addresses of an attachment text split at ",", blanks left out. */
export function attachmentAddresses(images: string | undefined): string[] {
  return (images ?? '').split(',').filter((a) => a !== '');
}

/** The key of a thread message's video in `threadFrames`: the message's index, "-", the address. */
export function threadFrameKey(index: number, address: string): string {
  return `${String(index)}-${address}`;
}

interface FrameStep {
  readonly key: string;
  readonly address: string;
}

/**
 * Asks the host for the first frame of each video step, one request at a time,
 * storing each answer under its key; `afterEach` runs after every step (video
 * or not). A failed request ends the walk: the later tiles stay empty.
 */
async function walkFirstFrames(steps: readonly FrameStep[], frames: Map<string, string>, live: () => boolean, afterEach?: () => void): Promise<void> {
  for (const step of steps) {
    if (!live()) return;
    if (isVideoAddress(step.address)) {
      try {
        const frame = await MethodChannelUtils.getVideoFirst(step.address);
        if (!live()) return;
        frames.set(step.key, frame);
      } catch (error) {
        logger.warn(`First frame of a feedback video not made: ${describeError(error)}`);
        return;
      }
    }
    afterEach?.();
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What the feedback pages ask of their view. */
export interface FeedbackPageHost {
  toast(text: string): void;
}

function reportFailure(host: FeedbackPageHost, what: string, error: BaseError): void {
  logger.warn(`${what} failed: ${error.message}`);
  host.toast(error.message);
}

/** The history: the user's feedbacks, loaded once, and the first frames of their videos. */
export class FeedbackRecordState extends ChangeNotifier {
  records: readonly FeedbackRecordBean[] = [];
  /** Video address → first-frame image path. */
  readonly videoFrames = new Map<string, string>();
  private started = false;

  constructor(private readonly host: FeedbackPageHost) {
    super();
  }

  /** Loads the list (once for the state's life). */
  start(): void {
    if (this.started) return;
    this.started = true;
    void UserFeedbackApi.feedbackList(
      (error) => {
        if (!this.isDisposed) reportFailure(this.host, 'Feedback history', error);
      },
      (records) => {
        if (this.isDisposed) return;
        this.records = records;
        this.notifyListeners();
        const steps = records.flatMap((r) => attachmentAddresses(r.images).map((address) => ({ key: address, address })));
        void walkFirstFrames(steps, this.videoFrames, () => !this.isDisposed).then(() => {
          this.notifyListeners();
        });
      },
    );
  }
}

/** One feedback's thread: the record's own first frames, then the messages and theirs; reloaded after a reply. */
export class FeedbackDetailState extends ChangeNotifier {
  messages: readonly FeedbackInfoBean[] = [];
  /** Video address of the record → first-frame image path. */
  readonly recordFrames = new Map<string, string>();
  /** `threadFrameKey(index, address)` → first-frame image path. */
  readonly threadFrames = new Map<string, string>();
  private started = false;

  constructor(
    readonly record: FeedbackRecordBean,
    private readonly host: FeedbackPageHost,
  ) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.getData();
    void nextTurn().then(() => {
      const steps = attachmentAddresses(this.record.images).map((address) => ({ key: address, address }));
      return walkFirstFrames(steps, this.recordFrames, () => !this.isDisposed, () => {
        this.notifyListeners();
      });
    });
  }

  /** Loads the thread; the messages' first frames follow on the next turn, with one redraw at their end. */
  getData(): void {
    void UserFeedbackApi.feedbackInfo(
      this.record.orderNumber ?? '',
      (error) => {
        if (!this.isDisposed) reportFailure(this.host, 'Feedback thread', error);
      },
      (messages) => {
        if (this.isDisposed) return;
        this.messages = messages;
        this.notifyListeners();
        void nextTurn().then(async () => {
          const steps = messages.flatMap((m, i) => attachmentAddresses(m.images).map((address) => ({ key: threadFrameKey(i, address), address })));
          await walkFirstFrames(steps, this.threadFrames, () => !this.isDisposed);
          this.notifyListeners();
        });
      },
    );
  }
}
