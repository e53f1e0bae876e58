import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { comparePictures, withinGoldenTolerance } from '../golden-compare';
import { goldenInput } from '../template-artwork-kit';
import { appTemplateKinds, AppTemplateKind } from '../../src/picture/templates/template-draft';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** Drafts that give the goldens' portrait, month and slip; the texts are typed in. */
const drafts = {
  template_personal: JSON.stringify({ portraitSeed: 7 }),
  template_employee: JSON.stringify({ portraitSeed: 7 }),
  template_lyrics: JSON.stringify({ portraitSeed: 7 }),
  template_calendar: JSON.stringify({ month: '2026-03-01T00:00:00.000' }),
  template_fortune: JSON.stringify({ fortuneTheme: 1, fortuneIndex: 1 }),
};

async function rgba(png: Buffer, quarterTurns = 0): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { data, info } = await sharp(png).rotate(quarterTurns * 90).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

test('every kind opens, takes typed text and exports for sharing a PNG equal to its golden', async ({ page }) => {
  test.setTimeout(180_000);
  // The calendar's golden has no lunar texts (they are Chinese in the system
  // font, checked by cells in Node): the month's answer here gives none, and
  // the draft fixes the month, so today's date does not matter.
  await page.route('**/api/v1/calendar/lunar/month?*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: [] }) }));
  await openApp(page, drafts);
  for (const kind of appTemplateKinds) {
    await page.evaluate(async (k) => {
      await window.__taveloUi?.openTemplate(k);
    }, kind);
    const editor = page.getByTestId('template-page').last();
    await expect(editor).toHaveAttribute('data-kind', kind);
    const values = goldenInput(kind).values;
    const typed = kind === AppTemplateKind.tasks ? { title: values.title, ...Object.fromEntries((values.content ?? '').split('\n').map((line, i) => [`task${i}`, line])) } : values;
    for (const [key, text] of Object.entries(typed)) {
      if (text) await editor.getByTestId(`field-${key}`).fill(text);
    }
    await editor.getByText('Share image').click();
    await expect(editor).toHaveAttribute('data-exporting', 'false');
    const bytes = await page.evaluate(() => {
      const platform = window.__tavelo?.platform;
      const file = platform?.shareSheet.shared.at(-1);
      if (!platform || file === undefined) throw new Error('nothing shared');
      return btoa(Array.from(file.bytes, (b) => String.fromCharCode(b)).join(''));
    });
    const shown = await rgba(Buffer.from(bytes, 'base64'));
    expect([shown.width, shown.height]).toEqual(kind === AppTemplateKind.personal ? [558, 840] : [840, 1260]);
    // The card faces right: its golden turned a quarter clockwise.
    const golden = await rgba(readFileSync(`test/golden/templates/${kind}.png`), kind === AppTemplateKind.personal ? 1 : 0);
    const difference = comparePictures(shown, golden);
    expect(withinGoldenTolerance(difference), `${kind}: ${JSON.stringify(difference)}`).toBe(true);
    await page.evaluate(() => {
      window.__tavelo?.platform.shareSheet.shared.splice(0);
    });
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect(page.getByTestId('template-page')).toHaveCount(0);
  }
});

/** Opens the editor of one kind on a fresh app (the transfer guide already seen). */
async function openEditor(page: Page, kind: AppTemplateKind): Promise<Locator> {
  await openApp(page, { transfer_guide_seen: true });
  await page.evaluate(async (k) => {
    await window.__taveloUi?.openTemplate(k);
  }, kind);
  const editor = page.getByTestId('template-page').last();
  await expect(editor).toHaveAttribute('data-kind', kind);
  return editor;
}

/** The exported PNGs in the temporary folder. */
function exportedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await window.__tavelo?.platform.files.list('temporary', '')) ?? [];
    return names.filter((name) => /^template_.*\.png$/.test(name));
  });
}

