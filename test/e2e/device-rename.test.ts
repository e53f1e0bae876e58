/*
 * Renames the simulated case from the device list and checks that the new name reaches the card,
 * the case itself and the store. The first test goes through a refused name and then an accepted
 * one in the same dialog. The second takes away the service that a rename needs and expects a
 * message and no change. Both start from the same seeded case, and caseName reads the name from
 * the case's side.
 */
import { expect, openApp, openDeviceList, test } from './fixtures';

const mac = 'C0:11:22:33:44:55';
/**
 * The name is held twice, in the list entry and in deviceBluetoothName, so a rename has to update
 * both. The list is seeded as JSON text.
 */
const seed = { deviceList: JSON.stringify([{ name: 'Tavelo-4455', mac, deviceType: 1 }]), deviceBluetoothMac: mac, deviceBluetoothName: 'Tavelo-4455' };
const caseName = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.__tavelo?.demoCase?.name);

test('renames the simulated case from the device list: the card, its Device Name and the stored names change', async ({ page }) => {
  await openApp(page, seed);
  await openDeviceList(page);
  await page.getByTestId('device-card').getByLabel('Modify the name').click();
  const dialog = page.getByRole('alertdialog', { name: 'Modify device name' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByLabel('Please enter a new device name');
  await expect(field).toHaveValue('Tavelo-4455');
  // 29 characters are too many. The refusal must leave the dialog open, so that the name can be
  // corrected in place.
  await field.fill('x'.repeat(29));
  await dialog.getByRole('button', { name: 'Sure' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Name too long');
  await expect(dialog).toBeVisible();
  // The surrounding spaces are there to be trimmed: the card, the case and both stored names must
  // read "Kitchen case" without them.
  await field.fill('  Kitchen case  ');
  await page.screenshot({ path: '.tmp/test-results/device-rename-dialog.png' });
  await dialog.getByRole('button', { name: 'Sure' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Successfully modified name');
  await expect(page.getByTestId('device-card-name')).toHaveText('Kitchen case');
  expect(await caseName(page)).toBe('Kitchen case');
  const stored = await page.evaluate(() => [localStorage.getItem('tavelo.kv.deviceList'), localStorage.getItem('tavelo.kv.deviceBluetoothName')]);
  // The whole list is compared, so the rename must neither add a second entry nor touch the
  // address or type.
  expect(JSON.parse(JSON.parse(stored[0] ?? '""') as string)).toEqual([{ name: 'Kitchen case', mac, deviceType: 1 }]);
  expect(JSON.parse(stored[1] ?? '""')).toBe('Kitchen case');
  // The rename ended with the link dropped.
  await expect.poll(() => page.evaluate(() => window.__tavelo?.demoCase?.isConnected)).toBe(false);
});

test('a case without the GAP service is told, and keeps its name', async ({ page }) => {
  await openApp(page, seed);
  // Done once the app is open, as the simulated case is reached through the page, and before the
  // tap that looks for the service.
  await page.evaluate(() => {
    const demo = window.__tavelo?.demoCase;
    if (demo) demo.gapService = false;
  });
  await openDeviceList(page);
  await page.getByTestId('device-card').getByLabel('Modify the name').click();
  // The message follows the tap itself; no name has been entered at this point.
  await expect(page.getByTestId('toast')).toHaveText('Device name characteristic (0x2A00) not found');
  // Both sides must keep the old name, the case as well as the card.
  expect(await caseName(page)).toBe('Tavelo-4455');
  await expect(page.getByTestId('device-card-name')).toHaveText('Tavelo-4455');
});
