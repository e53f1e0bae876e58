import type { Page } from '@playwright/test';
import { addCase, expect, openApp, openDeviceList, signInOnLoginPage, test } from './fixtures';

/** A case MAC of this test run: the file's own byte, then the repeat and retry, then `n`. */
export function caseMac(fileByte: string, n: number): string {
  const { repeatEachIndex, retry } = test.info();
  const hex = (v: number): string => (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return `C0:11:22:${fileByte}:${hex(repeatEachIndex * 8 + retry)}:${hex(n)}`;
}

export const deviceIdOf = (mac: string): string => mac.replaceAll(':', '');

/** Asks the local cloud's test route for seeded data ("devices/<id>/history"). */
export async function seed(path: string): Promise<void> {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN;
  if (!origin) throw new Error('the local cloud was not started');
  const response = await fetch(`${origin}/test-seed/${path}`, { method: 'POST' });
  expect(response.status).toBe(200);
}

/** The app with a 0x0136 case of this MAC bound to a fresh account (named by `accountPrefix`), the recording tabs showing. */
export async function boundCase(page: Page, mac: string, accountPrefix = 'e2e-tabs'): Promise<void> {
  await openApp(page);
  await addCase(page, { mac, name: `Tavelo-${mac.slice(-5).replace(':', '')}` });
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  await page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`).click();
  await signInOnLoginPage(page, `${accountPrefix}-${deviceIdOf(mac)}-${String(Date.now())}@example.com`);
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await page.getByText('Got it').click();
  await expect(page.getByTestId('bottom-bar').locator('.tab-bar-label')).toHaveText(['Home', 'Chats', 'Records', 'Mine']);
}

export const tabButton = (page: Page, n: number) => page.getByTestId('bottom-bar').locator(`[data-tab="${String(n)}"]`);

/** Pulls the list down, so the rows of the cloud arrive. */
export async function pullToRefresh(page: Page, list: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await page.mouse.up();
}
