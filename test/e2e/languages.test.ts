/*
 * Checks in a real browser that the stored language code drives page direction, text, glyphs and
 * motion. Tests open the app through openApp with a numeric code and then judge what was laid out
 * or drawn: horizontal positions, canvas pixels or a paused animation's transform. Dialogs are
 * raised through the window.__taveloUi hook rather than by tapping through screens.
 */
import { expect, openApp, tabButton, test } from './fixtures';

/**
 * Gives the element's left edge in CSS pixels. boundingBox answers null for an element that isn't
 * visible, and the throw names the selector instead of letting a comparison run on nothing.
 */
async function x(page: import('@playwright/test').Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box.x;
}

test('Arabic mirrors the bottom bar and dialogs', async ({ page }) => {
  await openApp(page, { languageCode: 2 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // x measures once and doesn't retry, so the bar has to be visible before its tabs are compared.
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // Home, the first tab, stands at the right.
  expect(await x(page, '[data-tab="0"]')).toBeGreaterThan(await x(page, '[data-tab="3"]'));
  // The braces drop whatever showDialogCustom returns, so evaluate doesn't wait for someone to
  // answer the dialog.
  await page.evaluate(async () => {
    (await window.__taveloUi!.views()).CommonWidget.showDialogCustom('إلغاء', 'تأكيد', 'هل تريد حذف هذا الجهاز؟');
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  expect(await x(page, 'role=button[name="إلغاء"]')).toBeGreaterThan(await x(page, 'role=button[name="تأكيد"]'));
  await page.screenshot({ path: '.tmp/test-results/arabic-dialog.png' });
});

test('English keeps the bar and dialogs left to right', async ({ page }) => {
  await openApp(page, { languageCode: 4 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  expect(await x(page, '[data-tab="0"]')).toBeLessThan(await x(page, '[data-tab="3"]'));
  await page.evaluate(async () => {
    (await window.__taveloUi!.views()).CommonWidget.showDialogCustom('Cancel', 'Sure', 'Delete this device?');
  });
  expect(await x(page, 'role=button[name="Cancel"]')).toBeLessThan(await x(page, 'role=button[name="Sure"]'));
});

test('a language change re-renders every page in the new language', async ({ page }) => {
  await openApp(page, { languageCode: 4 });
  await expect(page.getByTestId('bottom-bar')).toContainText('Home');
  // Written straight to storage behind the running app; the reload below makes it start again with
  // code 1.
  await page.evaluate(() => localStorage.setItem('tavelo.kv.languageCode', '1'));
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toContainText('首页');
  await expect(page).toHaveTitle('塔维');
});

test('Chinese, Japanese and Korean render with real glyphs, not boxes', async ({ page }) => {
  await openApp(page, { languageCode: 1 });
  // A glyph the fonts lack is drawn as the same box as a code point no font has.
  const differsFromMissing = await page.evaluate(() => {
    // Every call uses a fresh canvas of the same size, font and origin, so two data URLs differ
    // only if the drawn pixels do.
    const draw = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 32;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.font = '24px sans-serif';
      g.fillText(text, 4, 26);
      return canvas.toDataURL();
    };
    const missing = draw('\u{10FFFD}');
    // Each entry also compares two characters of one script: a shared placeholder that differs
    // from the missing box would pass the first comparison but fail this one.
    return { zh: draw('首页') !== missing && draw('首') !== draw('页'), ja: draw('ホ') !== missing && draw('ホ') !== draw('ム'), ko: draw('홈') !== missing && draw('홈') !== draw('녹') };
  });
  expect(differsFromMissing).toEqual({ zh: true, ja: true, ko: true });
  await expect(page.getByTestId('bottom-bar')).toContainText('首页');
  await page.screenshot({ path: '.tmp/test-results/main-page-zh.png' });
});

// A pushed page comes in from the side text starts on: from the right, in Arabic from the left.
for (const [languageCode, name, sign] of [
  [4, 'English', 1],
  [2, 'Arabic', -1],
] as const) {
  test(`a pushed page slides in from the reading side in ${name}`, async ({ page }) => {
    await openApp(page, { languageCode });
    await tabButton(page, 3).click();
    // The entering layer is caught as it is added (a loaded machine can finish the slide between two polls):
    // its animation is held at its start and the offset read there.
    await page.evaluate(() => {
      const w = window as unknown as { slideStart?: number };
      const observer = new MutationObserver(() => {
        const layer = [...document.querySelectorAll<HTMLElement>('[data-route]')].find((e) => e.style.animationName === 'tavelo-route-enter');
        const animation = layer?.getAnimations()[0];
        // Mutations before the layer has its running animation are ignored and the observer stays
        // on.
        if (!layer || !animation) return;
        animation.pause();
        animation.currentTime = 0;
        // e is the matrix's horizontal shift in pixels; dividing by the width frees it from the
        // viewport. On a 400 px layer, 96 px gives 0.24, and -96 px in Arabic gives -0.24.
        w.slideStart = new DOMMatrix(getComputedStyle(layer).transform).e / layer.getBoundingClientRect().width;
        observer.disconnect();
      });
      // Style changes are watched too, as the animation name may be set after the node is added.
      // This must be in place before the click below.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await page.getByTestId('mine-row-about').click();
    // Polls until slideStart is truthy, so undefined keeps it waiting.
    const start = await page.waitForFunction(() => (window as unknown as { slideStart?: number }).slideStart);
    expect(await start.jsonValue()).toBeCloseTo(0.24 * sign, 2);
  });
}
