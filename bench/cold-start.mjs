// Cold start of the built app in headless chromium (navigation to first frame
// and to the main page's bottom bar), and the gzip size of the initial bundle
// with the message catalogue's share of it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const budgets = { firstFrameMs: 1000, initialGzipKb: 400 };

function initialAssets() {
  const html = readFileSync('dist/index.html', 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((file) => ({ file, bytes: readFileSync(`dist/${file}`) }));
}

async function catalogueGzip() {
  const out = await build({
    entryPoints: ['src/l10n/app-localizations.ts'],
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    platform: 'neutral',
  });
  const code = out.outputFiles[0].contents;
  return { raw: code.length, gzip: gzipSync(code).length };
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function coldStart() {
  const server = spawn('npx', ['vite', 'preview', '--strictPort', '--port', '4180', '--host', '127.0.0.1', '--bypass-lock'], {
    stdio: 'ignore',
    detached: true,
  });
  try {
    await new Promise((r) => setTimeout(r, 1500));
    const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const fcp = [];
    const bar = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
      const page = await context.newPage();
      await page.addInitScript(() => {
        new MutationObserver((_, obs) => {
          if (document.querySelector('[data-testid="bottom-bar"]')) {
            window.__barAt = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto('http://127.0.0.1:4180/');
      await page.waitForSelector('[data-testid="bottom-bar"]');
      const t = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        bar: window.__barAt,
      }));
      if (i > 0) {
        // The first run warms the server and the disk cache.
        fcp.push(t.fcp);
        bar.push(t.bar);
      }
      await context.close();
    }
    await browser.close();
    return { fcp: median(fcp), bar: median(bar) };
  } finally {
    // npx runs vite as a child: end the whole group.
    process.kill(-server.pid, 'SIGTERM');
  }
}

const assets = initialAssets();
const initialGzip = assets.reduce((n, a) => n + gzipSync(a.bytes).length, 0);
const catalogue = await catalogueGzip();
const start = await coldStart();

const rows = [
  ['cold start: first contentful paint (median)', `${start.fcp.toFixed(0)} ms`, `${budgets.firstFrameMs} ms`, (start.fcp / budgets.firstFrameMs).toFixed(2)],
  ['cold start: main page bar drawn (median)', `${start.bar.toFixed(0)} ms`, `${budgets.firstFrameMs} ms`, (start.bar / budgets.firstFrameMs).toFixed(2)],
  ['initial bundle (gzip, JS + CSS)', `${(initialGzip / 1024).toFixed(1)} KB`, `${budgets.initialGzipKb} KB`, (initialGzip / 1024 / budgets.initialGzipKb).toFixed(2)],
  ['of which the ten-language catalogue (gzip)', `${(catalogue.gzip / 1024).toFixed(1)} KB`, '', `${((catalogue.gzip / initialGzip) * 100).toFixed(1)} % of initial`],
  ['catalogue minified, uncompressed', `${(catalogue.raw / 1024).toFixed(1)} KB`, '', ''],
];
console.log('\nApp start');
console.table(rows.map(([what, value, limit, ratio]) => ({ what, value, limit, 'ratio / share': ratio })));
