import { isJsonObject, jsonTextOf, rssItemFromJson, rssItemToJson, type RssItem } from './rss-item';

/** One stored reading of one feed. */
export interface RssCacheSnapshot {
  readonly sourceUrl: string;
  /** Milliseconds since the epoch, from the phone's clock. */
  readonly savedAt: number;
  /** In feed order. */
  readonly items: readonly RssItem[];
}

/** An integer as it stands, anything else read as decimal text; 0 when that fails. */
export function parseSavedAt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = jsonTextOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

export function rssCacheSnapshotToJson(snapshot: RssCacheSnapshot): Record<string, unknown> {
  return { sourceUrl: snapshot.sourceUrl, savedAt: snapshot.savedAt, items: snapshot.items.map(rssItemToJson) };
}

export function rssCacheSnapshotFromJson(json: Readonly<Record<string, unknown>>): RssCacheSnapshot {
  const items = Array.isArray(json.items) ? (json.items as unknown[]).filter(isJsonObject).map(rssItemFromJson) : [];
  return { sourceUrl: jsonTextOf(json.sourceUrl), savedAt: parseSavedAt(json.savedAt), items };
}
