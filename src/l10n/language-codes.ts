import type { AppLocale } from './locale';

/**
 * The stored language codes (1 to 10) with their display locale and the value
 * of the `language` request header. Code 0, and any code outside the table,
 * means "follow the phone".
 */
export const languageCodeTable: ReadonlyMap<number, { readonly locale: AppLocale; readonly header: string }> = new Map([
  [1, { locale: { languageCode: 'zh', countryCode: 'CN' }, header: 'zh' }],
  [2, { locale: { languageCode: 'ar', countryCode: 'AE' }, header: 'ar' }],
  [3, { locale: { languageCode: 'de', countryCode: 'DE' }, header: 'de' }],
  [4, { locale: { languageCode: 'en', countryCode: 'US' }, header: 'en' }],
  [5, { locale: { languageCode: 'es', countryCode: 'ES' }, header: 'es' }],
  [6, { locale: { languageCode: 'fr', countryCode: 'FR' }, header: 'fr' }],
  [7, { locale: { languageCode: 'ja', countryCode: 'JP' }, header: 'ja' }],
  [8, { locale: { languageCode: 'ko', countryCode: 'KR' }, header: 'ko' }],
  [9, { locale: { languageCode: 'ru', countryCode: 'RU' }, header: 'ru' }],
  [10, { locale: { languageCode: 'tr', countryCode: 'TR' }, header: 'tr' }],
]);

/** The display locale of a stored code, or undefined to follow the phone. */
export function localeOfLanguageCode(code: number): AppLocale | undefined {
  return languageCodeTable.get(code)?.locale;
}
