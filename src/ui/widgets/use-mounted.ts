import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the calling view is on screen: asynchronous handlers test it after each wait. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
