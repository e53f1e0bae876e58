/*
 * Opens two pages through the app's test hook and follows a tap on each to the place it hands over
 * to. A designer work asks for sign-in first and then goes to the picture editor on a host
 * channel; a custom site goes to the URL launcher. Neither target really opens: the simulated
 * platform records the calls, and the tests read those records.
 */
import { expect, openApp, signInOnLoginPage, sim, test } from './fixtures';

// The designer works wall and the custom sites page in the built app, against
// the local cloud: its pictures shown and downloaded from the main back-end's
// own origin, the sign-in prompt on the way, and a site handed to the browser.

const mac = 'C0:11:22:A4:00:31';

test('designer works: pictures from the back-end, the sign-in prompt, then the tapped work in the picture editor', async ({ page }) => {
  await openApp(page, { deviceBluetoothMac: mac });
  await page.evaluate(() => window.__taveloUi?.openDesignerWorks());
  const card = (n: number) => page.locator(`[data-testid="designer-work"][data-work-id="${String(n)}"]`);
  await expect(page.getByTestId('designer-work')).toHaveCount(20);
  // The natural width stays 0 until the picture is decoded, so 240 shows that it really loaded and
  // not just that the element exists.
  await expect.poll(() => card(1).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  // On another origin: not loaded.
  await expect(card(3).locator('img')).toHaveCount(0);

  await card(1).click();
  await expect(page.getByTestId('login-prompt')).toBeVisible();
  await page.getByTestId('login-prompt-login').click();
  await signInOnLoginPage(page, `e2e-designer-${String(Date.now())}@example.com`);
  await expect(page.getByTestId('login-page')).toHaveCount(0, { timeout: 15_000 });

  // The handler is registered before the tap that needs it. It answers null, and the call is read
  // back from the recorded list.
  await sim(page, (p) => p.host.handle('open_filter', 'openFilter', () => null));
  await card(1).click();
  // Exactly one call is expected, so a doubled hand-over fails too. Its path must be a PNG in the
  // simulated documents folder named by 64 hex digits, not the picture's web address.
  await expect
    .poll(() => sim(page, (p) => p.host.calls.filter((c) => c.channel === 'open_filter').map((c) => (c.args as { path: string }).path)))
    .toEqual([expect.stringMatching(/^sim:\/\/documents\/[0-9a-f]{64}\.png$/)]);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Looks through the recorded toasts, so a failure message that has already faded is still
  // caught.
  expect(await sim(page, (p) => p.toast.shown)).not.toContain('Load Failed');
});

test('custom sites: a site added without a scheme opens in the browser', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__taveloUi?.openCustomSites());
  await expect(page.getByText('Add your favorite websites to open them in your browser.')).toBeVisible();
  await page.getByTestId('custom-site-add').click();
  await page.getByTestId('custom-site-name').fill('Local');
  await page.getByTestId('custom-site-url').fill('localhost:8080/app');
  await page.getByRole('button', { name: 'Sure' }).click();
  // Name and address are separate pieces of the row whose texts join without a space.
  await expect(page.getByTestId('custom-site')).toHaveText('Localhttps://localhost:8080/app');
  await page.getByTestId('custom-site').click();
  await expect.poll(() => sim(page, (p) => p.urlLauncher.launched)).toEqual(['https://localhost:8080/app']);
});
