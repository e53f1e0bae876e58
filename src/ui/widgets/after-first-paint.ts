import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** How long a hidden page, which paints nothing, waits before what follows the first frame loads anyway. */
const hiddenPageLimitMs = 1000;
/** The same for a page in view whose first frame is slow to come (a busy phone). */
const visiblePageLimitMs = 10_000;

/**
 * Settles once the page has shown its first contents; in a hidden page after
 * 1 s (it paints nothing), in a page in view after 10 s at the latest; at
 * once where nothing paints at all. A slow first frame on a busy phone is
 * waited for, so what follows it does not compete with it.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes.includes('paint')) {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
      else resolve();
      return;
    }
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      resolve();
      return;
    }
    let limit: ReturnType<typeof setTimeout> | undefined;
    const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';
    const arm = (): void => {
      clearTimeout(limit);
      limit = setTimeout(done, hidden() ? hiddenPageLimitMs : visiblePageLimitMs);
    };
    const done = (): void => {
      observer.disconnect();
      clearTimeout(limit);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', arm);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    // Buffered: a first paint that came before the observer (or a page clock that hides the entries) still counts.
    observer.observe({ type: 'paint', buffered: true });
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', arm);
    arm();
  });
}

let firstScreen: (() => void) | undefined;
const firstScreenDrawn = new Promise<void>((resolve) => {
  firstScreen = resolve;
});

/** The views of the first screen are in: the home tab has drawn its dashboard. */
export function markFirstScreenDrawn(): void {
  firstScreen?.();
}

/** Settles once the first screen's views are in (see `markFirstScreenDrawn`), or after `limitMs` at the latest. */
export function afterFirstScreen(limitMs: number): Promise<void> {
  return Promise.race([firstScreenDrawn, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}

/**
 * A view whose code is fetched right after the first paint (and not before
 * it): when it first renders, or with `prefetch` as soon as the first paint
 * is done, for a view the page draws anyway. It shows under a `Suspense`
 * until its chunk is in.
 */
export function lazyAfterFirstPaint<P extends object>(load: () => Promise<ComponentType<P>>, options: { readonly prefetch?: boolean } = {}): LazyExoticComponent<ComponentType<P>> {
  let loading: Promise<ComponentType<P>> | undefined;
  const fetched = (): Promise<ComponentType<P>> => (loading ??= afterFirstPaint().then(load));
  // A fetch that fails shows where the view renders.
  if (options.prefetch === true) fetched().catch(() => undefined);
  return lazy(() => fetched().then((component) => ({ default: component })));
}
