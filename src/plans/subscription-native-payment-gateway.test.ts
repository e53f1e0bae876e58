/*
 * Runs the native payment gateway against simulated WeChat and Alipay SDKs under fake timers. A
 * payment passes its parameter checks, takes the app-wide attempt slot, asks the SDK whether the
 * app is installed, calls the launch callback and only then opens the payment app. The tests check
 * two things that can come apart: what the caller's promise gives, and whether the slot is still
 * taken afterwards. The slot lives in the gateway's module, not in a gateway object, so an attempt
 * left open by one test would block the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import { SimAlipaySdk } from '../platform/payments/alipay-sdk/alipay-sdk.sim';
import { MissingPluginException } from '../platform/host/native-host/native-host';
import { SimWechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk.sim';
import { DefaultSubscriptionNativePaymentGateway, nativePaymentAttemptActive } from './subscription-native-payment-gateway';

const appId = 'wx-gw';
/**
 * A complete set with the matching app id; tests spread it and spoil one value to reach a single
 * check.
 */
const params = { appId, partnerId: 'p', prepayId: 'wx1', package: 'Sign=WXPay', nonceStr: 'n', timeStamp: '1700000000', sign: 'S' };

let wechat: SimWechatSdk;
let alipay: SimAlipaySdk;
let gateway: DefaultSubscriptionNativePaymentGateway;

/**
 * Turns a rejection into its code, or its text when it has none, so outcomes and failures compare
 * alike. Wrapping the promise before the clock moves also means a rejection during the advance
 * already has a handler.
 */
async function settle<T>(p: Promise<T>): Promise<T | string> {
  return p.catch((e: unknown) => (e as { code?: string }).code ?? String(e));
}

beforeEach(() => {
  vi.useFakeTimers();
  wechat = new SimWechatSdk();
  alipay = new SimAlipaySdk();
  gateway = new DefaultSubscriptionNativePaymentGateway(wechat, alipay, { wechatAppId: appId, universalLink: 'https://u.example/' });
});

