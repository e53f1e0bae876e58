/** A promise with its settle functions in hand, for results completed from elsewhere. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  /** Completes with the value; false when already settled. */
  resolve(value: T | PromiseLike<T>): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.resolveFn(value);
    return true;
  }

  /** Fails with the reason; false when already settled. */
  reject(reason: unknown): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.rejectFn(reason);
    return true;
  }
}
