import { Deferred } from '../core/deferred';
import { logger } from '../core/logger';
import type { Stream, Subscription } from '../core/stream';
import { BleSessionBusyException, BleSessionReleasedError, BleWriteUnconfirmedException } from './ble-session-exceptions';

/** How long one write may take before its outcome counts as open. */
export const bleWriteTimeoutMs = 8000;
/**
 * How long a write outcome may stay open before the link is dropped by force
 * (Android never reports a refused write as written later, so without this
 * the link's writes would fail until it drops by itself).
 */
export const bleOpenOutcomeLimitMs = 15_000;
/** How long the background user may take to yield the radio; after it the acquire fails as busy. */
export const bleBackgroundYieldLimitMs = 10_000;

/** For a failed write: the stream whose first event confirms that it went out after all, or undefined when it simply failed. */
export type BleBusyClassifier = (error: unknown) => Stream<unknown> | undefined;

export type BleBackgroundSuspend = () => Promise<void>;
export type BleBackgroundResume = () => Promise<void>;
export type BleBackgroundIsBusy = () => boolean;

/**
 * Who may use the radio, and the order of writes on each link. One foreground
 * owner at a time (a push, a binding, a rename…) beside one registered
 * background user (the recording relay or the local recording connection),
 * which is asked to yield when a foreground owner arrives and told to resume
 * when it leaves. Each link has its own write queue with an 8 s limit per write.
 */
export class BleSessionCoordinator {
  private foreground: object | undefined;
  private acquiring: Acquisition | undefined;
  private backgroundOwner: object | undefined;
  private suspend: BleBackgroundSuspend | undefined;
  private resume: BleBackgroundResume | undefined;
  private isBusy: BleBackgroundIsBusy | undefined;
  private readonly writeQueues = new Map<string, BleLinkWriteQueue>();
  /** What to do with a link whose write outcome stayed open too long; the link manager drops it by force. */
  onOutcomeStuck: (remoteId: string) => void = () => undefined;

  /** The owner holding the radio in the foreground; while set, background BLE work stays suspended. */
  get foregroundOwner(): object | undefined {
    return this.foreground;
  }

  /**
   * Takes the radio for an owner. In the foreground this waits for the
   * background user to yield; in the background it is granted only while no
   * foreground owner holds the radio, and is not recorded.
   */
  async acquire(owner: object, options: { background?: boolean } = {}): Promise<void> {
    if (options.background === true) {
      if (this.foreground !== undefined) throw new BleSessionBusyException(false);
      return;
    }
    if (this.foreground === owner) {
      // A second acquire of the same owner shares the first one's yield.
      await this.acquiring?.promise;
      return;
    }
    if (this.foreground !== undefined) throw new BleSessionBusyException(false);
    if (this.backgroundOwner !== undefined && this.isBusy?.() === true) throw new BleSessionBusyException(true);
    this.foreground = owner;
    const acquisition = new Acquisition(this.suspend);
    this.acquiring = acquisition;
    try {
      await acquisition.promise;
    } catch (error) {
      if (this.foreground === owner) {
        this.foreground = undefined;
        this.acquiring = undefined;
      }
      throw error;
    }
  }

  /** Hands the radio back; the background user is told to resume right after (a microtask), unless someone took the radio meanwhile. */
  async release(owner: object): Promise<void> {
    if (this.foreground !== owner) return;
    const acquisition = this.acquiring;
    // A yield still running is waited for; a settled one is not, so the radio
    // can be handed straight to a next owner within the same step.
    if (acquisition && !acquisition.settled) await acquisition.promise.catch(() => undefined);
    if (this.foreground !== owner) return;
    this.foreground = undefined;
    this.acquiring = undefined;
    const background = this.backgroundOwner;
    queueMicrotask(() => {
      if (this.foreground !== undefined || background === undefined || this.backgroundOwner !== background) return;
      const resume = this.resume;
      if (!resume) return;
      try {
        resume().catch((error: unknown) => {
          logger.warn(`BLE background resume failed: ${String(error)}`);
        });
      } catch (error) {
        logger.warn(`BLE background resume failed: ${String(error)}`);
      }
    });
  }

  /** Registers the background user with its callbacks, replacing any earlier one (which is not told). */
  registerBackground(owner: object, suspend: BleBackgroundSuspend, resume: BleBackgroundResume, isBusy: BleBackgroundIsBusy): void {
    this.backgroundOwner = owner;
    this.suspend = suspend;
    this.resume = resume;
    this.isBusy = isBusy;
  }

  unregisterBackground(owner: object): void {
    if (this.backgroundOwner !== owner) return;
    this.backgroundOwner = undefined;
    this.suspend = undefined;
    this.resume = undefined;
    this.isBusy = undefined;
  }

