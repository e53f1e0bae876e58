/** The small part of a worker a one-shot run needs (a Web Worker, or a Node thread behind an adapter). */
export interface OneShotWorker<M> {
  postMessage(message: M, transfer?: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface OneShotRun<M, T> {
  readonly message: M;
  readonly transfer?: Transferable[];
  readonly timeoutMs: number;
  /** The answer checked; a throw fails the run. */
  readonly check: (data: unknown) => T;
  readonly timedOut: () => Error;
  readonly failed: () => Error;
}

/**
 * Runs one job in a fresh worker: posts the message, waits for the one answer
 * (at most `timeoutMs`), checks it, and ends the worker whatever happened.
 */
export function runOnceInWorker<M, T>(createWorker: () => OneShotWorker<M>, run: OneShotRun<M, T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = createWorker();
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => {
        reject(run.timedOut());
      });
    }, run.timeoutMs);
    worker.onmessage = (event) => {
      finish(() => {
        try {
          resolve(run.check(event.data));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    };
    worker.onerror = () => {
      finish(() => {
        reject(run.failed());
      });
    };
    worker.postMessage(run.message, run.transfer ?? []);
  });
}
