/*
 * Drives the QR page and the Bluetooth permission prompt in a browser, with the camera and the
 * permissions answered by the simulated platform. `sim` hands a callback that platform, so a test
 * can set an answer, push camera frames or read back what the app did. Answers are set before the
 * click that makes the app ask for them.
 */
import { addCase, expect, openApp, openDeviceList, sim, signInOnLoginPage, stored, test } from './fixtures';

/**
 * Returns right after the last click, so a caller that pushes frames first waits for something on
 * the QR page. The match on "Scan" is exact because `getByText` otherwise takes any text
 * containing the word.
 */
async function openQrPage(page: import('@playwright/test').Page): Promise<void> {
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('Scan', { exact: true }).click();
}

test('the QR page reads a MAC from the simulated camera, with its window centred in the phone', async ({ page }) => {
  await openApp(page);
  await openQrPage(page);
  await expect(page.getByText('Scan the QR code')).toBeVisible();
  await expect(page.getByTestId('torch-off')).toBeVisible();

  // The 250-point window in the middle of the 390 x 844 page (once the page has slid in).
  await expect.poll(() => page.getByTestId('qr-window').boundingBox()).toEqual({ x: 70, y: 297, width: 250, height: 250 });
  await page.screenshot({ path: '.tmp/test-results/qr-scan-page.png' });

  await page.getByLabel('torch').click();
  await expect(page.getByTestId('torch-on')).toBeVisible();
  expect(await sim(page, (p) => p.barcodeScanner.torchOn)).toBe(true);

  // Twelve hex digits without separators are refused, and the page stays open for the next frame.
  await sim(page, (p) => p.barcodeScanner.pushFrame(['AABBCCDDEEFF']));
  await expect(page.getByTestId('toast')).toHaveText('Invalid Bluetooth MAC address');
  // Both frames are pushed in one go: the null entry must be passed over, and the second code must
  // not open a second dialog, which the strict locator below would reject.
  await sim(page, (p) => {
    p.barcodeScanner.pushFrame([null, 'AA-BB-CC-DD-EE-01']);
    p.barcodeScanner.pushFrame(['AA-BB-CC-DD-EE-02']);
  });
  await expect(page.getByTestId('qr-code-scan-page')).toHaveCount(0);
  // The code goes to the scan dialog as its target.
  await expect(page.getByTestId('scan-dialog')).toBeVisible();
  await expect(page.getByTestId('bluetooth-scan-screen')).toContainText('Searching for target device...');
  // The torch was on when the code was read, so this also shows that leaving the page switches it
  // off.
  expect(await sim(page, (p) => [p.barcodeScanner.running, p.barcodeScanner.torchOn])).toEqual([false, false]);
});

test('a refused camera closes the QR page with a toast, and nothing else happens', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.barcodeScanner.permissionAnswer = 'permanentlyDenied';
  });
  await openQrPage(page);
  await expect(page.getByTestId('toast')).toHaveText('Camera permission is required to scan QR codes');
  await expect(page.getByTestId('device-list-page')).toBeVisible();
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0);
});

test('a QR code with "-" separators binds its case by itself and the list page closes', async ({ page }) => {
  await openApp(page);
  const mac = 'C0:11:22:E2:E0:31';
  await addCase(page, { mac, name: 'Tavelo-E031' });
  await openQrPage(page);
  await expect(page.getByTestId('torch-off')).toBeVisible();
  // Lower case with dashes on purpose: c0-11-22-e2-e0-31 has to end up stored as
  // C0:11:22:E2:E0:31, the form the case was added under.
  await sim(page, (p) => p.barcodeScanner.pushFrame(['c0-11-22-e2-e0-31']));
  await signInOnLoginPage(page, `e2e-qr-${Date.now()}@example.com`);
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('device-list-page')).toHaveCount(0);
  expect(await stored(page, 'deviceBluetoothMac')).toBe(mac);
});

test('a permanently denied BLE permission shows the settings prompt from the device list, which opens the settings', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.permissions.sdk = 33;
    p.permissions.statuses.bluetoothConnect = 'permanentlyDenied';
  });
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  const dialog = page.getByRole('alertdialog', { name: 'System Settings' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Please agree to Bluetooth permission');
  await page.screenshot({ path: '.tmp/test-results/ble-settings-prompt.png' });
  await dialog.getByRole('button', { name: 'Set up' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0);
  await expect(page.getByTestId('device-list-page')).toBeVisible();
  // One opening of the settings and no permission request: after a permanent denial the app goes
  // straight to its own prompt.
  expect(await sim(page, (p) => [p.permissions.settingsOpenings, p.permissions.requests.length])).toEqual([1, 0]);
});
