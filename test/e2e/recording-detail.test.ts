/*
 * Follows one bound case from its seeded rows to what leaves the app: a shared file, the clipboard
 * text and a loaded picture. The steps build on each other: the case is bound, then its cloud rows
 * are seeded, then the list is pulled down so they arrive. Results are read where they land, in
 * the simulated share sheet, the browser's clipboard and the media server's request count, besides
 * what the page shows.
 */
import { seededReportTitle } from '../../devcloud/test-seeding';
import { caseMac, deviceIdOf, expect, openWithBoundCase, pullToRefresh, seedTestCloud, sim, tabButton, test } from './fixtures';

// The recording detail screen in the built app against the local cloud, on
// the test's own case: the seeded structured report, its Markdown export to
// the simulated share sheet, a transcript copied to the page's clipboard, and
// an AI answer whose picture line shows the local media server's picture.

test.describe.configure({ timeout: 60_000 });

/** How many times the recording cloud's media server was asked for the seeded picture. */
async function pictureRequests(): Promise<number> {
  const response = await fetch(`${process.env.E2E_RECORDING_CONTROL ?? ''}/media/cover.png/requests`);
  // The body is a bare JSON number; the cast does not check it.
  return (await response.json()) as number;
}

test('a report exports as Markdown, a transcript copies, an AI answer shows its picture', async ({ page, context }) => {
  // Reading the clipboard back at the end needs the read permission, besides the write one for
  // copying.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const picture = process.env.E2E_RECORDING_PICTURE_URL;
  if (picture === undefined) throw new Error('the recording cloud has no media server');
  // The server's count may already be above zero, so it is taken before the app starts and only a
  // rise counts.
  const askedBefore = await pictureRequests();
  const mac = caseMac('7B', 1);
  await openWithBoundCase(page, mac);
  // The picture's address is itself a URL, so it is encoded to stay one query value.
  await seedTestCloud(`devices/${deviceIdOf(mac)}/detail?picture=${encodeURIComponent(picture)}`);

  await tabButton(page, 2).click();
  const records = page.getByTestId('recording-tab-realtimeTranscription');
  await pullToRefresh(page, records.getByTestId('recording-list'));
  await records.getByTestId('recording-card').filter({ hasText: 'Weekly planning with the print team' }).click({ timeout: 10_000 });

  const detail = page.getByTestId('recording-detail-screen');
  await expect(detail.getByTestId('recording-summary-title')).toHaveText(seededReportTitle, { timeout: 10_000 });
  await expect(detail.getByTestId('recording-summary-status')).toHaveText('Summary · Completed');
  await expect(detail.getByTestId('recording-markdown').getByRole('heading', { name: 'Comparisons' })).toBeVisible();
  await expect(detail.getByTestId('recording-markdown-table-scroller')).toBeVisible();

  await detail.getByRole('button', { name: 'Export' }).click();
  await page.getByTestId('recording-export-sheet').getByText('Export summary').click();
  await page.getByText('Markdown (.md)').click();
  await expect(page.getByTestId('recording-export-sheet')).toHaveCount(0);
  // The bytes are decoded inside the callback, so plain strings come back to the test.
  const shared = await sim(page, (p) => p.shareSheet.shared.map((f) => ({ name: f.name, mimeType: f.mimeType, text: new TextDecoder().decode(f.bytes) })));
  expect(shared.map((f) => [f.name, f.mimeType])).toEqual([['Weekly planning_Summary.md', 'text/markdown']]);
  expect(shared[0]?.text).toContain('| Dimension | North Press | Quick Print |');

  await detail.getByRole('button', { name: 'Export' }).click();
  await page.getByTestId('recording-export-sheet').getByText('Copy transcript').click();
  await expect(detail.getByTestId('snack-bar')).toHaveText('Copied');
  // The transcript's paragraphs are joined by one blank line.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Weekly planning with the print team.\n\nFirst the catalogue, then the print run.');

  // The detail screen is left first, so that the tab buttons can be used again.
  await detail.getByRole('button', { name: 'back' }).click();
  await tabButton(page, 1).click();
  const chats = page.getByTestId('recording-tab-aiChat');
  await chats.getByTestId('recording-card').first().click({ timeout: 10_000 });
  const bubble = page.getByTestId('recording-ai-bubble');
  await expect(bubble.getByRole('strong')).toHaveText('draft');
  const shown = bubble.getByTestId('recording-ai-image').locator('img');
  await expect(shown).toBeVisible({ timeout: 10_000 });
  // A broken image has a natural size of 0 x 0, so 64 x 48 shows that the picture itself was
  // loaded and decoded, which visibility alone does not.
  expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([64, 48]);
  expect(await pictureRequests()).toBeGreaterThan(askedBefore);
});
