// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clickUi } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { transferGuideSeenKey } from '../picture/device-push-actions';
import { openEbookStorePage } from './ebook-store-page';

// The local cloud serves the feed stand-ins; nobody signs in and no case is bound.
const bed = viewTestBed({ signIn: false, boundCase: false });
/**
 * Looks the button up again on each call, so a check after a re-render reads the element as it is
 * then.
 */
const send = () => screen.getByTestId<HTMLButtonElement>('rss-article-send');

/** The store page on the local RSS 2.0 feed, with its first article open. */
async function openFirstArticle(strictMode: boolean): Promise<void> {
  // The subscription is seeded as the JSON text that the source list is stored as, and a MAC is
  // seeded because sending needs a target even though the bed binds no case.
  await bed.mount({
    seed: { rss_sources: JSON.stringify([{ name: 'Local news', url: bed.feed('rss2.xml') }]), deviceBluetoothMac: 'C0:11:22:33:44:55', [transferGuideSeenKey]: true },
    strictMode,
  });
  // Nothing awaits this promise; the waits below follow what appears on screen instead.
  void openEbookStorePage();
  // The feed is fetched asynchronously, so the first card may only be taken once the three cards
  // are there.
  await waitFor(() => expect(screen.getAllByTestId('rss-card')).toHaveLength(3));
  clickUi(screen.getAllByTestId('rss-card')[0]!);
  await screen.findByTestId('rss-article-page');
}

describe.each([false, true])('RssArticlePage (StrictMode %s)', (strictMode) => {
  it('shows the article, and Send writes it as a text file and stays busy until the transfer page closes', async () => {
    await openFirstArticle(strictMode);
    expect(screen.getByTestId('rss-article-title').textContent).toBe('Morning tea & reading');
    expect(screen.getByTestId('rss-article-content').textContent).toBe('First paragraph about tea.\nSecond paragraph.');
    expect(screen.getByTestId('rss-article-page').textContent).toContain('Local news');
    clickUi(send());
    await screen.findByTestId('ebook-transfer-page');
    // The transfer page lies above the article page, which stays mounted, so its button can still
    // be read while the hand-over is pending.
    expect(send().disabled).toBe(true);
    const text = new TextDecoder().decode(await bed.app.platform.files.readFile('temporary', 'Morning tea & reading.txt'));
    // Title, date and content are separated by blank lines, while the content keeps its own single
    // newline between paragraphs.
    expect(text).toBe('Morning tea & reading\n\nThu, 02 May 2024 10:00:00 +0800\n\nFirst paragraph about tea.\nSecond paragraph.');
    // Both stacked pages can carry a back button, and the last one in the document belongs to the
    // transfer page on top.
    clickUi(screen.getAllByLabelText('back').at(-1)!);
    await waitFor(() => expect(send().disabled).toBe(false));
    expect(screen.queryByTestId('ebook-transfer-page')).toBeNull();
  });
});

it('toasts when the article cannot be written, and Send works again', async () => {
  await openFirstArticle(false);
  // Only the next write fails. The toast comes from the hand-over, since the article page itself
  // swallows errors from `onTransfer`.
  vi.spyOn(bed.app.platform.files, 'writeFile').mockRejectedValueOnce(new Error('disk full'));
  clickUi(send());
  await waitFor(() => expect(bed.app.platform.toast.shown).toEqual(['Unable to open this article right now']));
  // The button is freed by the `finally` step of the page's transfer, which runs after a failure
  // just as after a success.
  await waitFor(() => expect(send().disabled).toBe(false));
  expect(screen.queryByTestId('ebook-transfer-page')).toBeNull();
});
