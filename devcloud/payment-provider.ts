/**
 * The local cloud's orders and its stand-in payment provider. The device
 * service keeps its orders here; the simulated WeChat and Alipay SDKs and the
 * simulated PayPal approval page ask the provider ("/__sim/payments/…") and
 * answer what it scripts. A payment's notice reaches the order at once, late,
 * twice (applied once), never, or as a failure; a paid order is fulfilled and
 * moves the case's subscription to the plan. State is in memory and outlives
 * app restarts (not the cloud's).
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { json, textOf, type Answer, type DevService, type JsonObject, type RequestContext } from './http-kit';

/** What a simulated payment app answers: paid, cancelled by the user, failed, or nothing at all. */
export type PaymentOutcome = 'pay' | 'cancel' | 'fail' | 'none';
/** How a payment's notice reaches its order. */
export type NoticeMode = 'now' | 'late' | 'twice' | 'never' | 'failure';

type Provider = 'wechat' | 'alipay' | 'paypal';

export interface SimOrder {
  readonly orderNo: string;
  readonly userId: number;
  readonly canonicalDeviceId: string;
  readonly skuId: string;
  readonly paymentChannel: string;
  readonly provider: Provider;
  readonly idempotencyKey: string;
  readonly amountMinor: number;
  readonly currency: string;
  readonly planVersionId: string;
  readonly planCode: string;
  readonly billingPeriod: string;
  readonly wechatAppId: string | undefined;
  status: 'PAYMENT_PENDING' | 'FULFILLING' | 'FULFILLED' | 'CANCELLED' | 'EXPIRED' | 'FAILED';
  fulfillmentStatus: 'PENDING' | 'DELIVERED';
  refundStatus: 'NONE' | 'REFUNDING';
  paymentStatus: 'PENDING' | 'PAID' | 'FAILED' | 'CLOSED';
  /** WeChat's prepay id, Alipay's trade number or PayPal's order reference. */
  readonly reference: string;
  paypalStatus: 'CREATED' | 'APPROVED' | 'COMPLETED';
  /** How many payment notices were applied (a repeated one is not). */
  noticesApplied: number;
}

export interface SubscriptionState {
  planCode: string;
  planVersionId: string;
  entitlementVersion: number;
  endsAt: string | null;
}

/** Every case starts on the base plan. */
export const basePlan: Readonly<SubscriptionState> = { planCode: 'BASE', planVersionId: 'base-v1', entitlementVersion: 0, endsAt: null };

const periodDays: Readonly<Record<string, number>> = { MONTH: 30, YEAR: 365 };

const providerOfChannel: Readonly<Record<string, Provider>> = {
  WECHAT: 'wechat',
  WECHAT_APP: 'wechat',
  WECHAT_PAY: 'wechat',
  WXPAY: 'wechat',
  WX_PAY: 'wechat',
  ALIPAY: 'alipay',
  ALIPAY_APP: 'alipay',
  PAYPAL: 'paypal',
  PAYPAL_CHECKOUT: 'paypal',
};

function ok(data: unknown, status = 200): Answer {
  return json({ code: 'OK', data }, status);
}

function failed(status: number, code: string, message: string): Answer {
  return json({ code, message }, status);
}

const wechatSignedKeys = ['appId', 'partnerId', 'prepayId', 'package', 'nonceStr', 'timeStamp'] as const;

export class PaymentProvider implements DevService {
  readonly name = 'payment provider';
  readonly orders = new Map<string, SimOrder>();
  /** Subscriptions by canonical case id; a case not listed is on the base plan. */
  readonly subscriptions = new Map<string, SubscriptionState>();
  /** What the simulated payment apps answer when the request names no outcome (the tests' script). */
  outcome: PaymentOutcome = 'pay';
  /** Alipay's "resultStatus" for a paid order instead of "9000" ("8000", "6004"; null leaves it out). */
  alipayResultStatus: string | null | undefined;
  notice: NoticeMode = 'now';
  /** Paid orders stay "FULFILLING". */
  stuckFulfilling = false;
  /** Paid orders of these cases (canonical ids) stay "FULFILLING". */
  readonly stuckFulfillingCases = new Set<string>();
  /** Paid orders read as being refunded. */
  refunding = false;
  /** Unpaid orders read as expired. */
  expired = false;
  /** Cancel answers "closed" false and leaves the order as it is. */
  cancelNotClosed = false;
  /** How many of the next create requests make their order and lose the answer (a gateway time-out). */
  lostCreateAnswers = 0;
  /** What the provider was asked, newest last. */
  readonly payRequests: { provider: Provider; orderNo: string | undefined; outcome: PaymentOutcome }[] = [];
  /** Payment notices of these cases (canonical ids) are held as in "late" mode, whatever `notice` says. */
  readonly lateNoticeCases = new Set<string>();
  private readonly lateNotices: { readonly canonical: string; readonly deliver: () => void }[] = [];
  private readonly signingKey = randomBytes(32);

