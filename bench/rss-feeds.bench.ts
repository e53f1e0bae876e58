/*
 * Times the reading of a large generated feed and single saves into a snapshot store that is
 * already full. The feed text and the stored snapshots are built while the module loads, outside
 * every timed stretch. The store writes to a Map, so no disk time enters the figures. Limits are
 * only printed; a wrong number of parsed items throws.
 */
import { bench, describe } from 'vitest';
import { parseFeedDocument, parseFeedItems } from '../src/ebook/rss/rss-feed-reader';
import type { RssItem } from '../src/ebook/rss/rss-item';
import { RssSnapshotStore, rssSnapshotsKey } from '../src/ebook/rss/rss-snapshot-store';
import type { RssStorage } from '../src/ebook/rss/rss-sources';

/**
 * The feed reader and the snapshot store at the sizes feeds and users reach:
 * - parse and text of a 5,000-item, 1.8 MB RSS feed (CDATA bodies with markup): limit 250 ms; the XML parse alone for reference;
 * - a snapshot save with 50 sources × 3 snapshots × 100 items stored: time per save, limit 50 ms, and the stored size.
 */

const itemCount = 5_000;
/**
 * Goes into the feed inside CDATA, so its tags reach the reader as text and not as XML elements.
 */
const body = (i: number): string =>
  `<p>Paragraph ${String(i)} of the story, with <b>bold</b> and <a href="https://example.com/${String(i)}">a link</a>.</p><img src="https://example.com/p${String(i)}.jpg"><p>More text follows here, long enough.</p>`;
const feed = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Big</title>
${Array.from(
  { length: itemCount },
  (_, i) =>
    `<item><title>Article number ${String(i)} &amp; more</title><pubDate>Thu, 02 May 2024 10:00:00 +0800</pubDate><description>Teaser ${String(i)}</description><content:encoded><![CDATA[${body(i)}]]></content:encoded></item>`,
).join('\n')}
</channel></rss>`;
/**
 * Decimal megabytes of the UTF-8 form, not string length.
 */
const feedMb = new TextEncoder().encode(feed).length / 1e6;

describe(`a ${String(itemCount)}-item, ${feedMb.toFixed(1)} MB feed`, () => {
  bench(
    'parse and text',
    () => {
      const started = performance.now();
      const items = parseFeedItems(feed, 'Big');
      const ms = performance.now() - started;
      // Guards against a fast time that comes from dropped items.
      if (items.length !== itemCount) throw new Error(`read ${String(items.length)} items`);
      console.log(`  parse and text: ${ms.toFixed(0)} ms (limit 250 ms, ratio ${(ms / 250).toFixed(2)})`);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
  bench(
    'XML parse alone',
    () => {
      const started = performance.now();
      parseFeedDocument(feed);
      console.log(`  XML parse alone: ${(performance.now() - started).toFixed(0)} ms`);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});

const sourceCount = 50;
const itemsPerSnapshot = 100;
const kv = new Map<string, string>();
/**
 * The fallback applies only to a key that was never written.
 */
const storage: RssStorage = { read: (key, fallback) => kv.get(key) ?? fallback, write: (key, value) => void kv.set(key, value) };
/**
 * Only the titles carry the round, so two rounds of one source differ there and nowhere else.
 */
const snapshotItems = (source: number, round: number): RssItem[] =>
  Array.from({ length: itemsPerSnapshot }, (_, i) => ({
    sourceName: `Source ${String(source)}`,
    title: `Article ${String(i)} of round ${String(round)}`,
    content: `Text of article ${String(i)}. `.repeat(12).trim(),
    pubDate: 'Thu, 02 May 2024 10:00:00 +0800',
    imageUrl: `https://example.com/${String(source)}/${String(i)}.jpg`,
  }));
const store = new RssSnapshotStore(storage);
// Saves 3 × 50 snapshots, 15,000 items in all, going through every source before the next round
// starts. The loop's round is separate from the one declared below.
for (let round = 0; round < 3; round++) for (let s = 0; s < sourceCount; s++) store.saveCacheSnapshot(`https://feeds.example/${String(s)}`, snapshotItems(s, round));
/**
 * Carries on after rounds 0 to 2 of the filling and is shared by all passes.
 */
let round = 3;

describe(`snapshots of ${String(sourceCount)} sources × 3 × ${String(itemsPerSnapshot)} items`, () => {
  bench(
    'one save',
    () => {
      // Each pass gets new titles, first round 3, then 4, and the items are made before the clock
      // starts.
      const items = snapshotItems(0, round++);
      const started = performance.now();
      // The same address as source 0 above, so the save meets a source that already has its three
      // rounds.
      store.saveCacheSnapshot('https://feeds.example/0', items);
      const ms = performance.now() - started;
      const size = (kv.get(rssSnapshotsKey) ?? '').length;
      console.log(`  one save: ${ms.toFixed(1)} ms (limit 50 ms, ratio ${(ms / 50).toFixed(2)}), stored ${(size / 1e6).toFixed(2)} M characters`);
    },
    { iterations: 10, warmupIterations: 2, time: 0 },
  );
});
