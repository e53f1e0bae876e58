/*
 * Four journeys drive the app through its own screens: signing in and reading the feedback
 * history, pushing a designer work as a cloud task, looking through the plan panel and transfer
 * tasks, and recovering on the NFC page after its picture was deleted. Each test gets its own
 * page, and those that bind a case pass their own MAC and account prefix. Steps inside a test
 * build on each other, because a screen is reached from the one before it. expectReadable reads
 * the screens between the steps, while the other expectations wait for the app to arrive there.
 */
import { readFileSync } from 'node:fs';
import { expect, openApp, openWithBoundCase, pullToRefresh, signInOnLoginPage, sim, tabButton as tab, test } from './fixtures';
import { expectReadable } from './readable-screen';

// The roads a new user walks in the demo, each to its end, every screen on
// the way read in English, Arabic and Japanese on a 360 px phone.

test.describe.configure({ timeout: 120_000 });


test('sign-in from the Mine tab, then feedback and its history', async ({ page, context }) => {
  await openApp(page);
  await expectReadable(page, 'the home tab without a case');
  await tab(page, 3).click();
  await expectReadable(page, 'the Mine tab signed out');
  await page.getByTestId('mine-card').click();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  // The hint is checked twice because the drawn text and the name given to assistive technology
  // are separate things, and either could be lost without the other.
  await expect(page.getByTestId('login-code-hint')).toHaveText('please enter verification code');
  await expect(page.getByTestId('login-code')).toHaveAccessibleName('please enter verification code');
  await expectReadable(page, 'the sign-in page');

  // The agreement's text ticks its box; its links open the pages in a browser tab.
  await context.route(/ai_phone_(agreement|policy)\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Terms</title>' }));
  await page.getByTestId('login-agree-text').click();
  await expect(page.getByTestId('login-agree')).toBeChecked();
  for (const [link, address] of [
    ['Service protocol', /ai_phone_agreement\.html$/],
    ['Privacy Policy', /ai_phone_policy\.html$/],
  ] as const) {
    // The wait for the new tab starts before the click and is awaited after it. Started later, it
    // could miss a tab that had already opened and would then run into its time-out.
    const opening = context.waitForEvent('page');
    await login.getByRole('button', { name: link }).click();
    const tabPage = await opening;
    // A new tab can be reported before it has navigated, so the address is polled instead of read
    // once.
    await expect.poll(() => tabPage.url()).toMatch(address);
    await tabPage.close();
  }
  // A second click on the text must clear the box again, which also hands signInOnLoginPage an
  // unticked agreement.
  await page.getByTestId('login-agree-text').click();
  await expect(page.getByTestId('login-agree')).not.toBeChecked();

  await signInOnLoginPage(page, `e2e-roads-${String(Date.now())}@example.com`);
  await expect(login).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('mine-card-subtitle')).toHaveText('e***@example.com', { timeout: 10_000 });
  await expectReadable(page, 'the Mine tab signed in');

  await page.getByTestId('mine-row-feedback').click();
  await expect(page.getByTestId('user-feedback-page')).toBeVisible();
  const history = page.getByTestId('feedback-history');
  await expect(history).toHaveText('FB log');
  await expectReadable(page, 'the feedback page');
  await history.click();
  // This account was made in this run and has sent no feedback, so the empty text is the right end
  // of the road.
  await expect(page.getByText('No data available')).toBeVisible({ timeout: 10_000 });
  await expectReadable(page, 'the feedback history');
});

test('a designer work from the home tab opens on the push page and goes to the case', async ({ page }) => {
  await openWithBoundCase(page, 'C0:11:22:E3:A1:01', { accountPrefix: 'e2e-roads-works' });
  await tab(page, 0).click();
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.getByTestId('home-tile-designs').click();
  const work = (n: number) => page.locator(`[data-testid="designer-work"][data-work-id="${String(n)}"]`);
  await expect(work(1).locator('img')).toBeVisible({ timeout: 10_000 });
  await expectReadable(page, 'the designer works');

  // Work 3's picture is on another origin: refused, and the user is told.
  await work(3).click();
  // The toast is awaited first. The two absence checks after it would pass at once if they ran
  // before the click had been handled.
  await expect(page.getByTestId('toast')).toHaveText('Load Failed');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(page.getByTestId('screen-page-blue')).toHaveCount(0);

  await work(1).click();
  const pushPage = page.getByTestId('screen-page-blue');
  await expect(pushPage).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // The first push page points out the transfer switch.
  const guide = page.getByTestId('guide-spotlight');
  // The guide may have several steps, so its last button is pressed until it is gone. isVisible
  // answers immediately without waiting, so the loop ends at the first look that finds no guide.
  while (await guide.isVisible()) await guide.getByRole('button').last().click();
  const push = page.getByTestId('push-button');
  await expect(push).toBeEnabled({ timeout: 20_000 });
  await expectReadable(page, 'the push page');
  // The case takes pictures over Wi-Fi: the picture goes as a cloud task, which the task list shows.
  await push.click();
  const task = page.getByTestId('ebook-task');
  // An exact count also catches a single press that queues the picture twice, which a check for
  // visibility would let through.
  await expect(task).toHaveCount(1, { timeout: 30_000 });
  await expect(task.getByTestId('ebook-task-status')).toHaveText('Pending');
  await expectReadable(page, 'the transfer tasks with the picture');
});

