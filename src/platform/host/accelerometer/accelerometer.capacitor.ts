/*
 * Wraps the motion plugin's asynchronous registration so that the caller gets a stop function at
 * once.
 */
import { Motion } from '@capacitor/motion';
import { readingOf, type AccelerationReading, type Accelerometer } from './accelerometer';

/** Android: the motion plugin's "accel" events (the WebView's devicemotion), their acceleration without gravity. */
export class CapacitorAccelerometer implements Accelerometer {
  listen(onReading: (reading: AccelerationReading) => void, onError: (error: unknown) => void): () => void {
    // The caller may stop before addListener has settled, when there is no handle to remove; this
    // flag makes the late handle be removed on arrival.
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    Motion.addListener('accel', (event) => {
      const reading = readingOf(event.acceleration);
      if (reading) onReading(reading);
    }).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      (error: unknown) => {
        onError(error);
      },
    );
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
