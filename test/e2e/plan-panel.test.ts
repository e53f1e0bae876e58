import type { Locator, Page } from '@playwright/test';
import { bindRecordingCase, expect, openDeviceList, test } from './fixtures';

// The plan panel of a bound 0x0136 case on its settings page, against the
// local cloud: plan and usage, the purchase sheet in either market, orders
// paid in the simulated WeChat Pay app or on the simulated PayPal page, an
// order left awaiting payment across a reload, and its cancellation.

test.describe.configure({ timeout: 90_000 });

/** Binds a fresh case (one MAC per journey and run) and opens its settings page's plan panel. */
async function openPanel(page: Page, journey: number): Promise<Locator> {
  const { repeatEachIndex, retry } = test.info();
  const mac = `C0:11:22:7C:${(repeatEachIndex * 8 + retry).toString(16).toUpperCase().padStart(2, '0')}:${journey.toString(16).toUpperCase().padStart(2, '0')}`;
  await bindRecordingCase(page, mac, 'e2e-plan');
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

/** A case of the later journeys, in their own MAC block. */
async function openPanelLater(page: Page, journey: number): Promise<Locator> {
  const { repeatEachIndex, retry } = test.info();
  const mac = `C0:11:22:7D:${(repeatEachIndex * 8 + retry).toString(16).toUpperCase().padStart(2, '0')}:${journey.toString(16).toUpperCase().padStart(2, '0')}`;
  await bindRecordingCase(page, mac, 'e2e-plan');
  return await settingsPanel(page);
}

test('plan panel: Escape dismisses the checkout sheet as Back does, then the purchase sheet', async ({ page }) => {
  const orders: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/subscription\/orders$/.test(request.url())) orders.push(request.url());
  });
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
