/*
 * Checks how a payment's notice moves an order and the case's subscription, with orders made
 * through the rig's API and the payment app played by direct posts to the provider's simulated
 * endpoints. The provider's switches are set before the step they affect, because a notice mode is
 * read when the payment is made and the stuck switch when an order is read. Reading an order or
 * subscription is itself a step: it turns a paid order from FULFILLING into FULFILLED.
 */
import { describe, expect, it } from 'vitest';
import { purchaseRig, rigDeviceId, rigWechatAppId } from '../test/purchase-kit';
import type { NoticeMode } from './payment-provider';

const rig = purchaseRig();
const cloud = () => rig.bed.cloud;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${cloud().origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

describe('the payment provider', () => {
  // The version counts fulfilled orders, so "twice" still gives 1: the second notice finds
  // noticesApplied at 1 and returns.
  it.each<[NoticeMode, string, number]>([
    ['now', 'FULFILLED', 1],
    ['twice', 'FULFILLED', 1],
    ['never', 'PAYMENT_PENDING', 0],
    ['failure', 'FAILED', 0],
  ])('applies a notice sent %s: the order is %s, the entitlement version %s', async (mode, status, version) => {
    await rig.signInAndBind();
    cloud().paymentProvider.notice = mode;
    const order = await rig.api().createOrder(rigDeviceId, 'k1', 'ALIPAY', 'cn-basic-month');
    // The app answers 9000 in all four modes, even "failure", since its answer doesn't depend on
    // how the notice travels.
    expect(await post('/__sim/payments/alipay/pay', { orderString: (order.payment as { orderString: string }).orderString })).toEqual({ resultStatus: '9000' });
    expect((await rig.api().fetchOrder(order.orderNo as string)).status).toBe(status);
    expect((await rig.api().fetchSubscription(rigDeviceId)).entitlementVersion).toBe(version);
  });

  it('holds late notices until delivered, and keeps a paid order fulfilling while stuck', async () => {
    await rig.signInAndBind();
    const provider = cloud().paymentProvider;
    provider.notice = 'late';
    const order = await rig.api().createOrder(rigDeviceId, 'k2', 'WECHAT_PAY', 'cn-basic-year');
    const params = (order.payment as { sdkParams: Record<string, unknown> }).sdkParams;
    expect(params).toMatchObject({ appId: rigWechatAppId, package: 'Sign=WXPay' });
    // A wrong signature is refused before any notice is sent, so the order stays open for the
    // genuine payment below.
    expect(await post('/__sim/payments/wechat/pay', { ...params, sign: 'forged' })).toEqual({ errCode: -1 });
    expect(await post('/__sim/payments/wechat/pay', params)).toEqual({ errCode: 0 });
    expect((await rig.api().fetchOrder(order.orderNo as string)).status).toBe('PAYMENT_PENDING');
    // Must be set before the next read, which would otherwise fulfil the order at once.
    provider.stuckFulfilling = true;
    provider.deliverLateNotices();
    expect(await rig.api().fetchOrder(order.orderNo as string)).toMatchObject({ status: 'FULFILLING', payment: { status: 'PAID' }, fulfillmentStatus: 'PENDING' });
    provider.stuckFulfilling = false;
    expect(await rig.api().fetchOrder(order.orderNo as string)).toMatchObject({ status: 'FULFILLED', fulfillmentStatus: 'DELIVERED', refundStatus: 'NONE' });
    const subscription = await rig.api().fetchSubscription(rigDeviceId);
    expect(subscription).toMatchObject({ planVersionId: 'basic-year-v1', entitlementVersion: 1, state: 'ACTIVE' });
    // A year adds 365 days from the moment of fulfilment, so 364 leaves a day's slack for the time
    // the test takes.
    expect(Date.parse(subscription.endsAt as string) - Date.now()).toBeGreaterThan(364 * 86_400_000);
  });

  it('answers a reused key for another purchase with IDEMPOTENCY_KEY_CONFLICT', async () => {
    await rig.signInAndBind();
    await rig.api().createOrder(rigDeviceId, 'k3', 'ALIPAY', 'cn-basic-month');
    // Only the channel differs from the first order, which is enough for a conflict; the catch
    // turns the rejection into a value to match.
    const conflict = await rig.api().createOrder(rigDeviceId, 'k3', 'WECHAT_PAY', 'cn-basic-month').catch((e: unknown) => e);
    expect(conflict).toMatchObject({ code: 'IDEMPOTENCY_KEY_CONFLICT', status: 409 });
  });
});
