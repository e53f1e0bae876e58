// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxQueuedSnackBars, SnackBarHost, SnackBars } from './snack-bar';

/**
 * Undefined when no bar is in the document, which is why the tests check for a falsy value.
 */
const shown = (): string | null | undefined => screen.queryByTestId('snack-bar')?.textContent;
/**
 * Advances the fake clock inside `act`, so state changes made by timers are rendered before the
 * next check.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows a message in place of the one on screen', async () => {
    const view = render(<SnackBarHost />);
    act(() => void SnackBars.show('first'));
    act(() => void SnackBars.show('second'));
    expect(shown()).toBe('second');
    await advance(4000);
    await advance(1000);
    expect(shown()).toBeFalsy();
    view.unmount();
  });

  it('lets an enqueued message wait until the one on screen has had its time, and keeps at most the cap waiting', async () => {
    const view = render(<SnackBarHost />);
    act(() => {
      SnackBars.enqueue('first');
      // Runs one time more than the cap, so the last message finds the queue full and must be
      // dropped. With a cap of 3, it would offer 0 to 3 and keep 0 to 2.
      for (let i = 0; i <= maxQueuedSnackBars; i++) SnackBars.enqueue(`waiting ${String(i)}`);
    });
    expect(shown()).toBe('first');
    await advance(3900);
    expect(shown()).toBe('first');
    await advance(100);
    expect(shown()).toBe('waiting 0');
    // Starts at 1 because message 0 is already on screen; each step of 4000 ms brings up the next
    // one.
    for (let i = 1; i < maxQueuedSnackBars; i++) await advance(4000);
    expect(shown()).toBe(`waiting ${String(maxQueuedSnackBars - 1)}`);
    await advance(4000);
    await advance(1000);
    // Nothing follows the last kept message, which shows that the surplus one was dropped.
    expect(shown()).toBeFalsy();
    // With nothing on screen an enqueued message shows at once.
    act(() => void SnackBars.enqueue('later'));
    expect(shown()).toBe('later');
    view.unmount();
  });

  // No `SnackBarHost` is rendered here, and both calls report that through their result instead of
  // throwing.
  it('answers false without a host', () => {
    expect([SnackBars.show('x'), SnackBars.enqueue('x')]).toEqual([false, false]);
  });
});
