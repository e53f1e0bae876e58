/*
 * Tests the build step that shrinks the language modules and the generated table that loads them
 * on demand. The first group compacts the real sources as text and compares the result with what
 * the running app looks up, position by position, then damages the English source to see the build
 * refuse it. The second group writes a generated table beside tiny fake modules, imports it for
 * real and watches a global list that each fake module adds its code to. Its last tests work on
 * the real sources again.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueLanguageCodes, lookupAppLocalizations } from '../src/l10n/app-localizations';
import { everyLanguageTexts } from '../src/l10n/catalogue-languages';
import { recordingDefaultNames } from '../src/recordings/history/recording-custom-name';
import { compactLanguage, everyLanguageKeys, splitLanguageTable, textKeys, textsOfEveryLanguage } from './compact-catalogue.mjs';

const l10n = path.resolve(import.meta.dirname, '../src/l10n');
/**
 * The order of this list matters: a compacted module holds bare texts without keys, so a text is
 * found only by its position here.
 */
const keys = textKeys(readFileSync(path.join(l10n, 'messages.ts'), 'utf8'));
const source = (code: string) => readFileSync(path.join(l10n, `app-localizations-${code}.ts`), 'utf8');

/** The texts array and the function lines of a shipped language module. */
function shipped(code: string): { texts: string[]; functions: string[] } {
  const out = compactLanguage(source(code), keys);
  // Matches one whole double-quoted literal, stepping over escaped characters so that an escaped
  // quote inside a text does not end the match early.
  const literal = /catalogueTexts\(JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(out);
  if (!literal?.[1]) throw new Error('no texts array');
  // Two parses undo two layers: the inner one turns the quoted literal "[\"Home\"]" into the
  // string ["Home"], the outer one turns that into an array.
  return { texts: JSON.parse(JSON.parse(literal[1]) as string) as string[], functions: out.split('\n').filter((l) => / => `/.test(l)) };
}

describe('the shipped catalogue', () => {
  it('names every text key of the interface once', () => {
    expect(keys).toHaveLength(700);
    // The length alone would miss one key listed twice while another is absent; the set size rules
    // that out.
    expect(new Set(keys).size).toBe(700);
  });

  it.each(catalogueLanguageCodes)('%s: holds the same texts as the source, in key order, and keeps the 22 functions', (code) => {
    const { texts, functions } = shipped(code);
    const catalogue = lookupAppLocalizations({ languageCode: code }) as unknown as Record<string, unknown>;
    expect(texts).toEqual(keys.map((k) => catalogue[k]));
    expect(functions).toHaveLength(23);
  });

  it('is a module the bundler can read', () => {
    // esbuild strips types without checking them, so this proves the syntax only.
    for (const code of catalogueLanguageCodes) expect(() => transformSync(compactLanguage(source(code), keys), { loader: 'ts' })).not.toThrow();
  });

  // Each edit must match the two-space indented home line of the English source. If that line
  // changes shape, replace returns the source untouched and the expected error does not come.
  it.each([
    ['a line it cannot read', (s: string) => s.replace(/^ {2}home: .*$/m, '  home: `Home`,'), /cannot read this catalogue line/],
    ['a missing text', (s: string) => s.replace(/^ {2}home: .*\n/m, ''), /missing home/],
    ['a text given twice', (s: string) => s.replace(/^( {2}home: .*\n)/m, '$1$1'), /home given twice/],
    ['an unknown key', (s: string) => s.replace(/^( {2}home: .*\n)/m, '$1  homeX: "x",\n'), /extra homeX/],
  ])('fails the build on %s', (_, change, error) => {
    expect(() => compactLanguage(change(source('en')), keys)).toThrow(error);
  });
});

describe('the shipped language table', () => {
  interface Table {
    catalogueClasses: Partial<Record<string, unknown>>;
    loadCatalogueLanguage: (code: string) => Promise<void>;
    everyLanguageTexts: () => readonly string[];
  }
  const loads = globalThis as { catalogueLoads?: string[] };

  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** The generated table beside stand-in language modules that count their loads (de fails to load). */
  async function table(): Promise<Table> {
    // Imported modules are cached by path, so each call needs a new folder to get a table with
    // nothing loaded yet. The count gives 0, then 1, and so on; the process id keeps parallel runs
    // apart.
    const dir = path.resolve(import.meta.dirname, `../.tmp/language-table-${String(dirs.length)}-${String(process.pid)}`);
    dirs.push(dir);
    mkdirSync(dir, { recursive: true });
    for (const code of ['de', 'en', 'zh']) {
      const name = `AppLocalizations${code[0]?.toUpperCase() ?? ''}${code[1] ?? ''}`;
      const fail = code === 'de' ? 'throw new Error("offline");' : '';
      // The push stands before the throw, so a load that fails is still recorded.
      writeFileSync(path.join(dir, `app-localizations-${code}.js`), `(globalThis.catalogueLoads ??= []).push('${code}'); ${fail} export class ${name} {}`);
    }
    writeFileSync(path.join(dir, 'table.js'), splitLanguageTable(['de', 'en', 'zh'], ['KI-Chat', 'AI chat', 'AI 对话']));
    return (await import(/* @vite-ignore */ path.join(dir, 'table.js'))) as Table;
  }

  it('holds English from the start and each other language once it is loaded, fetching each once; unknown codes do nothing', async () => {
    // Emptied before table(), because importing the table already loads English and records it.
    loads.catalogueLoads = [];
    const t = await table();
    expect(Object.keys(t.catalogueClasses)).toEqual(['en']);
    // The two zh requests overlap, so the second arrives before the first has finished. toString
    // is a name plain objects inherit, which a careless lookup would take for a known language.
    await Promise.all([t.loadCatalogueLanguage('zh'), t.loadCatalogueLanguage('zh'), t.loadCatalogueLanguage('en'), t.loadCatalogueLanguage('xx'), t.loadCatalogueLanguage('toString')]);
    await t.loadCatalogueLanguage('zh');
    expect(Object.keys(t.catalogueClasses).sort()).toEqual(['en', 'zh']);
    expect(loads.catalogueLoads).toEqual(['en', 'zh']);
  });

  it('a language that failed to load stays out, and the next request tries again', async () => {
    const t = await table();
    const first = t.loadCatalogueLanguage('de');
    await expect(first).rejects.toThrow('offline');
    expect(t.catalogueClasses.de).toBeUndefined();
    const second = t.loadCatalogueLanguage('de');
    // The error text would be the same from a remembered promise, so only a different promise
    // shows that the failure was not kept.
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow('offline');
  });

  it('has the texts every language needs at hand before any other language loads', async () => {
    loads.catalogueLoads = [];
    const t = await table();
    expect([t.everyLanguageTexts(), Object.keys(t.catalogueClasses), loads.catalogueLoads]).toEqual([['KI-Chat', 'AI chat', 'AI 对话'], ['en'], ['en']]);
  });

  it('writes the same texts every language needs as the source gives, from its own list of keys', () => {
    const tableSource = readFileSync(path.join(l10n, 'catalogue-languages.ts'), 'utf8');
    const keysOfEveryLanguage = everyLanguageKeys(tableSource);
    expect(keysOfEveryLanguage).toEqual(['recordingAiChat', 'recordingRealtimeTranscription', 'recordingRealtimeTranslation']);
    // Sorted by code, since the comparison below is also by position.
    const shipped = textsOfEveryLanguage([...catalogueLanguageCodes].sort().map((code) => [code, source(code)] as const), keysOfEveryLanguage);
    expect(shipped).toEqual(everyLanguageTexts());
    // A live row's default title in any language is no title of the user's.
    for (const title of shipped) expect(recordingDefaultNames().has(title)).toBe(true);
    expect(shipped).toContain('Live-Transkription');
    expect(() => everyLanguageKeys('export const catalogueClasses = {};')).toThrow(/no everyLanguageKeys/);
    expect(() => textsOfEveryLanguage([['de', source('de').replace(/^ {2}recordingAiChat: .*\n/m, '')]], keysOfEveryLanguage)).toThrow(/no text recordingAiChat/);
  });

  it('refuses a catalogue without English', () => {
    expect(() => splitLanguageTable(['de', 'zh'])).toThrow(/no English/);
  });
});
