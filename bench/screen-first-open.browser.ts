// What each screen fetches when it is first opened, in the built app in
// headless chromium against a local cloud of its own: the JS and CSS files
// (gzip) asked for from the tap until the screen has settled, screen by
// screen in the order a user reaches them (a chunk two screens share counts
// at the first). A fresh app first (the home dashboard and the Mine tab
// follow the first frame), then a 0x0136 case bound from the device list
// (the recording tabs and the live relay come with the case), its Records
// tab, a recording's detail, the memos and the badge page, the RSS page, a
// book on the transfer page, the case's settings and a change of language.
//
//   npx vite build && npx tsx bench/screen-first-open.browser.ts [distDir]      (BENCH_PORT=p serves the app on p)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Locator, type Page } from '@playwright/test';
import { startDevCloud } from '../devcloud/index';
import { findChromium } from '../scripts/system-deps.mjs';
import { serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const mac = 'C0:11:22:B5:00:01';
const deviceId = mac.replaceAll(':', '');
const settleMs = 600;

interface Opened {
  readonly screen: string;
  readonly files: readonly string[];
  readonly gzip: number;
}

const gzipOf = (path: string): number => {
  const file = join(dist, decodeURIComponent(path));
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
};

/** The app's own JS and CSS files the page asks for from now on, until `stop`. */
function watchFetches(page: Page): { stop: () => string[] } {
  const files: string[] = [];
  const onRequest = (request: { url(): string }): void => {
    const url = new URL(request.url());
    if (/\.(js|css)$/.test(url.pathname) && url.pathname.startsWith('/assets/')) files.push(url.pathname);
  };
  page.on('request', onRequest);
  return {
    stop: () => {
      page.off('request', onRequest);
      return [...new Set(files)];
    },
  };
}

const server = await serve(dist, Number(process.env.BENCH_PORT ?? 0));
const appOrigin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
const cloud = await startDevCloud({ allowOrigin: (origin) => origin === appOrigin, testSeeding: true });
const browser = await chromium.launch({ executablePath: findChromium({ install: true }), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
const opened: Opened[] = [];
try {
  const context = await browser.newContext({ baseURL: appOrigin, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript(
    ({ origin, lookup }) => {
      localStorage.setItem('tavelo.devcloud', JSON.stringify({ origin, lookup, taskHosts: [] }));
    },
    { origin: cloud.origin, lookup: cloud.deviceTypeLookupBaseUrl },
  );
  const page = await context.newPage();

  /** Runs `open`, waits for `shown` and for the page to settle, and keeps what was fetched meanwhile. */
  const firstOpen = async (screen: string, open: () => Promise<unknown>, shown: Locator): Promise<void> => {
    const watch = watchFetches(page);
    await open();
    await shown.waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(settleMs);
    const files = watch.stop();
    opened.push({ screen, files, gzip: files.reduce((n, f) => n + gzipOf(f), 0) });
  };
  const back = async (): Promise<void> => {
    await page.evaluate(() => window.__tavelo?.platform.lifecycle.pressBack());
    await page.waitForTimeout(settleMs);
  };
  const bar = page.getByTestId('bottom-bar');
  const tab = (n: number): Locator => bar.locator(`[data-tab="${String(n)}"]`);

  await firstOpen('the app: first frame, then the home dashboard and the Mine tab', () => page.goto('/'), page.getByTestId('home-dashboard'));
  await firstOpen('device list', () => page.getByTestId('home-devices-button').click(), page.getByTestId('device-list-page'));
  await page.evaluate((m) => window.__tavelo?.addCase?.({ mac: m, name: 'Tavelo-bench', rssi: -40 }), mac);
  await firstOpen(
    'binding: the case search and the sign-in page',
    async () => {
      await page.getByTestId('bind-device-button').click();
      await page.getByText('AI BLE Device').click();
      await page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`).click();
    },
    page.getByTestId('login-page'),
  );
  await firstOpen(
    'the bound case: Chats and Records tabs and the live relay',
    async () => {
      await page.getByTestId('login-account').fill(`bench-screens-${deviceId}-${String(Date.now())}@example.com`);
      await page.getByTestId('login-code').fill('123456');
      await page.getByTestId('login-agree').check();
      await page.getByTestId('login-submit').click();
      await page.getByText('Got it').click({ timeout: 20_000 });
    },
    tab(2),
  );
  const seeded = await fetch(`${cloud.origin}/test-seed/devices/${deviceId}/history`, { method: 'POST' });
  if (seeded.status !== 200) throw new Error(`seeding the history answered ${String(seeded.status)}`);
  const records = page.getByTestId('recording-tab-realtimeTranscription');
  await firstOpen(
    'Records tab with its rows',
    async () => {
      await tab(2).click();
      const list = records.getByTestId('recording-list');
      const box = await list.boundingBox();
      if (!box) throw new Error('no recording list');
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
      await page.mouse.up();
    },
    records.getByTestId('recording-card').first(),
  );
  await firstOpen('recording detail', () => records.getByTestId('recording-card').first().click(), page.getByTestId('recording-detail-screen'));
  await back();
  const more = async (tile: string): Promise<void> => {
    await records.getByRole('button', { name: 'More options' }).click();
    await page.getByTestId('recording-more-features').getByTestId(tile).click();
  };
  await firstOpen('memos', () => more('more-memo'), page.getByTestId('recording-memo-screen'));
  await back();
  await firstOpen('employee badge', () => more('more-badge'), page.getByTestId('recording-employee-nfc-page'));
  await back();
  const home = page.getByTestId('home-tab');
  await firstOpen(
    'RSS page',
    async () => {
      await tab(0).click();
      await home.getByRole('tab', { name: 'Discover' }).click();
      await home.getByTestId('home-tile-rss').click();
    },
    page.getByTestId('ebook-store-page'),
  );
  await back();
  await firstOpen(
    'book transfer page (a text book)',
    () => page.evaluate(async () => window.__taveloUi?.openBook('bench.txt', new TextEncoder().encode('A short book for the bench.'))),
    page.getByTestId('ebook-transfer-page'),
  );
  await back();
  await firstOpen('case settings', () => home.getByTestId('home-settings-button').click(), page.getByTestId('ebook-device-settings'));
  await back();
  await firstOpen(
    'a change of language (Deutsch)',
    async () => {
      await tab(3).click();
      await page.getByTestId('mine-row-language').click();
      await page.getByTestId('language-dialog').getByText('Deutsch').click();
    },
    page.getByTestId('mine-row-language').getByText('Sprache wechseln'),
  );
  await context.close();
} finally {
  await browser.close();
  server.close();
  await cloud.close();
}

const kb = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
console.log(`\nJS and CSS each screen fetches on its first open, in this order (gzip; ${dist})`);
console.table(opened.map((o) => ({ screen: o.screen, files: o.files.length, gzip: kb(o.gzip), largest: [...o.files].sort((a, b) => gzipOf(b) - gzipOf(a)).slice(0, 3).map((f) => `${f.replace('/assets/', '')} ${kb(gzipOf(f))}`).join(', ') })));
