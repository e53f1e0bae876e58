import type { Page } from '@playwright/test';
import { test } from './fixtures';

/** A case MAC of this test run: the file's own byte, then the repeat and retry, then `n`. */
export function caseMac(fileByte: string, n: number): string {
  const { repeatEachIndex, retry } = test.info();
  const hex = (v: number): string => (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return `C0:11:22:${fileByte}:${hex(repeatEachIndex * 8 + retry)}:${hex(n)}`;
}

export const deviceIdOf = (mac: string): string => mac.replaceAll(':', '');

/** Seeding through the local cloud's test route, and binding a 0x0136 case to a fresh account (the recording tabs showing). */
export { seedTestCloud as seed, bindRecordingCase as boundCase } from './fixtures';

export const tabButton = (page: Page, n: number) => page.getByTestId('bottom-bar').locator(`[data-tab="${String(n)}"]`);

/** Pulls the list down, so the rows of the cloud arrive. */
export async function pullToRefresh(page: Page, list: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await page.mouse.up();
}
