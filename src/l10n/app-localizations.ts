import { AppLocalizationsAr } from './app-localizations-ar';
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsFr } from './app-localizations-fr';
import { AppLocalizationsJa } from './app-localizations-ja';
import { AppLocalizationsKo } from './app-localizations-ko';
import { AppLocalizationsRu } from './app-localizations-ru';
import { AppLocalizationsTr } from './app-localizations-tr';
import { AppLocalizationsZh } from './app-localizations-zh';
import { currentLanguageCode, localeToString, type AppLocale } from './locale';
import type { AppLocalizations as Catalogue, AppLocalizationsClass } from './messages';

export type { AppLocalizationsMessages } from './messages';
export type AppLocalizations = Catalogue;

// Compared in this order by the lookup.
const classes: ReadonlyArray<readonly [string, AppLocalizationsClass]> = [
  ['ar', AppLocalizationsAr],
  ['de', AppLocalizationsDe],
  ['en', AppLocalizationsEn],
  ['es', AppLocalizationsEs],
  ['fr', AppLocalizationsFr],
  ['ja', AppLocalizationsJa],
  ['ko', AppLocalizationsKo],
  ['ru', AppLocalizationsRu],
  ['tr', AppLocalizationsTr],
  ['zh', AppLocalizationsZh],
];

/** The two-letter codes of the ten languages the catalogue holds. */
export const catalogueLanguageCodes: readonly string[] = classes.map(([code]) => code);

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
  const entry = classes.find(([c]) => c === code);
  if (!entry) throw new UnsupportedLocaleError(locale);
  return new entry[1]();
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
