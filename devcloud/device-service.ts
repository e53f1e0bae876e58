/**
 * The device service on loopback (same host as the main back-end, paths under
 * "/v1/"): binding a case to an account, its plan, usage and catalogue, and the
 * orders that buy a plan. Envelope: {"code": "OK", "data": {…}} or
 * {"code": <failure>, "message": …} with a fitting HTTP status.
 */
import { randomUUID } from 'node:crypto';
import { tryNormalizeEbookDeviceId } from '../src/device/ebook-device-policy';
import type { Accounts, UserRecord } from './accounts';
import { RawAnswers } from './raw-answers';
import { Faults, isObject, json, remember, textOf, withFaults, type Answer, type DevService, type JsonObject, type RequestContext } from './http-kit';

export type Market = 'CN' | 'INTL';

export interface RegisteredDevice {
  /** Undefined while the maker has not confirmed the case's market. */
  market: Market | undefined;
}

export interface Binding {
  readonly userId: number;
  deviceName: string | undefined;
  firmwareVersion: string | undefined;
  readonly boundAt: string;
}

export interface Order {
  readonly orderNo: string;
  readonly userId: number;
  readonly canonicalDeviceId: string;
  readonly skuId: string;
  readonly paymentChannel: string;
  readonly idempotencyKey: string;
  status: 'PENDING_PAYMENT' | 'PAID' | 'CANCELLED';
  paymentStatus: 'PENDING' | 'CAPTURED' | 'CLOSED';
  paymentReference: string | undefined;
}

function ok(data: unknown, status = 200): Answer {
  return json({ code: 'OK', data }, status);
}

function failed(status: number, code: string, message: string): Answer {
  return json({ code, message }, status);
}

const defaultCatalog: JsonObject[] = [
  {
    skuId: 'cn-basic-month',
    displayName: 'Basic',
    amountMinor: 1900,
    currency: 'CNY',
    market: 'CN',
    billingPeriod: 'MONTH',
    planVersionId: 'basic-v1',
    planCode: 'BASIC',
    paymentChannels: 'WECHAT_PAY,ALIPAY',
    entitlements: [
      { capability: 'AI_CONVERSATION', measurementUnit: 'TURN', allowance: 300 },
      { capability: 'TRANSCRIPTION_MINUTE', measurementUnit: 'MINUTE', allowance: 600 },
    ],
  },
  {
    skuId: 'intl-basic-month',
    displayName: 'Basic',
    amountMinor: 299,
    currency: 'USD',
    market: 'INTL',
    billingPeriod: 'MONTH',
    planVersionId: 'basic-v1',
    planCode: 'BASIC',
    paymentChannels: 'PAYPAL',
    entitlements: [{ capability: 'AI_CONVERSATION', measurementUnit: 'TURN', allowance: 300 }],
  },
];

/** State and switches of the device service. */
export class DeviceService implements DevService {
  readonly name = 'device service';
  readonly faults = new Faults();
  /** Known cases by canonical id. */
  readonly devices = new Map<string, RegisteredDevice>();
  /** Unknown cases are registered on first sight (the demo); tests can turn that off. */
  autoRegister = true;
  readonly bindings = new Map<string, Binding>();
  readonly orders = new Map<string, Order>();
  catalog: JsonObject[] = defaultCatalog.map((item) => ({ ...item }));
  /** The plan each case has, by canonical id (sku id). */
  readonly plans = new Map<string, string>();
  readonly requests: RequestContext[] = [];
  /** AI conversations of each case by canonical id, newest first, as the history lists them. */
  readonly aiConversations = new Map<string, JsonObject[]>();
  /** Answers set by tests for the next requests, before the service's own. */
  readonly rawAnswers = new RawAnswers();
  /** Wrong receipts: "state" answers another bindingState, "device" another canonicalDeviceId. */
  wrongReceipt: 'state' | 'device' | undefined;
  /**
   * How unbind requests misbehave until reset: "signOut" ends the caller's
   * session while the request is held (answered as an expired sign-in),
   * "notBound" answers DEVICE_NOT_BOUND, "noReceipt" unbinds and answers
   * without bindingState and canonicalDeviceId.
   */
  unbindFault: 'signOut' | 'notBound' | 'noReceipt' | undefined;

