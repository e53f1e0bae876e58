/*
 * Checks how a server's order document becomes a payment request for WeChat, Alipay or PayPal, and
 * which documents are refused under which code. Most tables run the call through `code`, which
 * turns a thrown error into its code, and then compare either that code or the value produced. In
 * the tables that mix both outcomes, an expected text starting with "PAYMENT_" means a refusal, so
 * no successful value in them may start that way. The PayPal cases follow the payment's course:
 * reading the approval address, classifying the address the browser lands on, then taking the
 * reference for the capture.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import {
  AlipaySubscriptionPayment,
  PaypalSubscriptionCapture,
  PaypalSubscriptionPayment,
  paypalReturnAddresses,
  SubscriptionPaymentRequest,
  WechatSubscriptionPayment,
} from './subscription-payment-request';

/**
 * Runs the call and gives the thrown error's code, or undefined when nothing was thrown, so
 * success and failure fit in one table column.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    // An error without a code, such as a TypeError from a broken reader, becomes a text no row
    // expects. It therefore cannot be mistaken for undefined, which stands for success.
    return (e as { code?: string }).code ?? 'not a code';
  }
}

/**
 * The port and trailing slash are deliberate input: the addresses that `inspectReturn` accepts
 * further down have no port, and the same path on 8443 is invalid there.
 */
const returns = paypalReturnAddresses('https://devices.example.com:8443/');

describe('SubscriptionPaymentRequest.providerFor', () => {
  // Letter case does not matter, but the name is not trimmed: a leading space leaves it without a
  // provider. `channelName` then shows such a name unchanged.
  it.each([
    ['wxpay', 'wechat'],
    ['WECHAT_PAY', 'wechat'],
    ['Alipay_App', 'alipay'],
    ['PAYPAL_CHECKOUT', 'paypal'],
    [' WECHAT', undefined],
    ['CARD', undefined],
  ])('%s belongs to %s', (name, provider) => {
    expect(SubscriptionPaymentRequest.providerFor(name)).toBe(provider);
  });
});

describe('SubscriptionPaymentRequest.isPaymentBlocked', () => {
  // A blocking word counts in the order's own status, in the nested payment's status and in
  // `refundStatus`. Matching is case-sensitive, so "paid" does not block, and a refund status of
  // NONE or null means no refund. The spread list gives each blocking status its own row, so a
  // word dropped from the rule fails by name.
  it.each<[JsonObject, boolean]>([
    [{ status: 'PAYMENT_PENDING', refundStatus: 'NONE' }, false],
    [{ status: 'CANCELED' }, true],
    [{ status: 'PAYMENT_PENDING', payment: { status: 'CAPTURED' } }, true],
    [{ status: 'PAYMENT_PENDING', refundStatus: 'REFUNDING' }, true],
    [{ status: 'PAYMENT_PENDING', refundStatus: null }, false],
    [{ status: 'paid' }, false],
    ...['PAID', 'SUCCESS', 'COMPLETED', 'CAPTURED', 'PAYMENT_SUCCESS', 'FULFILLING', 'FULFILLED', 'CLOSED', 'CANCELLED', 'CANCELED', 'EXPIRED', 'REFUNDED', 'PARTIALLY_REFUNDED', 'REFUNDING', 'FAILED'].map(
      (status): [JsonObject, boolean] => [{ status }, true],
    ),
  ])('%j is blocked: %s', (order, blocked) => {
    expect(SubscriptionPaymentRequest.isPaymentBlocked(order)).toBe(blocked);
  });
});

describe('SubscriptionPaymentRequest.verifyPrice', () => {
  // Two kinds of refusal are kept apart. A well-formed price that differs, such as 1901 against
  // 1900 or "cny" against "CNY", has changed; an amount or currency that is absent, of the wrong
  // type, negative or empty counts as missing. The string "1900" is not converted to a number.
  it.each<[JsonObject, string | undefined]>([
    [{ amountMinor: 1900, currency: 'CNY' }, undefined],
    [{ amountMinor: 1901, currency: 'CNY' }, 'PAYMENT_PRICE_CHANGED'],
    [{ amountMinor: 1900, currency: 'cny' }, 'PAYMENT_PRICE_CHANGED'],
    [{ amountMinor: 1900 }, 'PAYMENT_PARAMETERS_MISSING'],
    [{ amountMinor: '1900', currency: 'CNY' }, 'PAYMENT_PARAMETERS_MISSING'],
    [{ amountMinor: -1, currency: 'CNY' }, 'PAYMENT_PARAMETERS_MISSING'],
    [{ amountMinor: 1900, currency: '' }, 'PAYMENT_PARAMETERS_MISSING'],
  ])('%j against 1900 CNY: %s', (order, expected) => {
    expect(code(() => SubscriptionPaymentRequest.verifyPrice(order, 1900, 'CNY'))).toBe(expected);
  });
});

