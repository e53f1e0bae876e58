/*
 * Sends requests through `BaseDio` to servers on the local machine and checks the code and text
 * that `getDioError` gives for each way a request can fail, then that oversized answers and
 * request bodies are refused. Most tests follow one path: set time-outs or a fault, start the
 * request, let `failureOf` turn its rejection into a value, and map that value. Faults come from
 * the shared test bed's cloud, or from a small server built with `listen` where the raw behaviour
 * of the connection matters.
 */
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/index';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { BaseDio } from './base-dio';
import { OtherError } from './base-error';
import { HttpEnvironment } from './http-environment';
import type { HttpTimeoutError } from './http-failure';
import { httpTestBed } from '../../test/http-cloud-kit';

const bed = httpTestBed();
const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Looked up at each call, not once at load, so a test can run `HttpEnvironment.configure` before
 * it asks for the client.
 */
const dio = (): ReturnType<BaseDio['getDio']> => BaseDio.getInstance().getDio();

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. `address()` holds that port only once the server
  // listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Both handlers go to a single `then`, so the error thrown on success is not caught by the second
 * one: an unexpected success fails the test instead of being returned as the failure.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => {
      throw new Error('request succeeded');
    },
    (e: unknown) => e,
  );
}

describe('BaseDio.getDioError', () => {
  let server: Server | undefined;
  afterEach(() => {
    // `close()` alone lets active connections run on, and a stalled answer would never finish, so
    // the connections are cut as well.
    server?.closeAllConnections();
    server?.close();
    server = undefined;
  });

  it('maps a refused connection to "404"', async () => {
    const closed = await listen(() => undefined);
    // Listening first and then closing yields a port that nothing answers on, so the connection is
    // refused at once.
    await new Promise<void>((r) => closed.server.close(() => r()));
    const error = BaseDio.getInstance().getDioError(await failureOf(dio().get(`${closed.origin}/x`)));
    expect([error.code, error.message]).toEqual(['404', en.failedConnectServer]);
  });

  it('maps a server that takes the connection and never answers to "-1" (a receive time-out)', async () => {
    HttpEnvironment.configure({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    bed.cloud.mainBackend.faults.hang = true;
    const failure = await failureOf(dio().get(`${bed.cloud.origin}/circle/designersV2`));
    // Both limits are 150 ms, so the phase is what shows that the receive limit ended the request
    // and not the connect limit.
    expect((failure as HttpTimeoutError).phase).toBe('receive');
    const error = BaseDio.getInstance().getDioError(failure);
    expect([error.code, error.message]).toEqual(['-1', en.networkSlow]);
  });

  it('maps a connection that is never set up (a TLS handshake that never ends) to "403"', async () => {
    // The receive limit is far above the connect limit, so a failure by the receive timer could
    // not pass for this one. The plain TCP server accepts the socket but never answers the TLS
    // greeting.
    HttpEnvironment.configure({ connectTimeoutMs: 150, receiveTimeoutMs: 5000 });
    const silent = createNetServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      const error = BaseDio.getInstance().getDioError(await failureOf(dio().get(`https://127.0.0.1:${port}/x`)));
      expect([error.code, error.message]).toEqual(['403', en.connectTimeout]);
    } finally {
      silent.close();
    }
  });

  it('maps an answer that stops flowing to "-1"', async () => {
    HttpEnvironment.configure({ connectTimeoutMs: 1000, receiveTimeoutMs: 150 });
    ({ server } = await listen((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Headers and part of the body go out and `end` is never called, so the time-out has to
      // strike after the answer has begun.
      res.write('x'.repeat(70_000));
    }));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const stalled = BaseDio.getInstance().getDioError(await failureOf(dio().get(origin)));
    expect([stalled.code, stalled.message]).toEqual(['-1', en.networkSlow]);
  });

  it.each([
    ['an HTTP error status', 500, en.networkSlow],
    ['an HTTP 401 status (not the envelope’s)', 401, en.networkSlow],
    // Sending the same body again cannot help: not the slow-network text.
    ['an HTTP 413 status (a body larger than the server takes)', 413, en.uploadTooLarge],
  ])('maps %s to "-1"', async (_, status, message) => {
    bed.cloud.mainBackend.faults.httpStatus = status;
    const error = BaseDio.getInstance().getDioError(await failureOf(dio().post(`${bed.cloud.origin}/photo/displayPhoto`, {})));
    expect([error.code, error.message]).toEqual(['-1', message]);
  });

  it('maps a refused certificate to "-1" and never reaches the server', async () => {
    const tls = await startDevCloud({ tls: true });
    try {
      const error = BaseDio.getInstance().getDioError(await failureOf(dio().post(`${tls.origin}/photo/displayPhoto`, {})));
      expect(error.code).toBe('-1');
      expect(tls.mainBackend.displayReports).toHaveLength(0);
    } finally {
      await tls.close();
    }
  });

  it('maps a cancelled request to "-1" and any other failure to an OtherError with its text', async () => {
    const controller = new AbortController();
    // `failureOf` attaches its handlers before the abort, so the rejection is never left
    // unhandled.
    const pending = failureOf(dio().get(`${bed.cloud.origin}/photo/displayPhoto`, { signal: controller.signal }));
    controller.abort();
    expect(BaseDio.getInstance().getDioError(await pending).code).toBe('-1');
    const other = BaseDio.getInstance().getDioError(new TypeError('result is not text'));
    expect(other).toBeInstanceOf(OtherError);
    expect([other.code, other.message]).toEqual(['-1', 'result is not text']);
  });
});

describe('bounded answers', () => {
  let server: Server | undefined;
  afterEach(() => {
    server?.closeAllConnections();
    server?.close();
    server = undefined;
  });

  it.each([
    ['an endless answer (a 256 MB body)', false],
    ['a gzip bomb', true],
  ])('fails %s past 8 MB instead of taking it all', async (_, gzip) => {
    // The gzip body is 16 MiB of zeros that shrinks to far less than 8 MB on the wire, so it fails
    // only if the limit counts inflated bytes.
    const chunk = gzip ? gzipSync(Buffer.alloc(16 * 1024 * 1024)) : Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    const started = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(gzip ? { 'Content-Encoding': 'gzip' } : {}) });
      const more = (): void => {
        while (sent < 256 && !res.destroyed) {
          sent++;
          if (gzip) {
            res.end(chunk);
            return;
          }
          // Waiting for `drain` ties `sent` to what the client takes. Without it the loop would
          // queue all 256 pieces at once and the count would prove nothing.
          if (!res.write(chunk)) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      more();
    });
    server = started.server;
    const failure = await failureOf(dio().get(`${started.origin}/big`, { responseType: 'arraybuffer' }));
    expect((failure as Error).message).toMatch(/maxContentLength/);
    expect(BaseDio.getInstance().getDioError(failure).code).toBe('-1');
    // Fewer than 256 pieces shows the transfer was cut short. The gzip case sends a single piece,
    // so the count says nothing there.
    if (!gzip) expect(sent).toBeLessThan(256);
  });

  it('refuses a request body over the limit before sending it', async () => {
    const started = await listen((_req, res) => res.end('ok'));
    server = started.server;
    // The body is 9 × 1,048,576 = 9,437,184 bytes. The server would answer "ok", so a body that
    // got through would make `failureOf` throw.
    const failure = await failureOf(dio().post(`${started.origin}/up`, 'x'.repeat(9 * 1024 * 1024)));
    expect((failure as Error).message).toMatch(/maxBodyLength|Request body larger/);
  });
});
