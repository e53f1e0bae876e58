/*
 * Follows one feedback entry from its form to the history and on to a reply, as a user on a fresh
 * account. The feedback form serves twice: submitting it from the Mine tab leaves no such page
 * open, while submitting it as a reply uncovers the thread and leaves the first form below.
 * Counting the open forms is therefore how the test knows which submission has finished.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openWithBoundCase, tabButton, test } from './fixtures';

/** The Mine tab's feedback row. */
async function openFeedback(page: Page): Promise<void> {
  // Tabs count from zero: with Home, Chats, Records and Mine, index 3 is Mine.
  await tabButton(page, 3).click();
  await page.getByTestId('mine-row-feedback').click();
  await expect(page.getByTestId('user-feedback-page')).toBeVisible();
}

/** Every picture in the locator has loaded (the page's policy let it through and it decoded). */
async function expectPicturesLoaded(pictures: Locator, count: number): Promise<void> {
  // The count comes first because all() does not wait: on a list still empty the loop would run
  // zero times and pass.
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) {
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed; polling gives the load time to finish.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
}

test('a signed-in user sends feedback with two pictures, finds it in the history, opens its thread and replies in it', async ({ page }) => {
  await openWithBoundCase(page, 'C0:11:22:A6:00:01', { accountPrefix: 'e2e-feedback' });

  await openFeedback(page);
  const feedback = page.getByTestId('user-feedback-page');
  await feedback.getByTestId('feedback-content').fill('The screen stays blank');
  await feedback.getByTestId('feedback-add').click();
  await expectPicturesLoaded(feedback.getByTestId('feedback-pick-picture'), 2);
  await feedback.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('user-feedback-page')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('Submitted successfully')).toBeVisible();

  await openFeedback(page);
  await page.getByTestId('feedback-history').click();
  const entry = page.getByTestId('feedback-record');
  // Exactly one record can be expected because the account is new, and the lookups inside the
  // entry rely on there being a single match.
  await expect(entry).toHaveCount(1, { timeout: 10_000 });
  const orderNumber = (await entry.getByTestId('feedback-record-number').textContent()) ?? '';
  expect(orderNumber).toMatch(/^FB\d+/);
  await expect(entry.getByTestId('feedback-record-content')).toHaveText('The screen stays blank');
  // The attachments come from the local cloud's loopback origin: the build's policy lets them show.
  await expectPicturesLoaded(entry.getByTestId('feedback-attachment-picture'), 2);

  await entry.click();
  const thread = page.getByTestId('feedback-detail-page');
  await expect(thread.getByTestId('feedback-message')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByRole('heading', { name: orderNumber })).toBeVisible();
  await page.getByTestId('feedback-reply').click();
  // The reply page opens above the thread (the feedback page the history came from stays below).
  await expect(page.getByTestId('user-feedback-page')).toHaveCount(2);
  // With two forms open, the earlier feedback locator would match both and a click through it
  // would be refused, so the reply is addressed as the last one.
  const reply = page.getByTestId('user-feedback-page').last();
  await expect(page.getByTestId('feedback-history')).toHaveCount(1);
  await reply.getByTestId('feedback-content').fill('It came back after a restart');
  await reply.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('user-feedback-page')).toHaveCount(1, { timeout: 15_000 });
  await expect(thread.getByTestId('feedback-message')).toHaveCount(2, { timeout: 10_000 });
  await expect(thread.getByTestId('feedback-message-content').last()).toHaveText('It came back after a restart');
  // A ratio of 1 requires the whole button on screen, so a thread that grew and pushed it partly
  // out of view would fail.
  await expect(page.getByTestId('feedback-reply')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: '.tmp/test-results/feedback-thread.png' });
});