/**
 * Serves as input and as expected output: the row with alternative keys must come out under
 * exactly these names, with its integer time stamp turned into the string "1700000000".
 */
const wechatParams = { appId: 'wx1', partnerId: 'p1', prepayId: 'wx-prepay', package: 'Sign=WXPay', nonceStr: 'n1', timeStamp: '1700000000', sign: 'S1' };
const wechatOrder = (payment: JsonObject, extra: JsonObject = {}): JsonObject => ({ paymentChannel: 'WECHAT_PAY', status: 'PAYMENT_PENDING', payment, ...extra });

describe('SubscriptionPaymentRequest.fromOrder', () => {
  // The last column is a refusal code, an Alipay order string or a WeChat parameter object. Two
  // keys for one value may both be present only if they agree; a disagreement is refused, not
  // settled by precedence. A null `sign` is missing, while a numeric one is invalid. The order's
  // channel must equal the requested name itself: ALIPAY_APP and ALIPAY share a provider and still
  // mismatch. The Alipay rows that succeed carry no status, so its absence does not stop payment.
  it.each<[string, JsonObject, string, unknown]>([
    ['WeChat parameters under sdkParams, the outer ones ignored', wechatOrder({ sdkParams: wechatParams, appId: 'other' }), 'WECHAT_PAY', wechatParams],
    [
      'WeChat alternative keys and an integer time stamp',
      wechatOrder({ appid: 'wx1', partnerid: 'p1', prepayid: 'wx-prepay', packageValue: 'Sign=WXPay', noncestr: 'n1', timestamp: 1700000000, sign: 'S1' }),
      'WECHAT_PAY',
      wechatParams,
    ],
    ['a time stamp with a leading zero', wechatOrder({ sdkParams: { ...wechatParams, timeStamp: '0170' } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['another package', wechatOrder({ sdkParams: { ...wechatParams, package: 'prepay_id=1' } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['appId and appid disagreeing', wechatOrder({ sdkParams: { ...wechatParams, appid: 'wx2' } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['a padded nonce', wechatOrder({ sdkParams: { ...wechatParams, nonceStr: ' n1' } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['a numeric sign', wechatOrder({ sdkParams: { ...wechatParams, sign: 5 } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['no sign', wechatOrder({ sdkParams: { ...wechatParams, sign: null } }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_MISSING'],
    ['sdkParams not an object', wechatOrder({ sdkParams: 'x' }), 'WECHAT_PAY', 'PAYMENT_PARAMETERS_MISSING'],
    ['an unknown channel', wechatOrder({}), 'CARD', 'PAYMENT_CHANNEL_UNSUPPORTED'],
    ['no order channel', { status: 'PAYMENT_PENDING', payment: {} }, 'ALIPAY', 'PAYMENT_PARAMETERS_MISSING'],
    ['another alias of the same provider', { paymentChannel: 'ALIPAY_APP', payment: { orderString: 'o' } }, 'ALIPAY', 'PAYMENT_ORDER_MISMATCH'],
    ['a paid order', { paymentChannel: 'ALIPAY', status: 'PAID', payment: { orderString: 'o' } }, 'ALIPAY', 'PAYMENT_NOT_PAYABLE'],
    ['no payment object', { paymentChannel: 'ALIPAY' }, 'ALIPAY', 'PAYMENT_PARAMETERS_MISSING'],
    ['Alipay with both keys equal', { paymentChannel: 'ALIPAY', payment: { orderString: 'o=1', orderInfo: 'o=1' } }, 'ALIPAY', 'o=1'],
    ['Alipay with both keys different', { paymentChannel: 'ALIPAY', payment: { orderString: 'o=1', orderInfo: 'o=2' } }, 'ALIPAY', 'PAYMENT_PARAMETERS_INVALID'],
    ['Alipay with neither', { paymentChannel: 'ALIPAY', payment: {} }, 'ALIPAY', 'PAYMENT_PARAMETERS_MISSING'],
  ])('%s', (_, order, channel, expected) => {
    let result: unknown;
    // The assignment inside the arrow keeps the request, since `code` hands back only the failure.
    const failure = code(() => (result = SubscriptionPaymentRequest.fromOrder(order, channel, returns)));
    // The order of the branches matters: refusal codes are strings too, so they must be picked out
    // before the remaining strings are compared as Alipay order strings. After an unexpected throw
    // `result` is undefined and the later branches fail.
    if (typeof expected === 'string' && expected.startsWith('PAYMENT_')) expect(failure).toBe(expected);
    else if (typeof expected === 'string') expect((result as AlipaySubscriptionPayment).orderString).toBe(expected);
    else expect((result as WechatSubscriptionPayment).params).toEqual(expected);
  });
});

describe('PaypalSubscriptionPayment.fromPayment', () => {
  const sandbox = 'https://www.sandbox.paypal.com/checkoutnow?token=5O190127TN364715T';
  // The address must be https on a listed PayPal host, with the exact checkout path. Port 443
  // written out passes because URL parsing drops the default https port, while 8443 remains and is
  // refused. The reference may come from its own key or from the token, but both must agree when
  // present. One approve link may repeat `approvalUrl`, yet two approve links are refused even
  // when equal. Only a document without an address counts as missing; one that does not parse is
  // invalid.
  it.each<[string, JsonObject, string]>([
    ['the sandbox host with port 443 written out', { approvalUrl: 'https://sandbox.paypal.com:443/checkoutnow?token=R1', paymentReference: 'R1' }, 'R1'],
    ['the token as the reference', { approveUrl: sandbox }, '5O190127TN364715T'],
    ['one approve link agreeing with the address', { links: [{ rel: 'self', href: 'x' }, { rel: 'approve', href: sandbox }], approvalUrl: sandbox }, '5O190127TN364715T'],
    ['the live host', { links: [{ rel: 'approve', href: 'https://paypal.com/checkoutnow' }], paypalOrderId: 'R-2' }, 'R-2'],
    ['another port', { approvalUrl: 'https://www.paypal.com:8443/checkoutnow?token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['plain http', { approvalUrl: 'http://www.paypal.com/checkoutnow?token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['a fragment', { approvalUrl: `${sandbox}#x` }, 'PAYMENT_PARAMETERS_INVALID'],
    ['a trailing slash', { approvalUrl: 'https://www.paypal.com/checkoutnow/?token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['user information', { approvalUrl: 'https://u@www.paypal.com/checkoutnow?token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['another host', { approvalUrl: 'https://paypal.com.evil.example/checkoutnow?token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['neither reference nor token', { approvalUrl: 'https://www.paypal.com/checkoutnow' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['a reference other than the token', { approvalUrl: sandbox, paymentReference: 'R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['two tokens', { approvalUrl: 'https://www.paypal.com/checkoutnow?token=R1&token=R1' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['two approve links, equal', { links: [{ rel: 'approve', href: sandbox }, { rel: 'approve', href: sandbox }] }, 'PAYMENT_PARAMETERS_INVALID'],
    ['a link and an address that disagree', { links: [{ rel: 'approve', href: sandbox }], approvalUrl: 'https://paypal.com/checkoutnow?token=5O190127TN364715T' }, 'PAYMENT_PARAMETERS_INVALID'],
    ['no address', { paymentReference: 'R1' }, 'PAYMENT_PARAMETERS_MISSING'],
    ['an address that does not parse', { approvalUrl: 'https://' }, 'PAYMENT_PARAMETERS_INVALID'],
  ])('%s', (_, payment, expected) => {
    let result: PaypalSubscriptionPayment | undefined;
    // `result` stays undefined if the reader throws, so a row expecting a reference fails on the
    // comparison below.
    const failure = code(() => (result = PaypalSubscriptionPayment.fromPayment(payment, returns)));
    if (expected.startsWith('PAYMENT_')) expect(failure).toBe(expected);
    else expect(result?.reference).toBe(expected);
  });
});

describe('inspectReturn', () => {
  const payment = new PaypalSubscriptionPayment(new URL('https://www.paypal.com/checkoutnow?token=R1'), 'R1', returns);
  const ret = 'https://devices.example.com/subscription/payment/paypal/return';
  const cancel = 'https://devices.example.com/subscription/payment/paypal/cancel';
  // The rows separate addresses that have nothing to do with the return, which are "unrelated",
  // from those with a return or cancel path but a wrong detail, which are "invalid". A cancel
  // address may lack the token, but a token it does carry must be R1; a return address needs
  // exactly one. The bare "#" row matters because `URL.hash` is empty for it, so a check of `hash`
  // alone would not notice the fragment.
  it.each([
    [`${ret}?token=R1&PayerID=P`, 'approved'],
    [`https://devices.example.com:443/subscription/payment/paypal/return?token=R1`, 'approved'],
    [cancel, 'cancelled'],
    [`${cancel}?token=R1`, 'cancelled'],
    [`${cancel}?token=R2`, 'invalid'],
    [ret, 'invalid'],
    [`${ret}?token=R1&token=R1`, 'invalid'],
    [`${ret}?token=R2`, 'invalid'],
    [`${ret}?token=R1#x`, 'invalid'],
    [`${ret}?token=R1#`, 'invalid'],
    [`https://evil.example/subscription/payment/paypal/return?token=R1`, 'invalid'],
    [`http://devices.example.com/subscription/payment/paypal/return?token=R1`, 'invalid'],
    [`https://devices.example.com:8443/subscription/payment/paypal/return?token=R1`, 'invalid'],
    [`https://u@devices.example.com/subscription/payment/paypal/return?token=R1`, 'invalid'],
    ['https://www.paypal.com/checkoutnow?token=R1', 'unrelated'],
    ['https://devices.example.com/other', 'unrelated'],
  ])('%s is %s', (address, kind) => {
    // Parsing with `URL` removes an explicit 443 before the comparison, which is why that row is
    // still approved.
    expect(payment.inspectReturn(new URL(address))).toBe(kind);
  });
});

describe('PaypalSubscriptionCapture', () => {
  // `extra` is spread last so that a row can replace a default, as the paid order does with its
  // status.
  const order = (payment: JsonObject, extra: JsonObject = {}): JsonObject => ({ paymentChannel: 'PAYPAL', status: 'PAYMENT_PENDING', payment, ...extra });
  // State keys are optional, but one that is present must allow the capture: APPROVED, CAPTURE,
  // and `resumeRequired` not true. A wrong state is not payable, whereas a wrong mode or a
  // reference containing a space is invalid. Agreement between order and requested channel is not
  // enough either: ALIPAY on both sides is still a mismatch, because a capture exists only for
  // PayPal.
  it.each<[string, JsonObject, string, string]>([
    ['no state keys', order({ paymentReference: 'R1' }), 'PAYPAL', 'R1'],
    ['an approved order', order({ paypalOrderId: 'R1', mode: 'PAYPAL_ORDER', paypalStatus: 'APPROVED', nextAction: 'CAPTURE', resumeRequired: false }), 'PAYPAL', 'R1'],
    ['resume required', order({ paymentReference: 'R1', resumeRequired: true }), 'PAYPAL', 'PAYMENT_NOT_PAYABLE'],
    ['another next action', order({ paymentReference: 'R1', nextAction: 'APPROVE' }), 'PAYPAL', 'PAYMENT_NOT_PAYABLE'],
    ['not approved', order({ paymentReference: 'R1', paypalStatus: 'CREATED' }), 'PAYPAL', 'PAYMENT_NOT_PAYABLE'],
    ['another mode', order({ paymentReference: 'R1', mode: 'BILLING' }), 'PAYPAL', 'PAYMENT_PARAMETERS_INVALID'],
    ['a bad reference', order({ paymentReference: 'R 1' }), 'PAYPAL', 'PAYMENT_PARAMETERS_INVALID'],
    ['no reference', order({}), 'PAYPAL', 'PAYMENT_PARAMETERS_MISSING'],
    ['a channel that is not PayPal', { ...order({ paymentReference: 'R1' }), paymentChannel: 'ALIPAY' }, 'ALIPAY', 'PAYMENT_ORDER_MISMATCH'],
    ['another PayPal alias', order({ paymentReference: 'R1' }), 'PAYPAL_CHECKOUT', 'PAYMENT_ORDER_MISMATCH'],
    ['a paid order', order({ paymentReference: 'R1' }, { status: 'PAID' }), 'PAYPAL', 'PAYMENT_NOT_PAYABLE'],
  ])('%s', (_, o, channel, expected) => {
    let result: PaypalSubscriptionCapture | undefined;
    const failure = code(() => (result = PaypalSubscriptionCapture.fromOrder(o, channel)));
    if (expected.startsWith('PAYMENT_')) expect(failure).toBe(expected);
    else expect(result?.reference).toBe(expected);
  });

  // Here an order that is not ready, or a different channel, gives undefined instead of an error,
  // so a caller can probe an order without catching anything.
  it.each<[JsonObject, string, string | undefined]>([
    [order({ paymentReference: 'R1', paypalStatus: 'APPROVED', nextAction: 'CAPTURE' }), 'PAYPAL', 'R1'],
    [order({ paymentReference: 'R1', paypalStatus: 'CREATED', nextAction: 'APPROVE' }), 'PAYPAL', undefined],
    [order({ paymentReference: 'R1', paypalStatus: 'APPROVED', nextAction: 'CAPTURE' }), 'ALIPAY', undefined],
  ])('approvedReferenceFromOrder(%j, %s) is %s', (o, channel, reference) => {
    // Called without `code`, so a throw fails the row instead of passing as undefined.
    expect(PaypalSubscriptionCapture.approvedReferenceFromOrder(o, channel)).toBe(reference);
  });
});
