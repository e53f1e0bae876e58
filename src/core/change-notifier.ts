import { toError } from './errors';

/** A thing that tells its listeners when it changed; views subscribe with `useListenable`. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Base class of observable state objects. Listeners are called in the order they
 * were added; one that throws does not keep the others from being told.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];
  private disposed = false;
  private revision = 0;

  addListener(listener: () => void): void {
    if (this.disposed) return;
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at < 0) return;
    this.listeners = [...this.listeners.slice(0, at), ...this.listeners.slice(at + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Rises at every notification; lets views tell one state from the next. */
  get changeCount(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    let firstError: unknown;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== undefined) {
      queueMicrotask(() => {
        throw toError(firstError);
      });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** A single value that notifies when it is replaced by a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
