/**
 * Buying a plan for a case as an order of the device service that survives
 * restarts, lost answers and double taps: a pending record with the purchase's
 * idempotency key is written before the order is asked for, the order number
 * once known, a PayPal approval before its capture; the record goes only when
 * the service confirms delivery or cancellation. Operations of one scope
 * (account, device service, case) run one after another, app-wide, and check
 * after every wait that the same account is still signed in.
 */
import { isJsonObject, type JsonObject } from '../core/json';
import { codePointCount } from '../core/text';
import { DeviceSubscriptionApi } from '../device/device-subscription-api';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import { AccountSession } from '../storage/account-session';
import { maxIdempotencyKeyLength, PendingSubscriptionPurchase } from './pending-subscription-purchase';
import { mmkvSubscriptionPurchaseStore } from './subscription-purchase-store';
import { SubscriptionOrderProgress } from './subscription-order-progress';
import { PaypalSubscriptionCapture, SubscriptionPaymentRequest } from './subscription-payment-request';

/** Where pending purchases are kept: texts under keys; writes and removals say whether they held. */
export interface SubscriptionPurchaseStore {
  read(key: string): string | undefined | Promise<string | undefined>;
  write(key: string, text: string): boolean | Promise<boolean>;
  remove(key: string): boolean | Promise<boolean>;
}

/** The parts of the device service client the purchases use. */
export type PurchaseApi = Pick<DeviceSubscriptionApi, 'baseUrl' | 'createOrder' | 'fetchOrder' | 'fetchSubscription' | 'capturePaypal' | 'cancelOrder'>;

export interface SubscriptionPurchaseOrderResult {
  readonly pending: PendingSubscriptionPurchase;
  readonly order: JsonObject;
}

export interface SubscriptionPurchaseConfirmation {
  readonly pending: PendingSubscriptionPurchase;
  readonly subscription: JsonObject;
  readonly entitlementMatched: boolean;
  readonly delivered: boolean;
  readonly order: JsonObject | undefined;
}

/** The price the user confirmed. */
export interface ConfirmedPrice {
  readonly amountMinor: number;
  readonly currency: string;
}

/** Gives true while the caller's context is still current; false or a failure stops the operation. */
export type StillCurrent = () => boolean | Promise<boolean>;

export interface DeviceSubscriptionPurchaseServiceOptions {
  readonly store?: SubscriptionPurchaseStore;
  readonly accountId?: () => string;
  readonly newIdempotencyKey?: () => string;
}

interface PurchaseScope {
  readonly accountId: string;
  readonly canonicalDeviceId: string;
  readonly storageKey: string;
}

export const purchaseKeyPrefix = 'subscription_purchase_v1_';