  reset(): void {
    this.outcome = 'pay';
    this.alipayResultStatus = undefined;
    this.notice = 'now';
    this.stuckFulfilling = false;
    this.stuckFulfillingCases.clear();
    this.refunding = false;
    this.expired = false;
    this.cancelNotClosed = false;
    this.lostCreateAnswers = 0;
    this.lateNotices.length = 0;
    this.lateNoticeCases.clear();
  }

  /** Sends the notices held back in "late" mode: every one, or those of one case. */
  deliverLateNotices(canonical?: string): void {
    const due = this.lateNotices.filter((n) => canonical === undefined || n.canonical === canonical);
    for (const notice of due) this.lateNotices.splice(this.lateNotices.indexOf(notice), 1);
    for (const notice of due) notice.deliver();
  }

  subscriptionOf(canonical: string): SubscriptionState {
    this.advanceCase(canonical);
    return this.subscriptions.get(canonical) ?? { ...basePlan };
  }

  // ---- orders, as the device service asks for them ----

  createOrder(userId: number, canonical: string, body: Record<string, unknown>, catalog: readonly JsonObject[]): Answer {
    const skuId = textOf(body.skuId) ?? '';
    const paymentChannel = textOf(body.paymentChannel) ?? '';
    const idempotencyKey = textOf(body.idempotencyKey) ?? '';
    if (skuId === '' || paymentChannel === '' || idempotencyKey === '') {
      return failed(400, 'INVALID_ARGUMENT', 'skuId, paymentChannel and idempotencyKey are required');
    }
    // A repeated key answers the order made for it, not a second one; for another purchase it is refused.
    for (const order of this.orders.values()) {
      if (order.userId !== userId || order.idempotencyKey !== idempotencyKey) continue;
      if (order.skuId !== skuId || order.paymentChannel !== paymentChannel || order.canonicalDeviceId !== canonical) {
        return failed(409, 'IDEMPOTENCY_KEY_CONFLICT', 'The key was used for another order');
      }
      return ok(this.document(order));
    }
    const item = catalog.find((i) => i.skuId === skuId);
    if (!item) return failed(404, 'SKU_NOT_FOUND', 'No such plan');
    const channels = (textOf(item.paymentChannels) ?? '').split(',').map((c) => c.trim());
    const provider = providerOfChannel[paymentChannel.toUpperCase()];
    if (!channels.includes(paymentChannel) || provider === undefined) return failed(400, 'PAYMENT_CHANNEL_UNSUPPORTED', 'Channel not offered');
    const wechatAppId = textOf(body.wechatAppId);
    if (provider === 'wechat' && wechatAppId === undefined) return failed(400, 'INVALID_ARGUMENT', 'wechatAppId is required');
    const orderNo = `SO${Date.now()}${randomUUID().slice(0, 8).toUpperCase()}`;
    const order: SimOrder = {
      orderNo,
      userId,
      canonicalDeviceId: canonical,
      skuId,
      paymentChannel,
      provider,
      idempotencyKey,
      amountMinor: typeof item.amountMinor === 'number' ? item.amountMinor : 0,
      currency: textOf(item.currency) ?? '',
      planVersionId: textOf(item.planVersionId) ?? '',
      planCode: textOf(item.planCode) ?? '',
      billingPeriod: textOf(item.billingPeriod) ?? 'MONTH',
      wechatAppId,
      status: 'PAYMENT_PENDING',
      fulfillmentStatus: 'PENDING',
      refundStatus: 'NONE',
      paymentStatus: 'PENDING',
      reference: provider === 'paypal' ? randomUUID().replace(/-/g, '').slice(0, 17).toUpperCase() : `${provider === 'wechat' ? 'wx' : 'ali'}${randomUUID().replace(/-/g, '')}`,
      paypalStatus: 'CREATED',
      noticesApplied: 0,
    };
    this.orders.set(orderNo, order);
    if (this.lostCreateAnswers > 0) {
      this.lostCreateAnswers -= 1;
      return { status: 504, text: '<html><body>Gateway Time-out</body></html>', contentType: 'text/html' };
    }
    return ok(this.document(order), 201);
  }

  orderAnswer(order: SimOrder): Answer {
    return ok(this.document(order));
  }

