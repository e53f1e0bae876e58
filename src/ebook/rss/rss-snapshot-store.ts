import { rssCacheSnapshotFromJson, rssCacheSnapshotToJson, type RssCacheSnapshot } from './rss-cache-snapshot';
import { isJsonObject, type RssItem } from './rss-item';
import type { RssStorage } from './rss-sources';

export const rssSnapshotsKey = 'rss_source_snapshots';
/** Snapshots kept per source address. */
export const rssSnapshotsKept = 3;

export type RssCacheStore = Map<string, RssCacheSnapshot[]>;

const newestFirst = (a: RssCacheSnapshot, b: RssCacheSnapshot): number => b.savedAt - a.savedAt;

/**
 * The stored readings of every feed, newest first per address. No copy is
 * kept in memory: every call reads and decodes the stored text again.
 */
export class RssSnapshotStore {
  constructor(
    private readonly storage: RssStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Never fails: an unreadable store is an empty one. */
  readCacheStore(): RssCacheStore {
    const store: RssCacheStore = new Map();
    try {
      const decoded: unknown = JSON.parse(this.storage.read(rssSnapshotsKey, '{}'));
      if (!isJsonObject(decoded)) return store;
      for (const [url, value] of Object.entries(decoded)) {
        const list = Array.isArray(value) ? (value as unknown[]).filter(isJsonObject).map(rssCacheSnapshotFromJson) : [];
        store.set(url, list.sort(newestFirst));
      }
    } catch {
      return new Map();
    }
    return store;
  }

  writeCacheStore(store: RssCacheStore): void {
    const json: Record<string, unknown> = {};
    for (const [url, list] of store) json[url] = list.map(rssCacheSnapshotToJson);
    this.storage.write(rssSnapshotsKey, JSON.stringify(json));
  }

  /** Stores a reading; true when it differs from the newest one by its titles and dates (a new snapshot). */
  saveCacheSnapshot(sourceUrl: string, items: readonly RssItem[]): boolean {
    const store = this.readCacheStore();
    const list = [...(store.get(sourceUrl) ?? [])];
    const now = Math.floor(this.now());
    const newest = list[0];
    const changed = newest === undefined || buildItemsSignature(newest.items) !== buildItemsSignature(items);
    const snapshot: RssCacheSnapshot = { sourceUrl, savedAt: now, items: [...items] };
    if (changed) list.unshift(snapshot);
    else list[0] = snapshot;
    store.set(sourceUrl, list.sort(newestFirst).slice(0, rssSnapshotsKept));
    this.writeCacheStore(store);
    return changed;
  }

  /** A fresh copy of the newest snapshot's items; empty for an empty address or none stored. */
  getLatestCachedItems(sourceUrl: string): RssItem[] {
    if (sourceUrl === '') return [];
    return [...(this.readCacheStore().get(sourceUrl)?.[0]?.items ?? [])];
  }
}

/** Titles and dates of a list: "title|pubDate" pieces joined by "||". */
export function buildItemsSignature(items: readonly RssItem[]): string {
  return items.map((item) => `${item.title}|${item.pubDate}`).join('||');
}
