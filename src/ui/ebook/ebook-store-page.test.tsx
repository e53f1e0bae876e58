// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clickUi } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { RssSnapshotStore } from '../../ebook/rss/rss-snapshot-store';
import type { RssItem } from '../../ebook/rss/rss-item';
import { MMKVUtils } from '../../storage/mmkv';
import { mmkvRssStorage, openEbookStorePage } from './ebook-store-page';

// The local cloud serves the feed stand-ins; nobody signs in and no case is bound.
const bed = viewTestBed({ signIn: false, boundCase: false });

/**
 * Turns the name of a feed into its full URL on the local cloud. Sources, snapshots and
 * expectations must all use it, because a snapshot is found by its exact URL.
 */
const { feed } = bed;
/**
 * Builds the stored form of the source list, an array of name and url pairs, as it is kept under
 * 'rss_sources'.
 */
const sourcesJson = (...sources: [string, string][]): string => JSON.stringify(sources.map(([name, path]) => ({ name, url: feed(path) })));
/**
 * The content holds runs of spaces and line breaks on purpose, to show that a card folds them into
 * 'Kept from before'.
 */
const cached = (title: string): RssItem => ({ sourceName: 'Old name', title, content: 'Kept   from\n\nbefore', pubDate: '' });
/**
 * The number of requests is how these tests tell a source shown from its snapshot from one that
 * was read again.
 */
const feedRequests = (path: string): number => bed.cloud.feeds.requests.filter((r) => r.path === `/feeds/${path}`).length;

/**
 * The order counts: the app is mounted with its seeded storage first, then the snapshots are
 * saved, and only then does the page open, so it finds both at its first reading.
 */
async function open(seed: Record<string, string>, options: { strictMode?: boolean; cache?: Record<string, RssItem[]> } = {}): Promise<void> {
  await bed.mount({ seed, strictMode: options.strictMode ?? false });
  for (const [path, items] of Object.entries(options.cache ?? {})) new RssSnapshotStore(mmkvRssStorage).saveCacheSnapshot(feed(path), items);
  act(() => {
    // Not awaited, since this promise settles only when the page closes.
    void openEbookStorePage();
  });
  await screen.findByTestId('ebook-store-page');
}

/**
 * This and the next helpers query the document at each call, so they see the current render and
 * never hold on to removed elements.
 */
const chips = () => screen.queryAllByTestId('rss-source-chip');
const cards = () => screen.queryAllByTestId('rss-card');
/**
 * The title is the first paragraph element of a card; excerpt and footer come after it.
 */
const titles = () => cards().map((c) => c.querySelector('p')?.textContent);
const selectedChip = () => chips().find((c) => c.getAttribute('aria-pressed') === 'true')?.textContent;
/**
 * Pages lie on top of each other and a covered one can keep its back button in the document. The
 * last match belongs to the page on top.
 */
const back = () => {
  clickUi(screen.getAllByLabelText('back').at(-1)!);
};

// StrictMode repeats mounts and effects, so the request counts below also prove that the page does
// not start its first reading twice.
describe.each([false, true])('EbookStorePage (StrictMode %s)', (strictMode) => {
  it('reads the first source once, shows its cards with excerpt, picture and footer, and switches sources by chip', async () => {
    await open({ rss_sources: sourcesJson(['Local news', 'rss2.xml'], ['Journal', 'atom.xml']) }, { strictMode });
    expect(chips().map((c) => c.textContent)).toEqual(['Local news', 'Journal']);
    expect(selectedChip()).toBe('Local news');
    await waitFor(() => expect(titles()).toEqual(['Morning tea & reading', 'Escaped markup', 'Podcast episode']));
    expect(screen.queryByTestId('rss-loading')).toBeNull();
    const [first, , third] = cards();
    expect(first!.textContent).toContain('First paragraph about tea. Second paragraph.');
    // The snapshot keeps the article's paragraphs on lines of their own.
    expect(new RssSnapshotStore(mmkvRssStorage).getLatestCachedItems(feed('rss2.xml'))[0]?.content).toBe('First paragraph about tea.\nSecond paragraph.');
    expect(first!.querySelector('img')?.getAttribute('src')).toBe(feed('picture.svg'));
    expect(third!.querySelector('img')).toBeNull();
    // Footer: source name and the date in local time ("Thu, 02 May 2024 10:00:00 +0800" is 02:00 UTC).
    const shown = new Date('2024-05-02T02:00:00Z');
    // The expected text is built in the time zone of the machine running the test, so the check
    // holds wherever it runs.
    const date = `${new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(shown)} ${new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(shown)}`;
    expect(first!.textContent).toContain(`Local news${date}`);
    expect(feedRequests('rss2.xml')).toBe(1);

    clickUi(chips()[1]!);
    expect(selectedChip()).toBe('Journal');
    await waitFor(() => expect(titles()).toEqual(['Atom entry one', 'Atom entry two']));
    // Back to a source read since the page opened: its snapshot, no new request.
    clickUi(chips()[0]!);
    // Checked without waiting: the snapshot must appear in the same step as the tap, with no
    // loading in between.
    expect(titles()).toEqual(['Morning tea & reading', 'Escaped markup', 'Podcast episode']);
    expect([feedRequests('rss2.xml'), feedRequests('atom.xml')]).toEqual([1, 1]);
  });

  it('goes from no sources through source management to the cards, and keeps the selection on return', async () => {
    await open({}, { strictMode });
    const empty = screen.getByTestId('rss-empty-state');
    expect(empty.textContent).toContain('No subscriptions yet. Add one to get started.');
    clickUi(within(empty).getByRole('button', { name: 'Add subscription' }));
    await screen.findByTestId('rss-source-manage-page');
    clickUi(screen.getByTestId('rss-add-source'));
    // The spaces around the name are there to be removed; the row checked below shows 'Local
    // news'.
    fireEvent.change(await screen.findByTestId('rss-source-name'), { target: { value: ' Local news ' } });
    fireEvent.change(screen.getByTestId('rss-source-url'), { target: { value: feed('rss2.xml') } });
    clickUi(screen.getByTestId('rss-source-confirm'));
    await waitFor(() => expect(screen.getAllByTestId('rss-source-row').map((r) => r.textContent)).toEqual([`Local news${feed('rss2.xml')}`]));
    back();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The dialog's check and the page's reading.
    expect(feedRequests('rss2.xml')).toBe(2);

    // A second source added meanwhile: the selection stays, no request.
    void MMKVUtils.saveString('rss_sources', sourcesJson(['Journal', 'atom.xml'], ['Local news', 'rss2.xml']));
    // The list was changed behind the page's back. Visiting the management page and returning is
    // what makes the store page take up the new list.
    clickUi(screen.getByLabelText('Manage subscriptions'));
    await screen.findByTestId('rss-source-manage-page');
    back();
    await waitFor(() => expect(chips().map((c) => c.textContent)).toEqual(['Journal', 'Local news']));
    expect(selectedChip()).toBe('Local news');
    // 'Journal' now stands first but was not requested. The selection follows the source's URL and
    // not its position in the list.
    expect([feedRequests('rss2.xml'), feedRequests('atom.xml')]).toEqual([2, 0]);

    // The selected source deleted: the first source is selected and read.
    void MMKVUtils.saveString('rss_sources', sourcesJson(['Journal', 'atom.xml']));
    clickUi(screen.getByLabelText('Manage subscriptions'));
    await screen.findByTestId('rss-source-manage-page');
    back();
    await waitFor(() => expect(titles()).toEqual(['Atom entry one', 'Atom entry two']));
    expect(selectedChip()).toBe('Journal');
  });
});

