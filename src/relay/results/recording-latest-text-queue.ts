import { Deferred } from '../../core/deferred';

/** The pause after each result text before the next one of the same queue goes out. */
export const resultTextDelayMs = 120;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a queue differs in; every member may be left out. */
export interface RecordingLatestTextQueueOptions<T> {
  /** The pause after each send; 120 ms unless told. */
  readonly delayMs?: number;
  /**
   * The generation a drain belongs to: once it changes (the session was
   * cleared), the drain stops at once and leaves the queue to the next one.
   */
  readonly generation?: () => number;
  /** Where the next text goes; undefined drops the waiting text and ends the drain. */
  readonly target?: () => T | undefined;
  /** A queue whose texts go first: before each send the drain waits until that one is idle. */
  readonly after?: RecordingTextQueueAhead;
  /** The outcome the sent text completes with what the send answered (false when it failed). */
  readonly delivery?: (target: T) => RecordingAiTextDelivery;
  /**
   * A failed send: without `failureEndsDrain` it is reported here (unless the
   * generation changed) and the drain goes on; with it the drain ends with the
   * failure, which is reported here and reaches a wait that started the drain.
   */
  readonly onFailure?: (error: unknown) => void;
  readonly failureEndsDrain?: boolean;
}

/** What a queue asks of the one whose texts go before its own. */
export interface RecordingTextQueueAhead {
  readonly pending: string | undefined;
  readonly busy: boolean;
  flush(): Promise<void>;
}

/** One drain: `done` settles when it ends. */
interface Drain {
  done: Promise<void>;
}

/**
 * Newest-only sending: while one text is being sent, a newer text replaces the
 * one waiting, so a burst becomes one send; after each send the drain pauses
 * `delayMs` before taking the next.
 */
export class RecordingLatestTextQueue<T = undefined> implements RecordingTextQueueAhead {
  /** The newest text not yet handed to the sender. */
  pending: string | undefined;
  private drainRunning: Drain | undefined;

  constructor(
    /** Sends one text; answers whether it reached the case (the delivery outcome). */
    readonly send: (text: string, target: T, current: () => boolean) => Promise<boolean | void>,
    private readonly options: RecordingLatestTextQueueOptions<T> = {},
  ) {}

  /** The running drain. */
  get running(): Promise<void> | undefined {
    return this.drainRunning?.done;
  }

  /** Whether a drain is sending (or pausing after a send). */
  get busy(): boolean {
    return this.drainRunning !== undefined;
  }

  /** Makes the text the waiting one and returns the drain that will take it. */
  add(text: string): Promise<void> {
    this.pending = text;
    return this.drainRunning?.done ?? this.start();
  }

  /** Drops the waiting text (it is not sent). */
  dropPending(): void {
    this.pending = undefined;
  }

  /** Forgets the waiting text and the running drain (a drain of an older generation stops by itself). */
  reset(): void {
    this.pending = undefined;
    this.drainRunning = undefined;
  }

  /** Drops the waiting text and waits for the text being sent. */
  async waitIdle(): Promise<void> {
    this.pending = undefined;
    if (this.drainRunning) await this.drainRunning.done;
  }

  /**
   * Waits until nothing waits and nothing is sent, starting the drain for a
   * waiting text that has none. The failure of a drain this wait started
   * reaches it; a drain started by a queued text reports its own.
   */
  async flush(): Promise<void> {
    while (this.pending !== undefined || this.drainRunning !== undefined) {
      const running = this.drainRunning;
      if (running) await running.done.catch(() => undefined);
      else await this.start();
    }
  }

  private start(): Promise<void> {
    const drain: Drain = { done: Promise.resolve() };
    this.drainRunning = drain;
    drain.done = this.drain(drain);
    const { onFailure, failureEndsDrain } = this.options;
    // The failure is reported here; whoever waits on the drain sees it too.
    if (failureEndsDrain && onFailure) drain.done.catch(onFailure);
    return drain.done;
  }

  private async drain(drain: Drain): Promise<void> {
    const { generation, target: targetOf, after } = this.options;
    const startedIn = generation?.();
    const current = (): boolean => generation?.() === startedIn;
    try {
      while (current() && this.pending !== undefined) {
        const target = targetOf?.();
        if (targetOf && target === undefined) {
          this.pending = undefined;
          break;
        }
        if (after && (after.pending !== undefined || after.busy)) {
          await after.flush();
          if (!current()) return;
          if (targetOf?.() !== target) {
            this.pending = undefined;
            break;
          }
        }
        const text = this.pending;
        this.pending = undefined;
        if (!(await this.sendOne(text, target as T, current))) return;
        await delay(this.options.delayMs ?? resultTextDelayMs);
      }
    } finally {
      if (this.drainRunning === drain) this.drainRunning = undefined;
    }
    if (current() && this.pending !== undefined) void this.start();
  }

  /** Sends one text and completes its outcome; false when the drain must stop without its pause. */
  private async sendOne(text: string, target: T, current: () => boolean): Promise<boolean> {
    const outcome = this.options.delivery?.(target).take();
    try {
      const delivered = await this.send(text, target, current);
      outcome?.resolve(delivered ?? true);
      return true;
    } catch (error) {
      outcome?.resolve(false);
      if (this.options.failureEndsDrain) throw error;
      if (!current()) return false;
      this.options.onFailure?.(error);
      return true;
    }
  }
}

/**
 * Whether the newest queued text of one kind (an AI conversation's recognised
 * speech or its reply) reached the case. The speech side waits on `delivered`
 * before each speech segment. Texts queued before their drain takes one share
 * one outcome.
 */
export class RecordingAiTextDelivery {
  private pending: Deferred<boolean> | undefined;
  /** Outcome of the newest queued text; true at session start. */
  delivered: Promise<boolean> = Promise.resolve(true);

  queue(): void {
    this.pending ??= new Deferred<boolean>();
    this.delivered = this.pending.promise;
  }

  /** The drain takes the outcome with the text, and completes it after the send. */
  take(): Deferred<boolean> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }

  /** The session is cleared: a text not taken yet never reaches the case. */
  cancelPending(): void {
    this.pending?.resolve(false);
    this.pending = undefined;
  }
}
