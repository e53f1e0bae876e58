/*
 * Checks the catalogue lookup, its delegate and the choice of a locale against the real texts of
 * the ten languages. Most tests go from a language code through `lookupAppLocalizations` to a
 * catalogue and read texts from it; the last group goes from tags through `parseLocaleTag` to
 * `resolveLocale`. The lookup is synchronous and the class of each language is at hand, so no test
 * loads a language first.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, catalogueLanguageCodes, lookupAppLocalizations, UnsupportedLocaleError } from './app-localizations';
import { parseLocaleTag, resolveLocale } from './locale';
import { supportedLocales } from './app-localizations';

describe('message catalogue', () => {
  // `AR` is found because parsing lower-cases the language part; the script and country of
  // `zh-Hant-HK` are parsed but play no part in the lookup.
  it.each([
    ['en-GB', 'en'],
    ['zh-TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['de-DE', 'de'],
    ['AR', 'ar'],
  ])('loads %s as the %s catalogue with the bare language code as its name', (tag, name) => {
    expect(lookupAppLocalizations(parseLocaleTag(tag)).localeName).toBe(name);
  });

  // `iw` is first turned into `he`, which the catalogue does not hold, so both codes end in the
  // same error.
  it.each(['pt', 'iw', 'he', 'xx'])('does not support %s', (code) => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: code })).toBe(false);
    expect(() => lookupAppLocalizations({ languageCode: code })).toThrow(UnsupportedLocaleError);
  });

  it('names the locale in the lookup failure', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'pt', countryCode: 'BR' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "pt_BR"\. This is likely an issue with the localizations generation tool\./,
    );
  });

  it('reads deprecated language codes in their current form', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'in' })).toBe(false); // "id" is not one of the ten
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'iw' })).toBe(false);
  });

  it('answers synchronously with a fresh instance for each of the ten languages', () => {
    expect(catalogueLanguageCodes).toEqual(['ar', 'de', 'en', 'es', 'fr', 'ja', 'ko', 'ru', 'tr', 'zh']);
    for (const code of catalogueLanguageCodes) {
      const a = lookupAppLocalizations({ languageCode: code });
      expect(a.localeName).toBe(code);
      // `toBe` compares identity, so a cached catalogue would fail here.
      expect(a).not.toBe(lookupAppLocalizations({ languageCode: code }));
      expect(typeof a.recordingAiChat).toBe('string');
    }
  });

  it('keeps English texts exact, blanks and line breaks included', () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    expect(en.intoTheScanningBox).toBe('Please put the QR code into the scanning box\nScan the MAC address of Bluetooth devices');
    expect(en.policyAgreement.startsWith(' ')).toBe(true);
    // The blanks at both ends are part of the text, because the agreement line is joined without
    // separators.
    expect(en.userAgreement).toMatch(/^ .* $/);
    expect(en.memoDeleteConfirm('Call Mum')).toBe('Delete “Call Mum”?');
    expect(en.employeeNfcTooLong('Name', 20)).toBe('Name cannot exceed 20 characters');
    expect(en.ebookPreparing(0)).toBe('Preparing book 0%');
    // The number goes in as it is, with no clamping at zero.
    expect(en.loginCodeCountdown(-5)).toBe('-5s');
    expect(en.today).toBe('Today');
  });

  it('has every member in every language', () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    const keys = Object.keys(Object.getPrototypeOf(en) as object);
    // Counts plain texts and texts with arguments together; adding or removing a key means
    // changing this number.
    expect(keys).toHaveLength(723);
    for (const code of catalogueLanguageCodes) {
      const l = lookupAppLocalizations({ languageCode: code }) as unknown as Record<string, unknown>;
      // Filtering the keys, not just counting them, makes a failure list the missing names.
      expect(keys.filter((k) => l[k] === undefined)).toEqual([]);
    }
  });

  it('labels a name field with the text of uiName in every language', () => {
    for (const code of catalogueLanguageCodes) {
      const l = lookupAppLocalizations({ languageCode: code });
      expect(l.name).toBe(l.uiName);
    }
  });
});

describe('catalogue classes', () => {
  it('make the texts object itself the prototype, copying nothing onto it', () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    const texts = Object.getPrototypeOf(en) as Record<string, unknown>;
    expect(Object.getOwnPropertyNames(en)).toEqual(['localeName']);
    // Instances of a language share one texts object, so a write to it would show in all of them.
    expect(Object.getPrototypeOf(lookupAppLocalizations({ languageCode: 'en' }))).toBe(texts);
    expect(Object.getPrototypeOf(texts)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(texts, 'home')).toMatchObject({ value: 'Home', writable: true, enumerable: true });
  });
});

describe('joined texts', () => {
  const agreementLine = (code: string) => {
    const l = lookupAppLocalizations({ languageCode: code });
    return l.readCa1 + l.userAgreement + l.and + l.policyAgreement;
  };

  it('joins the Arabic "and" to the word after it', () => {
    // The Arabic "and" is a prefix: a blank stands before it and none after it.
    expect(agreementLine('ar')).toMatch(/ وسياسة الخصوصية$/);
  });

  it.each(catalogueLanguageCodes)('%s: the agreement line has no doubled or trailing blanks', (code) => {
    expect(agreementLine(code)).not.toMatch(/ {2}|\s$/);
  });
});

describe('locale resolution', () => {
  // `fr-CA` has no exact match and falls back to `fr_FR`; `pt-BR` matches nothing, so the next
  // tag, `de-AT`, decides. An empty list gives the first supported locale.
  it.each([
    [['fr-CA'], 'fr_FR'],
    [['pt-BR', 'de-AT'], 'de_DE'],
    [['pt-BR'], 'en_US'],
    [[], 'en_US'],
    [['zh-TW'], 'zh_CN'],
    [['es-ES'], 'es_ES'],
  ])('picks %j → %s', (tags, expected) => {
    const l = resolveLocale(tags.map(parseLocaleTag), supportedLocales);
    expect(`${l.languageCode}_${l.countryCode ?? ''}`).toBe(expected);
  });
});
