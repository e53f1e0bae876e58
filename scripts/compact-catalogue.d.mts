import type { Plugin } from 'vite';

/** The text keys (members typed `string`) of the catalogue interface, in declaration order. */
export function textKeys(messagesSource: string): string[];
/** A language file in its shipped form; throws on anything it cannot read. */
export function compactLanguage(source: string, keys: readonly string[], file?: string): string;
/** The keys the source language table gives in every language (its `everyLanguageKeys`). */
export function everyLanguageKeys(tableSource: string): string[];
/** The texts of `keys` in each language of `sources` ([file, source] in code order), by language then key. */
export function textsOfEveryLanguage(sources: ReadonlyArray<readonly [string, string]>, keys: readonly string[]): string[];
/** The language table in its shipped form: English built in, every other language a chunk loaded on demand, `everyTexts` written out. */
export function splitLanguageTable(codes: readonly string[], everyTexts?: readonly string[]): string;
/** The Vite plugin that ships the catalogue in its compact form (with `splitLanguages`, one chunk per language but English). */
export function compactCatalogue(options?: { splitLanguages?: boolean }): Plugin;
