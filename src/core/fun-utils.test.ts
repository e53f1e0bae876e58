import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunUtils } from './fun-utils';
import { TimeUtils } from './time-utils';

describe('FunUtils.debounce', () => {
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
  it('formats the local time of the instant', () => {
    const instant = Date.UTC(2026, 0, 5, 3, 7);
    const local = new Date(instant);
    const expected = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')} ${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(TimeUtils.formatDateTime(instant)).toBe(expected);
    expect(TimeUtils.formatDateTime(0)).toMatch(/^19(69|70)-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});
