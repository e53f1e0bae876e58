import type { Locator, Page } from '@playwright/test';
import { caseMac, expect, openDeviceList, openWithBoundCase, seedTestCloud, test } from './fixtures';

// The plan panel of a bound 0x0136 case on its settings page, against the
// local cloud: plan and usage, the purchase sheet in either market, orders
// paid in the simulated WeChat Pay app or on the simulated PayPal page, an
// order left awaiting payment across a reload, and its cancellation; then the
// local cloud's switches for one case: Escape on the checkout sheet, a binding
// the service dropped, prices changed under an open sheet, an order held
// "FULFILLING" through a whole polling run, the sign-in ended meanwhile,
// usage reads that are never answered, and a payment notice the test releases.

test.describe.configure({ timeout: 90_000 });

/** Binds a fresh case (one MAC per journey and run) and opens its settings page's plan panel. */
async function openPanel(page: Page, journey: number): Promise<Locator> {
  const mac = caseMac('7C', journey);
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-plan' });
  return await settingsPanel(page);
}

async function settingsPanel(page: Page): Promise<Locator> {
  await openDeviceList(page);
  await page.getByTestId('device-card').first().getByLabel('Device Settings').click();
  const panel = page.getByTestId('device-subscription-panel');
  await expect(panel).toContainText('Plan & usage', { timeout: 20_000 });
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic plan', { timeout: 20_000 });
  return panel;
}

/** Opens the purchase sheet in one market. */
async function openSheet(page: Page, panel: Locator, market: 'CN' | 'INTL', marketText: string): Promise<Locator> {
  await panel.getByTestId('subscription-purchase-entry').click();
  const sheet = page.getByTestId('subscription-purchase-sheet');
  await sheet.getByTestId('subscription-market-selector').click();
  await page.getByTestId(`subscription-market-${market}`).click();
  await expect(sheet.getByTestId('subscription-market-selector')).toContainText(marketText);
  return sheet;
}

/** Orders a plan and confirms the checkout sheet naming its channel. */
async function order(page: Page, sheet: Locator, sku: string, channel: string): Promise<void> {
  await sheet.getByTestId(`subscription-order-${sku}`).click();
  const checkout = page.getByTestId('subscription-checkout-sheet');
  await expect(checkout).toContainText(channel);
  await checkout.getByTestId('subscription-checkout-confirm').click();
}

/** Holds the app's subscription reads until the returned function is called. */
async function holdSubscriptionReads(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/subscription(\?.*)?$/, async (route) => {
    if (route.request().method() === 'GET') await released;
    await route.continue();
  });
  return release;
}

/** The simulated WeChat Pay app's sheet, which asks what it answers. */
const wechatApp = (page: Page): Locator => page.getByRole('dialog', { name: 'Simulated WeChat Pay' });

