/*
 * Walks a signed-out user through binding one simulated case, then checks what survives a reload.
 * The case is added before the scan so that its row can appear, and the sign-in interrupts the
 * binding, which finishes without a second tap on the row. The guide is dismissed before the
 * reload, so its absence afterwards shows that the dismissal was remembered, and local storage
 * shows that the binding was.
 */
import { addCase, expect, openApp, openDeviceList, signInOnLoginPage, test } from './fixtures';

test('signs in, binds a case from the device list, points out the guide once and keeps the case after a reload', async ({ page }) => {
  await openApp(page);
  const mac = 'C0:11:22:E2:E0:01';
  await addCase(page, { mac, name: 'Tavelo-E001' });
  await openDeviceList(page);
  await expect(page.getByTestId('device-list-empty')).toContainText('No Devices');
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  await expect(page.getByTestId('scan-dialog')).toContainText('Search devices');
  const row = page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`);
  await expect(row).toBeVisible();
  await row.click();

  // Signed out: the sign-in page opens over the scan dialog and the binding goes on after it.
  await signInOnLoginPage(page, `e2e-binding-${Date.now()}@example.com`);

  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  // A binding closes the device list too.
  await expect(page.getByTestId('device-list-page')).toHaveCount(0);
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  const spotlight = page.getByTestId('guide-spotlight');
  await expect(spotlight).toBeVisible();
  await expect(page.getByTestId('guide-spotlight-card')).toContainText('Tap to view device instructions and video tutorials.');
  const hole = await page.getByTestId('guide-spotlight-target').boundingBox();
  const entry = await page.getByTestId('device-guide-entry').boundingBox();
  // Only the vertical position and the height are compared, with less than 2 px of slack. A
  // missing box makes the chain null, which fails toBe(true) rather than throwing.
  expect(hole && entry && Math.abs(hole.y - entry.y) < 2 && Math.abs(hole.height - entry.height) < 2).toBe(true);
  await page.screenshot({ path: '.tmp/test-results/binding-guide.png' });
  await page.getByText('Got it').click();
  await expect(spotlight).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
  const stored = await page.evaluate(() => ({
    mac: localStorage.getItem('tavelo.kv.deviceBluetoothMac'),
    list: localStorage.getItem('tavelo.kv.deviceList'),
  }));
  expect(JSON.parse(stored.mac ?? 'null')).toBe(mac);
  // The list is encoded twice: the stored JSON is a string, and that string is the JSON of the
  // array, hence two parses. A missing key becomes an empty array, which fails the comparison.
  expect(JSON.parse(JSON.parse(stored.list ?? '"[]"') as string)).toEqual([expect.objectContaining({ mac, isConnected: true })]);
  // The bound 0x0136 case brings the recording tabs; the guide is not pointed out again.
  await expect(page.getByTestId('bottom-bar').locator('.tab-bar-label')).toHaveText(['Home', 'Chats', 'Records', 'Mine']);
  // A count of 0 passes as soon as no spotlight is present, so this stands after the tab labels,
  // which wait until the bar is drawn for the bound case.
  await expect(page.getByTestId('guide-spotlight')).toHaveCount(0);
});
