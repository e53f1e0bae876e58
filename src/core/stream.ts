/** A handle to stop receiving from a stream. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** A source of values over time that any number of listeners can follow. */
export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly handlers: StreamHandlers | undefined;
}

/**
 * A broadcast stream source: values go synchronously to the listeners present
 * when they are added, in the order they subscribed. A listener that throws is
 * reported to `onListenerError` and does not keep the value from the others.
 */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  constructor(
    private readonly hooks: {
      readonly onListen?: () => void;
      readonly onCancel?: () => void;
      readonly onListenerError?: (error: unknown) => void;
    } = {},
  ) {}

  readonly stream: Stream<T> = {
    listen: (onData, handlers) => this.subscribe(onData, handlers),
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      this.guard(() => {
        l.onData(value);
      });
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      this.guard(() => l.handlers?.onError?.(error));
    }
  }

  /** Ends the stream: every listener gets `onDone` once and is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) this.guard(() => l.handlers?.onDone?.());
    if (all.length > 0) this.hooks.onCancel?.();
  }

  private subscribe(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    if (this.closed) {
      queueMicrotask(() => handlers?.onDone?.());
      return { cancel: () => undefined };
    }
    const listener: Listener<T> = { onData, handlers };
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.hooks.onListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      if (this.hooks.onListenerError) this.hooks.onListenerError(error);
      else queueMicrotask(() => {
        throw error;
      });
    }
  }
}
