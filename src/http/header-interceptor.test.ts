/*
 * Sends requests through the app's HTTP client to a local server and checks the headers as that
 * server received them, so order, encoding and omissions are tested on the wire. A test first
 * arranges what the interceptor reads, such as the account, stored integers, Wi-Fi details or the
 * host channel, and then posts. Session, key-value store and `HttpEnvironment` are process-wide,
 * so these values must be in place before the request starts.
 */
import axios from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/index';
import { AccountSession } from '../storage/account-session';
import { setLogSink } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';
import { BaseDio } from './base-dio';
import { HeaderInterceptor, paddedBssid, sessionAccountReader } from './header-interceptor';
import { HttpEnvironment } from './http-environment';
import { httpTestBed } from '../../test/http-cloud-kit';

const bed = httpTestBed();

/** Sends one request through a fresh client and gives back the headers the server got, in order. */
async function sentHeaders(url = `${bed.cloud.origin}/photo/displayPhoto`, extra: object = {}): Promise<[string, string][]> {
  // The server keeps its requests in one growing list, so the length before the call is the index
  // of the request this call adds. That holds as long as nothing else is sent meanwhile.
  const before = bed.cloud.mainBackend.requests.length;
  await BaseDio.getInstance().getDio().post(url, {}, extra);
  const ctx = bed.cloud.mainBackend.requests[before];
  return ctx ? ctx.rawHeaders.map(([n, v]) => [n, v]) : [];
}

/**
 * This is the order in which `addPlatformHeaders` sets the names, with `uid` and `token` last
 * because the interceptor adds them after the account check. A header moved there must be moved
 * here too.
 */
const appHeaders = [
  'systemName', 'deptId', 'phoneModel', 'language', 'osVersion', 'osType', 'brand', 'deviceId',
  'networkType', 'networkName', 'networkId', 'screenWidth', 'screenHeight', 'clientType', 'requestTime',
  'appVersion', 'channel', 'uid', 'token',
];

