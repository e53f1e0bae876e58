import { deviceIdOf, expect, openWithBoundCase, seedTestCloud, tabButton, test } from '../e2e/fixtures';
import { fixedNoon } from '../fixed-clock';

// The Records tab as npm start serves it: under React's development check the
// tab's fetch state, its windowed list and the status pill come out of the
// second mount whole.

test('as npm start serves it: the Records tab of a bound 0x0136 case lists its seeded history', async ({ page }) => {
  // The rows are grouped by day: the page's clock and the seeded rows are those of a fixed noon, whenever the test runs.
  await page.clock.install({ time: fixedNoon });
  const mac = 'C0:11:22:E2:D1:36';
  await openWithBoundCase(page, mac);
  await expect(page.locator('script[src="/@vite/client"]')).toHaveCount(1);
  await seedTestCloud(`devices/${deviceIdOf(mac)}/history?now=${String(fixedNoon.getTime())}`);
  await tabButton(page, 0).click();
  await expect(page.getByTestId('relay-status-capsule')).toBeVisible({ timeout: 15_000 });
  await tabButton(page, 2).click();
  const records = page.getByTestId('recording-tab-realtimeTranscription');
  await expect(records.getByTestId('recording-card')).toHaveCount(3, { timeout: 15_000 });
  await expect(records.getByTestId('recording-group-header').first()).toHaveText('Today');
  await expect(records.getByTestId('recording-card-title').first()).toHaveText('Morning stand-up: release notes and the beta feedback.');
});
