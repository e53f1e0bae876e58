import { expect, openDeviceList, openWithBoundCase, stored, test } from '../e2e/fixtures';

// On the dev server React's development check mounts, removes and mounts every
// view once more; a view whose state does not come out of that whole (a scan
// dialog whose binding attempt was disposed) binds nothing here.

test('as npm start serves it: binds a case after signing in, renames it, then removes it', async ({ page }) => {
  const mac = 'C0:11:22:E2:D0:01';
  // A case without the recording tabs: its binding offers the Wi-Fi setup and starts no live relay.
  await openWithBoundCase(page, mac, { name: 'Dev-D001', productId: 0x012d, wifiSetup: true, accountPrefix: 'e2e-dev' });
  // The page is the dev server's (its client script), not the build's.
  await expect(page.locator('script[src="/@vite/client"]')).toHaveCount(1);
  expect(await stored(page, 'deviceBluetoothName')).toBe('Dev-D001');

  await openDeviceList(page);
  const card = page.locator(`[data-testid="device-card"][data-mac="${mac}"]`);
  await card.getByLabel('Modify the name').click();
  const rename = page.getByRole('alertdialog', { name: 'Modify device name' });
  await rename.getByLabel('Please enter a new device name').fill('Desk case');
  await rename.getByRole('button', { name: 'Sure' }).click();
  // The sign-in's toast may still be up: the newest one is the rename's.
  await expect(page.getByTestId('toast').last()).toHaveText('Successfully modified name');
  await expect(card.getByTestId('device-card-name')).toHaveText('Desk case');
  expect(await stored(page, 'deviceBluetoothName')).toBe('Desk case');

  await card.click({ button: 'right' });
  const removal = page.getByRole('alertdialog', { name: 'Delete Device' });
  await removal.getByRole('button', { name: 'delete' }).click();
  await expect(removal).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('device-list-empty')).toBeVisible();
  for (const key of ['deviceBluetoothMac', 'deviceBluetoothName', 'devicePid']) expect(await stored(page, key)).toBeUndefined();
});
