/*
 * Walks the home tab of a freshly opened app in two states. The first test starts without a case,
 * lets the picture tile lead to the device list, binds there and then sends an imported picture to
 * the case. The second needs no case: it switches to the Discover section and opens the RSS store
 * from its tile.
 */
import sharp from 'sharp';
import { addCase, bindFromList, dismissGuide, expect, openApp, sim, tabButton, test } from './fixtures';

test('a fresh app: Image studio asks for a case, the case is bound from the device list, then home names it, imports an image and pushes it to the case', async ({ page }) => {
  // The longest waits below, 15, 20 and 30 seconds after the import alone, add up to 65, so the
  // limit leaves room for the binding before them.
  test.setTimeout(90_000);
  await openApp(page);
  const mac = 'C0:11:22:A2:00:01';
  await addCase(page, { mac, name: 'Tavelo-A201', productId: 0x012d });
  const home = page.getByTestId('home-tab');
  await expect(home.getByTestId('home-title')).toHaveText('welcome');
  await expect(home.getByRole('tab', { name: 'Create' })).toHaveAttribute('aria-selected', 'true');
  // Eight tiles of one height, at least 135 in English.
  const tiles = home.locator('[data-testid^="home-tile-"]');
  // The count is awaited before measuring because evaluateAll takes whatever is there at that
  // moment, even nothing.
  await expect(tiles).toHaveCount(8);
  const heights = await tiles.evaluateAll((all) => all.map((t) => t.getBoundingClientRect().height));
  // A set keeps distinct values, so size 1 means the eight heights are exactly equal and checking
  // the first against 135 covers them all.
  expect(new Set(heights).size).toBe(1);
  expect(heights[0]).toBeGreaterThanOrEqual(135);

  // Without a case the picture studio opens the device list instead.
  await home.getByText('Image studio').click();
  await expect(page.getByTestId('device-list-page')).toBeVisible();
  // The tile has already opened the list, so listOpen skips the trip through the home tab;
  // wifiSetup dismisses the Wi-Fi offer that follows the binding of this product.
  await bindFromList(page, mac, `e2e-home-${Date.now()}@example.com`, { wifiSetup: true, listOpen: true });

  // A first binding points out the device guide on the Mine tab; then back to home: the case's name, its pills.
  await dismissGuide(page);
  await tabButton(page, 0).click();
  await expect(home.getByTestId('home-title')).toHaveText('Tavelo-A201');
  await expect(home.getByTestId('home-bind-button')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/test-results/home-dashboard.png' });
  await home.getByTestId('home-import-button').click();
  const sheet = page.getByTestId('home-import-sheet');
  await expect(sheet).toContainText('Import a book');
  // No native host answers the photo picker here: the gallery picks, and its picture comes back as event 2000.
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#cc3344' } }).jpeg().toBuffer();
  // The picture is queued before the import is tapped so that the picker has an answer ready. The
  // bytes travel as plain numbers and become a Uint8Array again in the page.
  await page.evaluate((bytes) => {
    window.__tavelo?.platform.imagePicker.next({ bytes: Uint8Array.from(bytes) });
  }, [...jpeg]);
  await sheet.getByText('Import an image').click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => sim(page, (p) => p.host.calls.filter((c) => c.channel === 'select_photo').length)).toBe(1);
  await expect(page.getByTestId('screen-page-blue')).toBeVisible({ timeout: 15_000 });
  const push = page.getByTestId('push-button');
  await expect(push).toBeEnabled({ timeout: 20_000 });
  await push.click();
  await expect(push).toHaveText('Screen casting completed', { timeout: 30_000 });
});

test('the recommended section lists designer works, RSS and custom sites, and the RSS tile opens the store', async ({ page }) => {
  await openApp(page);
  const home = page.getByTestId('home-tab');
  await home.getByRole('tab', { name: 'Discover' }).click();
  await expect(home.getByRole('tab', { name: 'Discover' })).toHaveAttribute('aria-selected', 'true');
  // Three tiles also show that the section has really changed, since Create had eight.
  await expect(home.locator('[data-testid^="home-tile-"]')).toHaveCount(3);
  await home.getByTestId('home-tile-rss').click();
  await expect(page.getByTestId('rss-empty-state')).toBeVisible();
});
