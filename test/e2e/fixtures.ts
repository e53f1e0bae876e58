import { expect, test as base, type Page } from '@playwright/test';
import type { SimPlatform } from '../../src/platform/sim-platform';
import { demoPorts } from '../demo-port-guard';

/** Store values to put in place before the app starts (the browser demo keeps its store in localStorage). */
export type StoreSeed = Record<string, string | number | boolean>;

export async function openApp(page: Page, seed: StoreSeed = {}, path = '/'): Promise<void> {
  await page.addInitScript((values: StoreSeed) => {
    if (sessionStorage.getItem('tavelo.seeded') === '1') return;
    sessionStorage.setItem('tavelo.seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`tavelo.kv.${k}`, JSON.stringify(v));
  }, seed);
  await page.goto(path);
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
}

/** Runs a function against the simulated platform inside the page. */
export function sim<T>(page: Page, fn: (platform: SimPlatform) => T): Promise<T> {
  return page.evaluate(
    // The function is sent as text and run in the page.
    (source) => {
      const platform = window.__tavelo?.platform;
      if (!platform) throw new Error('not the simulated platform');
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      return (new Function('platform', `return (${source})(platform)`) as (p: SimPlatform) => T)(platform);
    },
    fn.toString(),
  );
}

/** The demo port an address dials, or undefined (no page may dial one). */
export function demoPortOf(address: string): number | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.port === '') return undefined;
  const port = Number(url.port);
  return demoPorts.has(port) ? port : undefined;
}

/** The road of the page's MQTT link to the test run's broker. */
export type RecordingBrokerRoad = 'tcpTunnel' | 'wss';

/**
 * Where the simulated build should look for the local cloud the test run
 * started (its recording cloud included): the TCP tunnel of the main cloud,
 * or MQTT over websockets on the TLS endpoint.
 */
function localCloudOverride(road: RecordingBrokerRoad): Record<string, unknown> {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN;
  const lookup = process.env.E2E_DEVCLOUD_LOOKUP;
  const brokerUrl = process.env.E2E_RECORDING_MQTT_TLS_URL;
  if (!origin || !lookup || !brokerUrl) throw new Error('the local cloud was not started');
  const broker = process.env.E2E_RECORDING_BROKER;
  const taskHosts = (process.env.E2E_RECORDING_TASK_HOSTS ?? '').split(',').filter((h) => h !== '');
  return { origin, lookup, broker, taskHosts, ...(road === 'wss' ? { brokerUrl } : {}) };
}

export const test = base.extend<{ recordingBroker: RecordingBrokerRoad }, { trustTestCloudCertificate: boolean }>({
  /** Which road the page's relay takes to the broker; the tunnel unless a test asks for websockets over TLS. */
  recordingBroker: ['tcpTunnel', { option: true }],
  /** Launch the browser trusting the TLS endpoint's self-signed certificate (by its key), and no other. */
  trustTestCloudCertificate: [false, { option: true, scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, trustTestCloudCertificate }, use) => {
      const pin = process.env.E2E_RECORDING_MQTT_TLS_SPKI;
      if (!trustTestCloudCertificate) return use(launchOptions);
      if (!pin) throw new Error('the local cloud was not started');
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${pin}`] });
    },
    { scope: 'worker' },
  ],
  // Every page looks for the cloud at the test run's own ports, and fails its
  // test when it dials one of the demo's anyway.
  context: async ({ context, recordingBroker }, use) => {
    await context.addInitScript(
      ({ key, cloud }: { key: string; cloud: Record<string, unknown> }) => {
        try {
          localStorage.setItem(key, JSON.stringify(cloud));
        } catch {
          // A test that takes the storage away gets the build's addresses (and the guard below).
        }
      },
      { key: 'tavelo.devcloud', cloud: localCloudOverride(recordingBroker) },
    );
    const dialed: string[] = [];
    const check = (address: string): void => {
      if (demoPortOf(address) !== undefined) dialed.push(address);
    };
    context.on('request', (request) => {
      check(request.url());
    });
    const watch = (page: Page): void => {
      page.on('websocket', (socket) => {
        check(socket.url());
      });
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
    expect(dialed, "addresses on the demo's fixed ports").toEqual([]);
  },
});
export { expect };

/** From the main page: the home tab, then the device list from its header's devices button. */
export async function openDeviceList(page: Page): Promise<void> {
  await page.getByTestId('bottom-bar').locator('[data-tab="0"]').click();
  await page.getByTestId('home-devices-button').click();
  await expect(page.getByTestId('device-list-page')).toBeVisible();
}

/** Puts a simulated case in range. */
export async function addCase(page: Page, options: { mac: string; name: string; productId?: number }): Promise<void> {
  await page.evaluate((o) => {
    const add = window.__tavelo?.addCase;
    if (!add) throw new Error('no simulated case control');
    add({ mac: o.mac, name: o.name, rssi: -40, ...(o.productId === undefined ? {} : { profile: { productId: o.productId } }) });
  }, options);
}

/** Signs in on the sign-in page that a binding opened, with a fresh account. */
export async function signInOnLoginPage(page: Page, account: string): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-code').fill('123456');
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-submit').click();
}

export const bottomBarLabels = (page: Page): Promise<string[]> => page.getByTestId('bottom-bar').locator('.tab-bar-label').allTextContents();

/** A stored value as the browser demo keeps it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`tavelo.kv.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

/** Binds a case from the device list's BLE search (signing in when asked); the list closes after it. */
export async function bindFromList(page: Page, mac: string, account?: string, options: { wifiSetup?: boolean } = {}): Promise<void> {
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  const row = page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`);
  await expect(row).toBeVisible();
  await row.click();
  if (account !== undefined) await signInOnLoginPage(page, account);
  // A cloud-capable case offers its Wi-Fi setup right after the binding.
  if (options.wifiSetup === true) await page.getByRole('dialog').filter({ hasText: 'Configure WiFi' }).getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('device-list-page')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => stored(page, 'deviceBluetoothMac')).toBe(mac);
}

/** Puts test data in the local cloud through its seeding route (which only the browser tests' set-up switches on). */
export async function seedTestCloud(path: string): Promise<void> {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN;
  if (!origin) throw new Error('the local cloud was not started');
  const response = await fetch(`${origin}/test-seed/${path}`, { method: 'POST' });
  expect(response.status).toBe(200);
}

/** Opens the app, adds a 0x0136 case with this MAC and binds it with a fresh account: the main page then shows the recording tabs. */
export async function bindRecordingCase(page: Page, mac: string, accountPrefix = 'e2e-tabs'): Promise<void> {
  await openApp(page);
  await addCase(page, { mac, name: `Tavelo-${mac.slice(-5).replace(':', '')}` });
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  await page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`).click();
  await signInOnLoginPage(page, `${accountPrefix}-${mac.replaceAll(':', '')}-${String(Date.now())}@example.com`);
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await page.getByText('Got it').click();
  await expect(page.getByTestId('bottom-bar').locator('.tab-bar-label')).toHaveText(['Home', 'Chats', 'Records', 'Mine']);
}

/** Writes a book into the page's temporary folder and opens the transfer page on it, through the simulated build's control. */
export async function openBookPage(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ n, b }) => {
      const open = window.__taveloUi?.openBook;
      if (!open) throw new Error('no book control');
      await open(n, Uint8Array.from(b));
    },
    { n: name, b: [...bytes] },
  );
  await expect(page.getByTestId('ebook-transfer-page')).toBeVisible();
}
