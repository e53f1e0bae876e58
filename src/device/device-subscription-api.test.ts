/*
 * Runs the device service client against a local cloud and checks both what the caller receives
 * and what the service recorded. The groups cover id forms, the course from binding a case to
 * unbinding it, argument checks that must stop a call before it is sent, and the code each kind of
 * failure ends in. The tests work through the shared `bed`: its request list shows what really
 * went out, and its fault switches shape the answers. Sign-in and binding come before a fault is
 * switched on, so that the fault meets the call under test.
 */
import { describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/index';
import { HttpEnvironment } from '../http/http-environment';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { DeviceSubscriptionApi } from './device-subscription-api';
import { SubscriptionApiException } from './subscription-api-exception';

const bed = httpTestBed();
/**
 * The extra "//" exercises the constructor's trimming: left in place, it would show up in the
 * exact paths compared below. Each call builds a new client, so disposing one does not end the
 * others.
 */
const api = (baseUrl = bed.cloud.deviceServiceBaseUrl): DeviceSubscriptionApi =>
  new DeviceSubscriptionApi({ baseUrl: `${baseUrl}//`, wechatAppId: 'wx-test' });

const signIn = (account?: string): Promise<string> => signInAccount(bed, account);

/**
 * Turns an expected rejection into a value. A call that succeeds yields undefined, which fails the
 * type check too, so a missing error breaks the test instead of passing unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<SubscriptionApiException> {
  const e: unknown = await call.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof SubscriptionApiException)) throw new Error(`expected a SubscriptionApiException, got ${String(e)}`);
  return e;
}

/**
 * Already in canonical form, so it can be compared directly with the service's answers and used as
 * a key into its bindings.
 */
const id = 'AABBCCDDEEFF';

describe('DeviceSubscriptionApi device ids', () => {
  // Twelve hex digits lose their separators, while other text is just upper-cased, so "ab:cd"
  // keeps its colon. 64 characters pass and 65 do not. A leading space is refused, not trimmed.
  // "." and ".." are refused because they would not stay one path segment; "..." would.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    ['abc', 'ABC'],
    ['ab:cd', 'AB:CD'],
    ['a'.repeat(64), 'A'.repeat(64)],
    [' AABBCCDDEEFF', undefined],
    ['a'.repeat(65), undefined],
    ['', undefined],
    ['A/B', undefined],
    ['A\\B', undefined],
    ['A\u0007B', undefined],
    ['.', undefined],
    ['..', undefined],
    ['...', '...'],
  ])('normalises %j to %j', (text, canonical) => {
    // The call is wrapped in a function so that the throw happens inside `expect`, where it can be
    // matched by its code.
    if (canonical === undefined) expect(() => DeviceSubscriptionApi.normalizeDeviceId(text)).toThrow(expect.objectContaining({ code: 'INVALID_DEVICE_ID' }));
    else expect(DeviceSubscriptionApi.normalizeDeviceId(text)).toBe(canonical);
  });

  // Two empty strings are equal but have no canonical id, so they are not the same device. A
  // number never matches, even when its text would.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF', true],
    ['', '', false],
    [12, '12', false],
    ['12', 12, false],
    ['abc', 'ABC', true],
  ])('sameDeviceId(%j, %j) is %s', (a, b, same) => {
    expect(DeviceSubscriptionApi.sameDeviceId(a, b)).toBe(same);
  });

  it('puts the canonical id in the path, percent-encoded', async () => {
    await signIn();
    await api().bindDevice('aa:bb:cc:dd:ee:ff');
    // Just the recorded path matters here, so the outcome of this call and the next is ignored.
    await api().fetchSubscription('ab:cd').catch(() => undefined);
    // Order numbers follow other rules than device ids: outer spaces are trimmed, and a slash is
    // allowed because it is encoded as %2F.
    await api().fetchOrder(' A/B ').catch(() => undefined);
    // The calls were awaited one after another, so the last three requests are theirs, in that
    // order.
    const paths = bed.cloud.deviceService.requests.slice(-3).map((r) => r.path);
    expect(paths).toEqual(['/v1/devices/AABBCCDDEEFF/binding', '/v1/devices/AB%3ACD/subscription', '/v1/subscription/orders/A%2FB']);
  });
});

