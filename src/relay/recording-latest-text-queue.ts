import { Deferred } from '../core/deferred';

/** The pause after each result text before the next one of the same queue goes out. */
export const resultTextDelayMs = 120;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Newest-only sending: while one text is being sent, a newer text replaces the
 * one waiting, so a burst becomes one send; after each send the drain pauses
 * `delayMs` before taking the next.
 */
export class RecordingLatestTextQueue {
  /** The newest text not yet handed to the sender. */
  pending: string | undefined;
  /** The running drain. */
  running: Promise<void> | undefined;

  constructor(
    readonly send: (text: string) => Promise<void>,
    readonly delayMs = resultTextDelayMs,
  ) {}

  /** Makes the text the waiting one and returns the drain that will take it. */
  add(text: string): Promise<void> {
    this.pending = text;
    if (this.running) return this.running;
    const drain = this.drain();
    this.running = drain;
    return drain;
  }

  /** Drops the waiting text (it is not sent). */
  dropPending(): void {
    this.pending = undefined;
  }

  /** Drops the waiting text and waits for the text being sent. */
  async waitIdle(): Promise<void> {
    this.pending = undefined;
    if (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== undefined) {
        const text = this.pending;
        this.pending = undefined;
        await this.send(text);
        await delay(this.delayMs);
      }
    } finally {
      this.running = undefined;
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