test('plan panel: Basic plan, a WeChat Pay order activates the monthly plan', async ({ page }) => {
  const panel = await openPanel(page, 1);
  const sheet = await openSheet(page, panel, 'CN', 'Mainland');
  await order(page, sheet, 'cn-basic-month', 'WeChat');
  // The activation is held until the in-between state has been seen.
  const release = await holdSubscriptionReads(page);
  await wechatApp(page).getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Payment received. Activating your plan', { timeout: 30_000 });
  release();
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Plan activated', { timeout: 30_000 });
  await page.screenshot({ path: '.tmp/test-results/plan-panel-activated.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic');
});

test('plan panel: a cancelled payment survives a reload with "Continue payment"; "Cancel order" shows the snack bar', async ({ page }) => {
  const panel = await openPanel(page, 2);
  let sheet = await openSheet(page, panel, 'CN', 'Mainland');
  await order(page, sheet, 'cn-basic-month', 'WeChat');
  await wechatApp(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Awaiting payment', { timeout: 30_000 });

  await page.reload();
  const again = await settingsPanel(page);
  await again.getByTestId('subscription-purchase-entry').click();
  sheet = page.getByTestId('subscription-purchase-sheet');
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Awaiting payment', { timeout: 30_000 });
  await expect(sheet.getByTestId('order-card-continue')).toHaveText('Continue payment');
  await sheet.getByTestId('order-card-continue').click();
  const checkout = page.getByTestId('subscription-checkout-sheet');
  await expect(checkout.getByTestId('subscription-checkout-order-no')).not.toBeEmpty();
  await checkout.getByTestId('subscription-checkout-close').click();
  await expect(checkout).toHaveCount(0);

  await sheet.getByText('Order details').click();
  await sheet.getByTestId('order-card-cancel').click();
  await page.getByTestId('subscription-cancel-confirm').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Order cancelled. You can place a new order.', { timeout: 15_000 });
  await expect(sheet.getByTestId('subscription-order-cn-basic-month')).toBeEnabled({ timeout: 15_000 });
});

test('plan panel: International, a PayPal order approved on the simulated page activates the plan', async ({ page }) => {
  const panel = await openPanel(page, 3);
  const sheet = await openSheet(page, panel, 'INTL', 'International');
  await order(page, sheet, 'intl-basic-month', 'PayPal');
  await page.getByRole('dialog', { name: 'Simulated PayPal checkout' }).getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Plan activated', { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic');
});

/** Binds a case of the later journeys (their own MAC block) and opens its plan panel; `before` runs between the binding and the settings page. */
async function openPanelLater(page: Page, journey: number, before?: (deviceId: string) => Promise<void>): Promise<Locator> {
  const mac = caseMac('7D', journey);
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-plan' });
  await before?.(mac.replaceAll(':', ''));
  return await settingsPanel(page);
}

/** Requests of this method whose address matches, as the page sends them. */
function requestsTo(page: Page, method: string, address: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && address.test(request.url())) seen.push(request.url());
  });
  return seen;
}

test('plan panel: Escape dismisses the checkout sheet as Back does, then the purchase sheet', async ({ page }) => {
  const orders = requestsTo(page, 'POST', /\/subscription\/orders$/);
  const panel = await openPanelLater(page, 1);
  const sheet = await openSheet(page, panel, 'CN', 'Mainland');
  await sheet.getByTestId('subscription-order-cn-basic-month').click();
  const checkout = page.getByTestId('subscription-checkout-sheet');
  await expect(checkout).toContainText('WeChat');
  await page.keyboard.press('Escape');
  await expect(checkout).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('subscription-order-card')).toHaveCount(0);
  await expect(sheet.getByTestId('subscription-order-cn-basic-month')).toBeEnabled();
  expect(orders).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('subscription-purchase-entry')).toBeEnabled();
});

test('plan panel: a binding the service dropped is bound again once, and the plan shows', async ({ page }) => {
  const rebinds = requestsTo(page, 'PUT', /\/v1\/devices\/[0-9A-F]{12}\/binding$/);
  const notBound: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404 && /\/v1\/devices\/[0-9A-F]{12}\/(subscription|usage|subscription\/catalog)$/.test(new URL(response.url()).pathname)) notBound.push(response.url());
  });
  const panel = await openPanelLater(page, 2, async (deviceId) => {
    await seedTestCloud(`devices/${deviceId}/drop-binding`);
    rebinds.length = 0;
  });
  await expect(panel.getByTestId('subscription-purchase-entry')).toBeEnabled();
  expect(notBound.length).toBeGreaterThan(0);
  expect(rebinds).toHaveLength(1);
  await expect(panel.getByTestId('subscription-failure')).toHaveCount(0);
});

test('plan panel: prices changed under the open sheet: the order is refused with the fresh prices shown, then offered at the new price', async ({ page }) => {
  const orders = requestsTo(page, 'POST', /\/subscription\/orders$/);
  let deviceId = '';
  const panel = await openPanelLater(page, 3, (id) => {
    deviceId = id;
    return Promise.resolve();
  });
  const sheet = await openSheet(page, panel, 'CN', 'Mainland');
  const price = sheet.getByTestId('subscription-plan-price').first();
  const before = await price.textContent();
  await seedTestCloud(`devices/${deviceId}/price-change`);
  await sheet.getByTestId('subscription-order-cn-basic-month').click();
  await expect(sheet.getByTestId('order-card-body')).toHaveText('Plan details changed. Please select the plan again.', { timeout: 15_000 });
  await expect(price).not.toHaveText(before ?? '');
  const after = await price.textContent();
  expect(orders).toEqual([]);
  await expect(page.getByTestId('subscription-checkout-sheet')).toHaveCount(0);
  await sheet.getByTestId('subscription-order-cn-basic-month').click();
  const checkout = page.getByTestId('subscription-checkout-sheet');
  await expect(checkout.getByTestId('subscription-checkout-price')).toHaveText(after ?? '');
  await checkout.getByTestId('subscription-checkout-close').click();
  await expect(checkout).toHaveCount(0);
  expect(orders).toEqual([]);
});

