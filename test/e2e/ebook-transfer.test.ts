/*
 * Pushes one Chinese TXT book to a simulated case along two roads and compares what the case holds
 * with the size and SHA-256 computed here. Both tests bind a case, open the transfer page and pass
 * its guide, and the way through the guide decides the road: tapping the toggle switches from
 * online to Bluetooth, while "Next" leaves it online. The cloud test also gives its case Wi-Fi
 * before the page opens.
 */
import type { Page } from '@playwright/test';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToLowerHex } from '../../src/core/bytes';
import { EbookFileNameUtils } from '../../src/ebook/ebook-file-name-utils';
import type { SimCaseBookDigest } from '../../src/sim/demo-case';
import { expect, openBookPage, stored, test } from './fixtures';
import { bindRelayCase, caseMac } from './live-relay-kit';

const bookName = '三体 第一部.txt';
/**
 * A line is 30 characters of three bytes each plus a space and a newline, 92 bytes in UTF-8, so
 * 400 of them make 36,800 bytes.
 */
const book = new TextEncoder().encode('第一章 科学边界。汪淼觉得，来找他的这四个人是一个奇怪的组合。\n'.repeat(400));
const digest = { size: book.length, sha256: bytesToLowerHex(sha256(book)) };

/** Opens the transfer page on the book through the simulated build's control, as the import sheet will. */
async function openBook(page: Page): Promise<void> {
  await openBookPage(page, bookName, book);
  // Prepared (500 ms after opening): the preview shows the book.
  await expect(page.getByTestId('ebook-preview-text')).toContainText('第一章 科学边界', { timeout: 15_000 });
  await expect(page.getByTestId('push-button')).toHaveText('Send to device');
}

/** The first transfer page of an installation shows its two-step guide: through it, tapping the mode toggle or passing it by. */
async function passGuide(page: Page, options: { tapToggle: boolean }): Promise<void> {
  const guide = page.getByTestId('guide-spotlight');
  if (options.tapToggle) await guide.getByTestId('guide-spotlight-target').click();
  else await guide.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('guide-spotlight').getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByTestId('guide-spotlight')).toHaveCount(0);
}

function caseBooks(page: Page, mac: string): Promise<SimCaseBookDigest[]> {
  // If the control is absent the result is an empty list, so the comparison with the expected book
  // fails with a readable diff instead of an error inside the page.
  return page.evaluate((m) => window.__tavelo?.caseBookDigests?.(m) ?? [], mac);
}

test('a Chinese TXT over BLE to the bound case: "Transfer Complete", the case keeps it byte for byte, the push is reported once', async ({ page }) => {
  test.setTimeout(60_000);
  const mac = caseMac(6);
  await bindRelayCase(page, mac);
  await openBook(page);
  await expect(page.getByTestId('ebook-file-name')).toHaveText(bookName);
  const toggle = page.getByTestId('transfer-mode-toggle');
  await expect(toggle).toHaveAttribute('data-mode', 'online');
  await passGuide(page, { tapToggle: true });
  await expect(toggle).toHaveAttribute('data-mode', 'bluetooth');
  expect(await stored(page, 'ebook_use_wifi_transfer_mode')).toBe(false);
  // The wait is registered before the click and awaited after the transfer; registered later, it
  // could miss a request that had already gone out.
  const reported = page.waitForRequest((r) => r.url().endsWith('/photo/displayPhoto'));
  await page.getByTestId('push-button').click();
  await expect(page.getByTestId('push-button')).toHaveText('Transfer Complete', { timeout: 30_000 });
  expect(await caseBooks(page, mac)).toEqual([{ name: EbookFileNameUtils.limitForTransfer(bookName), via: 'ble', ...digest }]);
  expect((await reported).postDataJSON()).toMatchObject({ status: false });
  // The completed label is temporary, so it has to be caught first; here the button is back at its
  // idle text.
  await expect(page.getByTestId('push-button')).toHaveText('Send to device');
  // The relay had yielded the radio to the page and has it back.
  await expect.poll(() => page.evaluate(() => window.__taveloUi?.relayHost()?.relay?.status)).toBe('ready');
});

test('a case with Wi-Fi takes the book through the cloud: the task list shows "Completed" after the case fetched it', async ({ page }) => {
  test.setTimeout(90_000);
  const mac = caseMac(7);
  await bindRelayCase(page, mac);
  await page.evaluate((m) => {
    window.__tavelo?.setCaseWifi?.('HomeNet', m);
  }, mac);
  await openBook(page);
  await expect(page.getByTestId('transfer-mode-toggle')).toHaveAttribute('data-mode', 'online');
  await passGuide(page, { tapToggle: false });
  await page.getByTestId('push-button').click();
  await expect(page.getByTestId('ebook-task-list')).toBeVisible({ timeout: 15_000 });
  const card = page.getByTestId('ebook-task').first();
  await expect(card).toContainText(bookName.replaceAll(' ', ''));
  await expect(card.getByTestId('ebook-task-status')).toHaveText('Completed', { timeout: 30_000 });
  // On this road the name loses its space, giving "三体第一部.txt", whereas the Bluetooth test expects
  // the result of limitForTransfer. Size and hash must be the same on both.
  expect(await caseBooks(page, mac)).toEqual([{ name: bookName.replaceAll(' ', ''), via: 'cloud', ...digest }]);
  await page.getByLabel('back').last().click();
  await expect(page.getByTestId('push-button')).toHaveText('Submitted, awaiting device import');
  await expect(page.getByTestId('push-button')).toHaveText('Send to device');
});
