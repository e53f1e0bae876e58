// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clickUi } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { MMKVUtils } from '../../storage/mmkv';
import { mmkvRssStorage } from './ebook-store-page';
import { feedCheckLimitMs, openRssSourceManagePage } from './rss-source-manage-page';

// The local cloud serves the feed stand-ins; nobody signs in and no case is bound.
const bed = viewTestBed({ signIn: false, boundCase: false });

const { feed } = bed;
/**
 * The fallback text 'null' parses to null, so a list that was never saved can be told apart from a
 * saved empty one, which would read as [].
 */
const stored = (): unknown => JSON.parse(MMKVUtils.getString('rss_sources', 'null'));
/**
 * A row's text is its name directly followed by its address with nothing between them, which is
 * why the expected strings below join the two. With no rows the result is an empty array.
 */
const rows = () => screen.queryAllByTestId('rss-source-row').map((r) => r.textContent);
const confirm = () => screen.getByTestId<HTMLButtonElement>('rss-source-confirm');
const nameField = () => screen.getByTestId<HTMLInputElement>('rss-source-name');
const urlField = () => screen.getByTestId<HTMLInputElement>('rss-source-url');
const click = clickUi;

async function open(sources: { name: string; url: string }[], strictMode = false): Promise<void> {
  // An empty list leaves the key unset instead of storing "[]", so a test can later prove with
  // `stored()` that nothing was written.
  await bed.mount({ seed: sources.length === 0 ? {} : { rss_sources: JSON.stringify(sources) }, strictMode });
  // `act` applies the state changes of the push before the search below. The promise settles only
  // when the page closes, so awaiting it here would hang.
  act(() => {
    void openRssSourceManagePage(mmkvRssStorage);
  });
  await screen.findByTestId('rss-source-manage-page');
}

/**
 * Waits for the name field only, since both fields appear with the same dialog. Each change
 * replaces the whole value, so a prefilled text does not need clearing first.
 */
async function fill(name: string, url: string): Promise<void> {
  fireEvent.change(await screen.findByTestId('rss-source-name'), { target: { value: name } });
  fireEvent.change(urlField(), { target: { value: url } });
}

async function openRowMenu(index: number, item: 'Edit subscription' | 'delete'): Promise<void> {
  // Each row has its own button with this label, so the index picks the row in list order.
  click(screen.getAllByLabelText('More options')[index]!);
  click(await screen.findByRole('menuitem', { name: item }));
}

describe.each([false, true])('RssSourceManagePage (StrictMode %s)', (strictMode) => {
  it('adds, edits and deletes sources, saving the whole list after each change', async () => {
    await open([], strictMode);
    expect(screen.getByText('No subscriptions yet')).toBeTruthy();
    click(screen.getByTestId('rss-add-source'));
    // The spaces around the address check that it is trimmed before both the feed check and the
    // save.
    await fill('Journal', `  ${feed('atom.xml')} `);
    click(confirm());
    await waitFor(() => expect(rows()).toEqual([`Journal${feed('atom.xml')}`]));
    expect(stored()).toEqual([{ name: 'Journal', url: feed('atom.xml') }]);

    click(screen.getByTestId('rss-add-source'));
    await fill('News', feed('rss2.xml'));
    click(confirm());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(stored()).toEqual([
      { name: 'Journal', url: feed('atom.xml') },
      { name: 'News', url: feed('rss2.xml') },
    ]);

    // A rename with the same address needs no check.
    const before = bed.cloud.feeds.requests.length;
    // The request count is taken just before the edit, so the later comparison covers only what
    // the rename causes.
    await openRowMenu(0, 'Edit subscription');
    expect(nameField().value).toBe('Journal');
    await fill('Diary', feed('atom.xml'));
    click(confirm());
    await waitFor(() => expect(rows()[0]).toBe(`Diary${feed('atom.xml')}`));
    expect(bed.cloud.feeds.requests.length).toBe(before);

    // The row was renamed above, so the question must name "Diary", which shows that the page uses
    // its current list.
    await openRowMenu(0, 'delete');
    expect((await screen.findByText('Delete the subscription “Diary”?')).textContent).toBeTruthy();
    // The role tells the dialog's button from the menu entry of the same name, which is a
    // menuitem.
    click(screen.getByRole('button', { name: 'delete' }));
    await waitFor(() => expect(rows()).toEqual([`News${feed('rss2.xml')}`]));
    expect(stored()).toEqual([{ name: 'News', url: feed('rss2.xml') }]);
  });
});

describe('the source dialog', () => {
  it.each([
    ['', 'rss2.xml', 'Please enter a name and feed URL'],
    ['A', '   ', 'Please enter a name and feed URL'],
    ['A', 'ftp://example.com/feed', 'Please enter a valid feed URL'],
    ['A', 'http://', 'Please enter a valid feed URL'],
    ['A', 'page.html', 'Please enter a valid feed URL'],
    ['A', 'malformed.xml', 'Please enter a valid feed URL'],
  ])('refuses name %j and address %j', async (name, url, message) => {
    await open([]);
    click(screen.getByTestId('rss-add-source'));
    await fill(name, url.includes('.') && !url.includes(':') ? feed(url) : url);
    click(confirm());
    await waitFor(() => expect(bed.app.platform.toast.shown).toEqual([message]));
    // After a refusal the dialog stays open and ready for another try, and the null below shows
    // that nothing was saved.
    expect(confirm().disabled).toBe(false);
    expect(stored()).toBeNull();
  });

  it('disables its fields and buttons while checking, and gives up after 10 s overall', async () => {
    await open([{ name: 'Kept', url: feed('rss2.xml') }]);
    await openRowMenu(0, 'Edit subscription');
    // The address must differ from the stored one, otherwise the dialog would skip the check and
    // close at once.
    await fill('Kept', feed('silent.xml'));
    // Timers are faked only once the dialog is open, because the earlier waits rely on real ones,
    // and before the click, so that the limit's timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    click(confirm());
    expect([confirm().disabled, nameField().disabled, urlField().disabled, screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled]).toEqual([true, true, true, true]);
    // At 9,999 ms the check must still be running; the single millisecond added below reaches the
    // limit of 10,000.
    await act(() => vi.advanceTimersByTimeAsync(feedCheckLimitMs - 1));
    expect(confirm().disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bed.app.platform.toast.shown).toEqual(['Please enter a valid feed URL']);
    expect(confirm().disabled).toBe(false);
    // Giving up counts as a failed check, so the row keeps its old address.
    expect(rows()).toEqual([`Kept${feed('rss2.xml')}`]);
  });
});