/** URL-safe Base64 of the text's UTF-8 bytes with its "=" padding kept (Node's "base64url" drops it). */
function base64UrlPadded(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The store key of a scope: byte-stable, because it is how a stored record is found again. */
export function purchaseStorageKey(accountId: string, baseUrl: string, canonicalDeviceId: string): string {
  return purchaseKeyPrefix + base64UrlPadded(JSON.stringify([accountId, baseUrl, canonicalDeviceId]));
}

function fail(code: string): never {
  throw new SubscriptionApiException(code);
}

/** Tails of the operation chains by storage key, for every service of the app; an entry lives while its scope has work. */
const operations = new Map<string, Promise<void>>();

/** How many scopes have work queued or running (empty when all is done). */
export function pendingPurchaseOperationScopes(): number {
  return operations.size;
}

function readSignedInAccount(): string {
  return AccountSession.isSignedIn ? AccountSession.userId : '';
}

export class DeviceSubscriptionPurchaseService {
  readonly baseUrl: string;
  private readonly store: SubscriptionPurchaseStore;
  private readonly accountId: () => string;
  private readonly newIdempotencyKey: () => string;

  constructor(
    private readonly api: PurchaseApi,
    options: DeviceSubscriptionPurchaseServiceOptions = {},
  ) {
    this.baseUrl = api.baseUrl.replace(/\/+$/, '');
    this.store = options.store ?? mmkvSubscriptionPurchaseStore;
    this.accountId = options.accountId ?? readSignedInAccount;
    this.newIdempotencyKey = options.newIdempotencyKey ?? (() => globalThis.crypto.randomUUID());
  }

  /** The signed-in account, trimmed; empty when signed out. */
  get currentAccountId(): string {
    return this.accountId().trim();
  }

  restorePending(deviceId: string): Promise<PendingSubscriptionPurchase | undefined> {
    return this.serialised(deviceId, (scope) => this.read(scope));
  }

  createOrResume(subscription: JsonObject, deviceId: string, paymentChannel: string, skuId: string, planVersionId: string): Promise<SubscriptionPurchaseOrderResult> {
    let scope: PurchaseScope;
    const sku = skuId.trim();
    const channel = paymentChannel.trim();
    const target = planVersionId.trim();
    try {
      scope = this.scopeOf(deviceId);
      if (sku === '' || channel === '' || target === '') fail('INVALID_ARGUMENT');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.run(scope, async () => {
      const existing = await this.read(scope);
      if (existing) {
        if (existing.skuId !== sku || existing.paymentChannel !== channel || existing.targetPlanVersionId !== target) fail('PENDING_PURCHASE_CONFLICT');
        return await this.loadOrder(scope, existing);
      }
      const baseline = this.baselineOf(subscription, scope);
      const key = this.newIdempotencyKey().trim();
      if (key === '' || codePointCount(key) > maxIdempotencyKeyLength) fail('INVALID_ARGUMENT');
      const record = new PendingSubscriptionPurchase({
        skuId: sku,
        paymentChannel: channel,
        idempotencyKey: key,
        orderNo: undefined,
        targetPlanVersionId: target,
        ...baseline,
      });
      // Written before the create request, so a lost answer is repaired with the same key.
      await this.write(scope, record);
      return await this.loadOrder(scope, record);
    });
  }

  refreshOrder(deviceId: string): Promise<SubscriptionPurchaseOrderResult | undefined> {
    return this.serialised(deviceId, async (scope) => {
      const record = await this.read(scope);
      return record ? await this.loadOrder(scope, record) : undefined;
    });
  }

  confirmEntitlement(deviceId: string): Promise<SubscriptionPurchaseConfirmation | undefined> {
    return this.serialised(deviceId, async (scope) => {
      const record = await this.read(scope);
      if (!record) return undefined;
      const subscription = await this.api.fetchSubscription(scope.canonicalDeviceId);
      this.checkAccount(scope);
      const version = subscription.entitlementVersion;
      const entitlementMatched =
        record.orderNo !== undefined &&
        subscription.subscriptionStatus === 'AVAILABLE' &&
        subscription.state === 'ACTIVE' &&
        subscription.planVersionId === record.targetPlanVersionId &&
        typeof version === 'number' &&
        Number.isSafeInteger(version) &&
        version > record.baselineEntitlementVersion &&
        DeviceSubscriptionApi.sameDeviceId(subscription.canonicalDeviceId, scope.canonicalDeviceId);
      let order: JsonObject | undefined;
      let delivered = false;
      if (entitlementMatched) {
        order = (await this.loadOrder(scope, record)).order;
        if (SubscriptionOrderProgress.delivered(order)) {
          await this.storeAction(() => this.store.remove(scope.storageKey));
          delivered = true;
        }
      }
      return { pending: record, subscription, entitlementMatched, delivered, order };
    });
  }

  captureApprovedPaypal(stillCurrent: StillCurrent, deviceId: string, price: ConfirmedPrice, orderNo: string, approvedReference: string): Promise<SubscriptionPurchaseOrderResult> {
    return this.serialised(deviceId, async (scope) => {
      let record = await this.read(scope);
      if (!record || record.orderNo !== orderNo || SubscriptionPaymentRequest.providerFor(record.paymentChannel) !== 'paypal') fail('PAYMENT_ORDER_MISMATCH');
      const loaded = await this.loadOrder(scope, record);
      await this.askStillCurrent(stillCurrent);
      // Paid, closed or refunded already: nothing to capture; the caller tells these apart.
      if (SubscriptionPaymentRequest.isPaymentBlocked(loaded.order)) return loaded;
      SubscriptionPaymentRequest.verifyPrice(loaded.order, price.amountMinor, price.currency);
      if (PaypalSubscriptionCapture.fromOrder(loaded.order, record.paymentChannel).reference !== approvedReference) fail('PAYMENT_ORDER_MISMATCH');
      if (record.paypalApprovedReference === undefined) {
        record = record.with({ paypalApprovedReference: approvedReference });
        // Recorded before the capture, so a later capture can only be of this approval.
        await this.write(scope, record);
      } else if (record.paypalApprovedReference !== approvedReference) {
        fail('PAYMENT_ORDER_MISMATCH');
      }
      await this.askStillCurrent(stillCurrent);
      const answer = await this.api.capturePaypal(orderNo, approvedReference);
      this.checkAccount(scope);
      if (answer.orderNo !== undefined && answer.orderNo !== orderNo) fail('PAYMENT_ORDER_MISMATCH');
      return await this.loadOrder(scope, record);
    });
  }

  cancelOrder(deviceId: string, idempotencyKey: string): Promise<void> {
    return this.serialised(deviceId, async (scope) => {
      let record = await this.read(scope);
      if (!record || record.idempotencyKey !== idempotencyKey) fail('PAYMENT_ORDER_MISMATCH');
      // Without an order number the create request with the same key tells it.
      if (record.orderNo === undefined) record = (await this.loadOrder(scope, record)).pending;
      const orderNo = record.orderNo ?? fail('INVALID_RESPONSE');
      const answer = await this.api.cancelOrder(orderNo);
      this.checkAccount(scope);
      if (answer.orderNo !== orderNo || typeof answer.status !== 'string' || typeof answer.closed !== 'boolean' || typeof answer.duplicate !== 'boolean') {
        fail('INVALID_RESPONSE');
      }
      if (answer.status !== 'CANCELLED' || !answer.closed) fail('ORDER_CANCEL_NOT_CONFIRMED');
      await this.storeAction(() => this.store.remove(scope.storageKey));
    });
  }

  // ---- scope, chain and account checks ----

  private scopeOf(deviceId: string): PurchaseScope {
    const accountId = this.currentAccountId;
    if (accountId === '') fail('AUTH_REQUIRED');
    const canonicalDeviceId = DeviceSubscriptionApi.normalizeDeviceId(deviceId);
    return { accountId, canonicalDeviceId, storageKey: purchaseStorageKey(accountId, this.baseUrl, canonicalDeviceId) };
  }

  private serialised<T>(deviceId: string, body: (scope: PurchaseScope) => Promise<T>): Promise<T> {
    let scope: PurchaseScope;
    try {
      scope = this.scopeOf(deviceId);
    } catch (error) {
      // Signed out or an unusable id: the call fails before anything is queued.
      return Promise.reject(error as Error);
    }
    return this.run(scope, () => body(scope));
  }

  /** Runs the body after the scope's earlier operations; a failure goes to this caller only. */
  private run<T>(scope: PurchaseScope, body: () => Promise<T>): Promise<T> {
    const previous = operations.get(scope.storageKey) ?? Promise.resolve();
    const result = previous.then(async () => {
      this.checkAccount(scope);
      const value = await body();
      this.checkAccount(scope);
      return value;
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    operations.set(scope.storageKey, tail);
    void tail.then(() => {
      if (operations.get(scope.storageKey) === tail) operations.delete(scope.storageKey);
    });
    return result;
  }

  private checkAccount(scope: PurchaseScope): void {
    if (this.currentAccountId !== scope.accountId) fail('PURCHASE_ACCOUNT_CHANGED');
  }

  private async askStillCurrent(stillCurrent: StillCurrent): Promise<void> {
    if (!(await stillCurrent())) fail('PURCHASE_ACCOUNT_CHANGED');
  }

  // ---- the record ----

  private async storeAction(action: () => boolean | Promise<boolean>): Promise<void> {
    let done: boolean;
    try {
      done = await action();
    } catch {
      fail('PURCHASE_STORAGE_ERROR');
    }
    if (!done) fail('PURCHASE_STORAGE_ERROR');
  }

  private async read(scope: PurchaseScope): Promise<PendingSubscriptionPurchase | undefined> {
    this.checkAccount(scope);
    try {
      const text = await this.store.read(scope.storageKey);
      return text === undefined ? undefined : PendingSubscriptionPurchase.decode(text);
    } catch {
      // What was wrong stays here; the caller learns only that the record cannot be used.
      return fail('PURCHASE_STORAGE_ERROR');
    }
  }

  private async write(scope: PurchaseScope, record: PendingSubscriptionPurchase): Promise<void> {
    this.checkAccount(scope);
    await this.storeAction(() => this.store.write(scope.storageKey, JSON.stringify(record.toJson())));
  }

  /** The record's order: created (again, with the same key) while its number is unknown, fetched afterwards. */
  private async loadOrder(scope: PurchaseScope, record: PendingSubscriptionPurchase): Promise<SubscriptionPurchaseOrderResult> {
    this.checkAccount(scope);
    const order =
      record.orderNo === undefined
        ? await this.api.createOrder(scope.canonicalDeviceId, record.idempotencyKey, record.paymentChannel, record.skuId)
        : await this.api.fetchOrder(record.orderNo);
    this.checkAccount(scope);
    const orderNo = order.orderNo;
    if (typeof orderNo !== 'string' || orderNo === '' || orderNo !== orderNo.trim() || (record.orderNo !== undefined && orderNo !== record.orderNo)) {
      fail('INVALID_RESPONSE');
    }
    const absent = (value: unknown): boolean => value === undefined;
    if (
      (!absent(order.paymentChannel) && order.paymentChannel !== record.paymentChannel) ||
      (!absent(order.skuId) && order.skuId !== record.skuId) ||
      (!absent(order.canonicalDeviceId) && !DeviceSubscriptionApi.sameDeviceId(order.canonicalDeviceId, scope.canonicalDeviceId))
    ) {
      fail('PAYMENT_ORDER_MISMATCH');
    }
    let pending = record;
    if (record.orderNo === undefined) {
      pending = record.with({ orderNo });
      await this.write(scope, pending);
    }
    return { pending, order };
  }

  private baselineOf(
    subscription: JsonObject,
    scope: PurchaseScope,
  ): { baselineEntitlementVersion: number; baselinePlanVersionId: string; baselineEndsAt: string | undefined } {
    const version = subscription.entitlementVersion;
    const plan = subscription.planVersionId;
    const endsAt = subscription.endsAt;
    if (
      !isJsonObject(subscription) ||
      subscription.subscriptionStatus !== 'AVAILABLE' ||
      typeof version !== 'number' ||
      !Number.isSafeInteger(version) ||
      version < 0 ||
      typeof plan !== 'string' ||
      plan.trim() === '' ||
      (endsAt !== undefined && endsAt !== null && typeof endsAt !== 'string') ||
      !DeviceSubscriptionApi.sameDeviceId(subscription.canonicalDeviceId, scope.canonicalDeviceId)
    ) {
      fail('INVALID_SUBSCRIPTION_BASELINE');
    }
    return { baselineEntitlementVersion: version, baselinePlanVersionId: plan.trim(), baselineEndsAt: endsAt ?? undefined };
  }
}
