import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the calling view is on screen: asynchronous handlers
 * test it after each wait. It is set when the view is committed (a layout
 * effect), so a handle or handler reached right after the first commit, before
 * the passive effects ran, already sees the view as mounted.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
