/*
 * Starts the app with a case already bound and drives its settings page through two jobs in a row.
 * First the case is given a Wi-Fi network, then it takes a firmware update. Both are checked from
 * two sides: what the page and its store show, and what the simulated case itself received. The
 * settings page stays open throughout, so the version shown at the end is the same field that was
 * read at the start.
 */
import { expect, openApp, openDeviceList, stored, test } from './fixtures';

const mac = 'C0:11:22:33:44:55';
/**
 * These values come back on the settings page: the version as it stands, the screen as 800 × 480
 * and colorModel 2 as Black & White.
 */
const caseInfo = { mac, pid: '12D', version: 'TV-EB-V105', productDesc: 'Tavelo Reader 301, WiFi', screenWidth: 800, screenHeight: 480, colorModel: 2 };
/**
 * The device list and orbitelleInfo are seeded as JSON text, not as objects, and screenConfig is
 * JSON text nested inside the list's own.
 */
const seed = {
  deviceList: JSON.stringify([{ name: 'Tavelo-4455', mac, deviceType: 1, screenConfig: JSON.stringify(caseInfo) }]),
  deviceBluetoothMac: mac,
  deviceBluetoothName: 'Tavelo-4455',
  deviceType: 1,
  orbitelleInfo: JSON.stringify(caseInfo),
};

test('case settings: Wi-Fi setup with the case’s network, then the firmware update of a PID 301 case', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, seed);
  await openDeviceList(page);
  await page.getByTestId('device-card').getByLabel('Device Settings').click();
  const settings = page.getByTestId('ebook-device-settings');
  await expect(settings.getByTestId('settings-firmware-version')).toHaveText('TV-EB-V105');
  await expect(settings).toContainText('800 × 480');
  await expect(settings).toContainText('Black & White');

  await settings.getByRole('button', { name: 'Start Config' }).click();
  const dialog = page.getByTestId('wifi-config-dialog');
  // hasText matches part of a row's text, so the row is found whatever else it shows beside the
  // network name.
  const office = dialog.getByTestId('wifi-row').filter({ hasText: 'Tavelo-Office' });
  await expect(office).toBeVisible({ timeout: 20_000 });
  await office.click();
  await dialog.getByLabel('WiFi Password').fill('tavelo-2024');
  await page.screenshot({ path: '.tmp/test-results/case-settings-wifi.png' });
  // The settings page has a button of the same name, so the lookup is scoped to the dialog.
  await dialog.getByRole('button', { name: 'Start Config' }).click();
  await expect(page.getByTestId('toast')).toHaveText('WiFi configured successfully', { timeout: 30_000 });
  await expect(dialog).toHaveCount(0);
  // Read from the simulated case, so this proves that both name and password arrived there, which
  // the toast alone would not.
  expect(await page.evaluate(() => window.__tavelo?.demoCase?.commands.wifi)).toEqual({ ssid: 'Tavelo-Office', password: 'tavelo-2024' });
  expect(await stored(page, 'ebookWifiLastSsid')).toBe('Tavelo-Office');
  // The password stays out of the plain store.
  expect(await stored(page, 'wifiConfigPwd')).toBeUndefined();

  await settings.getByRole('button', { name: 'OTA Upgrade' }).click();
  const notice = page.getByRole('alertdialog', { name: 'OTA Upgrade Notice' });
  await expect(notice).toContainText('Do not close the app or disconnect during upgrade', { timeout: 30_000 });
  await notice.getByRole('button', { name: 'Start Upgrade' }).click();
  const progress = page.getByTestId('ota-progress-dialog');
  await expect(progress).toContainText('Firmware file: ota_update.bin');
  await expect(progress.getByTestId('ota-finished')).toContainText('Upgrade Successful', { timeout: 40_000 });
  await expect(progress).toContainText('OTA update successful');
  await page.screenshot({ path: '.tmp/test-results/case-settings-ota.png' });
  // The length of the image the case accepted; if it accepted none, the chain gives undefined and
  // the check fails.
  expect(await page.evaluate(() => window.__tavelo?.demoCase?.firmware.accepted?.bytes.length)).toBe(3000);
  await progress.getByRole('button', { name: 'Sure' }).click();
  await expect(settings.getByTestId('settings-firmware-version')).toHaveText('TV-EB-V107');
  // The store is read once, without retrying, so it comes after the page has shown the new
  // version.
  expect(await stored(page, 'firmwareVersion')).toBe('TV-EB-V107');
});
