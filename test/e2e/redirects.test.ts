/*
 * Starts two local servers, bundles the harness in memory and lets the page send requests through
 * it. The own server serves the page, the harness, a plain answer and the redirects; the foreign
 * one records the headers of every request that reaches it. The servers and the recorded headers
 * are shared by the tests, which therefore look only at what was added during their own run.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from './fixtures';

// The app's HTTP client in real Chromium: an own service (which also serves
// the page) redirects to a foreign host that would accept any cross-origin
// request; the foreign host must never see the account's headers.

let harness = '';
const servers: Server[] = [];
const foreignSeen: IncomingHttpHeaders[] = [];

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let own = '';
let foreign = '';

test.beforeAll(async () => {
  // The harness is bundled as a plain script, where `import.meta.env` does not exist, so it is
  // replaced by an empty object.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./redirect-harness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  harness = out.outputFiles[0]?.text ?? '';
  foreign = await listen((req, res) => {
    foreignSeen.push(req.headers);
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
      'Content-Type': 'application/json',
    });
    res.end('{"foreign":true}');
  });
  own = await listen((req, res) => {
    // The status comes from the path: /go/307 answers 307 and points at the foreign server's
    // /landing.
    const m = /^\/go\/(\d+)$/.exec(req.url ?? '');
    if (m) {
      res.writeHead(Number(m[1]), { Location: `${foreign}/landing` });
      res.end();
    } else if (req.url === '/harness.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(harness);
    } else if (req.url === '/plain') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"own":true}');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script src="/harness.js"></script>');
    }
  });
});

test.afterAll(() => {
  for (const s of servers) {
    // Kept-alive browser connections are dropped first, as `close` alone would wait for them to
    // end.
    s.closeAllConnections();
    s.close();
  }
});

for (const code of [301, 302, 303, 307, 308]) {
  test(`a ${code} to a foreign host is not followed with the credentials`, async ({ page }) => {
    await page.goto(own);
    await page.waitForFunction(() => 'taveloRedirect' in window);
    const run = (method: string, url: string): Promise<string> =>
      page.evaluate(
        ([m, u]) => (window as unknown as { taveloRedirect: (m: string, u: string) => Promise<string> }).taveloRedirect(m, u),
        [method, url] as const,
      );
    // The plain requests show that the client works from this page, so a failure below comes from
    // the redirect.
    expect(await run('get', `${own}/plain`)).toBe('ok 200');
    expect(await run('post', `${own}/plain`)).toBe('ok 200');
    const before = foreignSeen.length;
    for (const method of ['get', 'post']) {
      expect(await run(method, `${own}/go/${code}`)).toMatch(/^failed Redirect refused/);
    }
    // Node gives header names in lower case, hence `networkname`. With no foreign request at all,
    // the loop has nothing to check and passes.
    for (const headers of foreignSeen.slice(before)) {
      expect([headers.token, headers.uid, headers.networkname]).toEqual([undefined, undefined, undefined]);
    }
  });
}
