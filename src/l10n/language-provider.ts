import { localeOfLanguageCode } from './language-codes';
import { sameLocale, type AppLocale } from './locale';
import { ChangeNotifier } from '../core/change-notifier';
import { MMKVUtils } from '../storage/mmkv';

export const languageCodeKey = 'languageCode';

/** The display language: the stored code and the locale it selects (undefined follows the phone). */
export class LanguageProvider extends ChangeNotifier {
  private code: number;
  private current: AppLocale | undefined;

  constructor() {
    super();
    this.code = MMKVUtils.getInt(languageCodeKey, 0);
    this.select();
  }

  get languageCode(): number {
    return this.code;
  }

  get locale(): AppLocale | undefined {
    return this.current;
  }

  updateLanguage(code: number): void {
    this.code = code;
    void MMKVUtils.saveInt(languageCodeKey, code);
    this.select();
  }

  /** Notifies only when the language or country differs from the current locale. */
  setLocale(locale: AppLocale): void {
    if (sameLocale(this.current, locale)) return;
    this.current = locale;
    this.notifyListeners();
  }

  /** Follows the phone again; notifies every time. */
  followSystemLocale(): void {
    this.current = undefined;
    this.notifyListeners();
  }

  private select(): void {
    const locale = localeOfLanguageCode(this.code);
    if (locale) this.setLocale(locale);
    else this.followSystemLocale();
  }
}
