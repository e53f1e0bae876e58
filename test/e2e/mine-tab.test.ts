import { expect, openApp, signInOnLoginPage, sim, stored, tabButton, test } from './fixtures';

test('the Mine tab: sign in from the card, rename, avatar, German and back, sign out', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  await tabButton(page, 3).click();
  const title = page.getByTestId('mine-card-title');
  const subtitle = page.getByTestId('mine-card-subtitle');
  await expect(title).toHaveText('Log in/Register');
  await expect(subtitle).toHaveText('Log in to experience full functionality');

  // The card opens the sign-in page; after it the card shows the profile.
  await page.getByTestId('mine-card').click();
  await signInOnLoginPage(page, `e2e-mine-${Date.now()}@example.com`);
  await expect(page.getByTestId('login-page')).toHaveCount(0, { timeout: 10_000 });
  const userId = await stored(page, 'userId');
  await expect(title).toHaveText(`user${String(userId)}`, { timeout: 10_000 });
  await expect(subtitle).toHaveText('e***@example.com');

  // Rename on the profile page; the card follows.
  await page.getByTestId('mine-card').click();
  await page.getByTestId('profile-nickname-row').click();
  await page.getByTestId('rename-input').fill('Mina');
  await page.getByRole('button', { name: 'Sure' }).click();
  await expect(page.getByTestId('profile-nickname-row')).toContainText('Mina', { timeout: 10_000 });

  // A picked avatar is uploaded and shown from the local cloud (its address passes the page's CSP).
  await page.getByTestId('profile-avatar-row').click();
  const avatar = page.getByTestId('profile-avatar-row').locator('img');
  await expect(avatar).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//, { timeout: 10_000 });
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(32);
  await page.getByTestId('profile-page').locator('xpath=ancestor::*[@data-route]').getByLabel('back').click();
  await expect(title).toHaveText('Mina');
  await page.screenshot({ path: '.tmp/test-results/mine-tab.png' });

  // Deutsch: German texts, code 3 stored and the name sent to the host.
  await page.getByTestId('mine-row-language').click();
  await expect(page.getByTestId('language-entry-4')).toHaveAttribute('aria-selected', 'false');
  await page.getByTestId('language-dialog').getByText('Deutsch').click();
  await expect(page.getByTestId('mine-row-language')).toHaveText('Sprache wechseln');
  await expect(page.getByTestId('mine-row-about')).toHaveText('Über uns');
  await expect.poll(() => stored(page, 'languageCode')).toBe(3);
  expect(await sim(page, (p) => p.host.calls.filter((c) => c.channel === 'change_language').map((c) => c.args))).toEqual(['Deutsch']);
  await page.getByTestId('mine-row-language').click();
  await page.getByTestId('language-dialog').getByText('English').click();
  await expect(page.getByTestId('mine-row-language')).toHaveText('Switch Language');

  // Sign out after the question: the card invites to sign in again.
  await page.getByTestId('mine-card').click();
  await page.getByTestId('profile-sign-out').click();
  await page.getByRole('alertdialog', { name: 'Are you sure you want to quit?' }).getByRole('button', { name: 'Sure' }).click();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
  await expect(title).toHaveText('Log in/Register');
  expect(await stored(page, 'userId')).toBe('');
});