// A new gateway does not reset the shared attempt, so it has to be ended here. Ending the stream
// completes a WeChat attempt that is still listening, such as the one the stream error test leaves
// active. Timers are drained before the real clock returns, because pending fake ones would
// otherwise never fire.
afterEach(async () => {
  // Leave no attempt behind for the next test.
  wechat.end();
  alipay.result = { resultStatus: '9000' };
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('DefaultSubscriptionNativePaymentGateway', () => {
  it.each([
    [0, 'returned'],
    [-2, 'cancelled'],
    [-1, 'failed'],
  ])('WeChat error code %s is %s, and the attempt is released', async (errCode, outcome) => {
    const result = gateway.payWechat(params, () => undefined);
    // Advancing by 0 ms lets the awaited registration, installed check and launch callback run, so
    // the gateway is listening before the answer is emitted.
    await vi.advanceTimersByTimeAsync(0);
    expect(wechat.payRequests).toEqual([{ appId, partnerId: 'p', prepayId: 'wx1', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: '1700000000', sign: 'S' }]);
    wechat.emitPay(errCode);
    expect(await result).toBe(outcome);
    expect(nativePaymentAttemptActive()).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ['another app id', { ...params, appId: 'wx-other' }, 'PAYMENT_APP_ID_MISMATCH'],
    ['a blank sign', { ...params, sign: ' ' }, 'PAYMENT_PARAMETERS_INVALID'],
  ])('refuses %s before any attempt', async (_, given, code) => {
    // Both checks come before the slot is taken and before the SDK is touched, hence no
    // registration. The sign of one space counts as blank because values are trimmed for the
    // check.
    expect(await settle(gateway.payWechat(given, () => undefined))).toBe(code);
    expect(nativePaymentAttemptActive()).toBe(false);
    expect(wechat.registrations).toHaveLength(0);
  });

  it('answers pending after 120 s and refuses other payments until WeChat answers or its stream ends', async () => {
    const result = gateway.payWechat(params, () => undefined);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(nativePaymentAttemptActive()).toBe(true);
    // This millisecond completes 119,999 + 1 = 120,000. The timer only settles the caller's
    // promise with `pending`; it does not free the slot, so the Alipay call below is refused.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('pending');
    expect(await settle(gateway.payAlipay('o=1', () => undefined))).toBe('PAYMENT_IN_PROGRESS');
    // The late answer cannot change the `pending` already given, but it releases the attempt.
    wechat.emitPay(0);
    expect(nativePaymentAttemptActive()).toBe(false);
    const alipayResult = gateway.payAlipay('o=1', () => undefined);
    expect(await alipayResult).toBe('returned');
    const second = gateway.payWechat(params, () => undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await second).toBe('pending');
    // The end of the stream means no answer can come any more, so it frees the slot just as an
    // answer does.
    wechat.end();
    expect(nativePaymentAttemptActive()).toBe(false);
  });

  it('times out a registration that never answers and releases the attempt', async () => {
    // The hang comes before the gateway listens or starts its `pending` timer. The time limit on
    // the registration call itself therefore ends the attempt, as a failure and not as `pending`.
    wechat.registration = 'hang';
    const result = settle(gateway.payWechat(params, () => undefined));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await result).toBe('PAYMENT_TIMEOUT');
    expect(nativePaymentAttemptActive()).toBe(false);
  });

  it('reports WeChat missing and releases the attempt at once, so Alipay starts normally', async () => {
    wechat.installed = false;
    expect(await settle(gateway.payWechat(params, () => undefined))).toBe('PAYMENT_WECHAT_NOT_INSTALLED');
    expect(await gateway.payAlipay('o=1', () => undefined)).toBe('returned');
  });

  it.each([
    ['the account changed', new SubscriptionApiException('PURCHASE_ACCOUNT_CHANGED'), 'PURCHASE_ACCOUNT_CHANGED'],
    ['any other failure', new Error('changed'), 'PAYMENT_LAUNCH_FAILED'],
  ])('keeps the payment app closed when the launch callback refuses (%s)', async (_, refusal, code) => {
    // The callback is awaited before the pay call, so its throw skips that call. A
    // SubscriptionApiException keeps its own code; any other error becomes PAYMENT_LAUNCH_FAILED.
    const result = settle(
      gateway.payWechat(params, () => {
        throw refusal;
      }),
    );
    expect(await result).toBe(code);
    expect(wechat.payRequests).toHaveLength(0);
    expect(nativePaymentAttemptActive()).toBe(false);
  });

  it('fails a pay request that throws after launch, but keeps the attempt until WeChat answers; a late second answer is dropped', async () => {
    // WeChat answers on its response stream, not through this call, so a rejected call does not
    // prove that no answer will follow. The gateway fails the caller but keeps the subscription
    // and the slot.
    wechat.pay = () => Promise.reject(new Error('binder died'));
    const result = settle(gateway.payWechat(params, () => undefined));
    expect(await result).toBe('PAYMENT_LAUNCH_FAILED');
    expect(nativePaymentAttemptActive()).toBe(true);
    wechat.emitPay(0);
    expect(nativePaymentAttemptActive()).toBe(false);
  });

  it('gives PAYMENT_CALLBACK_FAILED for a stream error and stays active', async () => {
    const result = settle(gateway.payWechat(params, () => undefined));
    await vi.advanceTimersByTimeAsync(0);
    // An error does not end the stream, so the caller gets the failure while the attempt waits on
    // for an answer or the stream's end.
    wechat.emitError(new Error('stream'));
    expect(await result).toBe('PAYMENT_CALLBACK_FAILED');
    expect(nativePaymentAttemptActive()).toBe(true);
  });

  it('asks Alipay in the production environment with the universal link', async () => {
    expect(await gateway.payAlipay('o=1', () => undefined)).toBe('returned');
    expect(alipay.payRequests).toEqual([{ orderString: 'o=1', options: { universalLink: 'https://u.example/', production: true } }]);
  });

  it('frees the payment slot when the Alipay pay call fails after launch (it has no later answer)', async () => {
    alipay.pay = () => Promise.reject(new Error('activity died'));
    expect(await settle(gateway.payAlipay('o=1', () => undefined))).toBe('PAYMENT_LAUNCH_FAILED');
    expect(nativePaymentAttemptActive()).toBe(false);
    // A second payment that runs to its end shows the slot is usable again, beyond what the flag
    // says.
    const next = gateway.payWechat(params, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    wechat.emitPay(0);
    expect(await next).toBe('returned');
  });

  // The status is compared as text, so the number 6004 matches '6004'. A missing status leaves the
  // payment open as `pending`, while an unlisted one such as '4000' is a failure.
  it.each<[Record<string, unknown>, string]>([
    [{ resultStatus: '9000' }, 'returned'],
    [{ resultStatus: '6001' }, 'cancelled'],
    [{ resultStatus: '8000' }, 'pending'],
    [{ resultStatus: 6004 }, 'pending'],
    [{}, 'pending'],
    [{ resultStatus: '4000' }, 'failed'],
  ])('Alipay %j is %s', async (answer, outcome) => {
    alipay.result = answer;
    expect(await gateway.payAlipay('o=1', () => undefined)).toBe(outcome);
  });

  // The blank order text is refused before an attempt exists; the other cases fail inside one and
  // must release it. A missing plug-in is recognised by its error class, an unimplemented call by
  // the `code` on an ordinary error, and both give PAYMENT_SDK_UNAVAILABLE.
  it.each([
    ['a blank order text', () => gateway.payAlipay('  ', () => undefined), 'PAYMENT_PARAMETERS_INVALID'],
    [
      'a missing plug-in',
      () => {
        alipay.isInstalled = () => Promise.reject(new MissingPluginException('alipay', 'isInstalled'));
        return gateway.payAlipay('o=1', () => undefined);
      },
      'PAYMENT_SDK_UNAVAILABLE',
    ],
    [
      'an unimplemented pay call',
      () => {
        alipay.pay = () => Promise.reject(Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' }));
        return gateway.payAlipay('o=1', () => undefined);
      },
      'PAYMENT_SDK_UNAVAILABLE',
    ],
    [
      'Alipay missing',
      () => {
        alipay.installed = false;
        return gateway.payAlipay('o=1', () => undefined);
      },
      'PAYMENT_ALIPAY_NOT_INSTALLED',
    ],
  ])('Alipay with %s fails with %s and is released', async (_, run, code) => {
    expect(await settle(run())).toBe(code);
    expect(nativePaymentAttemptActive()).toBe(false);
  });
});