  capture(order: SimOrder, body: Record<string, unknown>): Answer {
    const reference = textOf(body.paymentReference) ?? '';
    if (reference === '') return failed(400, 'INVALID_ARGUMENT', 'paymentReference is required');
    this.advance(order);
    if (order.provider !== 'paypal') return failed(409, 'PAYMENT_CHANNEL_MISMATCH', 'Not a PayPal order');
    if (reference !== order.reference) return failed(409, 'PAYMENT_REFERENCE_MISMATCH', 'Another PayPal order');
    if (order.paymentStatus === 'PENDING' && order.status === 'PAYMENT_PENDING') {
      if (order.paypalStatus !== 'APPROVED') return failed(422, 'PAYPAL_ORDER_NOT_APPROVED', 'The buyer has not approved the order');
      order.paypalStatus = 'COMPLETED';
      this.markPaid(order);
    }
    if (order.paymentStatus !== 'PAID') return failed(409, 'ORDER_CLOSED', 'The order is closed');
    return ok({ orderNo: order.orderNo, status: 'PAID' });
  }

  cancel(order: SimOrder): Answer {
    this.advance(order);
    const duplicate = order.status === 'CANCELLED';
    if (this.cancelNotClosed) return ok({ orderNo: order.orderNo, status: 'CANCELLED', closed: false, duplicate });
    if (order.status === 'PAYMENT_PENDING') {
      order.status = 'CANCELLED';
      order.paymentStatus = 'CLOSED';
    }
    return ok({ orderNo: order.orderNo, status: order.status, closed: order.status === 'CANCELLED', duplicate });
  }

  // ---- the provider's own endpoints, for the simulated SDKs and approval page ----

  handle(ctx: RequestContext): Promise<Answer | undefined> {
    if (!ctx.path.startsWith('/__sim/payments/')) return Promise.resolve(undefined);
    const body = typeof ctx.json === 'object' && ctx.json !== null ? (ctx.json as Record<string, unknown>) : {};
    const outcome = this.outcomeOf(body.outcome);
    switch (`${ctx.method} ${ctx.path}`) {
      case 'POST /__sim/payments/wechat/pay':
        return Promise.resolve(this.wechatPay(body, outcome));
      case 'POST /__sim/payments/alipay/pay':
        return Promise.resolve(this.alipayPay(body, outcome));
      case 'POST /__sim/payments/paypal/approve':
        return Promise.resolve(this.paypalApprove(body, ctx));
      default:
        return Promise.resolve(json({ code: 'NOT_FOUND', message: 'No such payment endpoint' }, 404));
    }
  }

  private outcomeOf(value: unknown): PaymentOutcome {
    return value === 'pay' || value === 'cancel' || value === 'fail' || value === 'none' ? value : this.outcome;
  }

  /** The WeChat Pay parameters of an order, signed with the cloud's own key. */
  private wechatParams(order: SimOrder): JsonObject {
    const params: Record<string, string> = {
      appId: order.wechatAppId ?? '',
      partnerId: 'devcloud-partner',
      prepayId: order.reference,
      package: 'Sign=WXPay',
      nonceStr: order.orderNo.slice(-8),
      timeStamp: String(Math.floor(Date.now() / 1000)),
    };
    return { ...params, sign: this.wechatSign(params) };
  }

  private wechatSign(params: Readonly<Record<string, unknown>>): string {
    const text = wechatSignedKeys.map((k) => `${k}=${String(params[k])}`).join('&');
    return createHmac('sha256', this.signingKey).update(text).digest('hex').toUpperCase();
  }

  private alipayOrderString(order: SimOrder): string {
    const content = `app_id=devcloud-alipay&out_trade_no=${order.reference}&total_amount=${(order.amountMinor / 100).toFixed(2)}`;
    const sign = createHmac('sha256', this.signingKey).update(content).digest('base64url');
    return `${content}&sign=${sign}`;
  }

  private byReference(provider: Provider, reference: string | undefined): SimOrder | undefined {
    if (reference === undefined) return undefined;
    for (const order of this.orders.values()) if (order.provider === provider && order.reference === reference) return order;
    return undefined;
  }

  private wechatPay(body: Record<string, unknown>, outcome: PaymentOutcome): Answer {
    const order = this.byReference('wechat', textOf(body.prepayId));
    this.payRequests.push({ provider: 'wechat', orderNo: order?.orderNo, outcome });
    const signed = order !== undefined && textOf(body.sign) === this.wechatSign(body) && body.appId === order.wechatAppId;
    if (!signed || order.status !== 'PAYMENT_PENDING') return json({ errCode: -1 });
    if (outcome === 'none') return json({ answer: 'none' });
    if (outcome === 'pay') this.sendNotice(order);
    return json({ errCode: outcome === 'pay' ? 0 : outcome === 'cancel' ? -2 : -1 });
  }

