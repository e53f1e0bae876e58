import { expect, openApp, sim, test } from './fixtures';

test('the QR page reads a MAC from the simulated camera, with its window centred in the phone', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const w = window as unknown as { qrResult?: string | null };
    void window.__taveloUi?.openQRCodeScanPage().then((r) => (w.qrResult = r ?? null));
  });
  await expect(page.getByText('Scan the QR code')).toBeVisible();
  await expect(page.getByTestId('torch-off')).toBeVisible();

  // The 250-point window in the middle of the 390 x 844 page (once the page has slid in).
  await expect.poll(() => page.getByTestId('qr-window').boundingBox()).toEqual({ x: 70, y: 297, width: 250, height: 250 });
  await page.screenshot({ path: '.tmp/test-results/qr-scan-page.png' });

  await page.getByLabel('torch').click();
  await expect(page.getByTestId('torch-on')).toBeVisible();
  expect(await sim(page, (p) => p.barcodeScanner.torchOn)).toBe(true);

  await sim(page, (p) => p.barcodeScanner.pushFrame(['AABBCCDDEEFF']));
  await expect(page.getByTestId('toast')).toHaveText('Invalid Bluetooth MAC address');
  await sim(page, (p) => {
    p.barcodeScanner.pushFrame([null, 'AA-BB-CC-DD-EE-01']);
    p.barcodeScanner.pushFrame(['AA-BB-CC-DD-EE-02']);
  });
  await expect(page.getByTestId('qr-code-scan-page')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { qrResult?: string | null }).qrResult)).toBe('AA-BB-CC-DD-EE-01');
  expect(await sim(page, (p) => [p.barcodeScanner.running, p.barcodeScanner.torchOn])).toEqual([false, false]);
});

test('a refused camera closes the QR page with a toast', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.barcodeScanner.permissionAnswer = 'permanentlyDenied';
  });
  const result = await page.evaluate(() => window.__taveloUi?.openQRCodeScanPage().then((r) => r ?? null));
  expect(result).toBeNull();
  await expect(page.getByTestId('toast')).toHaveText('Camera permission is required to scan QR codes');
});

test('a permanently denied BLE permission shows the settings prompt, which opens the settings', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.permissions.sdk = 33;
    p.permissions.statuses.bluetoothConnect = 'permanentlyDenied';
  });
  await page.evaluate(() => {
    const w = window as unknown as { bleAnswer?: boolean };
    void window.__taveloUi?.ensureBleScanAndConnect({ showDeniedMessage: true }).then((a) => (w.bleAnswer = a));
  });
  const dialog = page.getByRole('alertdialog', { name: 'System Settings' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Please agree to Bluetooth permission');
  await page.screenshot({ path: '.tmp/test-results/ble-settings-prompt.png' });
  await dialog.getByRole('button', { name: 'Set up' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as unknown as { bleAnswer?: boolean }).bleAnswer)).toBe(false);
  expect(await sim(page, (p) => [p.permissions.settingsOpenings, p.permissions.requests.length])).toEqual([1, 0]);
});
