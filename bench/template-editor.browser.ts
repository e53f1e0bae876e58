// The template editor in the built app in headless chromium at pixel ratio 3,
// unthrottled and at 4× CPU throttling (Emulation.setCPUThrottlingRate):
// - one keystroke: the preview's repaint (target at 4×: 8 ms), and the input
//   event's whole handling (the draft saved, the editor rebuilt and the
//   preview repainted, all inside the event), median and worst of 30
//   keystrokes per kind;
// - the export of each kind for sharing: from its first offscreen canvas to
//   its PNG file's write (paint, the card's quarter turn, encoding; the
//   encoding also alone, from the canvas handed to the encoder); target at
//   4×: 150 ms. The app encodes in a worker, which the throttling leaves at
//   full speed (chromium throttles a page's main thread only, and refuses
//   it for workers): at 4× the export also says what it would take with
//   the encoding 4× slower too, at most (all of the encoding's time, its
//   main-thread part included, counted four times);
// - draft writes while typing fast: every change saves, so one write per
//   keystroke; writes per second of typing.
//
//   npx vite build && npx tsx bench/template-editor.browser.ts [distDir]   (BENCH_RUNS=n, default 3 exports per kind)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { appTemplateKinds, AppTemplateKind } from '../src/picture/templates/template-draft';
import { findChromium } from '../scripts/system-deps.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const keystrokes = 30;
const throttles = [1, 4];
const targets = { repaintMs: 8, exportMs: 150 };

declare global {
  interface Window {
    __editorBench?: { inputMs: number[]; paintMs: number[]; exportMs: number[]; encodeMs: number[]; draftWrites: number; watchFiles(files: unknown): void };
  }
}

/** The field typed into per kind: the longest text each kind wraps or shrinks. */
const typedField: Record<AppTemplateKind, string | undefined> = {
  [AppTemplateKind.personal]: 'field-name',
  [AppTemplateKind.employee]: 'field-name',
  [AppTemplateKind.tasks]: 'field-task0',
  [AppTemplateKind.quote]: 'field-content',
  [AppTemplateKind.lyrics]: 'field-content',
  [AppTemplateKind.calendar]: undefined,
  [AppTemplateKind.fortune]: undefined,
};

async function openEditor(page: Page, kind: AppTemplateKind): Promise<void> {
  await page.evaluate(async (k) => {
    await window.__taveloUi?.openTemplate(k);
  }, kind);
  await page.locator(`[data-testid="template-page"][data-kind="${kind}"]`).waitFor();
}

async function closeEditor(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__tavelo?.platform.lifecycle.pressBack();
  });
  await page.getByTestId('template-page').waitFor({ state: 'detached' });
}

const server = await serve(dist);
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('no static server');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const rate of throttles) {
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${String(address.port)}`, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' });
    await context.addInitScript(() => {
      // A drawn slip, so the fortune kind has its share button.
      localStorage.setItem('tavelo.kv.template_fortune', JSON.stringify(JSON.stringify({ fortuneTheme: 1, fortuneIndex: 1 })));
    });
    await context.addInitScript({ path: fileURLToPath(new URL('template-editor-probe.js', import.meta.url)) });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('bottom-bar').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      window.__editorBench?.watchFiles(window.__tavelo?.platform.files);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`template editor at pixel ratio 3, ${String(rate)}× CPU:`);
    let worstKeystroke = 0;
    let worstExport = 0;
    for (const kind of appTemplateKinds) {
      await openEditor(page, kind);
      const editor = page.getByTestId('template-page').last();
      const parts: string[] = [];
      const field = typedField[kind];
      if (field !== undefined) {
        await editor.getByTestId(field).click();
        await page.evaluate(() => {
          const probe = window.__editorBench;
          if (probe) {
            probe.inputMs = [];
            probe.paintMs = [];
            probe.draftWrites = 0;
          }
        });
        const started = Date.now();
        await page.keyboard.type('abcdefghij klmnopqrs tuvwxyzab cd'.slice(0, keystrokes));
        const seconds = (Date.now() - started) / 1000;
        const probe = await page.evaluate(() => window.__editorBench);
        if (!probe) throw new Error('no probe');
        const worstPaint = Math.max(...probe.paintMs);
        worstKeystroke = Math.max(worstKeystroke, worstPaint);
        const accepted = (await editor.getByTestId(field).inputValue()).length;
        parts.push(
          `repaint median ${median(probe.paintMs).toFixed(2)} ms, worst ${worstPaint.toFixed(2)} ms (${String(probe.paintMs.length)}); whole keystroke median ${median(probe.inputMs).toFixed(2)} ms, worst ${Math.max(...probe.inputMs).toFixed(2)} ms; ${String(probe.draftWrites)} draft writes for ${String(accepted)} characters taken of ${String(probe.inputMs.length)} typed (${(probe.draftWrites / seconds).toFixed(0)} writes/s)`,
        );
      }
      await page.evaluate(() => {
        const probe = window.__editorBench;
        if (probe) {
          probe.exportMs = [];
          probe.encodeMs = [];
        }
      });
      for (let i = 0; i < runs; i += 1) {
        await editor.getByText('Share image').click();
        await editor.and(page.locator('[data-exporting="false"]')).waitFor();
        await page.waitForFunction((n) => (window.__editorBench?.exportMs.length ?? 0) >= n, i + 1);
      }
      const exports = (await page.evaluate(() => window.__editorBench?.exportMs)) ?? [];
      const encodes = (await page.evaluate(() => window.__editorBench?.encodeMs)) ?? [];
      worstExport = Math.max(worstExport, median(exports));
      const slowWorker = rate === 1 ? '' : `; with the encoding ${String(rate)}× slower too, at most ${(median(exports) + (rate - 1) * median(encodes)).toFixed(1)} ms`;
      parts.push(`export median ${median(exports).toFixed(1)} ms of ${String(exports.length)} (PNG encoding ${median(encodes).toFixed(1)} ms${slowWorker})`);
      console.log(`  ${kind}: ${parts.join('; ')}`);
      await closeEditor(page);
    }
    const note = rate === 4 ? ` (targets at 4×: repaint ${String(targets.repaintMs)} ms, ratio ${(worstKeystroke / targets.repaintMs).toFixed(2)}; export ${String(targets.exportMs)} ms, ratio ${(worstExport / targets.exportMs).toFixed(2)})` : '';
    console.log(`  worst repaint ${worstKeystroke.toFixed(2)} ms, slowest export median ${worstExport.toFixed(1)} ms${note}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
