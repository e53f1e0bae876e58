import { expect, openApp, sim, test } from './fixtures';

const barLabels = (page: import('@playwright/test').Page) =>
  page.getByTestId('bottom-bar').locator('.MuiBottomNavigationAction-label').allTextContents();

test('opens on the home tab with home and mine when no case is bound', async ({ page }) => {
  await openApp(page);
  expect(await barLabels(page)).toEqual(['Home', 'Mine']);
  await expect(page.getByTestId('home-tab')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-en.png' });
});

test('shows the bar in the stored language and switches tabs', async ({ page }) => {
  await openApp(page, { languageCode: 3, devicePid: '136', deviceType: 1, deviceBluetoothMac: 'AA:BB:CC:DD:EE:FF' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
  const labels = await barLabels(page);
  expect(labels).toHaveLength(4);
  await page.getByTestId('bottom-bar').locator('[data-tab="3"]').click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  await expect(page.getByTestId('home-tab')).toBeHidden();
  await page.getByTestId('bottom-bar').locator('[data-tab="1"]').click();
  await expect(page.getByTestId('recording-tab-aiChat')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-de.png' });
});

test('a case with product id 0x0146 gets the three-item bar with its recordings tab', async ({ page }) => {
  await openApp(page, { devicePid: '0146', deviceType: 1, deviceBluetoothMac: 'aa:bb:cc:dd:ee:ff' });
  expect(await barLabels(page)).toEqual(['Home', 'Recording', 'Mine']);
  await page.getByTestId('bottom-bar').locator('.MuiBottomNavigationAction-root').nth(1).click();
  await expect(page.getByTestId('local-recordings-tab')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-0146.png' });
});

test('Back once shows the exit hint, twice within 2 s closes the app', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.lifecycle.pressBack();
  });
  await expect(page.getByTestId('toast')).toHaveText('Press again to exit');
  await sim(page, (p) => {
    p.lifecycle.pressBack();
  });
  expect(await sim(page, (p) => p.lifecycle.exitCount)).toBe(1);
});

test('the host can open the picture push page as the initial route', async ({ page }) => {
  await openApp(page, {}, '/#/screen');
  await expect(page.getByTestId('screen-page')).toBeVisible();
});
