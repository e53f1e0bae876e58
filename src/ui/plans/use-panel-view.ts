import { useMemo, useSyncExternalStore } from 'react';
import type { DeviceSubscriptionPanelController } from '../../plans/device-subscription-panel-controller';

type Read<T> = (c: DeviceSubscriptionPanelController) => T;

/** The store pair for one reading: the snapshot stays the same value while `same` holds. */
function panelReading<T>(c: DeviceSubscriptionPanelController, read: Read<T>, same: (a: T, b: T) => boolean): readonly [(onChange: () => void) => () => void, () => T] {
  let kept: { readonly value: T } | undefined;
  const subscribe = (onChange: () => void): (() => void) => {
    c.addListener(onChange);
    return () => c.removeListener(onChange);
  };
  const snapshot = (): T => {
    const value = read(c);
    if (kept !== undefined && same(kept.value, value)) return kept.value;
    kept = { value };
    return value;
  };
  return [subscribe, snapshot];
}

/**
 * What one view reads of the panel, followed while the panel changes: the view
 * re-renders only when its reading does (compared by `same`), so a polling
 * query that changes nothing a part shows leaves that part alone. `read` and
 * `same` are module-level functions: the subscription lasts as long as the
 * controller.
 */
export function usePanelView<T>(c: DeviceSubscriptionPanelController, read: Read<T>, same: (a: T, b: T) => boolean = Object.is): T {
  const [subscribe, snapshot] = useMemo(() => panelReading(c, read, same), [c, read, same]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** The same own fields with the same values (`Object.is`): a reading of plain values and records. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}
