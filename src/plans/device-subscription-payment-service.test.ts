/*
 * These tests pay orders through the payment service against the rig's simulated cloud, payment
 * apps and PayPal approval address. A test signs in, creates an order with one set of services and
 * then pays it with another; what links the two is the pending record in the rig's store, so
 * creating has to come before paying. The outcome of `pay` is checked apart from the record,
 * because a finished payment step alone must not remove it. The busy flag lives in the service's
 * module, so it is shared by all service instances here.
 */
import { describe, expect, it } from 'vitest';
import { failureCode as codeOf, purchaseRig, rigDeviceId, rigWechatAppId } from '../../test/purchase-kit';
import { SimAlipaySdk } from '../platform/payments/alipay-sdk/alipay-sdk.sim';
import { SimWechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk.sim';
import { DeviceSubscriptionPaymentService, type PaypalApprovalOpener } from './device-subscription-payment-service';
import { pendingPurchaseOperationScopes } from './device-subscription-purchase-service';
import { DefaultSubscriptionNativePaymentGateway } from './subscription-native-payment-gateway';
import type { PaypalSubscriptionPayment } from './subscription-payment-request';

const rig = purchaseRig();
const cloud = () => rig.bed.cloud;

/**
 * Builds new services on each call, with only the rig's store and cloud carried over, so a second
 * call behaves like an app started again. The WeChat simulation is handed out so that tests can
 * count the payments it was asked for.
 */
function payment() {
  const link = { origin: () => cloud().origin };
  const wechat = new SimWechatSdk(link);
  const gateway = new DefaultSubscriptionNativePaymentGateway(wechat, new SimAlipaySdk(link), { wechatAppId: rigWechatAppId });
  const purchases = rig.service();
  return { purchases, wechat, service: new DeviceSubscriptionPaymentService(purchases, gateway) };
}

/** Approves on the simulated PayPal page and reads the return address as the checkout page does. */
async function approveAtProvider(token: string): Promise<string> {
  const response = await fetch(`${cloud().origin}/__sim/payments/paypal/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return ((await response.json()) as { returnUrl: string }).returnUrl;
}
/**
 * Plays a user who approves. The reference is given back only when the request itself judges the
 * return address as approved; otherwise the result is undefined, which `pay` reports as cancelled.
 */
const approveOnPaypal: PaypalApprovalOpener = async (request: PaypalSubscriptionPayment) => {
  const returnUrl = await approveAtProvider(request.reference);
  return request.inspectReturn(new URL(returnUrl)) === 'approved' ? request.reference : undefined;
};
/**
 * For payments that must not show PayPal's page: `pay` does not catch the rejection, so an
 * unexpected opening fails the test.
 */
const neverOpened: PaypalApprovalOpener = () => Promise.reject(new Error('the page must not open'));


/**
 * The subscription is read first because `createOrResume` takes the baseline of the record from
 * it. Only the order is returned; the pending record stays in the store, where a later `payment()`
 * finds it.
 */
async function order(channel: string, sku: string, version = 'basic-v1') {
  const { purchases } = payment();
  const subscription = await rig.api().fetchSubscription(rigDeviceId);
  return (await purchases.createOrResume(subscription, rigDeviceId, channel, sku, version)).order;
}

/**
 * Spread into the last two arguments of `pay`, so the confirmed price equals the order's and the
 * price check passes.
 */
const price = (o: Record<string, unknown>): [number, string] => [o.amountMinor as number, o.currency as string];

describe('DeviceSubscriptionPaymentService end to end', () => {
  // One row for each kind of payment request that `pay` tells apart.
  it.each([
    ['WECHAT_PAY', 'cn-basic-month', 'basic-v1'],
    ['ALIPAY', 'cn-basic-year', 'basic-year-v1'],
    ['PAYPAL', 'intl-basic-month', 'basic-v1'],
  ])('pays a %s order; only confirmEntitlement removes the record', async (channel, sku, version) => {
    await rig.signInAndBind();
    const created = await order(channel, sku, version);
    const { service, purchases } = payment();
    expect(await service.pay(approveOnPaypal, () => true, rigDeviceId, ...price(created))).toBe('returned');
    // The payment step has returned, yet the record is still there: it may go only once the
    // entitlement is confirmed.
    expect(rig.store.entries.size).toBe(1);
    const confirmation = await purchases.confirmEntitlement(rigDeviceId);
    expect(confirmation).toMatchObject({ entitlementMatched: true, delivered: true, subscription: { planVersionId: version, entitlementVersion: 1 } });
    expect(rig.store.entries.size).toBe(0);
    // A timer turn lets promise callbacks that are still queued run before the scopes are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pendingPurchaseOperationScopes()).toBe(0);
  });

  it('resumes after a restart with the same key, with and without a known order number', async () => {
    await rig.signInAndBind();
    // The first create ends in HTTP_504 for the caller and leaves a record without an order
    // number, so the next call has to resume by the key alone. The call after that already knows
    // the number.
    cloud().paymentProvider.lostCreateAnswers = 1;
    expect(await codeOf(order('ALIPAY', 'cn-basic-month'))).toBe('HTTP_504');
    // A new app: new services over the same store.
    const resumed = await order('ALIPAY', 'cn-basic-month');
    const again = await order('ALIPAY', 'cn-basic-month');
    const keys = rig.createKeys();
    expect(new Set(keys).size).toBe(1);
    expect(again.orderNo).toBe(resumed.orderNo);
    expect(await payment().service.pay(neverOpened, () => true, rigDeviceId, ...price(resumed))).toBe('returned');
  });

  it('refuses a changed price, a paid order and a second pay at once, before any payment app opens', async () => {
    await rig.signInAndBind();
    const created = await order('WECHAT_PAY', 'cn-basic-month');
    const { service, wechat } = payment();
    // The price is checked after the order is reloaded and before a payment request is built. The
    // failure also releases the busy flag, or the next `pay` would be refused.
    expect(await codeOf(service.pay(neverOpened, () => true, rigDeviceId, 1899, 'CNY'))).toBe('PAYMENT_PRICE_CHANGED');
    // Not awaited on purpose: `pay` sets the busy flag before its first wait, so the flag is
    // already held when the next line runs.
    const first = service.pay(neverOpened, () => true, rigDeviceId, ...price(created));
    // Another service instance is refused too, as the flag belongs to the module. The refusal
    // comes before the `try`, so it does not clear the flag of the payment still running.
    expect(await codeOf(payment().service.pay(neverOpened, () => true, rigDeviceId, ...price(created)))).toBe('PAYMENT_BUSY');
    expect(await first).toBe('returned');
    expect(await codeOf(service.pay(neverOpened, () => true, rigDeviceId, ...price(created)))).toBe('PAYMENT_NOT_PAYABLE');
    // Of the four `pay` calls only the second reached WeChat.
    expect(wechat.payRequests).toHaveLength(1);
  });

  it('captures an earlier approval without the page; an order that expired meanwhile is not paid', async () => {
    await rig.signInAndBind();
    const created = await order('PAYPAL', 'intl-basic-month');
    const reference = (created.payment as { paymentReference: string }).paymentReference;
    // Approved while the page was open, then the order expired before the capture.
    const expireAfterApproval: PaypalApprovalOpener = async (request) => {
      // The order of these steps matters: the approval succeeds first, so `pay` gets a matching
      // reference and goes on to the capture, where the expired order stops it.
      const approved = await approveOnPaypal(request);
      cloud().paymentProvider.expired = true;
      return approved;
    };
    // Taken before the payment, so that the status the order ends with can be read from the same
    // object.
    const sessionOrder = [...cloud().paymentProvider.orders.values()][0];
    expect(await codeOf(payment().service.pay(expireAfterApproval, () => true, rigDeviceId, ...price(created)))).toBe('PAYMENT_NOT_PAYABLE');
    expect(sessionOrder?.paymentStatus).toBe('CLOSED');
    expect(rig.store.entries.size).toBe(1);
    cloud().paymentProvider.expired = false;

    // The cancel may fail on an order that is already closed, so its error is ignored. Clearing
    // the store then makes the next create start afresh instead of resuming the old record.
    const next = await (async () => {
      await payment().purchases.cancelOrder(rigDeviceId, rig.store.only()?.idempotencyKey as string).catch(() => undefined);
      rig.store.entries.clear();
      return await order('PAYPAL', 'intl-basic-month');
    })();
    // The approval happens outside `pay`, so the pending record knows nothing of it. `pay` learns
    // of it from the reloaded order and captures without opening the page.
    await approveAtProvider((next.payment as { paymentReference: string }).paymentReference);
    expect(await payment().service.pay(neverOpened, () => true, rigDeviceId, ...price(next))).toBe('returned');
    expect(reference).not.toBe((next.payment as { paymentReference: string }).paymentReference);
  });

  it('cancels when the page closes without approval, and refuses an approval for another reference', async () => {
    await rig.signInAndBind();
    const created = await order('PAYPAL', 'intl-basic-month');
    expect(await payment().service.pay(() => Promise.resolve(undefined), () => true, rigDeviceId, ...price(created))).toBe('cancelled');
    // The cancelled attempt before this one released the busy flag and left the order payable.
    // Here the reference differs from the requested one, so `pay` fails before it sends a capture.
    expect(await codeOf(payment().service.pay(() => Promise.resolve('OTHER-REF'), () => true, rigDeviceId, ...price(created)))).toBe('PAYMENT_RETURN_INVALID');
    expect(cloud().deviceService.requests.some((r) => r.path.endsWith('/paypal/capture'))).toBe(false);
  });

  it('stops with PURCHASE_ACCOUNT_CHANGED when the caller is gone, and opens no payment app', async () => {
    await rig.signInAndBind();
    const created = await order('WECHAT_PAY', 'cn-basic-month');
    const { service, wechat } = payment();
    let current = true;
    // `pay` runs up to the order reload before it gives back its promise, so its first check still
    // sees true. The flag turns false during that wait, and the check after the reload stops the
    // payment.
    const pay = service.pay(neverOpened, () => current, rigDeviceId, ...price(created));
    current = false;
    expect(await codeOf(pay)).toBe('PURCHASE_ACCOUNT_CHANGED');
    expect(wechat.payRequests).toHaveLength(0);
  });
});
