/*
 * Checks who receives the account and network headers when an own service answers with a redirect.
 * The first group sends real requests to two loopback servers, one registered as an own service
 * and one foreign, and reads what each recorded. The second group swaps in adapters held in
 * memory, for https addresses and hidden answers that plain local servers cannot give. The servers
 * live for the whole run, while their records, the sign-in and the service addresses are set
 * afresh before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AxiosAdapter, AxiosResponse } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { AccountSession } from '../storage/account-session';
import { BaseDio } from './base-dio';
import { HttpEnvironment } from './http-environment';
import { ownServiceHeaders, withOwnRedirects } from './redirects';

const bed = httpTestBed();

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Starts a server that records each request once its body is complete and only then answers, so a
 * client holding its answer can already find the request in `seen`.
 */
async function listen(answer: (path: string, res: import('node:http').ServerResponse) => void): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      answer(req.url ?? '', res);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (res: import('node:http').ServerResponse, value: unknown): void => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

let own: Awaited<ReturnType<typeof listen>>;
let foreign: Awaited<ReturnType<typeof listen>>;

beforeAll(async () => {
  foreign = await listen((_, res) => json(res, { foreign: true }));
  own = await listen((path, res) => {
    // A path such as `/go/302/%2Fnext` answers 302 with Location `/next`. One layer of encoding
    // comes off per hop, so targets can be nested.
    const m = /^\/go\/(\d+)\/(.*)$/.exec(path);
    if (m) {
      res.writeHead(Number(m[1]), { Location: decodeURIComponent(m[2] ?? '') });
      res.end();
    } else json(res, { own: true, path });
  });
});
afterAll(() => {
  for (const s of [own, foreign]) {
    // `close` on its own waits for connections still in use, so they are dropped first.
    s.server.closeAllConnections();
    s.server.close();
  }
});
beforeEach(async () => {
  // The port differs from run to run, and one test below registers a further address, so the list
  // is set again each time.
  HttpEnvironment.configure({ ownServiceUrls: [`${own.origin}/`] });
  bed.connectivity.set(['wifi']);
  bed.wifi.details = { name: 'Home net', bssid: 'a4:5e:6:1' };
  await AccountSession.signIn('secret-token', '42');
  // Emptied in place, because the server's handler keeps pushing to this same array.
  own.seen.length = 0;
  foreign.seen.length = 0;
});

const dio = (): ReturnType<BaseDio['getDio']> => BaseDio.getInstance().getDio();
const codes = [301, 302, 303, 307, 308] as const;

describe('redirects from an own service', () => {
  it.each(codes)('%i to a foreign host: the foreign host gets none of the secret headers', async (code) => {
    const answer = await dio().post(`${own.origin}/go/${code}/${encodeURIComponent(`${foreign.origin}/landing`)}`, { a: 1 });
    expect(answer.data).toEqual({ foreign: true });
    // The headers must be seen arriving here first; otherwise their absence at the foreign host
    // would prove nothing.
    expect(own.seen[0]?.headers.token).toBe('secret-token');
    expect(own.seen[0]?.headers.networkname ?? own.seen[0]?.headers['networkname']).toBe('Home%20net');
    const hop = foreign.seen[0];
    // Node lower-cases incoming header names, so `networkType` has to be looked up as
    // `networktype`.
    for (const name of ownServiceHeaders) expect(hop?.headers[name.toLowerCase()], name).toBeUndefined();
    // 303 and 301/302 after a POST go on as GET without body; 307 and 308 keep both.
    expect([hop?.method, hop?.body]).toEqual(code === 307 || code === 308 ? ['POST', '{"a":1}'] : ['GET', '']);
  });

  it.each(codes)('%i within the own service keeps the credentials', async (code) => {
    const answer = await dio().get(`${own.origin}/go/${code}/${encodeURIComponent('/next')}`);
    expect(answer.data).toEqual({ own: true, path: '/next' });
    // Two entries, the redirect and its target, both with the token.
    expect(own.seen.map((s) => s.headers.token)).toEqual(['secret-token', 'secret-token']);
  });

  // Each hop copies its headers from the hop before, so a token taken off for the foreign host
  // stays off when the chain returns to the own service.
  it('a foreign host that sends the request back does not get the credentials put back on', async () => {
    const back = `${own.origin}/plain`;
    const bounce = await listen((_, res) => {
      res.writeHead(302, { Location: back });
      res.end();
    });
    try {
      await dio().get(`${own.origin}/go/302/${encodeURIComponent(`${bounce.origin}/x`)}`);
      expect(bounce.seen[0]?.headers.token).toBeUndefined();
      expect(own.seen.map((s) => s.headers.token)).toEqual(['secret-token', undefined]);
    } finally {
      bounce.server.close();
    }
  });

  it('stops after five hops', async () => {
    let loop = `${own.origin}/end`;
    // Wraps the address six times, giving six redirects before `/end`. Five are followed; the
    // sixth redirect answer arrives with the hop count at 5 and is refused.
    for (let i = 0; i < 6; i++) loop = `${own.origin}/go/302/${encodeURIComponent(loop)}`;
    await expect(dio().get(loop)).rejects.toThrow(/too many redirects/);
  });
});

