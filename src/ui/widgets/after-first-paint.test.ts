// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './after-first-paint';

/** A page that has not painted yet; `paint()` delivers its first-contentful-paint entry. */
function unpaintedPage(visibility: 'visible' | 'hidden') {
  // The callback of the latest observer. Disconnecting clears it, so `paint()` does nothing once
  // the wait has ended.
  let listener: ((list: { getEntriesByName: (name: string) => unknown[] }) => void) | undefined;
  class FakeObserver {
    /**
     * `afterFirstPaint` checks this list; without 'paint' it would take the animation frame path
     * and never reach the time limits tested here.
     */
    static readonly supportedEntryTypes = ['paint'];
    constructor(callback: typeof listener) {
      listener = callback;
    }
    observe(): void {}
    disconnect(): void {
      listener = undefined;
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.spyOn(performance, 'getEntriesByName').mockReturnValue([]);
  let state = visibility;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
  return {
    paint: () => listener?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) }),
    hide: () => {
      // The state has to change before the event goes out, because the handler reads it
      // synchronously to choose the new limit.
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('after the first paint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Moves the fake clock on by `ms` and tells whether `wait` has settled. Calls on the same
  // promise add up, and the async advance also runs promise callbacks, so even 0 ms reveals a wait
  // that has just resolved.
  async function settledAfter(ms: number, wait: Promise<void>): Promise<boolean> {
    let settled = false;
    void wait.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it('a page in view waits for its slow first frame, not a 1 s limit', async () => {
    const page = unpaintedPage('visible');
    const wait = afterFirstPaint();
    expect(await settledAfter(2500, wait)).toBe(false);
    page.paint();
    expect(await settledAfter(0, wait)).toBe(true);
  });

  it('a page in view that never paints goes on after 10 s', async () => {
    unpaintedPage('visible');
    const wait = afterFirstPaint();
    expect(await settledAfter(9900, wait)).toBe(false);
    // 9900 + 200 = 10,100 ms, just past the 10 s limit.
    expect(await settledAfter(200, wait)).toBe(true);
  });

  it('a hidden page goes on after 1 s, also when it is hidden while waiting', async () => {
    unpaintedPage('hidden');
    expect(await settledAfter(1000, afterFirstPaint())).toBe(true);
    const page = unpaintedPage('visible');
    const wait = afterFirstPaint();
    expect(await settledAfter(3000, wait)).toBe(false);
    page.hide();
    // Hiding starts a fresh 1 s limit and does not count the 3000 ms already waited: 900 ms is too
    // short, 900 + 100 reaches it.
    expect(await settledAfter(900, wait)).toBe(false);
    expect(await settledAfter(100, wait)).toBe(true);
  });
});
