// Build step for the message catalogue: the source keeps one typed object per
// language (the type-checker proves every key is there with the right
// arguments); the shipped form names the text keys once, in a module of their
// own, and gives each language its texts as one JSON array in that order,
// read when the language is first looked up (start-up needs one language of
// ten). Texts with arguments stay functions. A language file this step cannot read
// fails the build rather than ship a wrong catalogue.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const languageFile = /[\\/]src[\\/]l10n[\\/]app-localizations-([a-z]{2})\.ts$/;
const languageTable = /[\\/]src[\\/]l10n[\\/]catalogue-languages\.ts$/;
const keysModule = 'virtual:catalogue-keys';
const resolvedKeysModule = `\0${keysModule}`;

const textEntry = /^ {2}([A-Za-z0-9_]+): ("(?:[^"\\]|\\.)*"),$/;
const functionEntry = /^ {2}([A-Za-z0-9_]+): \([^)]*\) => `.*`,$/;

/** The text keys (members typed `string`) of the catalogue interface, in declaration order. */
export function textKeys(messagesSource) {
  const body = messagesSource.slice(messagesSource.indexOf('export interface AppLocalizationsMessages'));
  const end = body.indexOf('\n}');
  return [...body.slice(0, end).matchAll(/^ {2}readonly ([A-Za-z0-9_]+): string;$/gm)].map((m) => m[1]);
}

