/*
 * Takes one article from a subscribed feed to the simulated case, all through the page's own
 * controls. The saved source makes cards appear on the store page, a card opens the article, and
 * its send button leads to the transfer page. Each step waits for what the one before it put on
 * screen, so the order cannot change.
 */
import { expect, openApp, test } from './fixtures';

// The store page reads a feed of the local cloud; one article goes through
// the transfer page to the simulated case as "<title>.txt".
test('a feed added on the store page sends an article to the case', async ({ page }) => {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN ?? '';
  const mac = 'C0:11:22:33:44:55';
  await openApp(page, { deviceBluetoothMac: mac, transfer_guide_seen: true, ebook_use_wifi_transfer_mode: false });
  await page.evaluate(() => window.__taveloUi?.openStore());
  await expect(page.getByText('No subscriptions yet. Add one to get started.')).toBeVisible();
  await page.getByRole('button', { name: 'Add subscription' }).click();
  await expect(page.getByTestId('rss-source-manage-page')).toBeVisible();
  await page.getByTestId('rss-add-source').click();
  await page.getByTestId('rss-source-name').fill('Local news');
  await page.getByTestId('rss-source-url').fill(`${origin}/feeds/rss2.xml`);
  await page.getByTestId('rss-source-confirm').click();
  await expect(page.getByTestId('rss-source-row')).toHaveText(/Local news/);
  // Reads the saved list straight from storage; only the path is compared, so the origin may
  // differ between runs.
  expect(await page.evaluate(() => localStorage.getItem('tavelo.kv.rss_sources'))).toContain('/feeds/rss2.xml');
  await page.getByRole('button', { name: 'back' }).last().click();
  const cards = page.getByTestId('rss-card');
  await expect(cards).toHaveCount(3, { timeout: 15_000 });
  await expect(cards.first()).toContainText('Morning tea & reading');
  await cards.first().click();
  await expect(page.getByTestId('rss-article-content')).toHaveText('First paragraph about tea.\nSecond paragraph.');
  await page.getByTestId('rss-article-send').click();
  await expect(page.getByTestId('ebook-transfer-page')).toBeVisible();
  // The article page is still mounted under the transfer page, and its button stays locked so that
  // a second tap cannot send again.
  await expect(page.getByTestId('rss-article-send')).toBeDisabled();
  await expect(page.getByTestId('ebook-preview-text')).toContainText('First paragraph about tea.', { timeout: 20_000 });
  await page.getByTestId('push-button').click();
  // The callback runs in the browser and cannot see the test's variables, so the mac goes in as an
  // argument.
  await expect.poll(() => page.evaluate((m) => window.__tavelo?.caseBooks?.(m) ?? [], mac), { timeout: 60_000 }).toContain('Morning tea & reading.txt');
});
