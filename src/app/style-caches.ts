import createCache, { type EmotionCache } from '@emotion/cache';
import type { TextDirection } from '../l10n/text-direction';

const ltrCache = createCache({ key: 'mui' });
// Styles of right-to-left languages go through a cache that mirrors them (margins, paddings, positions);
// it and its style plugins load with the first right-to-left language.
let rtlCache: EmotionCache | undefined;
let rtlLoad: Promise<void> | undefined;

/** Whether the style cache of a direction is at hand. */
export function styleCacheLoaded(direction: TextDirection): boolean {
  return direction === 'ltr' || rtlCache !== undefined;
}

/** Makes the style cache of a direction available. */
export function loadStyleCache(direction: TextDirection): Promise<void> {
  if (styleCacheLoaded(direction)) return Promise.resolve();
  rtlLoad ??= import('./rtl-style-cache').then(
    (m) => {
      rtlCache = m.createRtlStyleCache();
    },
    (error: unknown) => {
      rtlLoad = undefined;
      throw error;
    },
  );
  return rtlLoad;
}

/** The style cache of a direction (the left-to-right one while the other is not loaded). */
export function styleCacheFor(direction: TextDirection): EmotionCache {
  return direction === 'rtl' ? (rtlCache ?? ltrCache) : ltrCache;
}
