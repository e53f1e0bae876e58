/**
 * What an order of the device service says about paying it: the provider of a
 * channel name, whether the order may still be paid, the confirmed price, and
 * the one payment request (WeChat Pay parameters, the Alipay order text or
 * PayPal's approval page) its "payment" object carries. Every refusal is a
 * `SubscriptionApiException` with only a code; nothing here keeps state.
 */
import { isJsonObject, type JsonObject } from '../core/json';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import { HttpEnvironment } from '../http/http-environment';

export type SubscriptionPaymentProvider = 'wechat' | 'alipay' | 'paypal';

const providers: ReadonlyMap<string, SubscriptionPaymentProvider> = new Map([
  ['WECHAT', 'wechat'],
  ['WECHAT_APP', 'wechat'],
  ['WECHAT_PAY', 'wechat'],
  ['WXPAY', 'wechat'],
  ['WX_PAY', 'wechat'],
  ['ALIPAY', 'alipay'],
  ['ALIPAY_APP', 'alipay'],
  ['PAYPAL', 'paypal'],
  ['PAYPAL_CHECKOUT', 'paypal'],
]);

const blockedStatuses = new Set([
  'PAID',
  'SUCCESS',
  'COMPLETED',
  'CAPTURED',
  'PAYMENT_SUCCESS',
  'FULFILLING',
  'FULFILLED',
  'CLOSED',
  'CANCELLED',
  'CANCELED',
  'EXPIRED',
  'REFUNDED',
  'PARTIALLY_REFUNDED',
  'REFUNDING',
  'FAILED',
]);

/** PayPal's live and sandbox checkout hosts; the sandbox stays in every build, because the capture happens on the server. */
const paypalHosts = new Set(['paypal.com', 'www.paypal.com', 'sandbox.paypal.com', 'www.sandbox.paypal.com']);

const referencePattern = /^[A-Za-z0-9-]{1,128}$/;

export const paypalReturnPath = '/subscription/payment/paypal/return';
export const paypalCancelPath = '/subscription/payment/paypal/cancel';

function fail(code: string): never {
  throw new SubscriptionApiException(code);
}

/** A PayPal order reference: letters, digits and "-", 1 to 128 of them. */
export function isValidPaypalReference(value: unknown): value is string {
  return typeof value === 'string' && referencePattern.test(value);
}

/**
 * The one value the keys give (missing and null skipped); a value of another
 * type, blank or padded, or two keys that disagree are PAYMENT_PARAMETERS_INVALID.
 */
function optionalField(json: JsonObject, keys: readonly string[], options: { readonly integers?: boolean } = {}): string | undefined {
  let result: string | undefined;
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    let text: string;
    if (typeof value === 'string') text = value;
    else if (options.integers === true && typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
    else fail('PAYMENT_PARAMETERS_INVALID');
    if (text === '' || text !== text.trim() || (result !== undefined && result !== text)) fail('PAYMENT_PARAMETERS_INVALID');
    result = text;
  }
  return result;
}

function field(json: JsonObject, keys: readonly string[], options: { readonly integers?: boolean } = {}): string {
  return optionalField(json, keys, options) ?? fail('PAYMENT_PARAMETERS_MISSING');
}

/** The port a URL speaks on, the default one of its scheme when it names none. */
function impliedPort(url: URL): string {
  if (url.port !== '') return url.port;
  if (url.protocol === 'https:') return '443';
  if (url.protocol === 'http:') return '80';
  return '';
}

function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** The order's "paymentChannel" must be there and be the stored channel, exactly. */
function checkOrderChannel(order: JsonObject, channel: string): void {
  const orderChannel = order.paymentChannel;
  if (orderChannel === undefined || orderChannel === null) fail('PAYMENT_PARAMETERS_MISSING');
  if (orderChannel !== channel) fail('PAYMENT_ORDER_MISMATCH');
}

function paymentObject(order: JsonObject): JsonObject {
  const payment = order.payment;
  return isJsonObject(payment) ? payment : fail('PAYMENT_PARAMETERS_MISSING');
}

export type PaypalReturnKind = 'unrelated' | 'approved' | 'cancelled' | 'invalid';

export interface PaypalReturnAddresses {
  readonly returnUrl: URL;
  readonly cancelUrl: URL;
}

/** The return and cancel addresses of PayPal's approval page: https on the device service's host, default port. */
export function paypalReturnAddresses(deviceServiceBaseUrl: string = HttpEnvironment.current.deviceServiceBaseUrl): PaypalReturnAddresses {
  const host = new URL(deviceServiceBaseUrl).hostname;
  return { returnUrl: new URL(`https://${host}${paypalReturnPath}`), cancelUrl: new URL(`https://${host}${paypalCancelPath}`) };
}

