import { readFileSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { catalogueLanguageCodes, lookupAppLocalizations } from '../src/l10n/app-localizations';
import { compactLanguage, textKeys } from './compact-catalogue.mjs';

const l10n = path.resolve(import.meta.dirname, '../src/l10n');
const keys = textKeys(readFileSync(path.join(l10n, 'messages.ts'), 'utf8'));
const source = (code: string) => readFileSync(path.join(l10n, `app-localizations-${code}.ts`), 'utf8');

/** The texts array and the function lines of a shipped language module. */
function shipped(code: string): { texts: string[]; functions: string[] } {
  const out = compactLanguage(source(code), keys);
  const literal = /catalogueTexts\(JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(out);
  if (!literal?.[1]) throw new Error('no texts array');
  return { texts: JSON.parse(JSON.parse(literal[1]) as string) as string[], functions: out.split('\n').filter((l) => / => `/.test(l)) };
}

describe('the shipped catalogue', () => {
  it('names every text key of the interface once', () => {
    expect(keys).toHaveLength(695);
    expect(new Set(keys).size).toBe(695);
  });

  it.each(catalogueLanguageCodes)('%s: holds the same texts as the source, in key order, and keeps the 22 functions', (code) => {
    const { texts, functions } = shipped(code);
    const catalogue = lookupAppLocalizations({ languageCode: code }) as unknown as Record<string, unknown>;
    expect(texts).toEqual(keys.map((k) => catalogue[k]));
    expect(functions).toHaveLength(22);
  });

  it('is a module the bundler can read', () => {
    for (const code of catalogueLanguageCodes) expect(() => transformSync(compactLanguage(source(code), keys), { loader: 'ts' })).not.toThrow();
  });

  it.each([
    ['a line it cannot read', (s: string) => s.replace(/^ {2}home: .*$/m, '  home: `Home`,'), /cannot read this catalogue line/],
    ['a missing text', (s: string) => s.replace(/^ {2}home: .*\n/m, ''), /missing home/],
    ['a text given twice', (s: string) => s.replace(/^( {2}home: .*\n)/m, '$1$1'), /home given twice/],
    ['an unknown key', (s: string) => s.replace(/^( {2}home: .*\n)/m, '$1  homeX: "x",\n'), /extra homeX/],
  ])('fails the build on %s', (_, change, error) => {
    expect(() => compactLanguage(change(source('en')), keys)).toThrow(error);
  });
});
