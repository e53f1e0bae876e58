/**
 * The browser journeys' kit: the test (every page looks for the run's own
 * local cloud and fails on a dial of the demo's ports), the app opened on a
 * seeded store, simulated cases in range, and a case bound to a fresh account
 * through the app's own screens.
 *
 *   await openApp(page, { languageCode: 4 });                  // a fresh app on a seeded store
 *   const mac = caseMac('7A', 1);                              // the file's own case, new for each repeat and retry
 *   await openWithBoundCase(page, mac);                        // opened, a 0x0136 case bound to a fresh account, the guide seen: the recording tabs show
 *   await openWithBoundCase(page, mac, { productId: 0x012d, wifiSetup: true, accountPrefix: 'e2e-home' });
 *   await addCase(page, { mac, name: 'Plain' });               // one more case in range, then bound step by step:
 *   await bindFromList(page, mac, account, { wifiSetup: true }); // the device list, its BLE search, the sign-in when asked
 *   await seedTestCloud(`devices/${deviceIdOf(mac)}/history`); // the cloud's test data
 *   await tabButton(page, 2).click();                          // a bottom bar tab
 *   await sim(page, (p) => p.toast.shown);                     // the simulated platform inside the page
 */
import { expect, test as base, type Locator, type Page } from '@playwright/test';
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

/** A case MAC of this test run: the file's own byte, then the repeat and retry, then `n`. */
export function caseMac(fileByte: string, n: number): string {
  const { repeatEachIndex, retry } = test.info();
  const hex = (v: number): string => (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return `C0:11:22:${fileByte}:${hex(repeatEachIndex * 8 + retry)}:${hex(n)}`;
}

/** The services' form of a case's MAC. */
export const deviceIdOf = (mac: string): string => mac.replaceAll(':', '');

/** A tab of the main page's bottom bar. */
export const tabButton = (page: Page, n: number): Locator => page.getByTestId('bottom-bar').locator(`[data-tab="${String(n)}"]`);

/** Pulls the list down, so the rows of the cloud arrive. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await page.mouse.up();
}

/** From the main page: the home tab, then the device list from its header's devices button. */
export async function openDeviceList(page: Page): Promise<void> {
  await tabButton(page, 0).click();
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

/** On the device list: the bind button, the BLE search, then the case's row in it. */
export async function pickCaseToBind(page: Page, mac: string): Promise<void> {
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  const row = page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`);
  await expect(row).toBeVisible();
  await row.click();
}

/**
 * Binds a case from the device list's BLE search (opened from the home tab unless `listOpen`), signing in
 * with `account` when asked; the scan dialog and the list close after it and the case is the stored one.
 */
export async function bindFromList(page: Page, mac: string, account?: string, options: { wifiSetup?: boolean; listOpen?: boolean } = {}): Promise<void> {
  if (options.listOpen !== true) await openDeviceList(page);
  await pickCaseToBind(page, mac);
  if (account !== undefined) await signInOnLoginPage(page, account);
  // A cloud-capable case offers its Wi-Fi setup right after the binding.
  if (options.wifiSetup === true) await page.getByRole('dialog').filter({ hasText: 'Configure WiFi' }).getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('device-list-page')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => stored(page, 'deviceBluetoothMac')).toBe(mac);
}

/** The first binding's coach mark on the device guide, dismissed. */
export async function dismissGuide(page: Page): Promise<void> {
  const spotlight = page.getByTestId('guide-spotlight');
  await spotlight.getByRole('button', { name: 'Got it' }).click();
  await expect(spotlight).toHaveCount(0);
}

export interface BoundCaseOptions {
  /** Store values before the app starts. */
  readonly seed?: StoreSeed;
  /** The simulated case's name ("Tavelo-" and the MAC's last four digits unless told) and product id (0x0136 unless told). */
  readonly name?: string;
  readonly productId?: number;
  /** A 0x0146 case holding the demo's two WAV recordings instead. */
  readonly withRecordings?: boolean;
  /** The fresh account is `<prefix>-<MAC digits>-<time>@example.com`. */
  readonly accountPrefix?: string;
  /** The case offers its Wi-Fi setup after the binding (a cloud-capable case without the recording tabs): skipped. */
  readonly wifiSetup?: boolean;
  /** The bottom bar's tabs once bound; the recording tabs for the default case, unchecked for another unless told. */
  readonly tabs?: readonly string[];
}

/**
 * Opens the app, puts a case with this MAC in range and binds it from the device list with a fresh account,
 * then dismisses the first binding's guide: the main page shows the case's tabs.
 */
export async function openWithBoundCase(page: Page, mac: string, options: BoundCaseOptions = {}): Promise<void> {
  await openApp(page, options.seed);
  if (options.withRecordings === true) {
    await page.evaluate((m) => {
      const add = window.__tavelo?.addRecordingsCase;
      if (!add) throw new Error('no simulated case control');
      add(m);
    }, mac);
  } else {
    await addCase(page, { mac, name: options.name ?? `Tavelo-${mac.slice(-5).replace(':', '')}`, productId: options.productId });
  }
  const account = `${options.accountPrefix ?? 'e2e'}-${deviceIdOf(mac)}-${String(Date.now())}@example.com`;
  await bindFromList(page, mac, account, { wifiSetup: options.wifiSetup });
  await dismissGuide(page);
  const tabs = options.tabs ?? (options.productId === undefined && options.withRecordings !== true ? ['Home', 'Chats', 'Records', 'Mine'] : undefined);
  if (tabs) await expect(page.getByTestId('bottom-bar').locator('.tab-bar-label')).toHaveText([...tabs]);
}

/** Puts test data in the local cloud through its seeding route (which only the browser tests' set-up switches on). */
export async function seedTestCloud(path: string): Promise<void> {
  const origin = process.env.E2E_DEVCLOUD_ORIGIN;
  if (!origin) throw new Error('the local cloud was not started');
  const response = await fetch(`${origin}/test-seed/${path}`, { method: 'POST' });
  expect(response.status).toBe(200);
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
