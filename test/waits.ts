/**
 * The tests' waits, one of each kind:
 *
 *   await until(() => relay.status === 'ready', 'ready');      // real time, polls the check
 *   await until(() => listening(port), 'the app', { limitMs: 60_000, everyMs: 100 });
 *   await pause(20);                                           // 20 ms of real time
 *   await flush();                                             // 40 rounds of pending promise steps
 *   await advance(1000);                                       // 1 s of the faked clock, its timers run
 *   await settle(() => frames().length === 2, 'two frames');   // simulated time when faked, then real
 *
 * The real-time waits keep Node's own timers and clock, taken before any test
 * fakes them, so they also run while a test fakes the global ones.
 */
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now.bind(Date);

export interface UntilOptions {
  /** How long the check may fail before the wait does (5 s unless told). */
  readonly limitMs?: number;
  /** How often the check runs (every 3 ms unless told). */
  readonly everyMs?: number;
}

/**
 * Waits in real time until the check holds; fails after the limit naming
 * `what` (the check's own text when not told). A number is the limit.
 */
export async function until(test: () => boolean | Promise<boolean>, what: string = String(test), options: number | UntilOptions = {}): Promise<void> {
  const { limitMs = 5000, everyMs = 3 } = typeof options === 'number' ? { limitMs: options } : options;
  const end = realNow() + limitMs;
  while (!(await test())) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}

/** Waits `ms` of real time (one turn of the timers for 0). */
export function pause(ms = 0): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets `rounds` pending promise steps run (the simulated radio and stores answer in microtasks). */
export async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Moves the faked clock on by `ms`, running the timers due and the promise steps between them. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Lets messages and queues run until the check holds: while timers are faked,
 * first up to 300 steps of 10 ms of simulated time (each followed by a turn of
 * real I/O), then, as with real timers, a real-time `until`.
 */
export async function settle(test: () => boolean, what: string): Promise<void> {
  if (vi.isFakeTimers()) {
    for (let i = 0; i < 300 && !test(); i++) {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((done) => realSetImmediate(done));
    }
  }
  await until(test, what);
}
