/*
 * Covers the device list with real bindings, then the shared page parts in real browser layout.
 * The first two tests bind cases through the fixtures and check that cards, stored keys and bottom
 * tabs agree after selecting and removing. The last opens a fixture page and measures boxes and
 * computed styles. Its steps build on each other: the transfer guide must be finished before the
 * header button and the push button are used.
 */
import type { Page } from '@playwright/test';
import { addCase, bindFromList, bottomBarLabels, expect, openApp, openDeviceList, openWithBoundCase, stored, test } from './fixtures';

/**
 * Finds a card by its address, since the names shown on cards can be changed.
 */
const card = (page: Page, mac: string) => page.locator(`[data-testid="device-card"][data-mac="${mac}"]`);

test('binds two cases, selects the other (keys and tabs follow), then removes the current one (keys gone, tabs back)', async ({ page }) => {
  test.setTimeout(60_000);
  const recorder = 'C0:11:22:E2:E1:01';
  const plain = 'C0:11:22:E2:E1:02';
  await openWithBoundCase(page, recorder, { name: 'Recorder', accountPrefix: 'e2e-list' });
  // The second binding, signed in already: no sign-in page.
  await addCase(page, { mac: plain, name: 'Plain', productId: 0x012d });
  await bindFromList(page, plain, undefined, { wifiSetup: true });
  // The tabs follow the current case: this one leaves just Home and Mine, while the recorder adds
  // Chats and Records. Polled, because the bar changes some time after the binding.
  await expect.poll(() => bottomBarLabels(page)).toEqual(['Home', 'Mine']);

  await openDeviceList(page);
  await expect(page.getByTestId('device-card')).toHaveCount(2);
  await expect(card(page, plain)).toHaveAttribute('data-current', 'true');
  await page.screenshot({ path: '.tmp/test-results/device-list.png' });
  await card(page, recorder).click();
  // Selecting a case closes the list. The store is read without retrying below, so this wait has
  // to come first.
  await expect(page.getByTestId('device-list-page')).toHaveCount(0);
  expect(await stored(page, 'deviceBluetoothMac')).toBe(recorder);
  expect(await stored(page, 'deviceBluetoothName')).toBe('Recorder');
  expect(await stored(page, 'ebookModeEnabled')).toBe(true);
  await expect.poll(() => bottomBarLabels(page)).toEqual(['Home', 'Chats', 'Records', 'Mine']);

  // A long press removes the current case.
  await openDeviceList(page);
  await expect(card(page, recorder)).toHaveAttribute('data-current', 'true');
  await card(page, recorder).click({ button: 'right' });
  const dialog = page.getByRole('alertdialog', { name: 'Delete Device' });
  await expect(dialog).toContainText('Are you sure you want to delete this device?');
  // Button names match by part and without regard to case, so "delete" would also fit a "Delete
  // Device" button elsewhere; the search stays inside the dialog.
  await dialog.getByRole('button', { name: 'delete' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('device-card')).toHaveCount(1);
  await expect(card(page, plain)).toBeVisible();
  // Everything kept for the current case must go, its picture address included. A key left behind
  // would still describe a case that is no longer in the list.
  for (const key of ['deviceBluetoothMac', 'devicePid', 'deviceBluetoothName', 'orbitelleInfo', `device_icon_url_${recorder}`]) {
    expect(await stored(page, key)).toBeUndefined();
  }
  // Unlike the keys above, this one stays in the store and is set to false.
  expect(await stored(page, 'ebookModeEnabled')).toBe(false);
  // Removing a case leaves the list open, unlike selecting one, so the test goes back itself. The
  // remaining case has not taken over as the current one, since deviceBluetoothMac is gone.
  await page.getByLabel('back').click();
  await expect.poll(() => bottomBarLabels(page)).toEqual(['Home', 'Mine']);
});

test('removal from the settings page closes it', async ({ page }) => {
  test.setTimeout(45_000);
  const mac = 'C0:11:22:E2:E1:11';
  await openWithBoundCase(page, mac, { name: 'Settled', accountPrefix: 'e2e-settings' });
  await openDeviceList(page);
  await card(page, mac).getByLabel('Device Settings').click();
  const settings = page.getByTestId('ebook-device-settings');
  await expect(settings).toContainText('Settled');
  await expect(settings).toContainText(mac);
  await settings.getByRole('button', { name: 'Delete Device' }).click();
  // Scoped to the dialog because the settings page's own Delete Device button also matches
  // "delete".
  await page.getByRole('alertdialog', { name: 'Delete Device' }).getByRole('button', { name: 'delete' }).click();
  await expect(settings).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('device-list-empty')).toBeVisible();
  expect(await stored(page, 'deviceBluetoothMac')).toBeUndefined();
});

