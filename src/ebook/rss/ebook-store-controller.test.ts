/*
 * Tests of the stored feed records, the article files and the store page's controller, all over an
 * in-memory key-value store. In the controller tests a feed request stays open until the test
 * settles it through `answers`, whose index is the order of asking. That lets a test answer late
 * or out of order and check what the screen state and the stored snapshots make of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { EbookStoreController } from './ebook-store-controller';
import { articleFileName, articleFileText } from './rss-article-file';
import type { RssItem } from './rss-item';
import { rssItemFromJson } from './rss-item';
import { readRssSources } from './rss-sources';
import { RssSnapshotStore, rssSnapshotsKey } from './rss-snapshot-store';

/**
 * Writes show at once to whoever holds the same object, so a second RssSnapshotStore over it sees
 * what the controller saved.
 */
function memory(seed: Record<string, string> = {}) {
  const kv = new Map(Object.entries(seed));
  return { kv, read: (k: string, d: string) => kv.get(k) ?? d, write: (k: string, v: string) => void kv.set(k, v) };
}
const item = (title: string, pubDate = 'd'): RssItem => ({ sourceName: 'S', title, content: 'c', pubDate });

describe('stored records', () => {
  it('reads items from any values and sources all or nothing', () => {
    expect(rssItemFromJson({ sourceName: 5, title: null, content: true, imageUrl: 7 })).toEqual({ sourceName: '5', title: '', content: 'true', pubDate: '', imageUrl: '7' });
    // One address that is not text empties the whole list, the good source "a" included.
    expect(readRssSources(memory({ rss_sources: '[{"name":"a","url":"u"},{"name":"b","url":3}]' }).read)).toEqual([]);
    expect(readRssSources(memory({ rss_sources: '[{"name":"a","url":"u"}]' }).read)).toEqual([{ name: 'a', url: 'u' }]);
  });

  it('keeps three snapshots, replaces an unchanged newest one, and reads savedAt texts', () => {
    const storage = memory();
    // Each reading of the clock is one higher, so savedAt 1001 on a single snapshot shows the
    // second save took the first one's place.
    let now = 1000;
    const store = new RssSnapshotStore(storage, () => now++);
    expect(store.saveCacheSnapshot('u', [item('a')])).toBe(true);
    // Title and date are the same, so new content alone does not count as a change.
    expect(store.saveCacheSnapshot('u', [{ ...item('a'), content: 'new' }])).toBe(false);
    expect(store.readCacheStore().get('u')?.map((s) => s.savedAt)).toEqual([1001]);
    // With "a" these make four snapshots; the oldest falls out and the newest stands first.
    for (const t of ['b', 'c', 'd']) expect(store.saveCacheSnapshot('u', [item(t)])).toBe(true);
    expect(store.readCacheStore().get('u')?.map((s) => s.items[0]?.title)).toEqual(['d', 'c', 'b']);
    // "x" reads as 0 and "12" as 12, so the later entry is the newest; the bare 1 among the items
    // is dropped.
    storage.write(rssSnapshotsKey, '{"v":[{"savedAt":"x","items":[1,{"title":"old"}]},{"savedAt":"12","items":[{"title":"new"}]}]}');
    expect(store.getLatestCachedItems('v').map((i) => i.title)).toEqual(['new']);
    storage.write(rssSnapshotsKey, 'nope');
    expect(store.readCacheStore().size).toBe(0);
  });
});

describe('article files', () => {
  // An empty title falls back to the time, while blanks count as a name. "é" takes 2 bytes in
  // UTF-8, so 150 of them are 300 bytes and the 200-byte cut keeps 100.
  it.each([
    ['a/b:c?', 'a_b_c_.txt'],
    ['', 'rss_content_42.txt'],
    ['   ', '   .txt'],
    ['tab\there\u007f', 'tab_here_.txt'],
    ['é'.repeat(150), `${'é'.repeat(100)}.txt`],
  ])('%j → %j', (title, name) => {
    expect(articleFileName(title, 42)).toBe(name);
  });
  it('writes title, date as found and content', () => {
    expect(articleFileText({ ...item('T', ''), content: 'C' })).toBe('T\n\n\n\nC');
  });
});

