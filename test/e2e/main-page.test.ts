/*
 * Covers the main page's bottom bar, its Back handling and its start addresses. openApp takes the
 * stored values, such as language and bound device, and optionally an address to open; the tests
 * then read the bar's labels or boxes and press Back through the simulated phone or the browser.
 * The number given to tabButton identifies a tab and isn't its place in the bar, whereas nth
 * counts places from zero.
 */
import { expect, openApp, sim, tabButton, test } from './fixtures';

/**
 * Reads the labels in bar order at once, without waiting: a bar not yet rendered would give an
 * empty list, so call it only after openApp has resolved.
 */
const barLabels = (page: import('@playwright/test').Page) =>
  page.getByTestId('bottom-bar').locator('.tab-bar-label').allTextContents();

test('opens on the home tab with home and mine when no case is bound', async ({ page }) => {
  await openApp(page);
  expect(await barLabels(page)).toEqual(['Home', 'Mine']);
  await expect(page.getByTestId('home-tab')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-en.png' });
});

test('shows the bar in the stored language and switches tabs', async ({ page }) => {
  // With product id 136 bound the bar has four items, against two with no case.
  await openApp(page, { languageCode: 3, devicePid: '136', deviceType: 1, deviceBluetoothMac: 'AA:BB:CC:DD:EE:FF' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
  const labels = await barLabels(page);
  expect(labels).toHaveLength(4);
  await tabButton(page, 3).click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  await expect(page.getByTestId('home-tab')).toBeHidden();
  await tabButton(page, 1).click();
  await expect(page.getByTestId('recording-tab-aiChat')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-de.png' });
});

test('a case with product id 0x0146 gets the three-item bar with its recordings tab', async ({ page }) => {
  await openApp(page, { devicePid: '0146', deviceType: 1, deviceBluetoothMac: 'aa:bb:cc:dd:ee:ff' });
  expect(await barLabels(page)).toEqual(['Home', 'Recording', 'Mine']);
  // Picked by place: index 1 is the second item, Recording.
  await page.getByTestId('bottom-bar').locator('.tab-bar-item').nth(1).click();
  await expect(page.getByTestId('local-recordings-tab')).toBeVisible();
  await page.screenshot({ path: '.tmp/test-results/main-page-0146.png' });
});

test('Back once shows the exit hint, twice within 2 s closes the app', async ({ page }) => {
  await openApp(page);
  await sim(page, (p) => {
    p.lifecycle.pressBack();
  });
  // Waiting for the toast proves the first press was handled before the second one is sent.
  await expect(page.getByTestId('toast')).toHaveText('Press again to exit');
  await sim(page, (p) => {
    p.lifecycle.pressBack();
  });
  // Exactly 1 means the first press only showed the hint and the second one closed the app.
  expect(await sim(page, (p) => p.lifecycle.exitCount)).toBe(1);
});

test('the host can open the picture push page as the initial route', async ({ page }) => {
  await openApp(page, {}, '/#/screen');
  await expect(page.getByTestId('screen-page')).toBeVisible();
});

test.describe('at 360 px wide', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /** Each bar item's box and its label's box, in bar order. */
  const layout = (page: import('@playwright/test').Page) =>
    page.getByTestId('bottom-bar').evaluate((bar) => {
      // Only the horizontal edges matter here, and they're copied into a plain object because
      // evaluate hands its result back as serialized data.
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      };
      // The bar, items and labels are measured in one evaluate call, so they all belong to the
      // same layout.
      return {
        bar: box(bar),
        items: [...bar.querySelectorAll('.tab-bar-item')].map((item) => {
          const label = item.querySelector('.tab-bar-label');
          if (!label) throw new Error('item without a label');
          return { item: box(item), label: box(label), text: label.textContent };
        }),
      };
    });

  // Language codes 1 to 10: zh, ar, de, en, es, fr, ja, ko, ru, tr.
  for (const languageCode of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) {
    test(`the bar fits its labels in language ${languageCode}`, async ({ page }) => {
      await openApp(page, { languageCode, devicePid: '136', deviceType: 1, deviceBluetoothMac: 'AA:BB:CC:DD:EE:FF' });
      const before = await layout(page);
      expect(before.items).toHaveLength(4);
      for (const { item, label, text } of before.items) {
        // An empty label would fit anywhere and make the width checks below meaningless.
        expect(text).not.toBe('');
        // The second argument puts the label's text into the failure message.
        expect(label.left, text).toBeGreaterThanOrEqual(item.left);
        expect(label.right, text).toBeLessThanOrEqual(item.right);
        // Half a pixel of slack absorbs fractional item widths at the bar's edges.
        expect(item.left).toBeGreaterThanOrEqual(before.bar.left - 0.5);
        expect(item.right).toBeLessThanOrEqual(before.bar.right + 0.5);
      }
      for (let i = 1; i < before.items.length; i++) {
        const [a, b] = [before.items[i - 1]!.item, before.items[i]!.item];
        // Works whichever neighbour stands on the left, so it also holds for a mirrored bar. Items
        // at 0–90 and 90–180 give 90 >= 89.5 and pass; if the second began at 88, 88 >= 89.5 would
        // fail.
        expect(Math.max(a.left, b.left)).toBeGreaterThanOrEqual(Math.min(a.right, b.right) - 0.5); // no overlap
      }
      // Selecting a tab (its label turns bold) moves nothing.
      await tabButton(page, 2).click();
      // Compared without tolerance: even a fraction of a pixel of movement in an item's edges
      // fails. Label boxes are left out, since bold text may change their width.
      expect((await layout(page)).items.map((i) => i.item)).toEqual(before.items.map((i) => i.item));
      if (languageCode === 6) await page.screenshot({ path: '.tmp/test-results/main-page-fr-360.png' });
    });
  }
});

test('Back from the picture push page opened as the initial route leaves the main page\'s address', async ({ page }) => {
  await openApp(page, {}, '/#/screen');
  await expect(page.getByTestId('screen-page')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/screen');
  await page.goBack(); // the browser's Back is the phone's Back
  // toBeHidden retries, so the address is read only after the page has gone.
  await expect(page.getByTestId('screen-page')).toBeHidden();
  await expect(page.getByTestId('home-tab')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
  // A further Back on the main page shows the exit hint and keeps the address.
  await page.goBack();
  await expect(page.getByTestId('toast')).toHaveText('Press again to exit');
  expect(new URL(page.url()).hash).toBe('');
  // The reload shows that the address really belongs to the main page: a leftover #/screen would
  // open the picture push page again.
  await page.reload();
  await expect(page.getByTestId('home-tab')).toBeVisible();
  await expect(page.getByTestId('screen-page')).toHaveCount(0);
});
