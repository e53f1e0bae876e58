import { CacheProvider } from '@emotion/react';
// The design system's provider of plain themes: the app's theme has no CSS variables, so the
// provider of those (which @mui/material's ThemeProvider brings along) stays out of the first load.
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { catalogueLanguageLoaded, frameLocale, loadCatalogueLanguages, lookupAppLocalizations } from '../l10n/app-localizations';
import { localeToString, localeToTag, type AppLocale } from '../l10n/locale';
import { describeError, logger } from '../core/logger';
import { NavKey } from '../navigation/navigator';
import { NavigatorView } from '../ui/widgets/navigator-view';
import { useListenable } from '../ui/widgets/use-listenable';
import { LocalizationsScope, useAppState, usePlatform } from '../ui/widgets/app-scope';
import { createAppTheme } from '../ui/widgets/app-theme';
import { textDirectionOf } from '../l10n/text-direction';
import { loadStyleCache, styleCacheFor, styleCacheLoaded } from './style-caches';
import '../ui/widgets/app-baseline.css';

/** The locale the frame shows: the chosen one, else the phone's best match among the supported ones. */
function useFrameLocale(): AppLocale {
  const language = useAppState().language;
  useListenable(language);
  const lifecycle = usePlatform().lifecycle;
  const phoneTags = useSyncExternalStore(
    (onChange) => {
      const sub = lifecycle.languageChanges.listen(onChange);
      return () => {
        sub.cancel();
      };
    },
    () => lifecycle.preferredLanguages().join(','),
  );
  const chosen = language.locale;
  return useMemo(() => frameLocale(chosen, phoneTags.split(',')), [chosen, phoneTags]);
}

/**
 * The locale whose texts (and, for a right-to-left language, its style cache)
 * are at hand: start-up loads those of the one in use, another loads when the
 * app switches to it. A language asked for before they arrived shows as soon
 * as they have (the frame keeps the last one until then).
 */
function useLoadedLocale(wanted: AppLocale): AppLocale {
  const ready = catalogueLanguageLoaded(wanted) && styleCacheLoaded(textDirectionOf(wanted));
  const [shown, setShown] = useState(wanted);
  const key = localeToString(wanted);
  if (ready && localeToString(shown) !== key) setShown(wanted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    Promise.all([loadCatalogueLanguages([wanted]), loadStyleCache(textDirectionOf(wanted))]).then(
      () => {
        if (live) setShown(wanted);
      },
      (error: unknown) => {
        logger.warn(`Texts of ${key} not loaded: ${describeError(error)}`);
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, key]);
  return ready ? wanted : shown;
}

/**
 * The root view: the app frame with its theme, language and page stack. It
 * builds again whenever the language changes, so every page shows the new one.
 */
export function MyApp(): ReactNode {
  const locale = useLoadedLocale(useFrameLocale());
  const key = localeToString(locale);
  // A new catalogue for each language; it never changes afterwards.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const localizations = useMemo(() => lookupAppLocalizations(locale), [key]);
  const direction = textDirectionOf(locale);
  // As @mui/material's ThemeProvider hands on a theme without CSS variables: no `vars` to inherit.
  const theme = useMemo(() => ({ ...createAppTheme(direction), vars: null }), [direction]);
  NavKey.navKey.setLocalizations(localizations);

  useEffect(() => {
    document.title = localizations.appName;
    document.documentElement.lang = localeToTag(locale);
    document.documentElement.dir = direction;
  }, [localizations, locale, direction]);

  return (
    <CacheProvider value={styleCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <LocalizationsScope localizations={localizations} localeTag={localeToTag(locale)}>
          <div dir={direction} style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
            <NavigatorView navigator={NavKey.navKey.navigator} />
          </div>
        </LocalizationsScope>
      </ThemeProvider>
    </CacheProvider>
  );
}