describe('EbookStoreController', () => {
  function setUp(cached = false) {
    const storage = memory({ rss_sources: JSON.stringify([{ name: 'A', url: 'a' }, { name: 'B', url: 'b' }]) });
    // Must be stored before the controller selects "a", which reads the snapshot at that moment.
    if (cached) new RssSnapshotStore(storage).saveCacheSnapshot('a', [item('cached')]);
    const answers: { url: string; resolve: (items: RssItem[]) => void; reject: (e: Error) => void }[] = [];
    const toast = vi.fn();
    const controller = new EbookStoreController({
      storage,
      requestItems: (_name, url) => new Promise((resolve, reject) => answers.push({ url, resolve, reject })),
      toast,
      alreadyLatestText: () => 'latest',
    });
    return { storage, answers, toast, controller };
  }

  it('shows the loading view, then the items; a late answer of another source changes nothing but is saved', async () => {
    const { answers, controller, storage } = setUp();
    controller.loadSources();
    expect([controller.selectedUrl, controller.initialLoading]).toEqual(['a', true]);
    // This starts request 1 and raises the serial, so the answer to request 0 is no longer
    // current.
    controller.selectSource('b', true);
    answers[0]?.resolve([item('from a')]);
    await vi.waitFor(() => expect(new RssSnapshotStore(storage).getLatestCachedItems('a')).toHaveLength(1));
    expect(controller.items).toEqual([]);
    answers[1]?.resolve([item('from b')]);
    await vi.waitFor(() => expect(controller.items.map((i) => i.title)).toEqual(['from b']));
    controller.selectSource('a', true);
    // The late answer marked "a" as fetched, so its snapshot is shown and no third request starts.
    expect([controller.items.map((i) => i.title), answers.length]).toEqual([['from a'], 2]);
    // `fetchRss` runs up to its await at once, so `answers[2]` exists right after the call.
    const refreshed = controller.fetchRss('refresh');
    expect(controller.refreshing).toBe(false);
    answers[2]?.resolve([item('from a')]);
    await refreshed;
    expect(controller.items.map((i) => i.title)).toEqual(['from a']);
  });

  it('shows cached items with the bar, keeps them after a failure, and toasts an unchanged refresh', async () => {
    const { answers, controller, toast } = setUp(true);
    controller.loadSources();
    expect([controller.items.length, controller.refreshing, controller.initialLoading]).toEqual([1, true, false]);
    answers[0]?.reject(new Error('down'));
    await vi.waitFor(() => expect(controller.loadFailed).toBe(true));
    expect(controller.items.map((i) => i.title)).toEqual(['cached']);
    const refreshed = controller.fetchRss('refresh');
    // Same title and date as the stored snapshot, so the save reports no change and the refresh
    // toasts.
    answers[1]?.resolve([item('cached')]);
    await refreshed;
    expect(toast).toHaveBeenCalledWith('latest');
  });

  it('after source management keeps the selection without a request, or selects the first source', () => {
    const { answers, controller, storage } = setUp(true);
    controller.loadSources();
    controller.selectSource('b', true);
    controller.sourcesChanged();
    expect([controller.selectedUrl, answers.length]).toEqual(['b', 2]);
    // With "b" gone the first source is selected. Its request is still unanswered, so "a" is asked
    // for again, which is why the requests are counted before this step.
    storage.write('rss_sources', JSON.stringify([{ name: 'A', url: 'a' }]));
    controller.sourcesChanged();
    expect(controller.selectedUrl).toBe('a');
    storage.write('rss_sources', '[]');
    controller.sourcesChanged();
    expect([controller.selectedUrl, controller.items]).toEqual(['', []]);
  });
});
