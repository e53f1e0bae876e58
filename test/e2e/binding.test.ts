import { expect, openApp, test } from './fixtures';

test('signs in, binds a case from the scan dialog, points out the guide once and keeps the case after a reload', async ({ page }) => {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN;
  const lookup = process.env.E2E_DEVCLOUD_LOOKUP;
  if (!origin || !lookup) throw new Error('the local cloud was not started');
  await page.addInitScript((cloud: { origin: string; lookup: string }) => {
    localStorage.setItem('tavelo.devcloud', JSON.stringify(cloud));
  }, { origin, lookup });
  await openApp(page);
  const mac = 'C0:11:22:E2:E0:01';
  await page.evaluate((caseMac) => {
    const add = window.__tavelo?.addCase;
    if (!add) throw new Error('no simulated case control');
    add({ mac: caseMac, name: 'Tavelo-E001', rssi: -40 });
    void window.__taveloUi?.openBluetoothScanDialog();
  }, mac);
  const row = page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`);
  await expect(row).toBeVisible();
  await row.click();

  // Signed out: the sign-in page opens over the scan dialog and the binding goes on after it.
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-account').fill(`e2e-binding-${Date.now()}@example.com`);
  await page.getByTestId('login-code').fill('123456');
  await page.getByTestId('login-submit').click();

  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  const spotlight = page.getByTestId('guide-spotlight');
  await expect(spotlight).toBeVisible();
  await expect(page.getByTestId('guide-spotlight-card')).toContainText('Tap to view device instructions and video tutorials.');
  const hole = await page.getByTestId('guide-spotlight-target').boundingBox();
  const entry = await page.getByTestId('device-guide-entry').boundingBox();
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
  expect(JSON.parse(JSON.parse(stored.list ?? '"[]"') as string)).toEqual([expect.objectContaining({ mac, isConnected: true })]);
  // The bound 0x0136 case brings the recording tabs; the guide is not pointed out again.
  await expect(page.getByTestId('bottom-bar').locator('.MuiBottomNavigationAction-label')).toHaveText(['Home', 'Chats', 'Records', 'Mine']);
  await expect(page.getByTestId('guide-spotlight')).toHaveCount(0);
});