describe('DeviceSubscriptionApi calls', () => {
  it('binds a case, reads its plan documents, orders, captures and unbinds', async () => {
    await signIn();
    // Both texts are padded to show that they are trimmed before sending: "  Desk case " must come
    // back as "Desk case".
    const bound = await api().bindDevice(id, { deviceName: '  Desk case ', firmwareVersion: ' 1.2 ' });
    expect(bound).toMatchObject({ canonicalDeviceId: id, deviceName: 'Desk case', firmwareVersion: '1.2' });
    expect((await api().fetchSubscription(id)).subscriptionStatus).toBe('AVAILABLE');
    expect((await api().fetchUsage(id)).usageStatus).toBe('AVAILABLE');
    expect(Array.isArray((await api().fetchCatalog(id)).items)).toBe(true);
    // The channel is trimmed and compared in upper case, so " wxpay " counts as a WeChat channel
    // and adds the app id, yet it is sent as "wxpay". The rejection is kept as a value so that the
    // request body can be checked first.
    const order = await api().createOrder(id, ' key-1 ', ' wxpay ', 'cn-basic-month').catch((e: unknown) => e);
    // The service does not offer the lower-case alias, but the request carried what the client must send.
    expect(bed.cloud.deviceService.requests.at(-1)?.json).toEqual({
      skuId: 'cn-basic-month',
      paymentChannel: 'wxpay',
      wechatAppId: 'wx-test',
      idempotencyKey: 'key-1',
    });
    expect(order).toBeInstanceOf(SubscriptionApiException);
    const alipay = await api().createOrder(id, 'key-2', 'ALIPAY', 'cn-basic-month');
    // A channel outside the WeChat set must not carry the app id.
    expect(bed.cloud.deviceService.requests.at(-1)?.json).toEqual({ skuId: 'cn-basic-month', paymentChannel: 'ALIPAY', idempotencyKey: 'key-2' });
    // Repeating the request with the same idempotency key gives back the first order instead of
    // opening a second one.
    expect((await api().createOrder(id, 'key-2', 'ALIPAY', 'cn-basic-month')).orderNo).toBe(alipay.orderNo);
    const paypal = await api().createOrder(id, 'key-4', 'PAYPAL', 'intl-basic-month');
    const orderNo = paypal.orderNo as string;
    // The order is still unpaid here; it becomes PAID after the buyer's approval and the capture
    // below.
    expect((await api().fetchOrder(orderNo)).status).toBe('PAYMENT_PENDING');
    const reference = (paypal.payment as { paymentReference: string }).paymentReference;
    // The buyer approves on PayPal's page (the local cloud's provider stands in for it).
    await fetch(`${bed.cloud.origin}/__sim/payments/paypal/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: reference }) });
    expect(await api().capturePaypal(orderNo, reference)).toEqual({ orderNo, status: 'PAID' });
    // The captured order must also show up as the case's current plan, not just as a paid order.
    expect((await api().fetchSubscription(id)).planVersionId).toBe('basic-v1');
    // A fresh key opens a separate order, so the cancellation does not touch the paid one.
    const other = await api().createOrder(id, 'key-3', 'ALIPAY', 'cn-basic-month');
    expect(await api().cancelOrder(other.orderNo as string)).toMatchObject({ status: 'CANCELLED', closed: true });
    expect(await api().unbindDevice(id)).toEqual({ canonicalDeviceId: id, bindingState: 'UNBOUND', unbound: true });
    // Looks at the service's own record, so the unbinding is not judged by its answer alone.
    expect(bed.cloud.deviceService.bindings.has(id)).toBe(false);
  });

  // Some rows fix the order of checks. `createOrder` looks at the id before the sku, so "a/b" with
  // a blank sku gives INVALID_DEVICE_ID. `bindDevice` measures name and version before the id, so
  // a long name wins over a bad id. Limits count code points: 129 emoji are one over 128, although
  // they take 258 UTF-16 units.
  it.each([
    ['createOrder with a blank sku', (a: DeviceSubscriptionApi) => a.createOrder(id, 'k', 'ALIPAY', '  '), 'INVALID_ARGUMENT'],
    ['createOrder with a key over 128 code points', (a: DeviceSubscriptionApi) => a.createOrder(id, '😀'.repeat(129), 'ALIPAY', 's'), 'INVALID_ARGUMENT'],
    ['createOrder with a bad id and a blank sku', (a: DeviceSubscriptionApi) => a.createOrder('a/b', 'k', 'ALIPAY', ''), 'INVALID_DEVICE_ID'],
    ['fetchOrder with a blank number', (a: DeviceSubscriptionApi) => a.fetchOrder(' '), 'INVALID_ARGUMENT'],
    ['capturePaypal with a blank reference', (a: DeviceSubscriptionApi) => a.capturePaypal('SO1', ''), 'INVALID_ARGUMENT'],
    ['bindDevice with a 129-character name and a bad id', (a: DeviceSubscriptionApi) => a.bindDevice('a/b', { deviceName: 'n'.repeat(129) }), 'INVALID_DEVICE_REQUEST'],
    ['bindDevice with a 65-character version', (a: DeviceSubscriptionApi) => a.bindDevice(id, { firmwareVersion: '1'.repeat(65) }), 'INVALID_DEVICE_REQUEST'],
    ['unbindDevice with a padded id', (a: DeviceSubscriptionApi) => a.unbindDevice(` ${id}`), 'INVALID_DEVICE_ID'],
    // "." and ".." would be folded by the URL parser: the request (with the token) would reach another endpoint.
    ['fetchSubscription with id ".."', (a: DeviceSubscriptionApi) => a.fetchSubscription('..'), 'INVALID_DEVICE_ID'],
    ['fetchCatalog with id "."', (a: DeviceSubscriptionApi) => a.fetchCatalog('.'), 'INVALID_DEVICE_ID'],
    ['createOrder with id ".."', (a: DeviceSubscriptionApi) => a.createOrder('..', 'k', 'ALIPAY', 's'), 'INVALID_DEVICE_ID'],
    ['bindDevice with id "."', (a: DeviceSubscriptionApi) => a.bindDevice('.'), 'INVALID_DEVICE_ID'],
    ['unbindDevice with id ".."', (a: DeviceSubscriptionApi) => a.unbindDevice('..'), 'INVALID_DEVICE_ID'],
    ['fetchOrder with number ".."', (a: DeviceSubscriptionApi) => a.fetchOrder('..'), 'INVALID_ARGUMENT'],
    ['capturePaypal with number "."', (a: DeviceSubscriptionApi) => a.capturePaypal('.', 'REF-1'), 'INVALID_ARGUMENT'],
    ['cancelOrder with number " .. "', (a: DeviceSubscriptionApi) => a.cancelOrder(' .. '), 'INVALID_ARGUMENT'],
  ])('checks arguments before sending: %s fails with %s', async (_, call, code) => {
    const before = bed.cloud.deviceService.requests.length;
    // The API methods are async, so a failed argument check arrives as a rejection, which is what
    // `failure` handles. No sign-in is needed, because the check comes before the request.
    expect((await failure(call(api()))).code).toBe(code);
    expect(bed.cloud.deviceService.requests.length).toBe(before);
  });

  it('refuses a binding for an account that is no longer signed in, without sending it', async () => {
    // Keeps the first account's id; the next sign-in makes another account the current one, so the
    // binding below names an outdated account.
    const userId = await signIn();
    await signIn('13900000000');
    const before = bed.cloud.deviceService.requests.length;
    const e = await failure(api().bindDevice(id, { expectedAccountId: userId }));
    // The refusal arises on the client, so there is neither a server code nor an HTTP status to
    // report.
    expect([e.code, e.serverCode, e.status]).toEqual(['BINDING_ACCOUNT_CHANGED', undefined, undefined]);
    expect(bed.cloud.deviceService.requests.length).toBe(before);
  });
});

describe('DeviceSubscriptionApi failures', () => {
  type Arrange = () => void;
  // A function, so `bed.cloud` is read when a test runs and not while the tests are being
  // declared.
  const faults = () => bed.cloud.deviceService.faults;

  // The rows follow the order of the checks: sign-in failures first, then a non-2xx status, then
  // the envelope. So 403 with AUTH_FAIL becomes AUTH_REQUIRED, 409 keeps the envelope's own code,
  // and 502 with "OK" becomes HTTP_502, since "OK" does not count as a failure code. An HTML page
  // has no envelope, so a 200 one is INVALID_RESPONSE.
  it.each<[string, Arrange, { code: string; serverCode?: string; status?: number; message?: string }]>([
    ['a 200 "DEVICE_NOT_BOUND" envelope', () => (faults().envelopeCode = 'DEVICE_NOT_BOUND'), { code: 'DEVICE_NOT_BOUND', serverCode: 'DEVICE_NOT_BOUND', status: 200 }],
    ['a 500 HTML page', () => { faults().html = true; faults().httpStatus = 500; }, { code: 'HTTP_500', serverCode: undefined, status: 500 }],
    ['a 200 HTML page', () => (faults().html = true), { code: 'INVALID_RESPONSE', serverCode: undefined, status: 200 }],
    ['a 502 envelope saying OK', () => (faults().httpStatus = 502), { code: 'HTTP_502', serverCode: 'OK', status: 502 }],
    ['a 409 with its own code', () => { faults().httpStatus = 409; faults().envelopeCode = 'DEVICE_ALREADY_BOUND'; }, { code: 'DEVICE_ALREADY_BOUND', status: 409 }],
    ['a 403 "AUTH_FAIL"', () => { faults().httpStatus = 403; faults().envelopeCode = 'AUTH_FAIL'; }, { code: 'AUTH_REQUIRED', serverCode: 'AUTH_FAIL', status: 403 }],
    ['a 200 envelope "3001"', () => (faults().envelopeCode = '3001'), { code: 'AUTH_REQUIRED', serverCode: '3001', status: 200 }],
    ['a sign-out during the request', () => (faults().signOutMidRequest = true), { code: 'AUTH_REQUIRED', serverCode: 'AUTH_REQUIRED', status: 401 }],
  ])('turns %s into its code', async (_, arrange, expected) => {
    await signIn();
    await api().bindDevice(id);
    // Set after the binding, which would otherwise meet the fault itself.
    arrange();
    const e = await failure(api().fetchSubscription(id));
    // `toMatchObject` skips keys a row leaves out, such as the server code in the 409 row, but a
    // key listed as undefined must really be undefined.
    expect({ code: e.code, serverCode: e.serverCode, status: e.status }).toMatchObject(expected);
  });

  it('reads "status" as text when the envelope has no code, and requires "data" to be an object', async () => {
    await signIn();
    await api().bindDevice(id);
    // Answers rewritten by the test: a status-only envelope, then OK with a list as data.
    const original = bed.cloud.deviceService.handle.bind(bed.cloud.deviceService);
    const bodies: unknown[] = [{ status: 3001, message: 'expired' }, { code: 'OK', data: [] }];
    // The real handler still runs and decides whether the request is its own; just the answer is
    // replaced. `shift` hands out the bodies in order, so the two fetches below must keep their
    // sequence.
    bed.cloud.deviceService.handle = async (ctx) => ((await original(ctx)) ? { status: 200, json: bodies.shift() } : undefined);
    try {
      const statusOnly = await failure(api().fetchSubscription(id));
      // The number 3001 is read as the text "3001", which is a sign-in failure, and it stands in
      // as server code because the envelope has no `code`.
      expect([statusOnly.code, statusOnly.serverCode, statusOnly.message]).toEqual(['AUTH_REQUIRED', '3001', 'expired']);
      const listData = await failure(api().fetchSubscription(id));
      expect([listData.code, listData.serverCode]).toEqual(['INVALID_RESPONSE', 'OK']);
    } finally {
      // Restored even when an expectation fails, so the rewritten answers do not outlive this
      // test.
      bed.cloud.deviceService.handle = original;
    }
  });

  it('returns a copy of the data object', async () => {
    await signIn();
    const first = await api().bindDevice(id);
    first.deviceName = 'changed';
    // No name was given when binding, so the service's record must still have none after the
    // caller changes the answer.
    expect(bed.cloud.deviceService.bindings.get(id)?.deviceName).toBeUndefined();
  });

  it.each([
    ['the server never answers', () => (faults().hang = true), 'TIMEOUT'],
    ['nothing listens on the port', undefined, 'NETWORK_ERROR'],
  ])('fails with a transport code when %s', async (_, arrange, code) => {
    await signIn();
    // Short limits let the unanswered request end quickly. They are set after the sign-in and
    // before the client under test is built.
    HttpEnvironment.configure({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    let base = bed.cloud.deviceServiceBaseUrl;
    if (arrange) arrange();
    else {
      // Starting a second cloud and closing it gives a well-formed address whose port no longer
      // has a listener.
      const gone = await startDevCloud();
      base = gone.deviceServiceBaseUrl;
      await gone.close();
    }
    const e = await failure(api(base).fetchUsage(id));
    // No answer arrived, so server code and status stay undefined; the message comes from the
    // transport error.
    expect([e.code, e.serverCode, e.status]).toEqual([code, undefined, undefined]);
    expect(e.message).not.toBe('');
  });

  it('fails with TLS_ERROR against a certificate it must refuse, and the service never sees the request', async () => {
    const tls = await startDevCloud({ tls: true });
    try {
      const e = await failure(api(tls.deviceServiceBaseUrl).fetchUsage(id));
      expect(e.code).toBe('TLS_ERROR');
      // The TLS handshake fails before the HTTP request is sent, so nothing may be recorded.
      expect(tls.deviceService.requests).toHaveLength(0);
    } finally {
      await tls.close();
    }
  });

  it('ends calls in flight, and later ones, with CANCELLED on dispose', async () => {
    await signIn();
    faults().hang = true;
    const client = api();
    // Wrapped in `failure` at once, so the rejection has a handler before `dispose` triggers it.
    const pending = failure(client.fetchUsage(id));
    // Leaves the request time to get under way, so that `dispose` meets a call in flight.
    await new Promise((r) => setTimeout(r, 30));
    client.dispose();
    expect((await pending).code).toBe('CANCELLED');
    // The abort signal stays aborted, so a call started afterwards is cancelled too instead of
    // waiting on the hanging service.
    expect((await failure(client.fetchCatalog(id))).code).toBe('CANCELLED');
  });

  it('writes its text form with null for absent values', () => {
    // Absent fields are undefined in the object but must print as "null".
    expect(String(new SubscriptionApiException('TIMEOUT'))).toBe('SubscriptionApiException(code=TIMEOUT, serverCode=null, status=null, message=null)');
    expect(String(new SubscriptionApiException('X', { serverCode: 'Y', status: 409, message: 'm' }))).toBe(
      'SubscriptionApiException(code=X, serverCode=Y, status=409, message=m)',
    );
  });
});
