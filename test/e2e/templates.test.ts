import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { comparePictures, withinGoldenTolerance } from '../golden-compare';
import { goldenInput } from '../template-artwork-kit';
import { appTemplateKinds, AppTemplateKind } from '../../src/picture/templates/template-draft';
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
    // The calendar's lunar texts are Chinese in the system font: its layout is checked by cells in Node.
    if (kind !== AppTemplateKind.calendar) {
      // The card faces right: its golden turned a quarter clockwise.
      const golden = await rgba(readFileSync(`test/golden/templates/${kind}.png`), kind === AppTemplateKind.personal ? 1 : 0);
      const difference = comparePictures(shown, golden);
      expect(withinGoldenTolerance(difference), `${kind}: ${JSON.stringify(difference)}`).toBe(true);
    }
    await page.evaluate(() => {
      window.__tavelo?.platform.shareSheet.shared.splice(0);
    });
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect(page.getByTestId('template-page')).toHaveCount(0);
  }
});
