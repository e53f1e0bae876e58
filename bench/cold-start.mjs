// Cold start of the built app in headless chromium. Reports what the first
// paint really costs: every JS and CSS file the browser fetched before it
// (from the browser's own resource timing), gzip and raw, with the message
// catalogue's share as shipped; then first paint and the longest task,
// unthrottled and at 4× CPU throttling (a mid-range phone), median of several
// interleaved runs, beside their targets; and the home tab's first render
// after the main page's first frame: from the bottom bar drawn to the home
// dashboard's frame with its tile pictures decoded.
//
//   node bench/cold-start.mjs [distDir]      (BENCH_RUNS=n, default 7 per setting)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';
import { catalogueBytes } from './shipped-sources.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const targets = { initialGzipKb: 250, throttledFirstPaintMs: 1000, throttledLongestTaskMs: 200 };
const throttles = [1, 4];

/** One cold start: first paint, the longest task until the page settles, and the JS and CSS fetched before first paint. */
async function coldStart(browser, url, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(() => {
    let drawn;
    window.__bench = { tasks: [], barDrawn: new Promise((resolve) => (drawn = resolve)) };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid="bottom-bar"]')) {
        window.__bench.barAt = performance.now();
        drawn();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    new MutationObserver((_, obs) => {
      const home = document.querySelector('[data-testid="home-dashboard"]');
      if (!home) return;
      obs.disconnect();
      const pictures = [...home.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined));
      void Promise.all(pictures).then(() => requestAnimationFrame(() => (window.__bench.homeAt = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  // Waited for through the protocol: Playwright's selector engine would be one more
  // script for the page to compile and run before its first frame.
  await cdp.send('Runtime.evaluate', { expression: 'window.__bench.barDrawn', awaitPromise: true });
  // Let the work that follows the first frame (chunks fetched after it, effects) run out.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300 * rate);
  const t = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= fcp && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    const longest = (tasks) => Math.max(0, ...tasks.map(([, duration]) => duration));
    const tasks = window.__bench.tasks;
    return { fcp, bar: window.__bench.barAt, home: window.__bench.homeAt - window.__bench.barAt, longest: longest(tasks), longestBefore: longest(tasks.filter(([start]) => start < fcp)), files };
  });
  await context.close();
  return t;
}

const server = await serve(dist);
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const samples = Object.fromEntries(throttles.map((r) => [r, { fcp: [], bar: [], home: [], longest: [], longestBefore: [] }]));
const fetched = new Set();
try {
  await coldStart(browser, url, 1); // warms the disk cache and the browser
  for (let i = 0; i < runs; i++) {
    for (const rate of throttles) {
      const t = await coldStart(browser, url, rate);
      samples[rate].fcp.push(t.fcp);
      samples[rate].bar.push(t.bar);
      samples[rate].home.push(t.home);
      samples[rate].longest.push(t.longest);
      samples[rate].longestBefore.push(t.longestBefore);
      for (const f of t.files) fetched.add(f);
    }
  }
} finally {
  await browser.close();
  server.close();
}

const initial = [...fetched].sort().map((path) => {
  const bytes = readFileSync(join(dist, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes).length, catalogue: path.endsWith('.js') ? catalogueBytes(join(dist, path), bytes) : undefined };
});
const sum = (f) => initial.reduce((n, a) => n + f(a), 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const initialGzip = sum((a) => a.gzip);
const catalogueRaw = sum((a) => a.catalogue?.raw ?? 0);
const catalogueGzip = sum((a) => a.catalogue?.gzip ?? 0);

console.log(`\nJS and CSS fetched before first paint (${dist})`);
console.table(initial.map((a) => ({ file: a.path, gzip: kb(a.gzip), raw: kb(a.raw), catalogue: a.catalogue && a.catalogue.raw > 0 ? `${kb(a.catalogue.raw)} raw` : '' })));

const row = (what, value, target, unit) => ({ what, value: `${value.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`, target: target === undefined ? '' : `≤ ${target} ${unit}`, ratio: target === undefined ? '' : (value / target).toFixed(2) });
const rows = [
  row('initial load (gzip, JS + CSS)', initialGzip / 1024, targets.initialGzipKb, 'KB'),
  row('initial load (raw, JS + CSS)', sum((a) => a.raw) / 1024, undefined, 'KB'),
  row('  of which the catalogue as shipped (gzip)', catalogueGzip / 1024, undefined, 'KB'),
  row('  of which the catalogue as shipped (raw)', catalogueRaw / 1024, undefined, 'KB'),
];
for (const rate of throttles) {
  const s = samples[rate];
  const tag = rate === 1 ? 'unthrottled' : `${rate}× CPU throttling`;
  rows.push(row(`first paint, ${tag} (median)`, median(s.fcp), rate === 1 ? undefined : targets.throttledFirstPaintMs, 'ms'));
  rows.push(row(`main page bar drawn, ${tag} (median)`, median(s.bar), undefined, 'ms'));
  rows.push(row(`home tab drawn after the bar (tile pictures decoded), ${tag} (median)`, median(s.home), undefined, 'ms'));
  rows.push(row(`longest task, ${tag} (median)`, median(s.longest), rate === 1 ? undefined : targets.throttledLongestTaskMs, 'ms'));
  rows.push(row(`longest task before first paint, ${tag} (median)`, median(s.longestBefore), undefined, 'ms'));
}
console.log(`\nApp start (${runs} runs per setting; long tasks under 50 ms are not reported and count as 0)`);
console.table(rows);
