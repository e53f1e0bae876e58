/** One article of a feed, as read and as stored in the snapshots. */
export interface RssItem {
  /** Name of the source entry it was read from (empty when the address matched none). */
  readonly sourceName: string;
  /** As found in the feed, not trimmed. */
  readonly title: string;
  /** Plain text of the article body. */
  readonly content: string;
  /** As found in the feed, not trimmed; empty when missing. */
  readonly pubDate: string;
  /** The picture's address as written in the feed; absent when there is none. */
  readonly imageUrl?: string;
}

/** The text form of any JSON value; the empty text for a missing or null one. */
export function jsonTextOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export function rssItemToJson(item: RssItem): Record<string, string | null> {
  return { sourceName: item.sourceName, title: item.title, content: item.content, pubDate: item.pubDate, imageUrl: item.imageUrl ?? null };
}

export function rssItemFromJson(json: Readonly<Record<string, unknown>>): RssItem {
  const item: RssItem = {
    sourceName: jsonTextOf(json.sourceName),
    title: jsonTextOf(json.title),
    content: jsonTextOf(json.content),
    pubDate: jsonTextOf(json.pubDate),
  };
  const imageUrl = json.imageUrl;
  return imageUrl === undefined || imageUrl === null ? item : { ...item, imageUrl: jsonTextOf(imageUrl) };
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