export class WechatSubscriptionPayment {
  readonly kind = 'wechat';
  /** "appId", "partnerId", "prepayId", "package", "nonceStr", "timeStamp", "sign". */
  readonly params: Readonly<Record<string, string>>;
  constructor(params: Record<string, string>) {
    this.params = Object.freeze({ ...params });
  }
}

export class AlipaySubscriptionPayment {
  readonly kind = 'alipay';
  constructor(readonly orderString: string) {}
}

export class PaypalSubscriptionPayment {
  readonly kind = 'paypal';
  constructor(
    readonly approvalUrl: URL,
    readonly reference: string,
    private readonly returns: PaypalReturnAddresses = paypalReturnAddresses(),
  ) {}

  /** The PayPal request of an order's payment object: one approval address on PayPal's checkout page and the order reference. */
  static fromPayment(payment: JsonObject, returns: PaypalReturnAddresses = paypalReturnAddresses()): PaypalSubscriptionPayment {
    const copy: JsonObject = { ...payment };
    if (Array.isArray(payment.links)) {
      const approve = payment.links.filter((l) => isJsonObject(l) && l.rel === 'approve') as JsonObject[];
      if (approve.length > 1) fail('PAYMENT_PARAMETERS_INVALID');
      const [link] = approve;
      if (link) copy.approveLink = link.href ?? null;
    }
    const address = field(copy, ['approvalUrl', 'approveUrl', 'approveLink']);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      fail('PAYMENT_PARAMETERS_INVALID');
    }
    if (
      url.protocol !== 'https:' ||
      !paypalHosts.has(url.hostname) ||
      impliedPort(url) !== '443' ||
      hasUserInfo(url) ||
      url.hash !== '' ||
      address.includes('#') ||
      url.pathname !== '/checkoutnow'
    ) {
      fail('PAYMENT_PARAMETERS_INVALID');
    }
    const tokens = url.searchParams.getAll('token');
    if (tokens.length > 1 || (tokens.length === 1 && !isValidPaypalReference(tokens[0]))) fail('PAYMENT_PARAMETERS_INVALID');
    const token = tokens[0];
    const reference = optionalField(payment, ['paymentReference', 'paypalOrderId']) ?? token;
    if (!isValidPaypalReference(reference) || (token !== undefined && token !== reference)) fail('PAYMENT_PARAMETERS_INVALID');
    return new PaypalSubscriptionPayment(url, reference, returns);
  }

  /** What an address the approval page is about to open means for this order. */
  inspectReturn(url: URL): PaypalReturnKind {
    const { returnUrl, cancelUrl } = this.returns;
    const atEndpoint = (endpoint: URL): boolean =>
      url.protocol === endpoint.protocol &&
      url.hostname === endpoint.hostname &&
      impliedPort(url) === impliedPort(endpoint) &&
      !hasUserInfo(url) &&
      url.pathname === endpoint.pathname;
    const atReturn = atEndpoint(returnUrl);
    const atCancel = atEndpoint(cancelUrl);
    if (atReturn || atCancel) {
      // An empty fragment ("…#") still counts as one.
      if (url.hash !== '' || url.href.includes('#')) return 'invalid';
      const tokens = url.searchParams.getAll('token');
      if (atCancel && tokens.length === 0) return 'cancelled';
      if (tokens.length === 1 && tokens[0] === this.reference) return atReturn ? 'approved' : 'cancelled';
      return 'invalid';
    }
    return url.pathname === returnUrl.pathname || url.pathname === cancelUrl.pathname ? 'invalid' : 'unrelated';
  }
}

export type SubscriptionPaymentRequestKind = WechatSubscriptionPayment | AlipaySubscriptionPayment | PaypalSubscriptionPayment;

const wechatKeys: readonly (readonly [string, readonly string[]])[] = [
  ['appId', ['appId', 'appid']],
  ['partnerId', ['partnerId', 'partnerid']],
  ['prepayId', ['prepayId', 'prepayid']],
  ['package', ['package', 'packageValue']],
  ['nonceStr', ['nonceStr', 'noncestr']],
  ['timeStamp', ['timeStamp', 'timestamp']],
  ['sign', ['sign']],
];

