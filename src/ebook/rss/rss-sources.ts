import { isJsonObject } from './rss-item';

/** Where the store page and the source management keep their data: the key-value store's text calls. */
export interface RssStorage {
  readonly read: (key: string, defaultValue: string) => string;
  readonly write: (key: string, value: string) => void;
}

/** One feed the user added. */
export interface RssSource {
  readonly name: string;
  readonly url: string;
}

export const rssSourcesKey = 'rss_sources';

/**
 * The stored sources, in the order they were added. All or nothing: one
 * member that is no object of texts empties the whole list.
 */
export function readRssSources(read: RssStorage['read']): RssSource[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(read(rssSourcesKey, '[]'));
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const sources: RssSource[] = [];
  for (const member of decoded as unknown[]) {
    if (!isJsonObject(member) || !Object.values(member).every((value) => typeof value === 'string')) return [];
    const entry = member as Record<string, string>;
    sources.push({ name: entry.name ?? '', url: entry.url ?? '' });
  }
  return sources;
}

/** Writes the whole list at once. */
export function saveRssSources(write: RssStorage['write'], sources: readonly RssSource[]): void {
  write(rssSourcesKey, JSON.stringify(sources.map((source) => ({ name: source.name, url: source.url }))));
}
