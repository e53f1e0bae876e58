import type { KeepAwake } from './keep-awake';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The browser: the Screen Wake Lock API, where it exists. The browser drops
 * the lock when the page is hidden, so it is asked for again when the page
 * shows while still wanted.
 */
export class WebKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinelLike | undefined;
  private wanted = false;

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible' && (this.sentinel?.released ?? true)) void this.keepAwake();
      });
    }
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!wakeLock || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this.isWanted()) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (page hidden, no permission): the screen may dim; nothing else depends on it.
    }
  }

  /** Read after the request settles: the page may have let go meanwhile. */
  private isWanted(): boolean {
    return this.wanted;
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}
