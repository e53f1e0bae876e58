import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, openApp, test } from './fixtures';

// The built page carries its Content-Security-Policy: it starts under it, and
// it cannot send anything to a host that is not one of the app's services.

let foreign: Server;
let hits = 0;
let foreignOrigin = '';

test.beforeAll(async () => {
  foreign = createServer((_, res) => {
    hits++;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    res.end('{}');
  });
  // Another loopback address: the simulated build may reach any port of 127.0.0.1 (its local cloud).
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.2', r));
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
  expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:8790 http:\/\/127\.0\.0\.1:\* ws:\/\/127\.0\.0\.1:\*;/);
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
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inline).toBe(false);
});