describe('withOwnRedirects', () => {
  // Builds a transport that gives the same answer every time and carries its list of requested
  // addresses as an extra property, which the `AxiosAdapter` type does not show; hence the cast
  // where it is read.
  const answers = (status: number, location?: string): AxiosAdapter => {
    const seen: string[] = [];
    const adapter: AxiosAdapter = (config) => {
      seen.push(String(config.url));
      return Promise.resolve({ status, statusText: '', headers: location ? { location } : {}, config, data: '' } as AxiosResponse);
    };
    return Object.assign(adapter, { seen });
  };

  it.each(codes)('%i from https to http is refused before anything is sent', async (code) => {
    const transport = answers(code, 'http://example.invalid/x');
    // Every address counts as own here, so only the change of scheme can cause the refusal.
    const adapter = withOwnRedirects(transport, { isOwnService: () => true });
    await expect(dio().request({ url: 'https://own.invalid/a', adapter })).rejects.toThrow(/https to http/);
    // A single entry shows that the http address was never requested.
    expect((transport as unknown as { seen: string[] }).seen).toEqual(['https://own.invalid/a']);
  });

  it.each(codes)('%i from https to https on the own origin is followed with the credentials', async (code) => {
    // Registered for the client, so that it puts the token on; the redirect wrapper does not read
    // this list and goes by the `isOwnService` rule passed to it below.
    HttpEnvironment.configure({ ownServiceUrls: [`${own.origin}/`, 'https://own.invalid/'] });
    const sent: { url: string; token: unknown }[] = [];
    const transport: AxiosAdapter = (config) => {
      sent.push({ url: String(config.url), token: config.headers.get('token') });
      const first = sent.length === 1;
      return Promise.resolve({ status: first ? code : 200, statusText: '', headers: first ? { location: '/b?x=1' } : {}, config, data: { done: true } } as AxiosResponse);
    };
    const adapter = withOwnRedirects(transport, { isOwnService: (url) => url.startsWith('https://own.invalid/') });
    const answer = await dio().request({ url: 'https://own.invalid/a', adapter });
    expect(answer.data).toEqual({ done: true });
    expect(sent).toEqual([
      { url: 'https://own.invalid/a', token: 'secret-token' },
      { url: 'https://own.invalid/b?x=1', token: 'secret-token' },
    ]);
  });

  it('fails a redirect the platform hides (an opaque answer in a browser)', async () => {
    // Status 0 stands for the opaque answer; the wrapper refuses it before it looks for a
    // Location.
    const adapter = withOwnRedirects(answers(0), { isOwnService: () => true });
    await expect(dio().request({ url: 'https://own.invalid/a', adapter })).rejects.toThrow(/Redirect refused/);
  });
});
