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
import type { AppLocalizationsClass } from './messages';

/**
 * The class of each language whose texts are at hand, by two-letter code.
 * Here every language is; the app's build (scripts/compact-catalogue.mjs)
 * replaces this module with one that holds English and loads the others on
 * `loadCatalogueLanguage`, so the first screen carries one or two languages
 * instead of ten, and the texts of `everyLanguageTexts` written out.
 */
export const catalogueClasses: Partial<Record<string, AppLocalizationsClass>> = {
  ar: AppLocalizationsAr,
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  ja: AppLocalizationsJa,
  ko: AppLocalizationsKo,
  ru: AppLocalizationsRu,
  tr: AppLocalizationsTr,
  zh: AppLocalizationsZh,
};

/**
 * The keys whose texts are at hand in every language, loaded or not: a live
 * row's default titles, which a stored row may carry in any language.
 */
const everyLanguageKeys = ['recordingAiChat', 'recordingRealtimeTranscription', 'recordingRealtimeTranslation'] as const;

/**
 * The texts of `everyLanguageKeys` in every language of the catalogue. The
 * shipped table has them built in, so that nobody loads nine languages for them.
 */
export function everyLanguageTexts(): readonly string[] {
  return Object.values(catalogueClasses).flatMap((Catalogue) => {
    if (!Catalogue) return [];
    const catalogue = new Catalogue();
    return everyLanguageKeys.map((key) => catalogue[key]);
  });
}

/** Makes the texts of a language (a two-letter code) available to the lookup; unknown codes are ignored. */
export const loadCatalogueLanguage: (code: string) => Promise<void> = () => Promise.resolve();