  /** How many unbind requests arrived (a finished removal sends no second one). */
  get unbindRequests(): number {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/unbind')).length;
  }

  constructor(private readonly accounts: Accounts) {}

  async handle(ctx: RequestContext): Promise<Answer | undefined> {
    if (!ctx.path.startsWith('/v1/')) return undefined;
    remember(this.requests, ctx);
    const raw = this.rawAnswers.take(ctx);
    if (raw) return raw;
    return withFaults(
      this.faults,
      ctx,
      {
        expired: () => failed(401, 'AUTH_REQUIRED', 'Sign-in expired'),
        withCode: (answer, code) => (isObject(answer.json) ? { ...answer, json: { ...answer.json, code } } : answer),
        endSession: (c) => {
          this.accounts.endSession(c.headers.token);
        },
      },
      () => this.route(ctx),
    );
  }

  private route(ctx: RequestContext): Answer | Promise<Answer> {
    const user = this.accounts.userOfToken(ctx.headers.token);
    if (!user) return failed(401, 'AUTH_REQUIRED', 'Please sign in');
    const body = isObject(ctx.json) ? ctx.json : {};
    const segments = ctx.path.split('/').slice(2).map(decodeURIComponent);
    const [first, id, ...rest] = segments;
    const tail = rest.join('/');
    if (first === 'devices' && id !== undefined) {
      const canonical = tryNormalizeEbookDeviceId(id);
      if (canonical === undefined || canonical !== id) return failed(400, 'INVALID_DEVICE_ID', 'Not a canonical device id');
      switch (`${ctx.method} ${tail}`) {
        case 'PUT binding':
          return this.bind(user, canonical, body);
        case 'POST unbind':
          return this.unbind(user, canonical, ctx);
        case 'GET subscription':
          return this.owned(user, canonical, () => ok(this.subscription(canonical)));
        case 'GET usage':
          return this.owned(user, canonical, () => ok(this.usage(canonical)));
        case 'GET subscription/catalog':
          return this.owned(user, canonical, () => ok(this.catalogOf(canonical)));
        case 'POST subscription/orders':
          return this.owned(user, canonical, () => this.createOrder(user, canonical, body));
        case 'GET ai/conversations': {
          const limit = Number(ctx.query.get('limit') ?? '50');
          // The AI history says DEVICE_NOT_BOUND for a case of another account too, not a binding conflict.
          const owner = this.bindings.get(canonical)?.userId;
          if (owner !== undefined && owner !== user.userId) return failed(403, 'DEVICE_NOT_BOUND', 'This device is not bound to your account');
          return this.owned(user, canonical, () => ok((this.aiConversations.get(canonical) ?? []).slice(0, limit)));
        }
      }
    }
    if (first === 'subscription' && id === 'orders' && rest[0] !== undefined) {
      const order = this.orders.get(rest[0]);
      if (!order || order.userId !== user.userId) return failed(404, 'ORDER_NOT_FOUND', 'No such order');
      switch (`${ctx.method} ${rest.slice(1).join('/')}`) {
        case 'GET ':
          return ok(this.orderDocument(order));
        case 'POST paypal/capture':
          return this.capture(order, body);
        case 'POST cancel':
          return this.cancel(order);
      }
    }
    return failed(404, 'NOT_FOUND', 'No such endpoint');
  }

  private registered(canonical: string): RegisteredDevice | undefined {
    let device = this.devices.get(canonical);
    if (!device && this.autoRegister) {
      device = { market: 'CN' };
      this.devices.set(canonical, device);
    }
    return device;
  }