describe('HeaderInterceptor', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  it('sets every header in its fixed order with the stored account and the phone Wi-Fi', async () => {
    await AccountSession.signIn('tok-1', '918273645');
    bed.wifi.details = { name: 'Home Net 5G', bssid: 'a4:5e:6:1:b:c' };
    const lines: string[] = [];
    restoreLog = setLogSink((_, m) => lines.push(m));
    const before = Date.now();

    const headers = await sentHeaders();
    const ours = headers.filter(([n]) => appHeaders.includes(n));
    expect(ours.map(([n]) => n)).toEqual(appHeaders);
    const value = Object.fromEntries(ours);
    // The test stores no language or screen size, so the defaults apply: code 0 takes the phone's
    // language up to the first "-", and the screen is 240 by 416. `requestTime` differs on each
    // run and is checked separately.
    expect(value).toMatchObject({
      systemName: 'Android',
      deptId: '100',
      phoneModel: 'Tavelo Sim Phone',
      language: 'en',
      osVersion: '14',
      osType: 'android',
      brand: 'simphone',
      deviceId: 'com.tavelo.companion',
      networkType: 'wifi',
      networkName: 'Home%20Net%205G',
      networkId: 'a4:5e:06:01:0b:0c',
      screenWidth: '240',
      screenHeight: '416',
      clientType: '0',
      appVersion: '0.1.0',
      channel: 'lock',
      uid: '918273645',
      token: 'tok-1',
    });
    expect(Number(value.requestTime)).toBeGreaterThanOrEqual(before);
    // The log shows where requests went, never the account, the token or the network.
    const log = lines.join('\n');
    expect(log).toContain('/photo/displayPhoto');
    // The fragments match both the raw and the sent form: "Home" ends before the encoded space,
    // and "a4:5e" is not changed by the padding.
    for (const secret of ['tok-1', '918273645', 'Home', 'a4:5e']) expect(log).not.toContain(secret);
  });

  // Code 0 follows the phone, the others are looked up in the table. It has no entry for 12 or -1,
  // so `languageHeader` gives undefined and the header is left off, not sent empty.
  it.each([
    [0, 'en'],
    [1, 'zh'],
    [10, 'tr'],
    [12, undefined],
    [-1, undefined],
  ])('stored language code %i gives the language header %s', async (code, header) => {
    void MMKVUtils.saveInt('languageCode', code);
    const value = Object.fromEntries(await sentHeaders());
    expect(value.language).toBe(header);
  });

  // In the first row Wi-Fi is present but second, and `addWifiHeaders` looks at the first kind
  // alone. In the second row the error is caught there before any of the three headers is set, so
  // the request still goes out.
  it.each([
    ['on mobile data', () => bed.connectivity.set(['mobile', 'wifi'])],
    ['when the Wi-Fi details cannot be read', () => (bed.wifi.failWith = new Error('no permission'))],
  ])('sends no network headers %s', async (_, arrange) => {
    arrange();
    const names = (await sentHeaders()).map(([n]) => n);
    expect(names).not.toContain('networkType');
    expect(names).not.toContain('networkName');
    expect(names).not.toContain('networkId');
  });

  it('sends "null" for a network whose name and BSSID the phone hides, and the bound case screen', async () => {
    bed.wifi.details = { name: undefined, bssid: undefined };
    void MMKVUtils.saveInt('screenWidth', 400);
    void MMKVUtils.saveInt('screenHeight', 300);
    const value = Object.fromEntries(await sentHeaders());
    expect([value.networkName, value.networkId, value.screenWidth, value.screenHeight]).toEqual(['null', 'null', '400', '300']);
  });

  it('sends empty uid and token when nobody is signed in', async () => {
    const value = Object.fromEntries(await sentHeaders());
    expect([value.uid, value.token]).toEqual(['', '']);
  });

  it('keeps the account and the Wi-Fi details away from hosts that are not the app’s own', async () => {
    await AccountSession.signIn('tok-1', '42');
    const other = await startDevCloud();
    try {
      const names = (await (async () => {
        await BaseDio.getInstance().getDio().post(`${other.origin}/photo/displayPhoto`, {});
        return other.mainBackend.requests[0]!.rawHeaders.map(([n]) => n);
      })());
      // Finding `deviceId` proves that the interceptor ran, so the names missing below were held
      // back and not just never gathered.
      expect(names).toContain('deviceId');
      for (const hidden of ['uid', 'token', 'networkType', 'networkName', 'networkId']) expect(names).not.toContain(hidden);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['signed out', () => AccountSession.signOut()],
    ['switched to another account', () => AccountSession.signIn('tok-2', '77')],
  ])('refuses, before sending, a request whose user %s while its headers were gathered', async (_, change) => {
    await AccountSession.signIn('tok-1', '42');
    let release!: () => void;
    let entered!: () => void;
    // Two promises fix the order of events: `waiting` resolves once the interceptor has asked for
    // the phone information, and `gate` holds that answer back until the account has changed.
    const gate = new Promise<void>((r) => (release = r));
    const waiting = new Promise<void>((r) => (entered = r));
    bed.host.handle('device_info', 'getInfo', async () => {
      entered();
      await gate;
      return JSON.stringify({ model: 'm', language: 'en-US' });
    });
    const sent = BaseDio.getInstance().getDio().post(`${bed.cloud.origin}/photo/displayPhoto`, {});
    const before = bed.cloud.mainBackend.requests.length;
    // The account may change only after this point. Earlier, the interceptor might not yet have
    // taken "42" as the expected account; it would then take the new one, find it unchanged and
    // send the request.
    await waiting;
    await change();
    release();
    const failure: unknown = await sent.catch((e: unknown) => e);
    expect(bed.cloud.mainBackend.requests.length).toBe(before);
    expect(BaseDio.getInstance().getDioError(failure)).toMatchObject({ code: 'BINDING_ACCOUNT_CHANGED' });
  });

  // The check compares type as well as value: the number 42 is refused although the signed-in id
  // is the text "42".
  it.each([
    ['the signed-in account', '42', true],
    ['another account', '7', false],
    ['a number instead of text', 42, false],
  ])('sends a request whose expected account is %s only when it matches', async (_, expected, sent) => {
    await AccountSession.signIn('tok-1', '42');
    const result = await BaseDio.getInstance()
      .getDio()
      .post(`${bed.cloud.origin}/photo/displayPhoto`, {}, { expectedAccountId: expected })
      .then(() => true, () => false);
    expect(result).toBe(sent);
  });

  // Both cases reject inside `phoneInfo`, and `onRequest` wraps either one in an AxiosError, so
  // the caller sees the same kind of failure.
  it.each([
    ['answers text that is not JSON', () => 'model=x'],
    ['fails', () => { throw new Error('host gone'); }],
  ])('fails the request, not hangs it, when the phone information %s', async (_, answer) => {
    bed.host.handle('device_info', 'getInfo', answer);
    const failure: unknown = await BaseDio.getInstance().getDio().get(`${bed.cloud.origin}/photo/displayPhoto`).catch((e: unknown) => e);
    expect(BaseDio.getInstance().getDioError(failure).code).toBe('-1');
  });

  it('reads the package information once per process', async () => {
    let reads = 0;
    // `configure` drops package information read earlier, so the first request must call this
    // function; the second reuses the stored promise.
    HttpEnvironment.configure({
      packageInfo: () => {
        reads += 1;
        return Promise.resolve({ appName: 'T', packageName: 'p.kg', version: '9.9', buildNumber: '9' });
      },
    });
    const client = axios.create();
    client.interceptors.request.use(new HeaderInterceptor({ account: sessionAccountReader }).onRequest);
    await client.post(`${bed.cloud.origin}/photo/displayPhoto`, {});
    await client.post(`${bed.cloud.origin}/photo/displayPhoto`, {});
    expect(reads).toBe(1);
    expect(bed.cloud.mainBackend.requests.at(-1)?.headers.appversion).toBe('9.9');
  });

  it.each([
    ['a4:5e:60:1:2:3', 'a4:5e:60:01:02:03'],
    ['null', 'null'],
  ])('pads every BSSID part of %s to two characters', (bssid, padded) => {
    expect(paddedBssid(bssid)).toBe(padded);
  });
});