describe('EbookStorePage views', () => {
  it('shows the loading view while a first reading runs, and the progress bar over a snapshot', async () => {
    // The query string makes a second URL on the same path, so the snapshot belongs to the second
    // source and the first one has none.
    await open({ rss_sources: sourcesJson(['Silent', 'silent.xml'], ['Cached silent', 'silent.xml?x']) }, { cache: { 'silent.xml?x': [cached('From the snapshot')] } });
    expect(screen.getByTestId('rss-loading').textContent).toContain('Loading recommended reads...');
    expect(screen.queryByTestId('rss-refreshing')).toBeNull();
    clickUi(chips()[1]!);
    expect(titles()).toEqual(['From the snapshot']);
    expect(cards()[0]!.textContent).toContain('Kept from before');
    // With cards to show, a running reading is marked by the thin bar alone. The large loading
    // view is for a source that has nothing to show yet.
    expect(screen.getByTestId('rss-refreshing')).toBeTruthy();
    expect(screen.queryByTestId('rss-loading')).toBeNull();
  });

  it.each([
    ['malformed.xml', 'Refresh failed. Please try again.'],
    ['empty.xml', 'Nothing new yet. Try again later.'],
  ])('shows the empty view for %s without a snapshot, and retries from it', async (path, message) => {
    // A well-formed feed without items, which must lead to the message about nothing new and not
    // to the one about a failure.
    bed.cloud.feeds.script('/feeds/empty.xml', '<rss><channel></channel></rss>');
    await open({ rss_sources: sourcesJson(['S', path]) });
    const empty = await screen.findByTestId('rss-empty-state');
    expect(empty.textContent).toContain(message);
    clickUi(within(empty).getByRole('button', { name: 'Refresh' }));
    // One request from opening the page and one from the button.
    await waitFor(() => expect(feedRequests(path)).toBe(2));
  });

  it('keeps the snapshot under the failure banner, and a pull-down toasts an unchanged feed', async () => {
    await open({ rss_sources: sourcesJson(['Broken', 'malformed.xml']) }, { cache: { 'malformed.xml': [cached('From the snapshot')] } });
    const banner = await screen.findByTestId('rss-failed-banner');
    expect(banner.textContent).toBe('Refresh failed. Please try again.');
    expect(titles()).toEqual(['From the snapshot']);

    // Scripted only after the first failure was seen, so the same URL goes from an unreadable
    // answer to a good one with a new article.
    bed.cloud.feeds.script('/feeds/malformed.xml', '<rss><channel><item><title>Fresh</title></item></channel></rss>');
    const list = screen.getByTestId('rss-store-list');
    // A downward drag of 90 px, from 100 to 190, then a release, which is enough to trigger the
    // refresh.
    const pull = (): void => {
      fireEvent.pointerDown(list, { clientY: 100, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerMove(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerUp(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
    };
    pull();
    // A refresh shows only the pull spinner.
    expect(screen.queryByTestId('rss-refreshing')).toBeNull();
    await waitFor(() => expect(titles()).toEqual(['Fresh']));
    expect(screen.queryByTestId('rss-failed-banner')).toBeNull();
    // New articles speak for themselves: the toast is meant for a refresh that brought no change.
    expect(bed.app.platform.toast.shown).toEqual([]);
    // The first refresh has to be over before the second pull, so that the two do not overlap.
    await waitFor(() => expect(list.dataset.refreshing).toBe('false'));
    pull();
    await waitFor(() => expect(bed.app.platform.toast.shown).toEqual(["You're already viewing the latest updates"]));
  });
});
