import type { NativeHost } from '../platform/native-host';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';

export type EventCallback = (event: unknown) => void;
export type ErrorCallback = (error: unknown) => void;

const pictureChannel = 'image_pick_channel';

function quoted(id: string): string {
  return `"${id}"`;
}

/**
 * Fans the host's picture events ("image_pick_channel") out to any number of
 * listeners by id, in registration order. A listener's failure stays its own;
 * when the host ends the stream while listeners remain, listening restarts.
 */
export class EventChannelManager {
  private static shared: EventChannelManager | undefined;
  private subscription: Subscription | undefined;
  private readonly eventCallbacks = new Map<string, EventCallback>();
  private readonly errorCallbacks = new Map<string, ErrorCallback>();

  constructor(private readonly host: NativeHost) {}

  /** The app's one instance; start-up makes it with the platform's host. */
  static get instance(): EventChannelManager {
    if (!EventChannelManager.shared) throw new Error('EventChannelManager used before start-up made it');
    return EventChannelManager.shared;
  }

  static install(host: NativeHost): EventChannelManager {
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
    this.dispatch(event);
  }

  private startListening(): void {
    if (this.subscription) {
      logger.debug('EventChannelManager: _startListening called but already listening');
      return;
    }
    logger.debug('EventChannelManager: Starting to listen on EventChannel');
    const sub: Subscription = this.host.events(pictureChannel).listen((event) => this.dispatch(event), {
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
    if (this.eventCallbacks.size === 0) return;
    queueMicrotask(() => {
      if (this.subscription || this.eventCallbacks.size === 0) return;
      logger.debug('EventChannelManager: Restarting listening after onDone');
      this.startListening();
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
