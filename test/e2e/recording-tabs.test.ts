import { seededKeyPoint } from '../../devcloud/test-seeding';
import { fixedNoon } from '../fixed-clock';
import { caseMac as macOf, deviceIdOf, expect, openWithBoundCase, pullToRefresh, seedTestCloud, tabButton, test } from './fixtures';

// The recording tabs in the built app against the local cloud: a bound
// 0x0136 case with the test's own MAC, its seeded history, the search, a
// rename by long press that survives a reload, the AI tab of a case bound to
// another account, and the relay's status pill on the home tab.

test.describe.configure({ timeout: 60_000 });

const caseMac = (n: number): string => macOf('7A', n);

test('Records lists the seeded rows, the search finds a key point, and a long-press rename lasts', async ({ page }) => {
  // The rows are grouped by day: the page's clock and the seeded rows are those of a fixed noon, whenever the test runs.
  await page.clock.install({ time: fixedNoon });
  const mac = caseMac(1);
  await openWithBoundCase(page, mac);
  await seedTestCloud(`devices/${deviceIdOf(mac)}/history?now=${String(fixedNoon.getTime())}`);
  // The home tab shows the relay's pill.
  await tabButton(page, 0).click();
  await expect(page.getByTestId('relay-status-capsule')).toBeVisible({ timeout: 15_000 });

  await tabButton(page, 2).click();
  const records = page.getByTestId('recording-tab-realtimeTranscription');
  const list = records.getByTestId('recording-list');
  // Pulled down: the seeded rows arrive.
  await pullToRefresh(page, list);
  const today = records.locator('[data-testid="recording-group"][data-group="today"]');
  await expect(today.getByTestId('recording-group-header')).toHaveText('Today', { timeout: 10_000 });
  await expect(today.getByTestId('recording-card')).toHaveCount(2);

  await records.getByRole('button', { name: 'Search records' }).click();
  await page.getByTestId('recording-search-field').fill(seededKeyPoint.toUpperCase());
  const hits = page.getByTestId('recording-search-screen').getByTestId('recording-card');
  await expect(hits).toHaveCount(1);
  await page.getByTestId('recording-search-screen').getByRole('button').first().click();

  const first = today.getByTestId('recording-card').first();
  const cardBox = (await first.boundingBox())!;
  await page.mouse.move(cardBox.x + 40, cardBox.y + cardBox.height / 2);
  // Held until the long press has opened the rename dialog.
  await page.mouse.down();
  await expect(page.getByTestId('rename-field')).toBeVisible();
  await page.mouse.up();
  await page.getByTestId('rename-field').fill('  Renamed stand-up  ');
  await page.getByTestId('rename-confirm').click();
  await expect(first.getByTestId('recording-card-title')).toHaveText('Renamed stand-up');
  await records.getByRole('button', { name: 'Search records' }).click();
  await page.getByTestId('recording-search-field').fill('renamed');
  await expect(page.getByTestId('recording-search-screen').getByTestId('recording-card-title')).toHaveText(['Renamed stand-up']);

  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
  await tabButton(page, 2).click();
  await expect(page.getByTestId('recording-tab-realtimeTranscription').getByTestId('recording-card-title').first()).toHaveText('Renamed stand-up', { timeout: 10_000 });
});

test('Chats shows the access-denied row for a case bound to another account', async ({ page }) => {
  const mac = caseMac(2);
  await openWithBoundCase(page, mac);
  const other = caseMac(3);
  await seedTestCloud(`devices/${deviceIdOf(other)}/foreign-binding`);
  // The stored case becomes one that another account owns.
  await page.evaluate((m) => {
    localStorage.setItem('tavelo.kv.deviceBluetoothMac', JSON.stringify(m));
  }, other);
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
  await tabButton(page, 1).click();
  await expect(page.getByTestId('recording-tab-aiChat').getByTestId('recording-sync-error')).toHaveText(
    'This device is linked to another account. You don’t have permission to view its conversations.Retry',
    { timeout: 10_000 },
  );
});
