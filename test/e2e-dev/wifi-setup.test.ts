import { dismissGuide, expect, openApp, openBookPage, openDeviceList, pickCaseToBind, signInOnLoginPage, test } from '../e2e/fixtures';

// A newcomer's road to the cloud, as npm start serves it: a Wi-Fi reader that
// cannot scan for networks itself is bound, its Wi-Fi setup lists what the
// phone hears (the networks the README names), the office network is set up
// with its password, and a book sent through the cloud reaches the case.

test('as npm start serves it: the Wi-Fi setup lists the networks the case can join, configures one, and the case fetches a cloud book', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const mac = 'C0:11:22:E2:D5:2C';
  await page.evaluate((m) => {
    window.__tavelo?.addCase?.({ mac: m, name: 'Dev-D52C', rssi: -40, profile: { productId: 0x012c }, commands: { capabilities: 0 } });
  }, mac);
  await openDeviceList(page);
  await pickCaseToBind(page, mac);
  await signInOnLoginPage(page, `e2e-dev-wifi-${String(Date.now())}@example.com`);

  const dialog = page.getByTestId('wifi-config-dialog');
  const rows = dialog.getByTestId('wifi-row');
  await expect(rows).toHaveText(['Tavelo-OfficeCurrent · 2.4GHz', 'Cafe Guest2.4GHz'], { timeout: 20_000 });
  await dialog.getByLabel('WiFi Password').fill('tavelo-2024');
  await dialog.getByRole('button', { name: 'Start Config' }).click();
  await expect(page.getByTestId('toast').last()).toHaveText('WiFi configured successfully', { timeout: 30_000 });
  await expect(dialog).toHaveCount(0);
  await dismissGuide(page);

  const name = 'wifi-road.txt';
  await openBookPage(page, name, new TextEncoder().encode('第一章 云端。\n'.repeat(200)));
  // Prepared (500 ms after opening): the preview shows the book.
  await expect(page.getByTestId('ebook-preview-text')).toContainText('第一章 云端', { timeout: 15_000 });
  await expect(page.getByTestId('push-button')).toHaveText('Send to device');
  await expect(page.getByTestId('transfer-mode-toggle')).toHaveAttribute('data-mode', 'online');
  const guide = page.getByTestId('guide-spotlight');
  await guide.getByRole('button', { name: 'Next' }).click();
  await guide.getByRole('button', { name: 'Got it' }).click();
  await expect(guide).toHaveCount(0);
  await page.getByTestId('push-button').click();
  const task = page.getByTestId('ebook-task-list').getByTestId('ebook-task').first();
  await expect(task).toContainText(name, { timeout: 15_000 });
  await expect(task.getByTestId('ebook-task-status')).toHaveText('Completed', { timeout: 30_000 });
  expect(await page.evaluate((m) => window.__tavelo?.caseBooks?.(m), mac)).toEqual([name]);
});
