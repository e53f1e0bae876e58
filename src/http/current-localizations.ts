import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app-localizations';
import { localeOfLanguageCode } from '../l10n/language-codes';
import { languageCodeKey } from '../l10n/language-provider';
import { MMKVUtils } from '../storage/mmkv';
import { NavKey } from '../navigation/navigator';

/**
 * The catalogue for texts made away from any page: the app frame's current
 * one, or before the first frame the stored language's (English when it
 * follows the phone or nothing is stored).
 */
export function currentLocalizations(): AppLocalizations {
  const framed = NavKey.navKey.currentContext?.localizations;
  if (framed) return framed;
  const code = MMKVUtils.isOpen ? MMKVUtils.getInt(languageCodeKey, 0) : 0;
  return lookupAppLocalizations(localeOfLanguageCode(code) ?? { languageCode: 'en' });
}
