import { bindRecordingCase, expect, openDeviceList, test } from './fixtures';

// The plan panel of a bound 0x0136 case on its settings page, against the
// local cloud: plan and usage, the purchase sheet in the Mainland China
// market, a monthly order paid with WeChat Pay in the simulated app.

test.describe.configure({ timeout: 90_000 });

test('plan panel: Basic plan, a WeChat Pay order activates the monthly plan', async ({ page }) => {
  const { repeatEachIndex, retry } = test.info();
  const mac = `C0:11:22:7C:${(repeatEachIndex * 8 + retry).toString(16).toUpperCase().padStart(2, '0')}:01`;
  await bindRecordingCase(page, mac, 'e2e-plan');
  await openDeviceList(page);
  await page.getByTestId('device-card').first().getByLabel('Device Settings').click();
  const panel = page.getByTestId('device-subscription-panel');
  await expect(panel).toContainText('Plan & usage', { timeout: 20_000 });
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic plan', { timeout: 20_000 });

  await panel.getByTestId('subscription-purchase-entry').click();
  const sheet = page.getByTestId('subscription-purchase-sheet');
  await sheet.getByTestId('subscription-market-selector').click();
  await page.getByTestId('subscription-market-CN').click();
  await expect(sheet.getByTestId('subscription-market-selector')).toContainText('Mainland');
  await sheet.getByTestId('subscription-order-cn-basic-month').click();
  const checkout = page.getByTestId('subscription-checkout-sheet');
  await expect(checkout).toContainText('WeChat');
  await checkout.getByTestId('subscription-checkout-confirm').click();
  // The simulated WeChat Pay app asks what it answers.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(sheet.getByTestId('order-card-title')).toHaveText('Plan activated', { timeout: 30_000 });
  await page.screenshot({ path: '.tmp/test-results/plan-panel-activated.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic');
});
