import { caseMac, expect, openWithBoundCase, sim, tabButton, test } from './fixtures';

// The device-local recordings tab in the built app: a 0x0146 case of the
// test's own holding the demo's two WAV recordings is bound; Sync lists both,
// Import brings them to the phone, a card plays in the player sheet, and Save
// hands the stored file to the simulated save dialog.

test.describe.configure({ timeout: 60_000 });

test('a bound 0x0146 case: sync, import both, play one, save it', async ({ page }) => {
  const mac = caseMac('A7', 0x46);
  await openWithBoundCase(page, mac, { withRecordings: true, accountPrefix: 'e2e-local', tabs: ['Home', 'Recording', 'Mine'] });

  await tabButton(page, 4).click();
  const tab = page.getByTestId('local-recordings-tab');
  const status = tab.getByTestId('local-recordings-status-text');
  await expect(status).toHaveText('Connected', { timeout: 15_000 });
  await expect(tab.getByTestId('empty-recording-list')).toBeVisible();
  await tab.getByTestId('local-recordings-sync').click();
  const list = tab.getByTestId('device-recording-import-list');
  await expect(list.getByTestId('device-recording-import-entry')).toHaveCount(2, { timeout: 15_000 });
  for (const check of await list.getByTestId('device-recording-import-check').all()) await check.click();
  await expect(list.getByTestId('device-recording-selected-count')).toHaveText('2 selected');
  await list.getByTestId('device-recording-import').click();
  await expect(status).toHaveText('Sync complete · 2 recordings imported', { timeout: 15_000 });
  const cards = tab.getByTestId('local-recording-card');
  await expect(cards).toHaveCount(2);
  await expect(tab.getByTestId('local-recording-subtitle')).toHaveText(['WAV · 62.5 KB', 'WAV · 31.3 KB']);

  // The newer, two-second recording plays in the sheet.
  const title = (await cards.first().getByTestId('local-recording-title').textContent()) ?? '';
  await cards.first().click();
  const sheet = page.getByTestId('recording-action-sheet');
  await expect(sheet.getByText(title)).toBeVisible();
  const bar = sheet.getByTestId('audio-player-bar');
  await expect(bar).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  await expect(sheet.getByTestId('audio-player-duration')).toHaveText('00:02');
  await sheet.getByTestId('audio-player-play').click();
  await expect.poll(async () => Number(await bar.getByRole('slider').getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0);
  await sheet.getByRole('button', { name: 'closure' }).click();
  await expect(sheet).toHaveCount(0);

  // Save: the simulated dialog gets the file's bytes under its time and key.
  await tab.getByTestId('local-recording-more').first().click();
  await page.getByTestId('recording-sheet-action').filter({ hasText: 'Save' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Saved successfully', { timeout: 15_000 });
  const saved = await sim(page, (p) => p.saveFileDialog.saved.map((f) => ({ name: f.name, mimeType: f.mimeType, size: f.bytes.length, riff: String.fromCharCode(...f.bytes.slice(0, 4)) })));
  expect(saved).toEqual([{ name: expect.stringMatching(/^\d{8}_\d{6}_0{15}2\.wav$/) as unknown as string, mimeType: 'audio/wav', size: 44 + 64_000, riff: 'RIFF' }]);
});
