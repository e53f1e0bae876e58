import { useEffect, useRef } from 'react';

/** A view's long-lived state, made once with the view and kept until the view really goes. */
export interface ViewLifetimeState {
  /** The view is (again) on screen. */
  mount(): void;
  /** The view left the screen; it may come back at once. */
  unmount(): void;
  /** The view is gone for good: called once, after an unmount that no mount followed. */
  dispose(): void;
}

/** The lifetime of a state that does nothing on (re)insertion and ends its work when the view goes. */
export function disposeOnRemoval(dispose: () => void): ViewLifetimeState {
  return { mount: () => undefined, unmount: () => undefined, dispose };
}

/** The lifetime of a state that starts its work on its first mount and ends it when the view goes. */
export function startOnMount(state: { start(): void; dispose(): void }): ViewLifetimeState {
  return {
    mount: () => {
      state.start();
    },
    unmount: () => undefined,
    dispose: () => {
      state.dispose();
    },
  };
}

/** The lifetime of a state whose work starts on its first mount only (a remount does not start it again) and ends when the view goes. */
export function startOnFirstMount(start: () => void, dispose: () => void): ViewLifetimeState {
  let started = false;
  return {
    mount: () => {
      if (started) return;
      started = true;
      start();
    },
    unmount: () => undefined,
    dispose,
  };
}

/**
 * Ties a state to its view's place on screen. React's development check
 * removes each view right after its first insertion and inserts it again at
 * once; that is no removal, so the disposal waits one task and a mount in the
 * meantime cancels it. The state comes out of that check whole.
 */
export function useViewLifetime(state: ViewLifetimeState): void {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pending.current);
    pending.current = undefined;
    state.mount();
    return () => {
      state.unmount();
      pending.current = setTimeout(() => {
        pending.current = undefined;
        state.dispose();
      }, 0);
    };
  }, [state]);
}
