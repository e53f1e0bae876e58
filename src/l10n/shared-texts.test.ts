/*
 * Finds the plain texts that read the same in two or more languages and compares them with the
 * table of exceptions. For each key the language codes are grouped by text, groups of one are
 * dropped, and the rest is written as a string in the notation of the table. The list is printed
 * before the comparison, so it appears even when the test fails.
 */
import { expect, it } from 'vitest';
import { catalogueLanguageCodes, lookupAppLocalizations } from './app-localizations';

/**
 * Texts that two or more languages may share, and why. Anything else shared
 * between languages is most likely a text left untranslated (a copy of
 * English, or of a neighbour), so it fails here.
 */
const allowed: Readonly<Record<string, readonly [languages: string, why: string]>> = {
  appName: ['ar,de,en,es,fr,ja,ko,ru,tr', 'product name'],
  uiWeChat: ['ar,de,en,es,fr,ja,ko,ru,tr', 'brand name'],
  subscriptionWechat: ['ar,de,en,es,fr,ja,ru,tr', 'brand name'],
  subscriptionAlipay: ['ar,de,en,es,fr,ja,ru,tr', 'brand name'],
  wifiFrequency24GHz: ['ar,de,en,es,fr,ja,ko,ru,tr,zh', 'unit'],
  templateExampleAuthor: ['de,en,es,fr,tr', "a person's name"],
  recordingAiSpeaker: ['en,ja,ko,zh|es,fr', 'acronym'],
  subscriptionRegionInternational: ['de,en,fr', 'same word, with a brand and a currency'],
  subscriptionRegionInternationalShort: ['de,en,fr', 'same word'],
  confirm: ['de,fr,ja', '"OK"'],
  mine: ['de,fr,tr', '"Profil" in each'],
  version: ['de,fr', 'same word'],
  normal: ['de,es', 'same word'],
  employeeNfcName: ['de,en', 'same word'],
  employeeNfcPosition: ['de,en', 'same word'],
  rssSourceName: ['de,en', 'same word'],
  uiName: ['de,en', 'same word'],
  name: ['de,en', 'same word'],
  uiSignature: ['de,es', '"Autor" in each'],
  memoDate: ['en,fr', 'same word'],
  subscriptionUsageTranscription: ['en,fr', 'same word'],
  fortuneTheme: ['es,tr', '"Tema" in each'],
  recordingOriginal: ['ja,zh', 'same characters'],
  recordingSummaryKeyPoints: ['ja,zh', 'same characters'],
  employeeNfcSave: ['ja,zh', 'same characters'],
  memoContentLabel: ['ja,zh', 'same characters'],
  fortuneRankGood: ['ja,zh', 'same characters'],
  fortuneRankGreat: ['ja,zh', 'same characters'],
  fortuneRankSmall: ['ja,zh', 'same characters'],
  second: ['ja,zh', 'same characters'],
  templateMonth: ['ja,zh', 'same characters'],
  templateYear: ['ja,zh', 'same characters'],
  subscriptionYear: ['ja,zh', 'same characters'],
};

it('shares texts between languages only where that is right', () => {
  const catalogues = catalogueLanguageCodes.map((code) => [code, lookupAppLocalizations({ languageCode: code }) as unknown as Record<string, unknown>] as const);
  // The keys sit on the prototype, as an instance owns only `localeName`. Texts with arguments are
  // functions and are left out here.
  const keys = Object.keys(Object.getPrototypeOf(catalogues[0]![1]) as object).filter((k) => typeof catalogues[0]![1][k] === 'string');
  const shared: Record<string, string> = {};
  for (const key of keys) {
    const byText = new Map<string, string[]>();
    for (const [code, catalogue] of catalogues) {
      const text = catalogue[key] as string;
      // Codes are appended in catalogue order, so the table has to list them in that order too:
      // "de,fr", not "fr,de".
      byText.set(text, [...(byText.get(text) ?? []), code]);
    }
    // A map keeps insertion order, so groups follow their first language: for
    // `recordingAiSpeaker`, "en,ja,ko,zh" comes before "es,fr".
    const groups = [...byText.values()].filter((codes) => codes.length > 1).map((codes) => codes.join(','));
    if (groups.length > 0) shared[key] = groups.join('|');
  }
  const report = Object.entries(shared).map(([key, groups]) => `${key}: ${groups} (${allowed[key]?.[1] ?? 'NOT ALLOWED'})`);
  // The exceptions are printed so that a reviewer sees them with every run.
  // eslint-disable-next-line no-console
  console.info(`Texts shared between languages:\n  ${report.join('\n  ')}`);
  // The match is exact both ways: a new shared text fails, and so does an exception whose texts no
  // longer coincide. The reasons are stripped first, and the order of the keys does not matter.
  expect(shared).toEqual(Object.fromEntries(Object.entries(allowed).map(([key, [languages]]) => [key, languages])));
});
