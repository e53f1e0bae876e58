import type { Page } from '@playwright/test';
import { sha256 } from '@noble/hashes/sha2.js';
import { unzipSync } from 'fflate';
import { bytesToLowerHex } from '../../src/core/bytes';
import { formatFileSize } from '../../src/ebook/ebook-transfer-controller';
import { calibreBook } from '../mobi-test-writer';
import { lines, makePdf, picture, text } from '../pdf-test-writer';
import { expect, openBookPage, test } from './fixtures';
import { bindRelayCase, caseMac } from './live-relay-kit';

/** Two pages: a picture over its caption (a picture region on page 1, so the whole first page is the preview), then plain lines. */
const pdf = makePdf([
  { content: picture('Im1', 72, 420, 240, 160) + text(72, 400, 'The harbour at dawn'), pictures: { Im1: { width: 48, height: 32 } } },
  { content: lines(72, 720, ['The harbour light was lit at dusk,', 'as it had been for forty years.', 'Every ship came home that night.']) },
]);

/** The EPUB book preparation left in its cache folder for this book (the converted file the page sends). */
async function preparedEpub(page: Page, fileName: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (name) => {
    const files = window.__tavelo?.platform.files;
    if (!files) throw new Error('not the simulated platform');
    const found: number[][] = [];
    for (const folder of await files.list('temporary', 'ebook_prepared')) {
      if ((await files.list('temporary', `ebook_prepared/${folder}`)).includes(name)) found.push([...(await files.readFile('temporary', `ebook_prepared/${folder}/${name}`))]);
    }
    if (found.length !== 1) throw new Error(`${String(found.length)} prepared copies of ${name}`);
    return found[0] as number[];
  }, fileName);
  return Uint8Array.from(bytes);
}

/**
 * What an EPUB reader checks first: a ZIP whose first entry is "mimetype", stored, without an extra field, its
 * bytes "application/epub+zip" right after the name (byte 38 on; the writer sizes it in a data descriptor).
 */
function firstEntry(zip: Uint8Array): { name: string; method: number; extra: number; content: string } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  expect(view.getUint32(0, true)).toBe(0x04034b50);
  const nameLength = view.getUint16(26, true);
  const decode = (from: number, to: number): string => new TextDecoder().decode(zip.subarray(from, to));
  const start = 30 + nameLength;
  return { name: decode(30, start), method: view.getUint16(8, true), extra: view.getUint16(28, true), content: decode(start, start + 20) };
}

const books = [
  { name: 'Harbour Light.pdf', bytes: pdf, worker: 'pdf-conversion.worker', preview: 'picture' as const, words: ['The harbour light was lit at dusk,', 'Every ship came home that night.'] },
  { name: 'Harbour Light.mobi', bytes: calibreBook('kf8'), worker: 'mobi-conversion.worker', preview: 'text' as const, words: ['I. The Keeper', 'Saint Brendan'] },
];

for (const [i, book] of books.entries()) {
  test(`${book.name} is converted in the page's worker, sent over BLE, and the case keeps the EPUB the page prepared`, async ({ page }) => {
    test.setTimeout(90_000);
    const mac = caseMac(10 + i);
    await bindRelayCase(page, mac);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await openBookPage(page, book.name, book.bytes);
    if (book.preview === 'picture') await expect(page.locator('[data-testid="ebook-transfer-page"] img[src^="blob:"]')).toBeVisible({ timeout: 30_000 });
    else await expect(page.getByTestId('ebook-preview-text')).toContainText(book.words[0] as string, { timeout: 30_000 });
    await expect(page.getByTestId('push-button')).toHaveText('Send to device');
    // The conversion ran in the build's module worker (PDFium's wasm for the PDF), not on the page; so did the book's preview.
    expect(workers.filter((url) => url.includes(book.worker))).toHaveLength(1);
    expect(workers.filter((url) => url.includes('ebook-epub-preview.worker'))).toHaveLength(1);
    // Headings and the contents lines stand on lines of their own.
    if (book.preview === 'text') expect(await page.getByTestId('ebook-preview-text').innerText()).toContain('I. The Keeper\nII. The Storm\nIII. Morning');
    await expect(page.getByTestId('ebook-file-name')).toHaveText(book.name);
    const epubName = book.name.replace(/\.\w+$/, '.epub');

    const prepared = await preparedEpub(page, epubName);
    expect(firstEntry(prepared)).toEqual({ name: 'mimetype', method: 0, extra: 0, content: 'application/epub+zip' });
    const entries = unzipSync(prepared);
    const markup = Object.entries(entries)
      .filter(([n]) => /\.x?html$/.test(n))
      .map(([, b]) => new TextDecoder().decode(b))
      .join('');
    for (const words of book.words) expect(markup).toContain(words);
    await expect(page.getByTestId('ebook-file-size')).toContainText(formatFileSize(prepared.length));

    const toggle = page.getByTestId('transfer-mode-toggle');
    await page.getByTestId('guide-spotlight').getByTestId('guide-spotlight-target').click();
    await page.getByTestId('guide-spotlight').getByRole('button', { name: 'Got it' }).click();
    await expect(toggle).toHaveAttribute('data-mode', 'bluetooth');
    await page.getByTestId('push-button').click();
    await expect(page.getByTestId('push-button')).toHaveText('Transfer Complete', { timeout: 45_000 });
    const kept = await page.evaluate((m) => window.__tavelo?.caseBookDigests?.(m) ?? [], mac);
    expect(kept).toEqual([{ name: epubName, via: 'ble', size: prepared.length, sha256: bytesToLowerHex(sha256(prepared)) }]);
  });
}
