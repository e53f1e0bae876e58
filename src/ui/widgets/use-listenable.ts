import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change-notifier';

/**
 * Re-renders the calling view whenever the notifier notifies. Returns the
 * notifier's change count, so the view can tell one state from the next.
 */
export function useListenable(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.changeCount);
}
