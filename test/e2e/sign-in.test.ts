/*
 * Signs in halfway through binding a case: picking the case leads to the sign-in page, and the
 * binding finishes after it without another tap. Stored values show what the sign-in keeps, and
 * the reload shows that the session outlives the page.
 */
import { addCase, expect, openApp, openDeviceList, pickCaseToBind, stored, tabButton, test } from './fixtures';

test('a fresh account signs in on the e-mail page of an English phone, the code button locks, and a reload keeps the sign-in', async ({ page }) => {
  await openApp(page);
  const mac = 'C0:11:22:E2:E4:01';
  await addCase(page, { mac, name: 'Tavelo-E401' });
  await openDeviceList(page);
  await pickCaseToBind(page, mac);

  // Signed out: binding opens the sign-in page, in e-mail mode because the simulated phone says "en-US".
  await expect(page.getByTestId('login-page')).toBeVisible();
  const account = page.getByTestId('login-account');
  await expect(account).toHaveAttribute('type', 'email');
  await expect(account).toHaveAttribute('placeholder', 'please input your email');
  await expect(page.getByTestId('login-phone-prefix')).toHaveCount(0);
  // The time in the address gives each run an account of its own.
  const email = `e2e-sign-in-${Date.now()}@example.com`;
  await account.fill(email);
  const send = page.getByTestId('login-send-code');
  await expect(send).toHaveText('get verification code');
  await send.click();
  // The countdown may already have ticked once before the first look.
  await expect(send).toHaveText(/^(60|59)s$/);
  await expect(send).toBeDisabled();
  await page.getByTestId('login-code').fill('123456');
  await page.getByTestId('login-submit').click();
  // The refused submit must keep the form as it is, since the same code is submitted again below
  // without being retyped.
  await expect(page.getByText('Please agree first')).toBeVisible();
  await page.getByTestId('login-agree').check();
  await page.screenshot({ path: '.tmp/test-results/sign-in-page.png' });
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => stored(page, 'emailAccount')).toBe(email);
  expect(await stored(page, 'isReadCa')).toBe(true);
  // No token may be readable under this name, although the reload below still relies on one.
  expect(await stored(page, 'token')).toBeUndefined();
  const userId = await stored(page, 'userId');
  expect(userId).toMatch(/^\d+$/);
  await expect.poll(() => stored(page, 'deviceBluetoothMac'), { timeout: 15_000 }).toBe(mac);

  // After a reload the kept token still fetches the profile: a stale name is replaced.
  await page.evaluate(() => {
    localStorage.setItem('tavelo.kv.username', JSON.stringify('stale name'));
  });
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
  await tabButton(page, 3).click();
  // The expected name is built from the stored id: id 42 would give "user42".
  await expect(page.getByTestId('mine-tab')).toContainText(`user${String(userId)}`);
});
