/*
 * Follows one memo through the two transports of the memo screen. It's written to the simulated
 * case over BLE, the list then switches to the memos seeded in the local cloud, and switching back
 * must show the BLE memo alone. The steps build on each other: the case is bound before the cloud
 * is seeded for its device id, and the BLE link is up before the memo is saved.
 */
import type { Page } from '@playwright/test';
import { seededMemoTitles } from '../../devcloud/test-seeding';
import { caseMac, deviceIdOf, expect, seedTestCloud, tabButton, test } from './fixtures';
import { bindRelayCase } from './live-relay-kit';

// The memo screen in the built app: a bound 0x0136 case of the test's own,
// Memos opened from the Chats tab's more-features sheet, a memo written to the
// simulated case over BLE, the case's cloud memos under server sync, and the
// phone's cache when back on BLE.

test.describe.configure({ timeout: 90_000 });


/**
 * Reads the memo titles the simulated case itself holds; without the hook it gives an empty list
 * instead of throwing.
 */
const caseMemos = (page: Page, mac: string): Promise<string[]> => page.evaluate((m) => window.__tavelo?.caseMemos?.(m) ?? [], mac);

test('Memos: a memo written to the case over BLE, the cloud’s memos under server sync, the cache again on BLE', async ({ page }) => {
  const mac = caseMac('3E', 0x30);
  // Returns without waiting for the relay to be ready; the BLE pill is awaited separately below.
  await bindRelayCase(page, mac);
  await seedTestCloud(`devices/${deviceIdOf(mac)}/memos`);

  await tabButton(page, 1).click();
  await page.getByTestId('recording-tab-aiChat').getByRole('button', { name: 'More options' }).click();
  await page.getByTestId('recording-more-features').getByTestId('more-memo').click();
  const memoScreen = page.getByTestId('recording-memo-screen');
  await expect(memoScreen.getByRole('heading', { name: 'Memos' })).toBeVisible();
  await expect(memoScreen.getByTestId('memo-empty')).toContainText('New memos will be written directly over BLE');
  await expect(memoScreen.getByTestId('memo-transport-pill')).toHaveText('BLE connected', { timeout: 20_000 });

  await memoScreen.getByRole('button', { name: 'New memo' }).click();
  const editor = page.getByTestId('recording-memo-edit-page');
  await editor.getByTestId('memo-title-field').fill('Call the printer');
  await editor.getByTestId('memo-content-field').fill('Confirm the May slot');
  // The WebView's own pickers, filled as Android's dialogs would.
  await editor.getByTestId('memo-date').fill('2030-06-15');
  await editor.getByTestId('memo-time').fill('09:45');
  // The picker takes an ISO date, while the text beside it shows the English form.
  await expect(editor.getByTestId('memo-date-text')).toHaveText('6/15/2030');
  await expect(editor.getByTestId('memo-time-text')).toHaveText('9:45 AM');
  await page.getByTestId('memo-save-button').click();

  // caseMemos is read only once below, so the save has to be reported as finished first.
  await expect(page.getByTestId('snack-bar')).toHaveText('Memo saved and synchronized', { timeout: 15_000 });
  await expect(memoScreen.getByTestId('memo-card-title')).toHaveText(['Call the printer']);
  await expect(memoScreen.getByTestId('memo-reminder-tag')).toHaveText('6/15/2030 9:45 AM');
  expect(await caseMemos(page, mac)).toEqual(['Call the printer']);

  await memoScreen.getByTestId('memo-transport-network').click();
  // An array makes toHaveText require exactly these cards in this order, so the BLE memo must not
  // be mixed in.
  await expect(memoScreen.getByTestId('memo-card-title')).toHaveText([...seededMemoTitles], { timeout: 10_000 });
  // Each header's text runs straight into its count: "To do" and 1 read as "To do1".
  await expect(memoScreen.getByTestId('memo-group-header')).toHaveText(['To do1', 'Completed1']);
  await expect(memoScreen.getByTestId('memo-transport-pill')).toHaveText('Cloud sync');
  await expect(memoScreen.getByRole('button', { name: 'Sync to device' })).toBeEnabled();

  await memoScreen.getByTestId('memo-transport-ble').click();
  await expect(memoScreen.getByTestId('memo-card-title')).toHaveText(['Call the printer']);
});