test('the plan panel of a bound case, its purchase sheet and the transfer tasks', async ({ page }) => {
  await openWithBoundCase(page, 'C0:11:22:E3:A2:01', { accountPrefix: 'e2e-roads-plans' });
  await tab(page, 0).click();
  await expectReadable(page, 'the home tab of a bound case');

  await page.getByTestId('home-cloud-tasks-button').click();
  await expect(page.getByTestId('ebook-task-empty')).toBeVisible({ timeout: 10_000 });
  await expectReadable(page, 'the transfer tasks');
  // The list is pulled down to load again.
  const loading = page.waitForRequest(/\/api\/v1\/devices\/[^/]+\/tasks$/);
  // The request is already being waited for when the pull begins, so one sent during the gesture
  // itself is still caught.
  await pullToRefresh(page, page.getByTestId('ebook-task-scroll'));
  await loading;
  await expect(page.getByTestId('ebook-task-scroll')).toHaveAttribute('data-refreshing', 'false');
  await page.goBack();

  await page.getByTestId('home-settings-button').click();
  const panel = page.getByTestId('device-subscription-panel');
  await expect(panel.getByTestId('subscription-plan-badge')).toHaveText('Basic plan', { timeout: 20_000 });
  await expectReadable(page, 'the case settings with the plan panel');
  await panel.getByTestId('subscription-purchase-entry').click();
  const sheet = page.getByTestId('subscription-purchase-sheet');
  const region = sheet.getByTestId('subscription-market-selector');
  // An enabled selector is awaited before expectReadable runs, so the sheet is not read while its
  // market still cannot be chosen.
  await expect(region).toBeEnabled({ timeout: 10_000 });
  await expectReadable(page, 'the purchase sheet');
  await region.click();
  await page.getByTestId('subscription-market-CN').click();
  await expect(region).toContainText('Mainland China');
  // The order button's id carries the market, so finding the cn one shows that the plans followed
  // the choice and not just the selector's label.
  await expect(sheet.getByTestId('subscription-order-cn-basic-month')).toBeVisible();
});

test('the NFC push page after the cache was cleaned says its picture is gone and takes another', async ({ page }) => {
  // Both entries hold the same MAC, and orbitelleInfo is passed as JSON text, not as an object.
  await openApp(page, { deviceBluetoothMac: 'C0:11:22:E3:A3:01', orbitelleInfo: JSON.stringify({ mac: 'C0:11:22:E3:A3:01' }) });
  const rocket = readFileSync('test/fixtures/pictures/rocket.png');
  // The picture crosses into the page as base64 text. atob gives one character per byte, and
  // charCodeAt turns each back into its number.
  await page.evaluate(async (base64) => {
    await window.__taveloUi?.openPicture('rocket.png', Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  }, rocket.toString('base64'));
  // Leaving only after the push button is enabled means a picture has been prepared, so cleaning
  // the cache has something to remove.
  await expect(page.getByTestId('push-button')).toBeEnabled({ timeout: 20_000 });
  await page.goBack();
  await tab(page, 3).click();
  await page.getByTestId('mine-row-cache').click();
  await expect(page.getByTestId('toast')).toHaveText('Clean the cache successfully');

  // Collecting starts here so that console errors from the earlier steps don't count. From now on,
  // opening the page without its picture must log none.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.evaluate(() => {
    window.__taveloUi?.openRoute('/screen');
  });
  const gone = page.getByTestId('screen-picture-gone');
  await expect(gone).toContainText('The last picture is no longer on this phone.');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expectReadable(page, 'the NFC push page without its picture');
  await page.getByTestId('screen-refresh').click();
  await expect(page.getByTestId('toast')).toHaveText('The last picture is no longer on this phone. Choose an image to put on the case.');
  // Read after the toast, so the press has been handled: without a picture, no refresh may reach
  // the case.
  expect(await sim(page, (p) => p.host.nfcScreen.refreshes.length)).toBe(0);

  // As with the browser tabs, the file chooser is awaited from before the click that opens it.
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('screen-choose-picture').click();
  await (await choosing).setFiles({ name: 'rocket.png', mimeType: 'image/png', buffer: rocket });
  await expect(page.getByTestId('screen-preview-picture')).toBeVisible({ timeout: 20_000 });
  await expect(gone).toHaveCount(0);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await page.getByTestId('screen-refresh').click();
  // The refresh finishes some time after the press, so the count is polled. Exactly 1 also shows
  // that the earlier press without a picture was not kept and sent later.
  await expect.poll(() => sim(page, (p) => p.host.nfcScreen.refreshes.length), { timeout: 15_000 }).toBe(1);
  expect(errors).toEqual([]);
});
