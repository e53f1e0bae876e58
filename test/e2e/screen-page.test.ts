/*
 * Follows one picture across two pages: it is opened on the push page, and the screen page later
 * finds it as its preview and sends it to the simulated NFC host. The push button must be enabled
 * before going back. The host's list of refreshes is the evidence, read after the first tap and
 * again after the tap during the cool-down.
 */
import { readFileSync } from 'node:fs';
import { expect, openApp, sim, test } from './fixtures';

const mac = 'C0:11:22:A3:20:01';

test('a picture given to the push page reaches the case through the NFC page on "#/screen", which then cools down', async ({ page }) => {
  // The three long waits below can take 55 seconds by themselves (20 + 20 + 15).
  test.setTimeout(90_000);
  await openApp(page, { deviceBluetoothMac: mac, orbitelleInfo: JSON.stringify({ mac }) });
  const fixture = readFileSync('test/fixtures/pictures/rocket.png').toString('base64');
  await page.evaluate(async (base64) => {
    const ui = window.__taveloUi;
    if (!ui) throw new Error('no demo controls');
    await ui.openPicture(
      'rocket.png',
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  }, fixture);
  await expect(page.getByTestId('screen-page-blue')).toBeVisible();
  await expect(page.getByTestId('push-button')).toBeEnabled({ timeout: 20_000 });
  await page.goBack(); // the browser's Back is the phone's Back
  await expect(page.getByTestId('screen-page-blue')).toBeHidden();

  await page.evaluate(() => {
    window.__taveloUi?.openRoute('/screen');
  });
  await expect(page.getByTestId('screen-page')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/screen');
  await expect(page.getByTestId('screen-preview-picture')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('loading')).toHaveCount(0);
  const refresh = page.getByTestId('screen-refresh');
  await expect(refresh).toHaveText('Shot screen');

  // Set before the tap, so that the refresh it starts is already the slowed one.
  await sim(page, (p) => {
    p.host.nfcScreen.refreshDelayMs = 5000;
  });
  await refresh.click();
  // Matches 10 to 19 only: "(14)" passes, "(9)" does not.
  await expect(refresh).toHaveText(/^Please try again later \(1\d\)$/, { timeout: 15_000 });
  // The image travels as hex text: "ffd8" is the two-byte start of a JPEG, and an even length
  // means no byte is cut in half.
  const sent = await sim(page, (p) => p.host.nfcScreen.refreshes.map((r) => ({ head: r.imageData.slice(0, 4), even: r.imageData.length % 2 === 0, uuID: r.uuID })));
  expect(sent).toEqual([{ head: 'ffd8', even: true, uuID: mac }]);
  // A missing key reads as null, which Number turns into 0, so this fails too when nothing was
  // stored.
  expect(await page.evaluate(() => Number(localStorage.getItem('tavelo.kv.lastEndTime')))).toBeGreaterThan(0);

  // During the cool-down a tap opens the waiting dialog instead of refreshing.
  await refresh.click();
  await expect(page.getByTestId('refresh-wait-dialog')).toBeVisible();
  await expect(page.getByText('Take a break')).toBeVisible();
  await page.getByTestId('refresh-wait-close').click();
  await expect(page.getByTestId('refresh-wait-dialog')).toHaveCount(0);
  expect(await sim(page, (p) => p.host.nfcScreen.refreshes.length)).toBe(1);
  await page.screenshot({ path: '.tmp/test-results/screen-page.png' });
});