  private alipayPay(body: Record<string, unknown>, outcome: PaymentOutcome): Answer {
    const orderString = textOf(body.orderString) ?? '';
    const reference = /(?:^|&)out_trade_no=([^&]+)/.exec(orderString)?.[1];
    const order = this.byReference('alipay', reference);
    this.payRequests.push({ provider: 'alipay', orderNo: order?.orderNo, outcome });
    if (order === undefined || orderString !== this.alipayOrderString(order) || order.status !== 'PAYMENT_PENDING') return json({ resultStatus: '4000' });
    if (outcome === 'none') return json({ answer: 'none' });
    if (outcome === 'pay') {
      this.sendNotice(order);
      const status = this.alipayResultStatus === undefined ? '9000' : this.alipayResultStatus;
      return json(status === null ? { memo: '' } : { resultStatus: status });
    }
    return json({ resultStatus: outcome === 'cancel' ? '6001' : '4000' });
  }

  /** The buyer approves a PayPal order on the approval page; PayPal then sends them to the return address. */
  private paypalApprove(body: Record<string, unknown>, ctx: RequestContext): Answer {
    const token = textOf(body.token);
    const order = this.byReference('paypal', token);
    if (order === undefined || order.status !== 'PAYMENT_PENDING') return json({ code: 'ORDER_NOT_FOUND', message: 'No open PayPal order' }, 404);
    if (order.paypalStatus === 'CREATED') order.paypalStatus = 'APPROVED';
    const host = new URL(ctx.origin).hostname;
    return json({ returnUrl: `https://${host}/subscription/payment/paypal/return?token=${order.reference}&PayerID=DEVCLOUDPAYER` });
  }

  private sendNotice(order: SimOrder): void {
    const apply = (): void => {
      if (order.noticesApplied > 0) return;
      order.noticesApplied += 1;
      this.markPaid(order);
    };
    switch (this.lateNoticeCases.has(order.canonicalDeviceId) ? 'late' : this.notice) {
      case 'now':
        apply();
        break;
      case 'twice':
        apply();
        apply();
        break;
      case 'late':
        this.lateNotices.push({ canonical: order.canonicalDeviceId, deliver: apply });
        break;
      case 'failure':
        if (order.status === 'PAYMENT_PENDING') {
          order.status = 'FAILED';
          order.paymentStatus = 'FAILED';
        }
        break;
      case 'never':
        break;
    }
  }

  private markPaid(order: SimOrder): void {
    if (order.status !== 'PAYMENT_PENDING') return;
    order.paymentStatus = 'PAID';
    order.status = 'FULFILLING';
  }

  private advanceCase(canonical: string): void {
    for (const order of this.orders.values()) if (order.canonicalDeviceId === canonical) this.advance(order);
  }

  /** A fulfilling order is delivered on the next look, unless the switches hold it. */
  private advance(order: SimOrder): void {
    if (order.status === 'PAYMENT_PENDING' && this.expired) {
      order.status = 'EXPIRED';
      order.paymentStatus = 'CLOSED';
    }
    if (order.paymentStatus === 'PAID' && this.refunding) order.refundStatus = 'REFUNDING';
    if (order.status !== 'FULFILLING' || this.stuckFulfilling || this.stuckFulfillingCases.has(order.canonicalDeviceId)) return;
    order.status = 'FULFILLED';
    order.fulfillmentStatus = 'DELIVERED';
    const current = this.subscriptions.get(order.canonicalDeviceId) ?? { ...basePlan };
    const from = Math.max(Date.now(), current.endsAt === null ? 0 : Date.parse(current.endsAt));
    this.subscriptions.set(order.canonicalDeviceId, {
      planCode: order.planCode,
      planVersionId: order.planVersionId,
      entitlementVersion: current.entitlementVersion + 1,
      endsAt: new Date(from + (periodDays[order.billingPeriod] ?? 30) * 86_400_000).toISOString(),
    });
  }

  private document(order: SimOrder): JsonObject {
    this.advance(order);
    const payment: JsonObject = { status: order.paymentStatus };
    if (order.provider === 'wechat') payment.sdkParams = this.wechatParams(order);
    if (order.provider === 'alipay') payment.orderString = this.alipayOrderString(order);
    if (order.provider === 'paypal') {
      const approved = order.paypalStatus === 'APPROVED';
      Object.assign(payment, {
        paymentReference: order.reference,
        links: [{ rel: 'approve', href: `https://www.sandbox.paypal.com/checkoutnow?token=${order.reference}`, method: 'GET' }],
        mode: 'PAYPAL_ORDER',
        paypalStatus: order.paypalStatus,
        nextAction: approved ? 'CAPTURE' : order.paypalStatus === 'CREATED' ? 'APPROVE' : 'NONE',
        resumeRequired: false,
      });
    }
    return {
      orderNo: order.orderNo,
      canonicalDeviceId: order.canonicalDeviceId,
      skuId: order.skuId,
      paymentChannel: order.paymentChannel,
      planVersionId: order.planVersionId,
      amountMinor: order.amountMinor,
      currency: order.currency,
      status: order.status,
      fulfillmentStatus: order.fulfillmentStatus,
      refundStatus: order.refundStatus,
      payment,
    };
  }
}
