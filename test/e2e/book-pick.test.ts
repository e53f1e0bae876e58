/*
 * Writes a text file of over 6 MiB to disk, feeds it to the browser's real file chooser and
 * follows it to the transfer page. The name and preview are checked on the page, and the size of
 * the app's temporary copy is then compared with the source.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, test } from './fixtures';

test('a book picked through the browser’s file input is copied in chunks and opens on the transfer page', async ({ page }) => {
  test.setTimeout(60_000);
  // 6 MiB and a bit: several chunks of the copy, and a text the preview starts with.
  const line = 'Chapter one. It was a bright cold day in April.\n';
  // A line is 48 characters, so 6,291,473 / 48 rounds up to 131,073 lines, or 6,291,504 bytes: 48
  // more than 6 MiB, which leaves a short tail after the last whole MiB.
  const text = line.repeat(Math.ceil((6 * 1024 * 1024 + 17) / line.length));
  const folder = join('.tmp', 'test-results', 'book-pick');
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'Picked Book.txt');
  await writeFile(path, text);
  await openApp(page, { deviceBluetoothMac: 'C0:11:22:A2:00:09' });
  await page.getByTestId('home-tab').getByTestId('home-import-button').click();
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-import-sheet').getByText('Import a book').click();
  await (await chooser).setFiles(path);
  await expect(page.getByTestId('ebook-transfer-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('ebook-file-name')).toHaveText('Picked Book.txt');
  await expect(page.getByTestId('ebook-preview-text')).toContainText('Chapter one. It was a bright cold day', { timeout: 15_000 });
  // The copy in the temporary folder holds the whole file.
  const copied = await page.evaluate(async () => {
    const files = window.__tavelo?.platform.files;
    return files?.fileSize('temporary', 'picked/Picked Book.txt');
  });
  expect(copied).toBe(new TextEncoder().encode(text).length);
});
