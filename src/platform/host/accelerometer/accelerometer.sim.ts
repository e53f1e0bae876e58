/*
 * Keeps a set of listener entries and calls them synchronously when a test sends something.
 */
import type { AccelerationReading, Accelerometer } from './accelerometer';

/** The simulated sensor: tests send readings and errors to every listener. */
export class SimAccelerometer implements Accelerometer {
  private readonly listeners = new Set<{ onReading: (r: AccelerationReading) => void; onError: (e: unknown) => void }>();

  get listening(): number {
    return this.listeners.size;
  }

  listen(onReading: (reading: AccelerationReading) => void, onError: (error: unknown) => void): () => void {
    // A new object per call, so the same callbacks registered twice stay two entries and each stop
    // function removes only its own.
    const entry = { onReading, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(reading: AccelerationReading): void {
    for (const l of [...this.listeners]) l.onReading(reading);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}
