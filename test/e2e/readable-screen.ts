import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The phone languages every screen is read in: left to right, right to left, and CJK. */
const languages = [
  { tag: 'en-US', html: 'en-US', dir: 'ltr' },
  { tag: 'ar-AE', html: 'ar-AE', dir: 'rtl' },
  { tag: 'ja-JP', html: 'ja-JP', dir: 'ltr' },
] as const;

/** The narrowest phone the app is laid out for. */
const narrowViewport = { width: 360, height: 780 };

function setPhoneLanguage(page: Page, tag: string): Promise<void> {
  return page.evaluate((t) => {
    const platform = window.__tavelo?.platform;
    if (!platform) throw new Error('not the simulated platform');
    platform.lifecycle.setPreferredLanguages([t]);
  }, tag);
}

/** What axe found on the screen that a reader cannot get past: serious and critical violations, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''})`));
  // Axe leaves text as dark as its background undecided (it may be hidden on purpose); on a screen it is unreadable.
  const invisible = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.filter((n) => n.any.some((c) => c.message.includes('1:1 contrast ratio'))).map((n) => `color-contrast: ${n.target.join(' ')} (text the colour of its background)`));
  return [...found, ...invisible];
}

/**
 * The shown elements that stick out of the screen sideways, where nothing
 * clips or scrolls them (each as its test id or tag with its text), and the
 * hints cut off in their one-line fields.
 */
function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    const clippedByAncestor = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX !== 'visible' && style.overflowX !== 'clip') {
          const r = p.getBoundingClientRect();
          // A box that itself fits the screen keeps what it clips or scrolls inside it.
          if (r.left >= -0.5 && r.right <= width + 0.5) return true;
        }
      }
      return false;
    };
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left >= -0.5 && r.right <= width + 0.5) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      if (clippedByAncestor(el)) continue;
      const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
      out.push(`${id} [${String(Math.round(r.left))}, ${String(Math.round(r.right))}] "${el.textContent.trim().slice(0, 40)}"`);
    }
    // A hint cut off inside its field: an empty field's placeholder wider than the room for text.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const field of document.body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (!canvas || field.value !== '' || field.placeholder === '' || field.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(field);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (field instanceof HTMLInputElement && canvas.measureText(field.placeholder).width > room + 0.5) out.push(`placeholder cut: "${field.placeholder}"`);
    }
    return out;
  });
}

/** The icons that point along the reading direction: the back arrow and the forward chevrons, by their drawings. */
const directionalPaths = ['M20 11H7.83', 'M10 6 8.59 7.41', 'M6.23 20.23'];

/** The shown back arrows and forward chevrons that point the wrong way for the language's reading direction. */
function misdirectedArrows(page: Page, rtl: boolean): Promise<string[]> {
  return page.evaluate(
    ({ paths, rtl: wanted }) => {
      const out: string[] = [];
      for (const path of document.body.querySelectorAll('svg path')) {
        const d = path.getAttribute('d') ?? '';
        if (!paths.some((p) => d.startsWith(p))) continue;
        const svg = path.closest('svg');
        if (!svg || svg.getBoundingClientRect().width === 0) continue;
        // Drawn mirrored when an odd number of the boxes around it flip it sideways.
        let mirrored = false;
        for (let el: Element | null = svg; el; el = el.parentElement) {
          const t = getComputedStyle(el).transform;
          if (t !== 'none' && new DOMMatrix(t).a < 0) mirrored = !mirrored;
        }
        if (mirrored !== wanted) out.push(`${svg.closest('[data-testid]')?.getAttribute('data-testid') ?? svg.closest('button')?.getAttribute('aria-label') ?? 'icon'} ${mirrored ? 'mirrored' : 'not mirrored'}`);
      }
      return out;
    },
    { paths: directionalPaths, rtl },
  );
}

/**
 * The screen as it stands, read in English, Arabic and Japanese on a 360 px
 * wide phone: no serious or critical axe violation (contrast, names of
 * controls), nothing sticking out of the screen sideways, no hint cut off, and
 * back arrows and forward chevrons pointing along the reading direction. The phone's
 * language is switched under the running app (stored language code 0 follows
 * it), so the screen keeps its state; the journey goes on in English at its
 * own viewport afterwards.
 */
export async function expectReadable(page: Page, screen: string): Promise<void> {
  const viewport = page.viewportSize();
  await page.setViewportSize(narrowViewport);
  // A phone has no pointer resting on a control: the hover tooltip of the last click's place goes.
  await page.mouse.move(-10, -10);
  await expect(page.locator('.MuiTooltip-popper')).toHaveCount(0);
  try {
    for (const language of languages) {
      await setPhoneLanguage(page, language.tag);
      const html = page.locator('html');
      await expect(html).toHaveAttribute('lang', language.html);
      await expect(html).toHaveAttribute('dir', language.dir);
      // A toast (one shows for 2 s, then fades) is on its way off the screen, not part of it: the screen is
      // read once it has gone, never while it fades over what is behind it.
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
      // The texts of the new language and the pages' slide-ins settle (spinners go on for ever).
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      expect.soft(await seriousViolations(page), `axe on ${screen} in ${language.tag}`).toEqual([]);
      expect.soft(await overflowingElements(page), `wider than 360 px: ${screen} in ${language.tag}`).toEqual([]);
      expect.soft(await misdirectedArrows(page, language.dir === 'rtl'), `arrows against the reading direction: ${screen} in ${language.tag}`).toEqual([]);
    }
  } finally {
    await setPhoneLanguage(page, 'en-US');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    if (viewport) await page.setViewportSize(viewport);
  }
}
