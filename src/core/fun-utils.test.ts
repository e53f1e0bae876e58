/*
 * Checks the tap throttle on a fake clock and the local date-time text on fixed instants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunUtils } from './fun-utils';
import { TimeUtils } from './time-utils';

describe('FunUtils.debounce', () => {
  // The throttle compares `Date.now()` readings, so the clock itself must be faked for the
  // advances to count.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first tap, drops taps within 500 ms of that run, runs again after', () => {
    const action = vi.fn();
    const tap = FunUtils.debounce(action);
    tap();
    vi.advanceTimersByTime(200);
    tap();
    vi.advanceTimersByTime(200);
    tap();
    expect(action).toHaveBeenCalledTimes(1);
    // Now 500 ms after the run, which is no longer below the limit. The taps dropped at 200 and
    // 400 ms did not restart the wait.
    vi.advanceTimersByTime(100);
    tap();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('shares one entry between wrappers of the same callback', () => {
    const action = vi.fn();
    FunUtils.debounce(action)();
    FunUtils.debounce(action)();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('TimeUtils.formatDateTime', () => {
  // The test run pins the zone to Asia/Kolkata (UTC+05:30, vitest.config.ts).
  it.each([
    [Date.UTC(2026, 0, 5, 3, 7), '2026-01-05 08:37'],
    [Date.UTC(2026, 0, 5, 18, 45), '2026-01-06 00:15'],
    [0, '1970-01-01 05:30'],
  ])('formats the local time of %i', (instant, text) => {
    // In the second row 18:45 plus 5:30 passes midnight, so the date moves on too.
    expect(TimeUtils.formatDateTime(instant)).toBe(text);
  });
});
