import type { NativeHost } from '../platform/host/native-host/native-host';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';

export type EventCallback = (event: unknown) => void;
export type ErrorCallback = (error: unknown) => void;

const pictureChannel = 'image_pick_channel';

/** Events that arrive before any listener are held for the first one: at most this many, the newest… */
export const heldEventsCap = 16;
/** …each for at most this long. */
export const heldEventMaxAgeMs = 30_000;

interface HeldEvent {
  readonly event: unknown;
  readonly expiry: ReturnType<typeof setTimeout>;
}

function quoted(id: string): string {
  return `"${id}"`;
}

/**
 * Fans the host's picture events ("image_pick_channel") out to any number of
 * listeners by id, in registration order. A listener's failure stays its own;
 * when the host ends the stream while listeners remain, listening restarts.
 *
 * It listens from the moment it is made (start-up), because the host sends
 * events before the screens that want them have loaded (a picture shared into
 * the app as it opens): an event with no listener to take it is held, the
 * newest `heldEventsCap` for at most `heldEventMaxAgeMs` each, and the held
 * events reach the listeners in arrival order just after the next listener
 * is added, ahead of any event that arrives after them.
 */
export class EventChannelManager {
  private static shared: EventChannelManager | undefined;
  private subscription: Subscription | undefined;
  private readonly eventCallbacks = new Map<string, EventCallback>();
  private readonly errorCallbacks = new Map<string, ErrorCallback>();
  private readonly held: HeldEvent[] = [];
  private flushQueued = false;
  /** No listener was added yet: the stream is kept (and restarted) for the first one. */
  private awaitingFirstListener = true;

  constructor(private readonly host: NativeHost) {
    this.startListening();
  }

  /** The app's one instance; start-up makes it with the platform's host. */
  static get instance(): EventChannelManager {
    if (!EventChannelManager.shared) throw new Error('EventChannelManager used before start-up made it');
    return EventChannelManager.shared;
  }

  static install(host: NativeHost): EventChannelManager {
    // A start-up run again (its retry) leaves no second listener on the host behind.
    const previous = EventChannelManager.shared;
    if (previous) {
      previous.awaitingFirstListener = false;
      previous.stopListening();
      for (const entry of previous.held.splice(0)) clearTimeout(entry.expiry);
    }
    EventChannelManager.shared = new EventChannelManager(host);
    return EventChannelManager.shared;
  }

  get isListening(): boolean {
    return this.subscription !== undefined;
  }

  addListener(id: string, onEvent: EventCallback, onError: ErrorCallback): void {
    logger.debug(`EventChannelManager: Adding listener ${quoted(id)}, current listeners: ${this.ids()}`);
    // Map.set keeps an existing id's place in the order.
    this.eventCallbacks.set(id, onEvent);
    this.errorCallbacks.set(id, onError);
    this.awaitingFirstListener = false;
    if (this.held.length > 0) this.queueFlush();
    if (!this.subscription) {
      logger.debug('EventChannelManager: Starting listening because subscription is null');
      this.startListening();
    }
    logger.debug(`EventChannelManager: Total listeners after add: ${this.eventCallbacks.size}`);
  }

  removeListener(id: string): void {
    logger.debug(`EventChannelManager: Removing listener ${quoted(id)}, current listeners: ${this.ids()}`);
    this.eventCallbacks.delete(id);
    this.errorCallbacks.delete(id);
    if (this.eventCallbacks.size === 0) {
      logger.debug('EventChannelManager: No more listeners, stopping listening');
      this.stopListening();
    }
    logger.debug(`EventChannelManager: Total listeners after remove: ${this.eventCallbacks.size}`);
  }

  /**
   * An event the app made itself for the picture channel (a photo picked where
   * the host has no picker): it reaches the listeners as the host's events do.
   */
  deliver(event: string): void {
    this.receive(event);
  }

  private startListening(): void {
    if (this.subscription) {
      logger.debug('EventChannelManager: _startListening called but already listening');
      return;
    }
    logger.debug('EventChannelManager: Starting to listen on EventChannel');
    const sub: Subscription = this.host.events(pictureChannel).listen((event) => this.receive(event), {
      onError: (error) => this.dispatchError(error),
      onDone: () => {
        if (this.subscription === sub) this.onDone();
      },
    });
    this.subscription = sub;
  }

  private stopListening(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private onDone(): void {
    logger.debug('EventChannelManager: Stream done. Will attempt to restart if listeners still present.');
    this.subscription = undefined;
    if (!this.wantsStream()) return;
    queueMicrotask(() => {
      if (this.subscription || !this.wantsStream()) return;
      logger.debug('EventChannelManager: Restarting listening after onDone');
      this.startListening();
    });
  }

  private wantsStream(): boolean {
    return this.eventCallbacks.size > 0 || this.awaitingFirstListener;
  }

  /** An event goes to the listeners, or waits behind the held ones (or for a listener). */
  private receive(event: unknown): void {
    if (this.eventCallbacks.size > 0 && this.held.length === 0) {
      this.dispatch(event);
      return;
    }
    this.hold(event);
  }

  private hold(event: unknown): void {
    logger.debug(`EventChannelManager: Holding event (${typeof event}) until a listener is added`);
    const entry: HeldEvent = {
      event,
      expiry: setTimeout(() => {
        const at = this.held.indexOf(entry);
        if (at >= 0) this.held.splice(at, 1);
      }, heldEventMaxAgeMs),
    };
    this.held.push(entry);
    // With a listener there the queue empties on the next microtask: only the wait for one is capped.
    if (this.eventCallbacks.size > 0) this.queueFlush();
    else while (this.held.length > heldEventsCap) clearTimeout(this.held.shift()?.expiry);
  }

  /** After the adding caller has finished its own set-up; a listener removed meanwhile leaves them held. */
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      // Each event is taken off the queue before it goes out, so one that arrives during the dispatch waits its turn.
      while (this.eventCallbacks.size > 0) {
        const next = this.held.shift();
        if (!next) return;
        clearTimeout(next.expiry);
        this.dispatch(next.event);
      }
    });
  }

  private dispatch(event: unknown): void {
    const targets = [...this.eventCallbacks];
    logger.debug(
      // The event itself stays out of the log: it may carry what the user picked or read.
      `EventChannelManager: Received event (${typeof event}), distributing to ${targets.length} listeners: ${this.ids()}`,
    );
    for (const [id, callback] of targets) {
      logger.debug(`EventChannelManager: Calling listener ${quoted(id)}`);
      try {
        callback(event);
      } catch (error) {
        logger.warn(`EventChannelManager: Error in listener: ${describeError(error)}`);
      }
    }
  }

  private dispatchError(error: unknown): void {
    const targets = [...this.errorCallbacks];
    logger.debug(
      `EventChannelManager: Received error: ${describeError(error)}, distributing to ${targets.length} error listeners: ${this.ids()}`,
    );
    for (const [id, callback] of targets) {
      logger.debug(`EventChannelManager: Calling error listener ${quoted(id)}`);
      try {
        callback(error);
      } catch (e) {
        logger.warn(`EventChannelManager: Error in error listener: ${describeError(e)}`);
      }
    }
  }

  private ids(): string {
    return `[${[...this.eventCallbacks.keys()].map(quoted).join(', ')}]`;
  }
}