export const SubscriptionPaymentRequest = {
  /** The provider of a channel name, upper-cased but not trimmed. */
  providerFor(channel: string): SubscriptionPaymentProvider | undefined {
    return providers.get(channel.toUpperCase());
  },

  /** Paid, fulfilling, closed, expired, failed or refunded orders may not be paid (again). */
  isPaymentBlocked(order: JsonObject): boolean {
    const blocked = (value: unknown): boolean => typeof value === 'string' && blockedStatuses.has(value);
    const payment = order.payment;
    const refund = order.refundStatus;
    return blocked(order.status) || (isJsonObject(payment) && blocked(payment.status)) || (refund !== undefined && refund !== null && refund !== 'NONE');
  },

  /** The order's amount and currency must be exactly what the user confirmed. */
  verifyPrice(order: JsonObject, amountMinor: number, currency: string): void {
    const amount = order.amountMinor;
    const orderCurrency = order.currency;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || typeof orderCurrency !== 'string' || orderCurrency === '') {
      fail('PAYMENT_PARAMETERS_MISSING');
    }
    if (amount !== amountMinor || orderCurrency !== currency) fail('PAYMENT_PRICE_CHANGED');
  },

  /** The one payment request of an order paid through the stored channel. */
  fromOrder(order: JsonObject, channel: string, returns?: PaypalReturnAddresses): SubscriptionPaymentRequestKind {
    const provider = SubscriptionPaymentRequest.providerFor(channel) ?? fail('PAYMENT_CHANNEL_UNSUPPORTED');
    checkOrderChannel(order, channel);
    if (SubscriptionPaymentRequest.isPaymentBlocked(order)) fail('PAYMENT_NOT_PAYABLE');
    const payment = paymentObject(order);
    switch (provider) {
      case 'paypal':
        return PaypalSubscriptionPayment.fromPayment(payment, returns);
      case 'alipay':
        return new AlipaySubscriptionPayment(field(payment, ['orderString', 'orderInfo']));
      case 'wechat': {
        const sdkParams = payment.sdkParams;
        const source = sdkParams === undefined || sdkParams === null ? payment : sdkParams;
        if (!isJsonObject(source)) fail('PAYMENT_PARAMETERS_MISSING');
        const params: Record<string, string> = {};
        for (const [name, keys] of wechatKeys) params[name] = field(source, keys, { integers: name === 'timeStamp' });
        if (params.package !== 'Sign=WXPay' || !/^[1-9][0-9]*$/.test(params.timeStamp ?? '')) fail('PAYMENT_PARAMETERS_INVALID');
        return new WechatSubscriptionPayment(params);
      }
    }
  },
} as const;

/** What the device service will capture of an approved PayPal order. */
export class PaypalSubscriptionCapture {
  private constructor(readonly reference: string) {}

  static fromOrder(order: JsonObject, channel: string): PaypalSubscriptionCapture {
    const orderChannel = order.paymentChannel;
    if (orderChannel === undefined || orderChannel === null) fail('PAYMENT_PARAMETERS_MISSING');
    if (orderChannel !== channel || SubscriptionPaymentRequest.providerFor(channel) !== 'paypal') fail('PAYMENT_ORDER_MISMATCH');
    if (SubscriptionPaymentRequest.isPaymentBlocked(order)) fail('PAYMENT_NOT_PAYABLE');
    const payment = paymentObject(order);
    const reference = field(payment, ['paymentReference', 'paypalOrderId']);
    if (!isValidPaypalReference(reference)) fail('PAYMENT_PARAMETERS_INVALID');
    const present = (key: string): boolean => payment[key] !== undefined && payment[key] !== null;
    if (present('mode') && payment.mode !== 'PAYPAL_ORDER') fail('PAYMENT_PARAMETERS_INVALID');
    if (present('paypalStatus') && payment.paypalStatus !== 'APPROVED') fail('PAYMENT_NOT_PAYABLE');
    if (present('nextAction') && payment.nextAction !== 'CAPTURE') fail('PAYMENT_NOT_PAYABLE');
    if (present('resumeRequired') && payment.resumeRequired !== false) fail('PAYMENT_NOT_PAYABLE');
    return new PaypalSubscriptionCapture(reference);
  }

  /** The reference of an order PayPal already approved that waits for its capture, or absent. */
  static approvedReferenceFromOrder(order: JsonObject, channel: string): string | undefined {
    const payment = order.payment;
    if (SubscriptionPaymentRequest.providerFor(channel) !== 'paypal' || !isJsonObject(payment)) return undefined;
    if (payment.paypalStatus !== 'APPROVED' || payment.nextAction !== 'CAPTURE') return undefined;
    return PaypalSubscriptionCapture.fromOrder(order, channel).reference;
  }
}
