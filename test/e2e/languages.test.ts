import { expect, openApp, test } from './fixtures';

async function x(page: import('@playwright/test').Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box.x;
}

test('Arabic mirrors the bottom bar and dialogs', async ({ page }) => {
  await openApp(page, { languageCode: 2 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // Home, the first tab, stands at the right.
  expect(await x(page, '[data-tab="0"]')).toBeGreaterThan(await x(page, '[data-tab="3"]'));
  await page.evaluate(() => {
    window.__taveloUi?.CommonWidget.showDialogCustom('إلغاء', 'تأكيد', 'هل تريد حذف هذا الجهاز؟');
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  expect(await x(page, 'role=button[name="إلغاء"]')).toBeGreaterThan(await x(page, 'role=button[name="تأكيد"]'));
  await page.screenshot({ path: '.tmp/test-results/arabic-dialog.png' });
});

test('English keeps the bar and dialogs left to right', async ({ page }) => {
  await openApp(page, { languageCode: 4 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  expect(await x(page, '[data-tab="0"]')).toBeLessThan(await x(page, '[data-tab="3"]'));
  await page.evaluate(() => {
    window.__taveloUi?.CommonWidget.showDialogCustom('Cancel', 'Sure', 'Delete this device?');
  });
  expect(await x(page, 'role=button[name="Cancel"]')).toBeLessThan(await x(page, 'role=button[name="Sure"]'));
});

test('a language change re-renders every page in the new language', async ({ page }) => {
  await openApp(page, { languageCode: 4 });
  await expect(page.getByTestId('bottom-bar')).toContainText('Home');
  await page.evaluate(() => localStorage.setItem('tavelo.kv.languageCode', '1'));
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toContainText('首页');
  await expect(page).toHaveTitle('塔维');
});
