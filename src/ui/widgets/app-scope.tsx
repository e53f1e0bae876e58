import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Platform } from '../../platform/platform';
import type { AppProvider } from '../../account/app-provider';
import type { DeviceStatus } from '../../device/device-status';
import type { LanguageProvider } from '../../l10n/language-provider';
import type { RecordingProvider } from '../../recordings/recording-provider';
import type { NetworkStatusView } from '../../core/network-status-view';

/**
 * The app-wide state objects views read, each made the first time it is read;
 * the app's state registry (`AppState`) provides them.
 */
export interface AppStateObjects {
  /** Whether the phone is online, and whether it was before the last change. */
  readonly networkStatus: NetworkStatusView;
  readonly language: LanguageProvider;
  readonly deviceStatus: DeviceStatus;
  readonly app: AppProvider;
  readonly recordings: RecordingProvider;
}

const AppStateContext = createContext<AppStateObjects | undefined>(undefined);
const PlatformContext = createContext<Platform | undefined>(undefined);
const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);
const LocaleTagContext = createContext<string | undefined>(undefined);

/** Puts the app-wide state and the platform at the root of the view tree. */
export function AppScope(props: { state: AppStateObjects; platform: Platform; children: ReactNode }): ReactNode {
  return (
    <PlatformContext.Provider value={props.platform}>
      <AppStateContext.Provider value={props.state}>{props.children}</AppStateContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The catalogue of the frame's language and the locale's tag ("en-US"), which dates and numbers are formatted with. */
export function LocalizationsScope(props: { localizations: AppLocalizations; localeTag?: string; children: ReactNode }): ReactNode {
  return (
    <LocalizationsContext.Provider value={props.localizations}>
      <LocaleTagContext.Provider value={props.localeTag}>{props.children}</LocaleTagContext.Provider>
    </LocalizationsContext.Provider>
  );
}

export function useAppState(): AppStateObjects {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app scope');
  return state;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app scope');
  return platform;
}

/** The catalogue of the current language (`AppLocalizations.of` for views). */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (!l10n) throw new Error('useL10n outside the localisation scope');
  return l10n;
}

/** The app frame's locale as a BCP 47 tag for `Intl`; the catalogue's language when the frame gave none. */
export function useLocaleTag(): string {
  const tag = useContext(LocaleTagContext);
  const l10n = useL10n();
  return tag ?? l10n.localeName;
}
