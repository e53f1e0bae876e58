// The plan panel's purchase sheet in the built app in headless chromium,
// against a local cloud of its own: a catalogue of 40 plans in the market
// shown, a WeChat Pay order paid and then held "FULFILLING", so the panel
// polls its 10 queries while the sheet stays open. Reports, for that polling
// run, the React commits (one per batch of state updates), how many of them
// re-rendered the order card, the sheet and each plan list (the lists' inputs
// do not change while polling, so they should not re-render), and the ms per
// commit (render and commit, timed around the task React ran it in) against
// a 16 ms frame, unthrottled and at 4× CPU throttling.
//
//   npx vite build && npx tsx bench/plan-purchase-sheet.browser.ts [distDir]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import type { JsonObject } from '../src/core/json';
import { startDevCloud } from '../devcloud/index';
import { findChromium } from '../scripts/system-deps.mjs';
import { median, serve } from './static-server.mjs';

const dist = resolve(process.argv[2] ?? 'dist');
const frameMs = 16;
const plansShown = 40;
const throttles = [1, 4];
const probeScript = fileURLToPath(new URL('react-render-probe.js', import.meta.url));
const watched = { card: 'subscription-order-card', sheet: 'subscription-purchase-sheet', planList: 'subscription-plan-list' };

declare global {
  interface Window {
    __renderProbeWatch?: Record<string, string>;
    __renderProbe?: { commits: number; renders: Record<string, number>; commitMs: number[]; reset(): void };
  }
}

function plan(i: number): JsonObject {
  return {
    skuId: `cn-bench-${String(i)}`,
    displayName: `Plan ${String(i)}`,
    amountMinor: 1000 + i * 100,
    currency: 'CNY',
    market: 'CN',
    billingPeriod: i % 2 === 0 ? 'MONTH' : 'QUARTER',
    entitlementCycle: 'MONTH',
    catalogVersion: 'catalog-bench',
    planVersionId: `bench-v${String(i)}`,
    planCode: 'BENCH',
    paymentChannels: 'WECHAT_PAY,ALIPAY',
    entitlements: [
      { capability: 'AI_CONVERSATION', measurementUnit: 'TURN', allowance: 100 + i },
      { capability: 'TRANSCRIPTION_MINUTE', measurementUnit: 'MINUTE', allowance: 60 * i },
    ],
  };
}

/** Binds a case with the recording tabs, opens its plan panel's purchase sheet in Mainland China and pays an order that stays "FULFILLING". */
async function openPollingSheet(page: Page, mac: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('bottom-bar').waitFor({ state: 'attached' });
  await page.evaluate((m) => {
    const add = window.__tavelo?.addCase;
    if (!add) throw new Error('no simulated case control');
    add({ mac: m, name: 'Tavelo-bench', rssi: -40 });
  }, mac);
  const openDevices = async (): Promise<void> => {
    await page.getByTestId('bottom-bar').locator('[data-tab="0"]').click();
    await page.getByTestId('home-devices-button').click();
  };
  await openDevices();
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  await page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`).click();
  await page.getByTestId('login-account').fill(`bench-plan-${mac.replaceAll(':', '')}-${String(Date.now())}@example.com`);
  await page.getByTestId('login-code').fill('123456');
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-submit').click();
  await page.getByText('Got it').click({ timeout: 20_000 });
  await openDevices();
  await page.getByTestId('device-card').first().getByLabel('Device Settings').click();
  const panel = page.getByTestId('device-subscription-panel');
  await panel.getByTestId('subscription-purchase-entry').click({ timeout: 20_000 });
  const sheet = page.getByTestId('subscription-purchase-sheet');
  await sheet.getByTestId('subscription-market-selector').click();
  await page.getByTestId('subscription-market-CN').click();
  await sheet.getByTestId('subscription-order-cn-bench-0').click({ timeout: 10_000 });
  await page.getByTestId('subscription-checkout-confirm').click();
  await page.getByRole('dialog', { name: 'Simulated WeChat Pay' }).getByRole('button', { name: 'Pay', exact: true }).click();
}

const server = await serve(dist);
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('no static server');
const appOrigin = `http://127.0.0.1:${String(address.port)}`;
const cloud = await startDevCloud({ allowOrigin: (origin) => origin === appOrigin });
cloud.deviceService.catalog = Array.from({ length: plansShown }, (_, i) => plan(i));
cloud.paymentProvider.stuckFulfilling = true;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  console.log(`purchase sheet with ${String(plansShown)} plans (${String(plansShown / 2)} monthly, ${String(plansShown / 2)} under other periods) during a polling run of 10 queries`);
  for (const [i, rate] of throttles.entries()) {
    const context = await browser.newContext({ baseURL: appOrigin, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    await context.addInitScript(
      ({ cloudOrigin, lookup }) => {
        localStorage.setItem('tavelo.devcloud', JSON.stringify({ origin: cloudOrigin, lookup, taskHosts: [] }));
      },
      { cloudOrigin: cloud.origin, lookup: cloud.deviceTypeLookupBaseUrl },
    );
    await context.addInitScript((watch) => {
      window.__renderProbeWatch = watch;
    }, watched);
    await context.addInitScript({ path: probeScript });
    const page = await context.newPage();
    await openPollingSheet(page, `C0:11:22:7D:FF:${String(i).padStart(2, '0')}`);
    const title = page.getByTestId('order-card-title');
    await title.filter({ hasText: 'Payment received. Activating your plan' }).waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(() => window.__renderProbe?.reset());
    const queriesBefore = cloud.deviceService.requests.filter((r) => r.method === 'GET' && r.path.includes('/orders/')).length;
    // The tenth query ends the run: the card then says activation is taking longer.
    await page.getByTestId('order-card-body').filter({ hasText: 'taking longer than usual' }).waitFor({ timeout: 90_000 });
    const probe = await page.evaluate(() => window.__renderProbe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const queries = cloud.deviceService.requests.filter((r) => r.method === 'GET' && r.path.includes('/orders/')).length - queriesBefore;
    if (!probe) throw new Error('no render probe');
    const per = (n: number): string => (n / Math.max(1, probe.commits)).toFixed(2);
    const worst = Math.max(...probe.commitMs);
    console.log(
      `  ${String(rate)}× CPU: ${String(queries)} order queries, ${String(probe.commits)} commits; renders per commit: card ${per(probe.renders.card ?? 0)}, sheet ${per(probe.renders.sheet ?? 0)}, plan lists ${per(probe.renders.planList ?? 0)} (${String(probe.renders.planList ?? 0)} in all, target 0); ms per commit: median ${median(probe.commitMs).toFixed(2)}, worst ${worst.toFixed(2)} (frame ${String(frameMs)} ms, worst ratio ${(worst / frameMs).toFixed(2)})`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await cloud.close();
  server.close();
}