/** A language file's lines, its catalogue block's bounds, its texts by key and its function lines; throws on anything it cannot read. */
function readLanguage(source, file) {
  const lines = source.split('\n');
  const start = lines.findIndex((l) => /= catalogueClass\('[a-z]{2}', \{$/.test(l));
  const end = lines.findIndex((l, i) => i > start && l === '} satisfies AppLocalizationsMessages);');
  if (start < 0 || end < 0) throw new Error(`${file}: no catalogueClass(…, { … } satisfies AppLocalizationsMessages) block`);
  const texts = new Map();
  const functions = [];
  lines.slice(start + 1, end).forEach((line, i) => {
    if (line.trim() === '' || line.trim().startsWith('//')) return;
    const text = textEntry.exec(line);
    if (text) {
      if (texts.has(text[1])) throw new Error(`${file}:${start + 2 + i}: ${text[1]} given twice`);
      texts.set(text[1], JSON.parse(text[2]));
      return;
    }
    if (functionEntry.test(line)) functions.push(line);
    else throw new Error(`${file}:${start + 2 + i}: cannot read this catalogue line: ${line}`);
  });
  return { lines, start, end, texts, functions };
}

/**
 * A language file in its shipped form: the texts as one JSON array in the
 * order of `keys`, the functions as they are. Throws on anything it cannot read.
 */
export function compactLanguage(source, keys, file = 'catalogue') {
  const { lines, start, end, texts, functions } = readLanguage(source, file);
  const missing = keys.filter((k) => !texts.has(k));
  const extra = [...texts.keys()].filter((k) => !keys.includes(k));
  if (missing.length > 0 || extra.length > 0) throw new Error(`${file}: text keys differ from the interface (missing ${missing.join(', ') || 'none'}; extra ${extra.join(', ') || 'none'})`);
  const array = JSON.stringify(JSON.stringify(keys.map((k) => texts.get(k))));
  return [
    `import { catalogueTexts, lazyCatalogueClass } from '${keysModule}';`,
    ...lines.slice(0, start),
    lines[start].replace(/catalogueClass\(('[a-z]{2}'), \{$/, `lazyCatalogueClass($1, () => catalogueTexts(JSON.parse(${array}), {`),
    ...functions,
    '}) satisfies AppLocalizationsMessages);',
    ...lines.slice(end + 1),
  ].join('\n');
}

/** The keys the source language table gives in every language (its `everyLanguageKeys`). */
export function everyLanguageKeys(tableSource) {
  const list = /const everyLanguageKeys = \[([^\]]*)\]/.exec(tableSource);
  if (!list) throw new Error('catalogue: the language table names no everyLanguageKeys');
  return [...list[1].matchAll(/'([A-Za-z0-9_]+)'/g)].map((m) => m[1]);
}

/**
 * The texts of `keys` in each language (by language, then key, as the
 * source table's `everyLanguageTexts` lists them); `sources` gives each
 * language's file in code order. Throws when a language lacks one.
 */
export function textsOfEveryLanguage(sources, keys) {
  return sources.flatMap(([file, source]) => {
    const { texts } = readLanguage(source, file);
    return keys.map((k) => {
      if (!texts.has(k)) throw new Error(`${file}: no text ${k} for every language`);
      return texts.get(k);
    });
  });
}

/**
 * The language table in its shipped form (`src/l10n/catalogue-languages.ts`):
 * English is built in, as the language every fallback uses; each other
 * language is a chunk of its own that `loadCatalogueLanguage` fetches once
 * (on a switch of language); the few texts needed in every language at once
 * are written out (`everyTexts`).
 */
export function splitLanguageTable(codes, everyTexts = []) {
  const className = (code) => `AppLocalizations${code[0].toUpperCase()}${code[1]}`;
  if (!codes.includes('en')) throw new Error('catalogue: no English texts');
  const others = codes.filter((c) => c !== 'en');
  return [
    "import { AppLocalizationsEn } from './app-localizations-en';",
    'export const catalogueClasses = { en: AppLocalizationsEn };',
    `const everyTexts = JSON.parse(${JSON.stringify(JSON.stringify(everyTexts))});`,
    'export function everyLanguageTexts() { return everyTexts; }',
    'const loaders = {',
    ...others.map((c) => `  ${c}: () => import('./app-localizations-${c}').then((m) => m.${className(c)}),`),
    '};',
    'const pending = {};',
    'export function loadCatalogueLanguage(code) {',
    '  const load = Object.hasOwn(loaders, code) ? loaders[code] : undefined;',
    '  if (!load || catalogueClasses[code]) return Promise.resolve();',
    '  return (pending[code] ??= load().then(',
    '    (Catalogue) => { catalogueClasses[code] = Catalogue; },',
    '    (error) => { delete pending[code]; throw error; },',
    '  ));',
    '}',
  ].join('\n');
}

/**
 * The Vite plugin (production builds only; the dev server and the tests use
 * the source as it is). With `splitLanguages` (the app, not its workers,
 * which look every language up at once) each language but English ships in a
 * chunk of its own.
 */
export function compactCatalogue({ splitLanguages = false } = {}) {
  let root = process.cwd();
  let keys;
  const keysOf = () => (keys ??= textKeys(readFileSync(join(root, 'src/l10n/messages.ts'), 'utf8')));
  return {
    name: 'compact-catalogue',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === keysModule ? resolvedKeysModule : undefined;
    },
    load(id) {
      if (splitLanguages && languageTable.test(id.split('?')[0])) {
        const codes = readdirSync(join(root, 'src/l10n'))
          .map((f) => /^app-localizations-([a-z]{2})\.ts$/.exec(f)?.[1])
          .filter((c) => c !== undefined)
          .sort();
        const sources = codes.map((c) => {
          const file = join(root, `src/l10n/app-localizations-${c}.ts`);
          return [file, readFileSync(file, 'utf8')];
        });
        const everyTexts = textsOfEveryLanguage(sources, everyLanguageKeys(readFileSync(id.split('?')[0], 'utf8')));
        return { code: splitLanguageTable(codes, everyTexts), map: null };
      }
      if (id !== resolvedKeysModule) return undefined;
      return [
        `const keys = JSON.parse(${JSON.stringify(JSON.stringify(keysOf()))});`,
        'export function catalogueTexts(texts, functions) {',
        '  if (texts.length !== keys.length) throw new Error("catalogue texts do not match their keys");',
        '  const messages = {};',
        '  for (let i = 0; i < keys.length; i++) messages[keys[i]] = texts[i];',
        '  return Object.assign(messages, functions);',
        '}',
        // As the source's catalogueClass (the texts object is the prototype, localeName the one own
        // member), but a language's texts are read from their JSON when it is first looked up.
        'export function lazyCatalogueClass(localeName, makeTexts) {',
        '  let texts;',
        '  return function Catalogue() {',
        '    texts ??= makeTexts();',
        '    const catalogue = Object.create(texts);',
        '    catalogue.localeName = localeName;',
        '    return catalogue;',
        '  };',
        '}',
      ].join('\n');
    },
    transform(code, id) {
      const match = languageFile.exec(id.split('?')[0]);
      if (!match) return undefined;
      return { code: compactLanguage(code, keysOf(), id), map: null };
    },
  };
}
