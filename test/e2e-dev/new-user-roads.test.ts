/*
 * Takes one seeded recording's summary out of the app in two ways, as a Word download and as
 * clipboard text, and looks for the same sentence in both. The steps build on each other: the case
 * is bound, its cloud data seeded, the recording opened from its card, and the export sheet then
 * used twice.
 */
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { seededReportTitle } from '../../devcloud/test-seeding';
import { deviceIdOf, expect, openWithBoundCase, seedTestCloud, tabButton, test } from '../e2e/fixtures';
import { expectReadable } from '../e2e/readable-screen';

// Roads a new user walks on the app as `npm start` serves it, where React's
// development check mounts every view twice: a view whose state ends in the
// first removal does nothing afterwards.

test('as npm start serves it: a summary exports as a Word file that downloads, and copies', async ({ page, context }) => {
  // The waits below may take 15 seconds each, more together than Playwright's default of 30
  // seconds for a whole test.
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const mac = 'C0:11:22:E2:D2:01';
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-dev-export' });
  await expect(page.locator('script[src="/@vite/client"]')).toHaveCount(1);
  await seedTestCloud(`devices/${deviceIdOf(mac)}/detail?picture=${encodeURIComponent('https://example.com/none.png')}`);
  await tabButton(page, 2).click();
  const records = page.getByTestId('recording-tab-realtimeTranscription');
  await records.getByTestId('recording-card').filter({ hasText: 'Weekly planning with the print team' }).click({ timeout: 15_000 });
  const detail = page.getByTestId('recording-detail-screen');
  await expect(detail.getByTestId('recording-summary-title')).toHaveText(seededReportTitle, { timeout: 15_000 });
  await expectReadable(page, 'the recording detail screen');

  await detail.getByRole('button', { name: 'Export' }).click();
  const sheet = page.getByTestId('recording-export-sheet');
  await expectReadable(page, 'the export sheet');
  await sheet.getByText('Export summary').click();
  // Listening starts before the click, since a download that began earlier would be missed.
  const downloading = page.waitForEvent('download', { timeout: 15_000 });
  await page.getByText('Word (.docx)').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Weekly planning_Summary.docx');
  // A .docx is a zip archive whose body text sits in this entry.
  const document = unzipSync(await readFile(await download.path()))['word/document.xml'];
  expect(new TextDecoder().decode(document)).toContain('The catalogue goes to print in May.');
  await expect(sheet).toHaveCount(0);

  await detail.getByRole('button', { name: 'Export' }).click();
  // The locator is resolved anew on each use, so it finds the reopened sheet.
  await sheet.getByText('Copy summary').click();
  await expect(detail.getByTestId('snack-bar')).toHaveText('Copied');
  await expect(sheet).toHaveCount(0);
  // `[^]*` also crosses line breaks, which `.` would not.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Weekly planning\n\n[^]*The catalogue goes to print in May\./);
});