  /**
   * Runs a write in the link's queue: after every earlier write of the link
   * has left its race, within 8 s, and not at all while an earlier write's
   * outcome is open.
   */
  write(operation: () => Promise<void>, remoteId: string, classifier: BleBusyClassifier): Promise<void> {
    let queue = this.writeQueues.get(remoteId);
    if (!queue) {
      const made = new BleLinkWriteQueue(() => {
        if (this.writeQueues.get(remoteId) === made) this.onOutcomeStuck(remoteId);
      });
      queue = made;
      this.writeQueues.set(remoteId, made);
    }
    return queue.write(operation, classifier);
  }

  /** Removes and closes the link's queue: the running and the waiting writes fail, an open outcome ends with false. */
  cancelWrites(remoteId: string): void {
    const queue = this.writeQueues.get(remoteId);
    if (!queue) return;
    this.writeQueues.delete(remoteId);
    queue.close();
  }
}

/**
 * The background user's yield as one result; a callback that throws counts as
 * a failed yield, and one that does not answer within its limit as a busy radio.
 */
class Acquisition {
  readonly promise: Promise<void>;
  settled = false;

  constructor(suspend: BleBackgroundSuspend | undefined) {
    let started: Promise<void>;
    try {
      started = suspend ? suspend() : Promise.resolve();
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        logger.warn('BLE background user did not yield in time');
        reject(new BleSessionBusyException(false));
      }, bleBackgroundYieldLimitMs);
    });
    this.promise = (suspend ? Promise.race([started, limit]) : started).finally(() => {
      clearTimeout(timer);
      this.settled = true;
    });
    started.catch(() => undefined);
    limit.catch(() => undefined);
    // Failures reach the acquirer; a release that waits must not count as unhandled.
    this.promise.catch(() => undefined);
  }
}

const ignore = (): void => undefined;

/** The writes of one link, one after another. */
class BleLinkWriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  /** Fails the write now in its race; present while one runs. */
  private closeSignal: (() => void) | undefined;
  private outcome: Deferred<boolean> | undefined;
  private confirmation: Subscription | undefined;
  private stuckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onStuck: () => void) {}

  write(operation: () => Promise<void>, classifier: BleBusyClassifier): Promise<void> {
    const step = this.tail.then(() => this.step(operation, classifier));
    // A failed write never stops the ones behind it.
    this.tail = step.then(ignore, ignore);
    return step;
  }

  close(): void {
    this.closed = true;
    this.closeSignal?.();
    this.resolve(false);
  }

  private step(operation: () => Promise<void>, classifier: BleBusyClassifier): Promise<void> {
    if (this.closed) return Promise.reject(new BleSessionReleasedError());
    if (this.outcome) return Promise.reject(this.unconfirmed(false));
    return new Promise<void>((resolve, reject) => {
      let decided = false;
      const decide = (): boolean => {
        if (decided) return false;
        decided = true;
        clearTimeout(timer);
        if (this.closeSignal === onClose) this.closeSignal = undefined;
        return true;
      };
      const onClose = (): void => {
        if (decide()) reject(new BleSessionReleasedError());
      };
      const timer = setTimeout(() => {
        if (decide()) reject(this.unconfirmed(true));
      }, bleWriteTimeoutMs);
      this.closeSignal = onClose;
      this.run(operation, classifier).then(
        () => {
          if (decide()) resolve();
        },
        (error: unknown) => {
          // The operation's own failure is passed on unchanged, whatever it is.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          if (decide()) reject(error);
        },
      );
    });
  }

  /** The operation itself; it goes on after losing its race and then settles the open outcome. */
  private async run(operation: () => Promise<void>, classifier: BleBusyClassifier): Promise<void> {
    try {
      await operation();
    } catch (error) {
      const confirmation = this.closed ? undefined : classifier(error);
      if (!confirmation) {
        this.resolve(true);
        throw error;
      }
      const exception = this.unconfirmed(false);
      const outcome = this.outcome;
      this.confirmation?.cancel();
      const sub = confirmation.listen(
        () => {
          if (this.outcome === outcome) this.resolve(true);
        },
        { onError: ignore },
      );
      if (this.outcome === outcome) this.confirmation = sub;
      else sub.cancel();
      throw exception;
    }
    this.resolve(true);
  }

  private unconfirmed(mayHaveBeenSent: boolean): BleWriteUnconfirmedException {
    if (!this.outcome) {
      const outcome = new Deferred<boolean>();
      this.outcome = outcome;
      this.stuckTimer = setTimeout(() => {
        if (this.outcome === outcome && !this.closed) this.onStuck();
      }, bleOpenOutcomeLimitMs);
    }
    return new BleWriteUnconfirmedException(mayHaveBeenSent, this.outcome.promise);
  }

  private resolve(value: boolean): void {
    const outcome = this.outcome;
    this.outcome = undefined;
    clearTimeout(this.stuckTimer);
    this.stuckTimer = undefined;
    outcome?.resolve(value);
    this.confirmation?.cancel();
    this.confirmation = undefined;
  }
}
