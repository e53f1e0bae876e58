const throttleMs = 500;
// Keyed by the wrapped callback itself, so the same function shares one entry.
const lastRunMap = new Map<() => void, number>();

export class FunUtils {
  /**
   * A tap throttle: the returned callback runs the given one at once, then drops
   * calls that come within 500 ms of that run (they are not deferred).
   */
  static debounce(callback: () => void): () => void {
    return () => {
      const now = Date.now();
      const last = lastRunMap.get(callback);
      if (last !== undefined && now - last < throttleMs) return;
      callback();
      lastRunMap.set(callback, now);
    };
  }
}