  private bind(user: UserRecord, canonical: string, body: Record<string, unknown>): Answer {
    const device = this.registered(canonical);
    if (!device) return failed(404, 'DEVICE_NOT_FOUND', 'This device is not registered');
    if (device.market === undefined) return failed(409, 'DEVICE_MARKET_PENDING', 'Market not confirmed');
    const existing = this.bindings.get(canonical);
    if (existing && existing.userId !== user.userId) return failed(409, 'DEVICE_ALREADY_BOUND', 'Bound to another account');
    const deviceName = textOf(body.deviceName);
    const firmwareVersion = textOf(body.firmwareVersion);
    const binding: Binding = existing ?? { userId: user.userId, deviceName, firmwareVersion, boundAt: new Date().toISOString() };
    if (deviceName !== undefined) binding.deviceName = deviceName;
    if (firmwareVersion !== undefined) binding.firmwareVersion = firmwareVersion;
    this.bindings.set(canonical, binding);
    return ok({
      ...this.receipt(canonical, 'ACTIVE'),
      bound: true,
      deviceName: binding.deviceName ?? null,
      firmwareVersion: binding.firmwareVersion ?? null,
      boundAt: binding.boundAt,
      market: device.market,
    });
  }

  private unbind(user: UserRecord, canonical: string, ctx: RequestContext): Answer {
    if (this.unbindFault === 'signOut') {
      this.accounts.endSession(ctx.headers.token);
      return failed(401, 'AUTH_REQUIRED', 'Sign-in expired');
    }
    if (this.unbindFault === 'notBound') return failed(404, 'DEVICE_NOT_BOUND', 'This device is not bound');
    const binding = this.bindings.get(canonical);
    if (!binding) return failed(404, 'DEVICE_NOT_BOUND', 'This device is not bound');
    if (binding.userId !== user.userId) return failed(403, 'DEVICE_BINDING_CONFLICT', 'Bound to another account');
    this.bindings.delete(canonical);
    if (this.unbindFault === 'noReceipt') return ok({ unbound: true });
    return ok({ ...this.receipt(canonical, 'UNBOUND'), unbound: true });
  }

  private receipt(canonical: string, state: 'ACTIVE' | 'UNBOUND'): JsonObject {
    const wrongState = state === 'ACTIVE' ? 'PENDING' : 'ACTIVE';
    return {
      canonicalDeviceId: this.wrongReceipt === 'device' ? 'FFFFFFFFFFFF' : canonical,
      bindingState: this.wrongReceipt === 'state' ? wrongState : state,
    };
  }

  private owned(user: UserRecord, canonical: string, answer: () => Answer): Answer {
    const binding = this.bindings.get(canonical);
    if (!binding) return failed(404, 'DEVICE_NOT_BOUND', 'This device is not bound');
    if (binding.userId !== user.userId) return failed(403, 'DEVICE_BINDING_CONFLICT', 'Bound to another account');
    return answer();
  }

  private planItem(canonical: string): JsonObject | undefined {
    const sku = this.plans.get(canonical);
    return sku === undefined ? undefined : this.catalog.find((i) => i.skuId === sku);
  }

  private subscription(canonical: string): JsonObject {
    const plan = this.planItem(canonical);
    return {
      canonicalDeviceId: canonical,
      subscriptionStatus: 'AVAILABLE',
      state: plan ? 'ACTIVE' : 'NONE',
      entitlementVersion: plan ? 1 : 0,
      planVersionId: plan?.planVersionId ?? null,
      planCode: plan?.planCode ?? 'FREE',
      endsAt: plan ? new Date(Date.now() + 30 * 86_400_000).toISOString() : null,
    };
  }

