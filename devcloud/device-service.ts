/**
 * The device service on loopback (same host as the main back-end, paths under
 * "/v1/"): binding a case to an account, its plan, usage and catalogue, and the
 * orders that buy a plan. Envelope: {"code": "OK", "data": {…}} or
 * {"code": <failure>, "message": …} with a fitting HTTP status.
 */
import { tryNormalizeEbookDeviceId } from '../src/device/ebook-device-policy';
import type { Accounts, UserRecord } from './accounts';
import { PaymentProvider } from './payment-provider';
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

function ok(data: unknown, status = 200): Answer {
  return json({ code: 'OK', data }, status);
}

function failed(status: number, code: string, message: string): Answer {
  return json({ code, message }, status);
}

function catalogItem(market: 'CN' | 'INTL', period: 'MONTH' | 'YEAR', amountMinor: number): JsonObject {
  const cn = market === 'CN';
  return {
    skuId: `${cn ? 'cn' : 'intl'}-basic-${period.toLowerCase()}`,
    displayName: 'Basic',
    amountMinor,
    currency: cn ? 'CNY' : 'USD',
    market,
    billingPeriod: period,
    entitlementCycle: 'MONTH',
    catalogVersion: 'catalog-1',
    planVersionId: period === 'MONTH' ? 'basic-v1' : 'basic-year-v1',
    planCode: 'BASIC',
    paymentChannels: cn ? 'WECHAT_PAY,ALIPAY' : 'PAYPAL',
    // The service counts conversations in turns ("COUNT") and transcription time in milliseconds.
    entitlements: [
      { capability: 'AI_CONVERSATION', measurementUnit: 'COUNT', allowance: 300 },
      { capability: 'TRANSCRIPTION_MINUTE', measurementUnit: 'MILLISECOND', allowance: 600 * 60_000 },
    ],
  };
}

// Every case is on the base plan until it buys one of these.
const defaultCatalog: JsonObject[] = [
  catalogItem('CN', 'MONTH', 1900),
  catalogItem('CN', 'YEAR', 19_900),
  catalogItem('INTL', 'MONTH', 299),
  catalogItem('INTL', 'YEAR', 2999),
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
  /** The orders, the subscriptions they buy and the payment provider's switches. */
  readonly payments = new PaymentProvider();
  catalog: JsonObject[] = defaultCatalog.map((item) => ({ ...item }));
  /** Usage reads of these cases (canonical ids) are never answered (the client runs into its time-out). */
  readonly hangingUsage = new Set<string>();
  /** A catalogue of its own for some cases (canonical id), in place of `catalog`. */
  readonly caseCatalogs = new Map<string, JsonObject[]>();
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
          if (this.hangingUsage.has(canonical)) return new Promise<never>(() => undefined);
          return this.owned(user, canonical, () => ok(this.usage(canonical)));
        case 'GET subscription/catalog':
          return this.owned(user, canonical, () => ok(this.catalogOf(canonical)));
        case 'POST subscription/orders':
          return this.owned(user, canonical, () => this.payments.createOrder(user.userId, canonical, body, this.catalogFor(canonical)));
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
      const order = this.payments.orders.get(rest[0]);
      if (!order || order.userId !== user.userId) return failed(404, 'ORDER_NOT_FOUND', 'No such order');
      switch (`${ctx.method} ${rest.slice(1).join('/')}`) {
        case 'GET ':
          return this.payments.orderAnswer(order);
        case 'POST paypal/capture':
          return this.payments.capture(order, body);
        case 'POST cancel':
          return this.payments.cancel(order);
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

  private subscription(canonical: string): JsonObject {
    const plan = this.payments.subscriptionOf(canonical);
    return { canonicalDeviceId: canonical, subscriptionStatus: 'AVAILABLE', state: 'ACTIVE', ...plan };
  }

  private usage(canonical: string): JsonObject {
    const version = this.payments.subscriptionOf(canonical).planVersionId;
    const plan = this.catalogFor(canonical).find((i) => i.planVersionId === version);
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
    return { canonicalDeviceId: canonical, deviceMarket: this.devices.get(canonical)?.market ?? null, items: this.catalogFor(canonical) };
  }

  catalogFor(canonical: string): JsonObject[] {
    return this.caseCatalogs.get(canonical) ?? this.catalog;
  }
}