test('a chosen picture deleted afterwards fails the export with the snack bar and leaves the editor usable', async ({ page }) => {
  const editor = await openEditor(page, AppTemplateKind.employee);
  const jpeg = await sharp({ create: { width: 120, height: 160, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  await page.evaluate((bytes) => {
    window.__tavelo?.platform.imagePicker.next({ bytes: Uint8Array.from(bytes) });
  }, [...jpeg]);
  await editor.getByText('Choose image').click();
  await expect.poll(() => page.evaluate(async () => (await window.__tavelo?.platform.files.list('documents', ''))?.length ?? 0)).toBe(1);
  await page.evaluate(async () => {
    const files = window.__tavelo?.platform.files;
    for (const name of (await files?.list('documents', '')) ?? []) await files?.remove('documents', name);
  });
  await editor.getByText('Share image').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Add failed');
  await expect(editor).toHaveAttribute('data-exporting', 'false');
  expect(await page.evaluate(() => window.__tavelo?.platform.shareSheet.shared.length)).toBe(0);
  await editor.getByTestId('field-name').fill('Dana');
  await expect(editor.getByTestId('field-name')).toHaveValue('Dana');
  await expect(editor.getByText('Share image')).toBeEnabled();
});

test('two fast taps on the push button start one export, which opens one push page', async ({ page }) => {
  const editor = await openEditor(page, AppTemplateKind.quote);
  await editor.getByTestId('push-button').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByTestId('screen-page-blue')).toHaveCount(1, { timeout: 15_000 });
  expect(await exportedFiles(page)).toHaveLength(1);
});

test('an export from the page scrolled down to its buttons shows the preview, then returns to the same place', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 560 });
  const editor = await openEditor(page, AppTemplateKind.employee);
  const scroller = editor.getByTestId('template-scroll');
  // The page's height settles once its fonts are in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The page's own moves, as they happen: the export goes to the top, the restore is the first move away
  // from it. The place left is the last one before the top (the tap on the button may have moved the page).
  const bottom = await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    const w = window as unknown as { restoredPlace: Promise<{ top: number; end: number; left: number }> };
    let reachedTop = false;
    let left = el.scrollTop;
    w.restoredPlace = new Promise((resolve) => {
      el.addEventListener('scroll', () => {
        if (el.scrollTop === 0) reachedTop = true;
        else if (!reachedTop) left = el.scrollTop;
        else resolve({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight, left });
      });
    });
    return el.scrollTop;
  });
  expect(bottom).toBeGreaterThan(100);
  await editor.getByText('Share image').click();
  // However long a loaded machine takes to draw and share the picture, the page ends where it restores its place.
  const restored = await page.evaluate(() => (window as unknown as { restoredPlace: Promise<{ top: number; end: number; left: number }> }).restoredPlace);
  expect(await page.evaluate(() => window.__tavelo?.platform.shareSheet.shared.length)).toBe(1);
  await expect(editor).toHaveAttribute('data-exporting', 'false');
  // The same place, or the page's end if the page came back shorter.
  expect(restored.top).toBe(Math.min(restored.left, restored.end));
  expect(restored.left).toBeGreaterThan(bottom - 100);
  expect(restored.top).toBeGreaterThan(100);
});

test('leaving the editor while the share sheet is open ends the export quietly', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const editor = await openEditor(page, AppTemplateKind.quote);
  await page.evaluate(() => {
    const sheet = window.__tavelo?.platform.shareSheet;
    if (sheet) sheet.holdOpen = true;
  });
  await editor.getByText('Share image').click();
  await expect.poll(() => page.evaluate(() => window.__tavelo?.platform.shareSheet.openSheets)).toBe(1);
  await page.evaluate(() => {
    window.__tavelo?.platform.lifecycle.pressBack();
  });
  await expect(page.getByTestId('template-page')).toHaveCount(0);
  await page.evaluate(async () => {
    window.__tavelo?.platform.shareSheet.close();
    // Two frames for the export's last steps to run.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  expect(errors).toEqual([]);
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
});