test('the shared page parts in real layout', async ({ page }) => {
  await openApp(page);
  // void discards the hook's result, so evaluate neither waits for it nor tries to send it back.
  await page.evaluate(() => void window.__taveloUi?.openPagePartsFixture());
  const fixture = page.getByTestId('page-parts-fixture');
  await expect(fixture).toBeVisible();
  // Measured once the page has slid in (its route layer's entrance animation has finished), however long that takes.
  await fixture.evaluate((el) => Promise.all((el.closest('[data-route]')?.getAnimations() ?? []).map((a) => a.finished)).then(() => undefined));

  const header = await fixture.getByTestId('app-header-action-button').boundingBox();
  expect([header?.width, header?.height]).toEqual([40, 40]);
  expect(await page.getByTestId('app-page-background').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(232, 236, 237)');

  // A landscape bezel 336 wide takes its proportions from 224, its screen at 1.5.
  const frame = page.getByTestId('fixture-landscape').getByTestId('app-device-frame');
  const style = await frame.evaluate((e) => {
    const s = getComputedStyle(e);
    return { padding: parseFloat(s.paddingLeft), radius: parseFloat(s.borderTopLeftRadius), width: e.getBoundingClientRect().width };
  });
  expect(style.width).toBe(336);
  // 224 is 336 / 1.5, the short side. The padding is then 15.68 px and the radius 25.76 px, each
  // within 0.05; taken from 336 they would be 23.52 and 38.64.
  expect(style.padding).toBeCloseTo(224 * 0.07, 1);
  expect(style.radius).toBeCloseTo(224 * 0.115, 1);
  const screenBox = await page.getByTestId('fixture-landscape').getByTestId('app-device-screen').boundingBox();
  // A missing box counts as 0 / 1 and fails the comparison instead of throwing. The same holds for
  // the upright bezels below.
  expect((screenBox?.width ?? 0) / (screenBox?.height ?? 1)).toBeCloseTo(1.5, 2);

  // Empty, unsafe and failing addresses all show the default device in an upright bezel of width 112.
  for (const id of ['fixture-empty-picture', 'fixture-unsafe-picture', 'fixture-failing-picture']) {
    const bezel = page.getByTestId(id).getByTestId('app-device-frame');
    await expect(bezel).toBeVisible();
    const box = await bezel.boundingBox();
    expect(box?.width).toBe(112);
    const inner = await page.getByTestId(id).getByTestId('app-device-screen').boundingBox();
    // An upright screen is the landscape ratio turned over: 2 / 3, within 0.005.
    expect((inner?.width ?? 0) / (inner?.height ?? 1)).toBeCloseTo(2 / 3, 2);
  }

  // The push row: toggle 50 x 50, then the push button over the rest; the guide's two steps.
  const toggle = page.getByTestId('transfer-mode-toggle');
  const toggleBox = await toggle.boundingBox();
  expect([toggleBox?.width, toggleBox?.height]).toEqual([50, 50]);
  const pushBox = await page.getByTestId('push-button').boundingBox();
  // The gap between the toggle's right edge (its x plus its width of 50) and the push button,
  // rounded to whole pixels.
  expect(Math.round((pushBox?.x ?? 0) - ((toggleBox?.x ?? 0) + 50))).toBe(6);
  const card = page.getByTestId('guide-spotlight-card');
  await expect(card).toContainText('Tap the highlighted button to switch transfer methods.');
  await expect(card).toContainText('1 / 2');
  const hole = await page.getByTestId('guide-spotlight-target').boundingBox();
  // All four numbers must match exactly, so the highlight neither pads nor shifts the toggle's
  // box.
  expect(hole).toEqual(toggleBox);
  await page.screenshot({ path: '.tmp/test-results/page-parts-guide.png' });
  // A tap on the toggle through the hole moves to step 2 and switches the mode.
  await page.getByTestId('guide-spotlight-target').click();
  await expect(card).toContainText('2 / 2');
  await expect(toggle).toHaveAttribute('data-mode', 'online');
  await expect(page.getByTestId('icon-cloud-upload')).toBeVisible();
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByTestId('guide-spotlight')).toHaveCount(0);
  // Finishing the guide is what gets remembered; the raw stored text is compared, without parsing.
  expect(await page.evaluate(() => localStorage.getItem('tavelo.kv.transfer_guide_seen'))).toBe('true');

  // Without cloud transfer the row holds only the push button.
  await page.getByTestId('app-header-action-button').getByRole('button').click();
  await expect(toggle).toHaveCount(0);
  await page.getByTestId('push-button').click();
  // The counter stands at 1 after the test's single push, so the tap on the toggle and the guide's
  // buttons were not counted as pushes.
  await expect(page.getByTestId('fixture-pushes')).toHaveText('1');
});
