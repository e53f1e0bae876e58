// The sign-in page in the built demo app in headless chromium, opened the way a
// signed-out binding opens it. Reports its own cost: the JS and CSS it fetched
// beyond what the main page had loaded (gzip and raw), the time from the tap
// that pushes it to its first frame at 4× CPU throttling (median of several
// runs), and what one countdown tick of the resend lock redraws: the DOM
// nodes changed per tick, and whether all of them sit inside the code field.
//
//   node bench/sign-in-page.mjs [distDir]      (BENCH_RUNS=n, default 5)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const rate = 4;
const targets = { ownGzipKb: 30, throttledPushToFrameMs: 500 };

/** One run: main page settled, then the tap that opens the sign-in page, timed to its first frame. */
async function openSignIn(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  // The code request is answered here: the page needs no local cloud for this.
  await page.route('**/user/getCode', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"2000","message":"ok","result":"ok"}' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await page.getByTestId('bottom-bar').locator('[data-tab="3"]').click();
  await page.getByTestId('mine-devices').click();
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  const row = page.getByTestId('scan-row').first();
  await row.waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    window.__signIn = {
      before: performance.now(),
      shown: new Promise((resolve) => {
        new MutationObserver((_, obs) => {
          if (!document.querySelector('[data-testid="login-page"]')) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        }).observe(document, { childList: true, subtree: true });
      }),
    };
  });
  const tappedAt = await page.evaluate(() => performance.now());
  await row.click();
  const frameAt = await page.evaluate(() => window.__signIn.shown);
  await page.waitForLoadState('networkidle');
  const files = await page.evaluate((since) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= since && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
  }, tappedAt);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { context, page, files, pushToFrame: frameAt - tappedAt };
}

/** Counts the DOM changes of one countdown tick, and those outside the code field. */
async function tickRedraws(page) {
  await page.getByTestId('login-account').fill('bench@example.com');
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-send-code').filter({ hasText: /^\d+s$/ }).waitFor();
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const root = document.querySelector('[data-testid="login-page"]');
        const field = document.querySelector('[data-testid="login-code"]')?.closest('.MuiBox-root');
        const start = document.querySelector('[data-testid="login-send-code"]').textContent;
        let changed = 0;
        let outside = 0;
        const obs = new MutationObserver((records) => {
          for (const r of records) {
            changed += 1;
            if (!field?.contains(r.target)) outside += 1;
          }
          if (document.querySelector('[data-testid="login-send-code"]').textContent !== start) {
            // Let the rest of this tick's commit land before counting.
            setTimeout(() => {
              obs.disconnect();
              resolve({ changed, outside });
            }, 50);
          }
        });
        obs.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
      }),
  );
}

const server = await serve(dist);
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const pushToFrame = [];
const own = new Set();
let tick;
try {
  for (let i = 0; i <= runs; i++) {
    const run = await openSignIn(browser, url);
    // The first run warms the disk cache and the browser.
    if (i > 0) {
      pushToFrame.push(run.pushToFrame);
      for (const f of run.files) own.add(f);
    }
    if (i === runs) tick = await tickRedraws(run.page);
    await run.context.close();
  }
} finally {
  await browser.close();
  server.close();
}

const loaded = [...own].sort().map((path) => {
  const bytes = readFileSync(join(dist, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
});
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gzip = loaded.reduce((n, a) => n + a.gzip, 0);
console.log(`\nJS and CSS the sign-in page fetched beyond the main page (${dist})`);
console.table(loaded.map((a) => ({ file: a.path, gzip: kb(a.gzip), raw: kb(a.raw) })));
const row = (what, value, target, unit) => ({ what, value: `${value.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`, target: target === undefined ? '' : `≤ ${target} ${unit}`, ratio: target === undefined ? '' : (value / target).toFixed(2) });
console.log(`\nSign-in page (${runs} runs)`);
console.table([
  row('own load beyond the main page (gzip, JS + CSS)', gzip / 1024, targets.ownGzipKb, 'KB'),
  row(`tap to first frame, ${rate}× CPU throttling (median)`, median(pushToFrame), targets.throttledPushToFrameMs, 'ms'),
  row('DOM changes per countdown tick', tick?.changed ?? NaN, undefined, ''),
  row('  of which outside the code field (0 expected)', tick?.outside ?? NaN, undefined, ''),
]);