  private usage(canonical: string): JsonObject {
    const plan = this.planItem(canonical);
    const quotas: JsonObject[] = [];
    for (const e of Array.isArray(plan?.entitlements) ? plan.entitlements : []) {
      if (!isObject(e)) continue;
      const allowance = typeof e.allowance === 'number' ? e.allowance : 0;
      quotas.push({
        capability: textOf(e.capability) ?? null,
        measurementUnit: textOf(e.measurementUnit) ?? null,
        allocated: allowance,
        actualRemaining: allowance,
        shadowRemaining: allowance,
      });
    }
    return { canonicalDeviceId: canonical, usageStatus: 'AVAILABLE', usageMode: 'ACTUAL', quotas };
  }

  private catalogOf(canonical: string): JsonObject {
    return { canonicalDeviceId: canonical, deviceMarket: this.devices.get(canonical)?.market ?? null, items: this.catalog };
  }

  private createOrder(user: UserRecord, canonical: string, body: Record<string, unknown>): Answer {
    const skuId = textOf(body.skuId) ?? '';
    const paymentChannel = textOf(body.paymentChannel) ?? '';
    const idempotencyKey = textOf(body.idempotencyKey) ?? '';
    if (skuId === '' || paymentChannel === '' || idempotencyKey === '') {
      return failed(400, 'INVALID_ARGUMENT', 'skuId, paymentChannel and idempotencyKey are required');
    }
    // A repeated key answers the order made for it, not a second one.
    for (const order of this.orders.values()) {
      if (order.userId === user.userId && order.idempotencyKey === idempotencyKey) return ok(this.orderDocument(order));
    }
    const item = this.catalog.find((i) => i.skuId === skuId);
    if (!item) return failed(404, 'SKU_NOT_FOUND', 'No such plan');
    const channels = (textOf(item.paymentChannels) ?? '').split(',').map((c) => c.trim().toUpperCase());
    if (!channels.includes(paymentChannel.toUpperCase())) return failed(400, 'PAYMENT_CHANNEL_UNSUPPORTED', 'Channel not offered');
    const order: Order = {
      orderNo: `SO${Date.now()}${randomUUID().slice(0, 8).toUpperCase()}`,
      userId: user.userId,
      canonicalDeviceId: canonical,
      skuId,
      paymentChannel,
      idempotencyKey,
      status: 'PENDING_PAYMENT',
      paymentStatus: 'PENDING',
      paymentReference: undefined,
    };
    this.orders.set(order.orderNo, order);
    return ok(this.orderDocument(order), 201);
  }

  private orderDocument(order: Order): JsonObject {
    return {
      orderNo: order.orderNo,
      canonicalDeviceId: order.canonicalDeviceId,
      skuId: order.skuId,
      paymentChannel: order.paymentChannel,
      status: order.status,
      fulfillmentStatus: order.status === 'PAID' ? 'FULFILLED' : 'PENDING',
      refundStatus: 'NONE',
      payment: { status: order.paymentStatus, channel: order.paymentChannel, reference: order.paymentReference ?? null },
    };
  }

  private capture(order: Order, body: Record<string, unknown>): Answer {
    const reference = textOf(body.paymentReference) ?? '';
    if (reference === '') return failed(400, 'INVALID_ARGUMENT', 'paymentReference is required');
    if (order.status === 'CANCELLED') return failed(409, 'ORDER_CLOSED', 'The order is closed');
    if (order.status === 'PENDING_PAYMENT') {
      order.status = 'PAID';
      order.paymentStatus = 'CAPTURED';
      order.paymentReference = reference;
      this.plans.set(order.canonicalDeviceId, order.skuId);
    }
    return ok({ orderNo: order.orderNo, status: order.status });
  }

  private cancel(order: Order): Answer {
    const duplicate = order.status === 'CANCELLED';
    if (order.status === 'PENDING_PAYMENT') {
      order.status = 'CANCELLED';
      order.paymentStatus = 'CLOSED';
    }
    return ok({ orderNo: order.orderNo, status: order.status, closed: order.status === 'CANCELLED', duplicate });
  }
}
