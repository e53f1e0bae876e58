/** The folder the corpus is built in (.tmp/mobi-corpus, git-ignored). */
export const corpusFolder: string;
/** The Debian packages the books are made from. */
export const packages: readonly string[];
/** The corpus's books: name, calibre's input, and the MOBI kind calibre writes ("old" MOBI6, "new" KF8, "both" joint). */
export const corpusBooks: ReadonlyArray<{ readonly name: string; readonly source: string; readonly type: 'old' | 'new' | 'both' }>;
/** A book and the book of its text twice, for the linearity check. */
export const linearityPair: readonly [string, string];
/** Where a book of the corpus is (whether it is there yet or not). */
export function bookPath(name: string): string;
/** Makes every missing book; resolves to the books' paths by name. */
export function buildMobiCorpus(options?: { log?: (line: string) => void }): Promise<Map<string, string>>;
