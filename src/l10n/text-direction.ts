import { currentLanguageCode, type AppLocale } from './locale';

export type TextDirection = 'ltr' | 'rtl';

const rtlLanguages: ReadonlySet<string> = new Set(['ar']);

/** The text direction of a locale's language. */
export function textDirectionOf(locale: AppLocale): TextDirection {
  return rtlLanguages.has(currentLanguageCode(locale.languageCode)) ? 'rtl' : 'ltr';
}
