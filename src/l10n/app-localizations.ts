import { catalogueClasses, loadCatalogueLanguage } from './catalogue-languages';
import { currentLanguageCode, localeToString, parseLocaleTag, resolveLocale, type AppLocale } from './locale';
import type { AppLocalizations as Catalogue } from './messages';

export type AppLocalizations = Catalogue;

/** The two-letter codes of the ten languages the catalogue holds, in the order the lookup compares them. */
export const catalogueLanguageCodes: readonly string[] = ['ar', 'de', 'en', 'es', 'fr', 'ja', 'ko', 'ru', 'tr', 'zh'];

/** The locales the app frame offers, in the order it lists them (the first is the fallback). */
export const supportedLocales: readonly [AppLocale, ...AppLocale[]] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'es', countryCode: 'ES' },
  { languageCode: 'ar', countryCode: 'AE' },
  { languageCode: 'ko', countryCode: 'KR' },
  { languageCode: 'ja', countryCode: 'JP' },
  { languageCode: 'fr', countryCode: 'FR' },
  { languageCode: 'de', countryCode: 'DE' },
  { languageCode: 'ru', countryCode: 'RU' },
  { languageCode: 'tr', countryCode: 'TR' },
];

/**
 * The locale the app frame shows: the chosen one, else the phone's best match
 * (by its preferred language tags) among the supported ones.
 */
export function frameLocale(chosen: AppLocale | undefined, phoneTags: readonly string[]): AppLocale {
  return chosen ?? resolveLocale(phoneTags.filter((t) => t !== '').map(parseLocaleTag), supportedLocales);
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: AppLocale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it with a reproducible sample and the configuration of the catalogue generator.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

/**
 * A new catalogue for the locale's language (country, script and variant are
 * ignored). Synchronous and free of I/O, so it also serves code in workers.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = currentLanguageCode(locale.languageCode);
  if (!catalogueLanguageCodes.includes(code)) throw new UnsupportedLocaleError(locale);
  const Catalogue = catalogueClasses[code];
  // Only the shipped app loads languages; start-up loads the one in use before the first frame.
  if (!Catalogue) throw new Error(`The catalogue texts of "${code}" are not loaded yet`);
  return new Catalogue();
}

/** Whether the lookup can answer for the locale's language right now. */
export function catalogueLanguageLoaded(locale: AppLocale): boolean {
  return catalogueClasses[currentLanguageCode(locale.languageCode)] !== undefined;
}

/**
 * Loads the texts of the locales' languages, so that the lookup answers for
 * them at once; unsupported locales are skipped.
 */
export async function loadCatalogueLanguages(locales: readonly AppLocale[]): Promise<void> {
  await Promise.all(locales.map((l) => loadCatalogueLanguage(currentLanguageCode(l.languageCode))));
}

/** Anything that can hand out the catalogue of its place in the view tree. */
export interface LocalizationsContext {
  readonly localizations: AppLocalizations;
}

/** The catalogue's delegate as the app frame uses it. */
export const appLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return catalogueLanguageCodes.includes(currentLanguageCode(locale.languageCode));
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

export const AppLocalizations = {
  /** The catalogue of the nearest localisation scope of the given context. */
  of(context: LocalizationsContext): AppLocalizations {
    return context.localizations;
  },
  delegate: appLocalizationsDelegate,
} as const;
