/*
 * Checks the page's Content-Security-Policy from both directions: what it must block and what it
 * must let through. A small server on another loopback address plays the foreign host and counts
 * the requests that reach it. The first test provokes a refused fetch and a refused inline script;
 * the second loads a picture from the local cloud and expects no policy message in the console.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, openApp, openDeviceList, test } from './fixtures';

// The built page carries its Content-Security-Policy: it starts under it, and
// it cannot send anything to a host that is not one of the app's services.

let foreign: Server;
/**
 * Shared with the server's handler. It must still be 0 after the fetch, which shows that the
 * request never left, not merely that its answer was withheld.
 */
let hits = 0;
let foreignOrigin = '';

test.beforeAll(async () => {
  foreign = createServer((_, res) => {
    hits++;
    // Any origin may read the answer, so a failed fetch cannot be put down to CORS instead of the
    // policy.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    res.end('{}');
  });
  // Another loopback address: the simulated build may reach any port of 127.0.0.1 (its local cloud).
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.2', r));
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  foreignOrigin = `http://127.0.0.2:${(foreign.address() as AddressInfo).port}`;
});
test.afterAll(() => {
  foreign.close();
});

test('the app starts under its policy, which refuses connections to other hosts and inline scripts', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await openApp(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The pattern runs to the closing semicolon, so an extra source added at the end of connect-src
  // fails here.
  expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:8790 http:\/\/127\.0\.0\.1:8791 http:\/\/127\.0\.0\.1:\* ws:\/\/127\.0\.0\.1:\* wss:\/\/127\.0\.0\.1:\*;/);
  // Checked before the forbidden fetch, because that fetch is itself reported in the console.
  expect(violations).toEqual([]);
  const outcome = await page.evaluate(async (url) => {
    try {
      await fetch(url);
      return 'sent';
    } catch {
      return 'refused';
    }
  }, `${foreignOrigin}/collect`);
  expect(outcome).toBe('refused');
  expect(hits).toBe(0);
  const inline = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.append(s);
    // An inline script that is allowed runs during append, so the flag can be read at once without
    // waiting.
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inline).toBe(false);
});

test("the simulated build shows the local cloud's product picture, not the default drawing", async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const lookup = process.env.E2E_DEVCLOUD_LOOKUP ?? '';
  const mac = 'C0:11:22:33:44:55';
  await openApp(page, {
    deviceList: JSON.stringify([{ name: 'Tavelo-4455', mac, deviceType: 1 }]),
    deviceBluetoothMac: mac,
    deviceBluetoothName: 'Tavelo-4455',
    [`device_icon_url_${mac}`]: `${lookup}/icons/0136.png`,
  });
  await openDeviceList(page);
  await page.getByTestId('device-card').getByLabel('Device Settings').click();
  const picture = page.getByTestId('ebook-device-settings').getByTestId('app-device-picture');
  await expect(picture).toHaveAttribute('src', `${lookup}/icons/0136.png`);
  // An image that failed to load also counts as complete; a natural width above 0 shows that it
  // was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(violations).toEqual([]);
});
