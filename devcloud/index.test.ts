/*
 * Runs the local cloud inside the test process on a free loopback port and checks it over real
 * HTTP. Each suite starts one cloud before its tests and shares it among them, so sessions,
 * uploads, histories and changed caps carry over from one test to the next. Tests reach into the
 * cloud's objects to sign in, set limits and read what was kept, and judge answers by what fetch
 * receives. A raw request helper and a bare server cover bodies whose declared length is false or
 * absent.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EbookFormatPolicy } from '../src/device/ebook-device-policy';
import { BodyTooLargeError, maxHistoryEntries, maxRequestBodyBytes, maxStoredUploadBytes, readContext } from './http-kit';
import { startDevCloud, type DevCloud } from './index';

/** Sends a request that declares a body of this length and writes only its first bytes; answers the status and body. */
function declaredBody(url: string, length: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Length': String(length) } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // An error after the answer has been read changes nothing, since the promise is already
    // settled; the server drops the connection once its 413 is out.
    req.on('error', reject);
    // The request is never ended, so the promise settles only if the server answers from the
    // headers; one that waited for the whole body would leave the test to time out.
    req.write(new Uint8Array(16));
  });
}

describe('startDevCloud', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());

  it('lets the browser demo on another port call it with the app’s headers', async () => {
    const preflight = await fetch(`${cloud.origin}/user/getInfo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'uid,token,networkname' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('uid,token,networkname');
  });

  it('serves both services on one host, each in its own envelope', async () => {
    // The main base URL ends in a slash and the device one does not, hence the different joins
    // here and on the next line.
    const main: unknown = await (await fetch(`${cloud.mainBackendBaseUrl}user/getInfo`, { method: 'POST' })).json();
    const device = await fetch(`${cloud.deviceServiceBaseUrl}/v1/devices/AABBCCDDEEFF/usage`);
    expect(main).toEqual({ status: '401', message: 'Please sign in', result: null });
    expect([device.status, await device.json()]).toEqual([401, { code: 'AUTH_REQUIRED', message: 'Please sign in' }]);
    expect((await fetch(`${cloud.origin}/nothing`)).status).toBe(404);
  });

  it.each([
    ['13800000001', { phone: '13800000001' }],
    ['ann@example.com', { email: 'ann@example.com' }],
    ['wechat:code-1', { wxOpenid: 'wx-code-1' }],
  ])('names the account %s in the profile by its kind', async (account, named) => {
    // Signing in on the accounts object skips the code and digest checks of the login route.
    const { token, user } = cloud.accounts.signIn(account);
    const answer = await fetch(`${cloud.mainBackendBaseUrl}user/getInfo`, { method: 'POST', headers: { uid: String(user.userId), token } });
    const result = ((await answer.json()) as { result: Record<string, unknown> }).result;
    expect(result).toMatchObject(named);
    // toMatchObject tolerates extra members, so this makes sure no second kind is present:
    // "wechat:code-1" must give wxOpenid "wx-code-1" and neither phone nor email.
    const kinds = ['phone', 'email', 'wxOpenid'].filter((key) => key in result);
    expect(kinds).toEqual(Object.keys(named));
  });
});

describe('the local cloud left running', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());

  // The text "null" is what browsers send as the origin of a sandboxed page, and the LAN address
  // shares the demo's port but is not loopback.
  it.each(['https://evil.example', 'http://192.168.1.20:5173', 'null'])('gives a page of %s no CORS answer', async (origin) => {
    const preflight = await fetch(`${cloud.origin}/user/getInfo`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'uid,token' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET like this gets no preflight in a browser, so the answer itself must lack the
    // header too.
    const simple = await fetch(`${cloud.origin}/circle/designersV2`, { headers: { Origin: origin } });
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves an upload as a download with nosniff', async () => {
    const { token, user } = cloud.accounts.signIn('13800000009');
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html');
    form.append('tag', 'head');
    const upload = (await (await fetch(`${cloud.origin}/user/upload`, { method: 'POST', body: form, headers: { token, uid: String(user.userId) } })).json()) as {
      result: { url: string };
    };
    const served = await fetch(upload.result.url);
    expect([served.headers.get('content-disposition'), served.headers.get('x-content-type-options')]).toEqual(['attachment', 'nosniff']);
  });

  it('answers a bad percent escape with 400 and no stack trace', async () => {
    // The first path cuts a three-byte UTF-8 sequence short and the second has no hex digits;
    // fetch sends both unchanged, and decoding them throws a URIError.
    for (const path of ['/files/%E0%A4%A', '/files/%']) {
      const answer = await fetch(`${cloud.origin}${path}`);
      const text = await answer.text();
      expect([path, answer.status]).toEqual([path, 400]);
      expect(text).not.toMatch(/at .*\.ts|URIError/);
    }
  });

  // A row without a third value takes its size from the format policy; the other passes 40 << 20,
  // which is 41,943,040 bytes.
  it.each([
    ['an ordinary case (30 MiB)', 0x136],
    ['a 0x0144 case (no limit): 40 MiB', 0x144, 40 << 20],
  ])('takes the largest book of %s byte for byte, and keeps the stored uploads within their byte cap', async (_, pid, size = EbookFormatPolicy.transferLimitBytes(pid) ?? 0) => {
    const { token, user } = cloud.accounts.signIn('13800000010');
    const upload = async (bytes: Uint8Array, name: string): Promise<Response> => {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
      form.append('tag', 'ebook');
      return fetch(`${cloud.origin}/user/upload`, { method: 'POST', body: form, headers: { token, uid: String(user.userId) } });
    };
    // Values wrap at 256 (index 37 gives 259, stored as 3), so neighbouring bytes differ and a
    // lost or shifted one shows in the comparison.
    const book = new Uint8Array(size).map((_, i) => i * 7);
    const answer = (await (await upload(book, '三体.txt')).json()) as { result: { url: string } };
    expect(Buffer.from(await (await fetch(answer.result.url)).arrayBuffer()).equals(book)).toBe(true);
    cloud.mainBackend.storedUploadByteCap = 1000;
    // With a cap of 1000, a and b fit together at 800 bytes; c would make 1200, so a, the oldest,
    // is dropped.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) expect((await upload(new Uint8Array(400), name)).status).toBe(200);
    expect([...cloud.mainBackend.uploads.values()].map((u) => u.originalFilename).slice(-2)).toEqual(['b.txt', 'c.txt']);
    // The cloud is shared, so later tests need the normal cap back.
    cloud.mainBackend.storedUploadByteCap = maxStoredUploadBytes;
  });

  it('caps a body at what the upload store keeps (some cases take books of any size), refusing a longer one by its declared length', async () => {
    expect(maxRequestBodyBytes).toBe(maxStoredUploadBytes + 1024 * 1024);
    const refused = await declaredBody(`${cloud.origin}/user/upload`, maxRequestBodyBytes + 1);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([413, { status: '413', code: 'TOO_LARGE', message: `Request body larger than ${String(maxRequestBodyBytes)} bytes` }]);
  });

  it('refuses a body that grows over the cap without declaring its length, and keeps its histories bounded', async () => {
    // A bare server gives readContext a cap of 1000, so the limit can be tested with tiny bodies.
    const server = createServer((req, res) => {
      readContext(req, 'http://local', 1000).then(
        () => res.writeHead(200).end(),
        (error: unknown) => res.writeHead(error instanceof BodyTooLargeError ? 413 : 500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    // A stream has no known length, so fetch sends it chunked without Content-Length; Node's fetch
    // demands duplex "half" for such a body.
    const chunked = (bytes: number) => fetch(at, { method: 'POST', body: new Blob([new Uint8Array(bytes)]).stream(), duplex: 'half' } as RequestInit);
    // The cap is inclusive: exactly 1000 bytes pass and 1001 are refused.
    expect([(await chunked(1000)).status, (await chunked(1001)).status]).toEqual([200, 413]);
    server.closeAllConnections();
    server.close();
    // This route needs no sign-in and adds to both the request and the display report history, so
    // one loop overfills both by 20.
    for (let i = 0; i < maxHistoryEntries + 20; i++) await fetch(`${cloud.origin}/photo/displayPhoto`, { method: 'POST', body: '{}' });
    expect(cloud.mainBackend.requests.length).toBe(maxHistoryEntries);
    expect(cloud.mainBackend.displayReports.length).toBe(maxHistoryEntries);
  });
});
