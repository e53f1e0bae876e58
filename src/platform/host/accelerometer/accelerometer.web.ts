/*
 * Passes on the window's motion events that carry an acceleration, until the returned function is
 * called.
 */
import { readingOf, type AccelerationReading, type Accelerometer } from './accelerometer';

/** The browser: the window's devicemotion events (acceleration without gravity). */
export class WebAccelerometer implements Accelerometer {
  listen(onReading: (reading: AccelerationReading) => void): () => void {
    // Without motion events nothing is registered: the caller gets a stop function that does
    // nothing.
    if (typeof window === 'undefined' || !('DeviceMotionEvent' in window)) return () => undefined;
    const handler = (event: DeviceMotionEvent): void => {
      const reading = readingOf(event.acceleration);
      if (reading) onReading(reading);
    };
    window.addEventListener('devicemotion', handler);
    return () => {
      window.removeEventListener('devicemotion', handler);
    };
  }
}