/** With one switch of the local cloud on for the case, orders the monthly plan in Mainland China and pays it in the simulated WeChat Pay app; waits for the card's title. */
async function payWithSwitch(page: Page, journey: number, cloudSwitch: string, title: string): Promise<{ panel: Locator; sheet: Locator; deviceId: string }> {
  let deviceId = '';
  const panel = await openPanelLater(page, journey, async (id) => {
    deviceId = id;
    await seedTestCloud(`devices/${id}/${cloudSwitch}`);
  });
  const sheet = await openSheet(page, panel, 'CN', 'Mainland');
  await order(page, sheet, 'cn-basic-month', 'WeChat');
  await wechatApp(page).getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(sheet.getByTestId('order-card-title')).toHaveText(title, { timeout: 30_000 });
  return { panel, sheet, deviceId };
}

/** An order held "FULFILLING" by the local cloud, paid, its activation started. */
const payHeldOrder = (page: Page, journey: number): Promise<{ sheet: Locator; deviceId: string }> => payWithSwitch(page, journey, 'stuck-fulfilling', 'Payment received. Activating your plan');

test('plan panel: an order held "FULFILLING" is polled ten times, then the card says it takes longer and offers a refresh', async ({ page }) => {
  const queries = requestsTo(page, 'GET', /\/subscription\/orders\/[^/]+$/);
  const { sheet } = await payHeldOrder(page, 4);
  await expect(sheet.getByTestId('order-card-body')).toHaveText('The update is taking longer than usual. Check again shortly; no need to pay again.', { timeout: 60_000 });
  expect(queries.length).toBeGreaterThanOrEqual(10);
  await expect(sheet.getByTestId('order-card-check')).toHaveText('Refresh progress');
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Payment received. Activating your plan');
});

test('plan panel: the sign-in ended on the cloud while an order is polled: polling stops and the panel asks to sign in', async ({ page }) => {
  const { sheet, deviceId } = await payHeldOrder(page, 5);
  await seedTestCloud(`devices/${deviceId}/end-sign-in`);
  // The next query of the polling run meets the ended sign-in.
  await expect(sheet.getByTestId('order-card-body')).toHaveText('Please sign in to view subscription details.', { timeout: 15_000 });
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Payment received. Activating your plan');
  const panel = page.getByTestId('device-subscription-panel');
  await expect(panel.getByTestId('subscription-login-entry')).toHaveText('Sign in');
  await expect(sheet.getByTestId('subscription-order-cn-basic-month')).toBeDisabled();
});

test('plan panel: usage reads that are never answered time out: the panel names the time-out and offers no plans', async ({ page }) => {
  const mac = caseMac('7D', 0x06);
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-plan' });
  await seedTestCloud(`devices/${mac.replaceAll(':', '')}/hang-usage`);
  await openDeviceList(page);
  await page.getByTestId('device-card').first().getByLabel('Device Settings').click();
  const panel = page.getByTestId('device-subscription-panel');
  // The device service's client gives up after its 20 s receive time-out.
  await expect(panel.getByTestId('subscription-status-text')).toHaveText('The request timed out. The server did not respond in time.', { timeout: 40_000 });
  await expect(panel.getByTestId('subscription-purchase-entry')).toHaveCount(0);
});

test('plan panel: a payment notice held by the cloud: the card confirms the payment until the test releases it, then activates', async ({ page }) => {
  const { panel, sheet, deviceId } = await payWithSwitch(page, 7, 'late-notice', 'Confirming payment');
  await expect(sheet.getByTestId('order-card-body')).toHaveText('Checking your payment automatically. No manual refresh needed.');
  await seedTestCloud(`devices/${deviceId}/release-notice`);
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Plan activated', { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic');
});
