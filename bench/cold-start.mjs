// Cold start of the built app side by side with a bare React + MUI shell (the
// same versions, built from this project's node_modules in a temporary folder,
// bench/bare-shell.mjs), in headless chromium at 390 × 844 with the CPU
// throttled 4×, a fresh browser context and no cache for every load, the two
// interleaved. For each: what was transferred before the first paint (every
// file the browser fetched before it, gzip, and the request count), the first
// contentful paint and the longest main-thread task until the page settles,
// as medians with their interquartile ranges and the ratio app ÷ shell. Then
// the app's first load as the page names it (entry, module preloads, style
// sheets; the demo build also without its simulated platform), the files it
// fetched before its first paint with the catalogue's share, and when its home
// tab is complete (the dashboard drawn with its tile pictures).
//
//   node bench/cold-start.mjs [distDir]      (BENCH_RUNS=n loads of each, default 17; BENCH_PORT=p serves on p and p+1)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';
import { initialSet, simulatedPlatformModules } from '../scripts/initial-set.mjs';
import { buildBareShell } from './bare-shell.mjs';
import { catalogueBytes } from './shipped-sources.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const runs = Math.max(15, Number(process.env.BENCH_RUNS ?? 17));
const basePort = Number(process.env.BENCH_PORT ?? 0);
const rate = 4;
/** The first load's budget (gzip), as the build's size test checks it. */
const initialBudgetKb = 150;

/** The p-quantile of the values, interpolated between neighbours. */
function quantile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const at = (s.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return s[low] + (s[high] - s[low]) * (at - low);
}

/** One cold load: first paint, the longest task until the page settles, and every file fetched before the first paint. */
async function coldLoad(browser, url) {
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
    const page = new URL(location.href);
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= fcp && new URL(e.name).origin === page.origin)
      .map((e) => new URL(e.name).pathname);
    const tasks = window.__bench.tasks;
    return { fcp, homeAt: window.__bench.homeAt, home: window.__bench.homeAt - window.__bench.barAt, longest: Math.max(0, ...tasks.map(([, duration]) => duration)), files };
  });
  await context.close();
  return t;
}

/** The gzip size of a served file (what a server compressing it would send). */
const gzipOf = (root) => {
  const cache = new Map();
  return (path) => {
    if (!cache.has(path)) {
      const file = join(root, decodeURIComponent(path));
      cache.set(path, existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
    }
    return cache.get(path);
  };
};

const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
const shellDir = mkdtempSync(join(tmpdir(), 'bare-shell-dist-'));
const peers = { app: { root: dist }, shell: { root: await buildBareShell(shellDir) } };
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const fetchedByApp = new Set();
try {
  let port = basePort;
  for (const peer of Object.values(peers)) {
    peer.server = await serve(peer.root, port === 0 ? 0 : port++);
    peer.url = `http://127.0.0.1:${peer.server.address().port}/`;
    peer.gzip = gzipOf(peer.root);
    peer.samples = { bytes: [], requests: [], fcp: [], longest: [], home: [], homeAt: [] };
  }
  // Warms the disk cache and the browser for both.
  for (const peer of Object.values(peers)) await coldLoad(browser, peer.url);
  for (let i = 0; i < runs; i++) {
    // Interleaved, each taking the lead every other round.
    const order = i % 2 === 0 ? [peers.app, peers.shell] : [peers.shell, peers.app];
    for (const peer of order) {
      const t = await coldLoad(browser, peer.url);
      peer.samples.fcp.push(t.fcp);
      peer.samples.longest.push(t.longest);
      peer.samples.home.push(t.home);
      peer.samples.homeAt.push(t.homeAt);
      peer.samples.requests.push(t.files.length);
      peer.samples.bytes.push(t.files.reduce((n, f) => n + peer.gzip(f), 0));
      if (peer === peers.app) for (const f of t.files) fetchedByApp.add(f);
    }
  }
} finally {
  await browser.close();
  for (const peer of Object.values(peers)) peer.server?.close();
  rmSync(shellDir, { recursive: true, force: true });
}

const spread = (values, unit) => {
  const f = unit === 'kB' ? (v) => (v / 1000).toFixed(1) : (v) => v.toFixed(0);
  return `${f(median(values))} ${unit} (${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))})`;
};
const figures = [
  ['transferred before first paint (gzip)', 'bytes', 'kB'],
  ['requests before first paint', 'requests', ''],
  ['first contentful paint', 'fcp', 'ms'],
  ['longest main-thread task', 'longest', 'ms'],
];
console.log(`\nCold start at ${rate}× CPU, 390 × 844, ${runs} interleaved cold loads each: median (interquartile range)`);
console.table(
  figures.map(([what, key, unit]) => ({
    figure: what,
    app: spread(peers.app.samples[key], unit),
    'bare shell': spread(peers.shell.samples[key], unit),
    'app ÷ shell': (median(peers.app.samples[key]) / median(peers.shell.samples[key])).toFixed(2),
  })),
);
console.log(`The app's home tab complete (dashboard drawn, tile pictures decoded): ${spread(peers.app.samples.homeAt, 'ms')} after the start, ${spread(peers.app.samples.home, 'ms')} after its bottom bar`);

const first = initialSet(dist);
const withoutSim = initialSet(dist, { leaveOut: simulatedPlatformModules });
console.log(`\nThe app's first load as its page names it (entry, module preloads, style sheets), budget ${initialBudgetKb} kB gzip`);
console.table([
  { load: 'as built', files: first.files.length, gzip: kb(first.gzip), raw: kb(first.raw) },
  { load: 'without the simulated platform', files: withoutSim.files.filter((f) => f.gzip > 0).length, gzip: kb(withoutSim.gzip), raw: kb(withoutSim.raw) },
]);
console.log('Its largest modules (without the simulated platform):');
console.table(withoutSim.modules.slice(0, 15).map((m) => ({ module: m.source, gzip: kb(m.gzip), raw: kb(m.raw) })));

const fetched = [...fetchedByApp]
  .filter((path) => existsSync(join(dist, decodeURIComponent(path))))
  .sort()
  .map((path) => {
    const file = join(dist, decodeURIComponent(path));
    const bytes = readFileSync(file);
    return { file: path, kind: extname(path).slice(1), gzip: kb(gzipSync(bytes).length), raw: kb(bytes.length), catalogue: path.endsWith('.js') ? catalogueBytes(file, bytes) : undefined };
  });
console.log(`\nFiles the app fetched before its first paint in any load (${dist})`);
console.table(fetched.map((f) => ({ ...f, catalogue: f.catalogue && f.catalogue.raw > 0 ? `${kb(f.catalogue.raw)} raw, ${kb(f.catalogue.gzip)} gzip` : '' })));
