/*
 * These tests cover the purchase service and the pieces it rests on: the storage key, the decoding
 * of the pending record and the reading of an order's progress. The service tests run against the
 * rig's simulated cloud and a store whose entries can be inspected. Their common thread is the
 * pending record: it is written before the create request, keeps one idempotency key through
 * failures and restarts, and goes only after a confirmed delivery or cancel. Faults and raw
 * answers are set just before the call they are meant for, since they act on the requests that
 * follow. The last group feeds the service malformed or mismatching answers and checks that the
 * record survives them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { Deferred } from '../core/deferred';
import { failureCode as codeOf, purchaseRig, rigDeviceId } from '../../test/purchase-kit';
import { pendingPurchaseOperationScopes, purchaseStorageKey } from './device-subscription-purchase-service';
import { PendingSubscriptionPurchase } from './pending-subscription-purchase';
import { SubscriptionOrderProgress } from './subscription-order-progress';

const rig = purchaseRig();
const cloud = () => rig.bed.cloud;


/**
 * Reads the subscription anew at each call; the service takes the baseline of a purchase from it.
 */
const subscriptionOf = () => rig.api().fetchSubscription(rigDeviceId);

describe('purchase storage key', () => {
  it.each([
    ['7', 'http://127.0.0.1:8790', 'AABBCCDDEE01'],
    ['1', 'https://d.example', 'ÄB'],
  ])('is the padded URL-safe Base64 of the compact array [%s, %s, %s]', (account, base, id) => {
    // The second row holds a letter outside ASCII: "Ä" takes two bytes in UTF-8, so an encoder
    // that wrote one byte per character would produce a different key.
    const json = JSON.stringify([account, base, id]);
    const standard = Buffer.from(json, 'utf8').toString('base64');
    // Only "+" and "/" are replaced. The padding stays, because a record is found again only under
    // exactly the same key.
    expect(purchaseStorageKey(account, base, id)).toBe(`subscription_purchase_v1_${standard.replace(/\+/g, '-').replace(/\//g, '_')}`);
  });

  // Compares with a literal key, so a change of the format shows even if the calculation above
  // changed along with it. The 16 bytes make five groups of three and one byte over, which gives
  // 24 characters including the padding.
  it('keeps the "=" padding', () => {
    // 16 bytes of JSON: two "=" of padding.
    expect(purchaseStorageKey('1', 'h', 'AABB')).toBe('subscription_purchase_v1_WyIxIiwiaCIsIkFBQkIiXQ==');
  });
});

describe('PendingSubscriptionPurchase.decode', () => {
  // A valid record that the rows below spoil one or two fields at a time. Its keys stand in the
  // stored order, which the test of the written form relies on, and its PayPal channel and order
  // number are what a recorded approval needs.
  const good: JsonObject = {
    skuId: 's',
    paymentChannel: 'PAYPAL',
    idempotencyKey: 'k',
    orderNo: 'SO1',
    targetPlanVersionId: 'v1',
    baselineEntitlementVersion: 0,
    baselinePlanVersionId: 'base-v1',
    baselineEndsAt: null,
  };
  // Turns the outcome into text so that a table can compare it. A string is passed on as it is,
  // for input that is not a JSON object; an object goes through `JSON.stringify`, which drops
  // undefined fields but keeps null ones, so a missing field and a null field are separate cases.
  const decode = (json: JsonObject | string): string => {
    try {
      PendingSubscriptionPurchase.decode(typeof json === 'string' ? json : JSON.stringify(json));
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  };
  // The key limit counts code points, not UTF-16 units: 128 emoji have a string length of 256 and
  // still pass, while 129 fail. An approval is accepted only on a PayPal record that has an order
  // number, and the reference itself may not contain a space.
  it.each<[string, JsonObject | string, string]>([
    ['a good record', good, 'ok'],
    ['no order number or end', { ...good, orderNo: undefined, baselineEndsAt: undefined } as unknown as JsonObject, 'ok'],
    ['not JSON', '{', 'Invalid purchase record'],
    ['a list', '[]', 'Invalid purchase record'],
    ['the version as text', { ...good, baselineEntitlementVersion: '0' }, 'Invalid purchase record'],
    ['a negative version', { ...good, baselineEntitlementVersion: -1 }, 'Invalid purchase record'],
    ['an end as a number', { ...good, baselineEndsAt: 5 }, 'Invalid purchase record'],
    ['a padded order number', { ...good, orderNo: ' SO1' }, 'Invalid purchase field: orderNo'],
    ['no key', { ...good, idempotencyKey: '' }, 'Invalid purchase field: idempotencyKey'],
    ['a key of 129 code points', { ...good, idempotencyKey: '😀'.repeat(129) }, 'Invalid idempotency key'],
    ['a key of 128 code points', { ...good, idempotencyKey: '😀'.repeat(128) }, 'ok'],
    ['an approval of a PayPal order', { ...good, paypalApprovedReference: 'R-1' }, 'ok'],
    ['an approval on an Alipay record', { ...good, paymentChannel: 'ALIPAY', paypalApprovedReference: 'R-1' }, 'Invalid PayPal checkout identity'],
    ['an approval without order number', { ...good, orderNo: null, paypalApprovedReference: 'R-1' }, 'Invalid PayPal checkout identity'],
    ['a bad approval', { ...good, paypalApprovedReference: 'R 1' }, 'Invalid PayPal checkout identity'],
    ['a padded sku', { ...good, skuId: 's ' }, 'Invalid purchase field: skuId'],
    ['no target', { ...good, targetPlanVersionId: null }, 'Invalid purchase field: targetPlanVersionId'],
  ])('%s: %s', (_, json, message) => {
    expect(decode(json)).toBe(message);
  });

  it('writes the stored form in its key order, the approval only when present', () => {
    const record = PendingSubscriptionPurchase.decode(JSON.stringify(good));
    // Comparing the key lists checks the order as well as the names, and also that no approval key
    // is written when there is none.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(good));
    // The pattern is anchored at the end, so the approval has to be the last key, straight after
    // the baseline's end date.
    expect(JSON.stringify(record.with({ paypalApprovedReference: 'R1' }).toJson())).toMatch(/"baselineEndsAt":null,"paypalApprovedReference":"R1"}$/);
  });
});

describe('SubscriptionOrderProgress', () => {
  // The payment is PAID while the order's own status still says PAYMENT_PENDING; that already
  // counts as processing.
  const paid = { status: 'PAYMENT_PENDING', payment: { status: 'PAID' }, refundStatus: 'NONE' };
  const delivered = { status: 'FULFILLED', fulfillmentStatus: 'DELIVERED', payment: { status: 'PAID' }, refundStatus: 'NONE' };
  // A running refund outweighs both the paid payment and a FULFILLED status. A missing refund
  // status still allows processing but not delivered, since delivery needs the explicit NONE.
  // FULFILLING counts as processing even without payment data.
  it.each<[JsonObject, boolean, boolean]>([
    [paid, true, false],
    [{ ...paid, refundStatus: 'REFUNDING', status: 'FULFILLED' }, false, false],
    [{ status: 'FULFILLING' }, true, false],
    [delivered, true, true],
    [{ ...delivered, refundStatus: undefined } as unknown as JsonObject, true, false],
    [{ status: 'PAYMENT_PENDING', payment: { status: 'PENDING' } }, false, false],
  ])('%j: processing %s, delivered %s', (order, processing, isDelivered) => {
    expect(SubscriptionOrderProgress.processing(order)).toBe(processing);
    expect(SubscriptionOrderProgress.delivered(order)).toBe(isDelivered);
  });
});

describe('DeviceSubscriptionPurchaseService', () => {
  it('fails at once when signed out or with an unusable id, sending nothing', async () => {
    const service = rig.service();
    // Counted before the refused calls, so that the comparison at the end proves none of them sent
    // a request.
    const before = cloud().deviceService.requests.length;
    expect(await codeOf(service.refreshOrder(rigDeviceId))).toBe('AUTH_REQUIRED');
    expect(await codeOf(service.createOrResume({}, rigDeviceId, 'ALIPAY', 's', 'v'))).toBe('AUTH_REQUIRED');
    // With an account present the sign-in check passes, and the next two calls reach the checks of
    // their arguments: a device id with a leading space, then a blank channel.
    rig.account = ' 5 ';
    expect(await codeOf(service.restorePending(` ${rigDeviceId}`))).toBe('INVALID_DEVICE_ID');
    expect(await codeOf(service.createOrResume({}, rigDeviceId, ' ', 's', 'v'))).toBe('INVALID_ARGUMENT');
    expect(cloud().deviceService.requests.length).toBe(before);
    // Refused calls must not leave a scope behind in the queue of operations.
    expect(pendingPurchaseOperationScopes()).toBe(0);
  });

  it('writes the record before the create request, resumes with the same key and stores the order number once', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    const subscription = await subscriptionOf();
    // The order is made at the provider but its answer does not arrive, the case the stored key
    // exists for.
    cloud().paymentProvider.lostCreateAnswers = 1;
    // The id is written with dashes in lower case, and channel and sku are padded. The record
    // holds the trimmed values, and later calls with the plain id find the same record, so the
    // spelling of the input does not create a second purchase.
    expect(await codeOf(service.createOrResume(subscription, 'aa-bb-cc-dd-ee-01', ' ALIPAY ', ' cn-basic-month ', 'basic-v1'))).toBe('HTTP_504');
    // The record exists although the create request failed, which shows that it was written first.
    // The order number is null until an answer names it, and the baseline is the subscription as
    // it was before the purchase.
    expect(rig.store.only()).toMatchObject({ skuId: 'cn-basic-month', paymentChannel: 'ALIPAY', orderNo: null, baselineEntitlementVersion: 0, baselinePlanVersionId: 'base-v1', baselineEndsAt: null });
    // No order number is known yet, so the refresh repeats the create request under the stored key
    // and learns the number from its answer.
    const refreshed = await service.refreshOrder(rigDeviceId);
    const again = await rig.service().createOrResume(subscription, rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1');
    const [first, second] = rig.createKeys();
    expect(second).toBe(first);
    // One request from the failed create and one from the refresh. The later `createOrResume` sent
    // none, as the number was known by then.
    expect(rig.createKeys()).toHaveLength(2);
    expect(refreshed?.pending.orderNo).toBe(again.order.orderNo);
    expect(rig.store.only()?.orderNo).toBe(again.order.orderNo);
    expect(cloud().paymentProvider.orders.size).toBe(1);
    // A pending purchase is resumed only for the same choice; another channel is a conflict and
    // leaves the record as it was.
    expect(await codeOf(service.createOrResume(subscription, rigDeviceId, 'WECHAT_PAY', 'cn-basic-month', 'basic-v1'))).toBe('PENDING_PURCHASE_CONFLICT');
    expect(rig.store.only()?.paymentChannel).toBe('ALIPAY');
  });

  // Each row spoils one thing in an otherwise good subscription. Delivery is later judged against
  // this baseline, so a wrong one could make a purchase look delivered too early or not at all.
  it.each<[string, JsonObject]>([
    ['a fractional version', { entitlementVersion: 1.5 }],
    ['a negative version', { entitlementVersion: -1 }],
    ['the version as text', { entitlementVersion: '0' }],
    ['a blank plan version', { planVersionId: ' ' }],
    ['an end as a number', { endsAt: 5 }],
    ['another case', { canonicalDeviceId: 'AABBCCDDEE02' }],
    ['an unavailable subscription', { subscriptionStatus: 'UNAVAILABLE' }],
  ])('refuses %s as the baseline', async (_, change) => {
    await rig.signInAndBind();
    const subscription = { ...(await subscriptionOf()), ...change };
    expect(await codeOf(rig.service().createOrResume(subscription, rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'))).toBe('INVALID_SUBSCRIPTION_BASELINE');
    // The baseline is checked before anything is stored, so a refusal leaves no record that would
    // block the next purchase.
    expect(rig.store.entries.size).toBe(0);
  });

  it('refuses an order for another sku without storing its number', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    // The pattern ends at "orders", so it matches the create request and not the reading or
    // cancelling of a single order. The answer has a usable order number but names another sku.
    cloud().deviceService.rawAnswers.next({ status: 200, paths: /subscription\/orders$/, json: { code: 'OK', data: { orderNo: 'SO9', skuId: 'other' } } });
    expect(await codeOf(service.createOrResume(await subscriptionOf(), rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'))).toBe('PAYMENT_ORDER_MISMATCH');
    // Storing the number would tie the record to an order for something else. The record itself
    // stays, still without a number.
    expect(rig.store.only()?.orderNo).toBeNull();
  });

  it('leaves nothing under a new account when the account changes during the create request', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    const subscription = await subscriptionOf();
    cloud().deviceService.faults.paths = /subscription\/orders$/;
    // The account changes when the request arrives, which is after the record was written and
    // before the answer is handled.
    cloud().deviceService.faults.onRequest = () => {
      rig.account = '999';
    };
    expect(await codeOf(service.createOrResume(subscription, rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'))).toBe('PURCHASE_ACCOUNT_CHANGED');
    const keys = [...rig.store.entries.keys()];
    // The single record left is the one written for the first account. It has no order number,
    // because the answer came under another account, and nothing was stored under the key of
    // account 999.
    expect(keys).toHaveLength(1);
    expect(JSON.parse(rig.store.entries.get(keys[0] ?? '') ?? '{}')).toMatchObject({ orderNo: null });
    expect(keys[0]).not.toBe(purchaseStorageKey('999', service.baseUrl, 'AABBCCDDEE01'));
  });

  it('confirms delivery only once the subscription shows the plan, and only then removes the record', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    const { order } = await service.createOrResume(await subscriptionOf(), rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1');
    // The order is not paid yet, so the subscription does not show the plan; the confirmation then
    // carries no order.
    const early = await service.confirmEntitlement(rigDeviceId);
    expect(early).toMatchObject({ entitlementMatched: false, delivered: false, order: undefined });
    // Paid at the provider: the notice makes the order fulfilled on the next look.
    const payment = order.payment as { orderString: string };
    await fetch(`${cloud().origin}/__sim/payments/alipay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString: payment.orderString }) });
    // During a refund the subscription already shows the plan, but the order does not count as
    // delivered. Matching alone must not remove the record.
    cloud().paymentProvider.refunding = true;
    const refunding = await service.confirmEntitlement(rigDeviceId);
    expect(refunding).toMatchObject({ entitlementMatched: true, delivered: false });
    expect(rig.store.entries.size).toBe(1);
    cloud().paymentProvider.refunding = false;
    // The orders are set back as well, because delivery needs a refund status of NONE on the order
    // itself.
    for (const o of cloud().paymentProvider.orders.values()) o.refundStatus = 'NONE';
    const done = await service.confirmEntitlement(rigDeviceId);
    expect(done).toMatchObject({ entitlementMatched: true, delivered: true, subscription: { planVersionId: 'basic-v1', entitlementVersion: 1 } });
    expect(rig.store.entries.size).toBe(0);
    // Without a record there is nothing to confirm: the result is undefined, which differs from a
    // confirmation that did not match.
    expect(await service.confirmEntitlement(rigDeviceId)).toBeUndefined();
  });

  it('cancels with and without a known order number; an unconfirmed cancel keeps the record', async () => {
    await rig.signInAndBind();
    const subscription = await subscriptionOf();
    cloud().paymentProvider.lostCreateAnswers = 1;
    // The failure is expected and its code not looked at. What matters is the record it leaves,
    // which has a key but no order number.
    await codeOf(rig.service().createOrResume(subscription, rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'));
    const key = rig.store.only()?.idempotencyKey as string;
    // The caller names the purchase by its key, so a cancel meant for another purchase does not
    // touch this one.
    expect(await codeOf(rig.service().cancelOrder(rigDeviceId, 'other-key'))).toBe('PAYMENT_ORDER_MISMATCH');
    cloud().paymentProvider.cancelNotClosed = true;
    expect(await codeOf(rig.service().cancelOrder(rigDeviceId, key))).toBe('ORDER_CANCEL_NOT_CONFIRMED');
    // The unconfirmed cancel first had to find the order, and the number it learned is kept. The
    // next cancel therefore runs with a known number, so the test covers both cases.
    expect(rig.store.only()?.orderNo).toEqual(expect.any(String));
    cloud().paymentProvider.cancelNotClosed = false;
    await rig.service().cancelOrder(rigDeviceId, key);
    expect(rig.store.entries.size).toBe(0);
    // A single entry shows that looking up the order by its key did not create a second one.
    expect([...cloud().paymentProvider.orders.values()].map((o) => o.status)).toEqual(['CANCELLED']);
  });

  it('records the approval before the capture, refuses another reference, and captures nothing on a paid order', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    const { order, pending } = await service.createOrResume(await subscriptionOf(), rigDeviceId, 'PAYPAL', 'intl-basic-month', 'basic-v1');
    const reference = (order.payment as { paymentReference: string }).paymentReference;
    const orderNo = pending.orderNo as string;
    const price = { amountMinor: 299, currency: 'USD' };
    // Counts the capture requests that reached the device service, to tell a capture sent again
    // from an order merely read again.
    const captures = () => cloud().deviceService.requests.filter((r) => r.path.endsWith('/paypal/capture')).length;
    // Before PayPal's approval the order allows no capture.
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, reference))).toBe('PAYMENT_NOT_PAYABLE');
    await fetch(`${cloud().origin}/__sim/payments/paypal/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: reference }) });
    // The order can be captured from here on, so the next three refusals come from one changed
    // argument each: the reference, the price and the caller's own check.
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, 'OTHER'))).toBe('PAYMENT_ORDER_MISMATCH');
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, { ...price, amountMinor: 300 }, orderNo, reference))).toBe('PAYMENT_PRICE_CHANGED');
    expect(await codeOf(service.captureApprovedPaypal(() => false, rigDeviceId, price, orderNo, reference))).toBe('PURCHASE_ACCOUNT_CHANGED');
    // The capture request fails: the approval was recorded before it and stays.
    cloud().deviceService.faults.paths = /paypal\/capture$/;
    cloud().deviceService.faults.httpStatus = 500;
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, reference))).toBe('HTTP_500');
    // The approval is stored before the capture is sent, so after a failure or a restart the
    // capture can be repeated without asking the user to approve again.
    expect(rig.store.only()?.paypalApprovedReference).toBe(reference);
    cloud().resetFaults();
    const captured = await service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, reference);
    expect(captured.order).toMatchObject({ payment: { status: 'PAID' } });
    const before = captures();
    // The order is already paid, so the same call only returns its current state. Repeating a
    // capture after an unclear result therefore sends no second one.
    const again = await service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, reference);
    expect(captures()).toBe(before);
    expect(again.order.status).toBe('FULFILLED');
  });

  it('reports an unreadable record or a refused write as PURCHASE_STORAGE_ERROR', async () => {
    await rig.signInAndBind();
    const service = rig.service();
    rig.store.refuse = true;
    expect(await codeOf(service.createOrResume(await subscriptionOf(), rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'))).toBe('PURCHASE_STORAGE_ERROR');
    // The create request must not go out when the record cannot be written: if its answer were
    // lost, no key would be left to resume with.
    expect(rig.createKeys()).toHaveLength(0);
    rig.store.refuse = false;
    // Placed under the exact key the service will read. The version is text, so decoding fails,
    // and the service reports that with the same code as a refused write.
    rig.store.entries.set(purchaseStorageKey(rig.account, service.baseUrl, 'AABBCCDDEE01'), '{"baselineEntitlementVersion":"0"}');
    expect(await codeOf(service.restorePending(rigDeviceId))).toBe('PURCHASE_STORAGE_ERROR');
  });

  it('runs operations of one scope one after another, a failed one not blocking the next', async () => {
    rig.account = '42';
    // Holds the first read open, so the test can look at the queue while one operation is still
    // running.
    const gate = new Deferred<void>();
    const order: string[] = [];
    const store = {
      // Logs its start before it waits, so the log shows which operations have begun and not which
      // have ended.
      read: async () => {
        order.push('read');
        await gate.promise;
        throw new Error('broken store');
      },
      write: () => true,
      remove: () => true,
    };
    const { DeviceSubscriptionPurchaseService } = await import('./device-subscription-purchase-service');
    const service = new DeviceSubscriptionPurchaseService(rig.api(), { store, accountId: () => rig.account });
    const first = service.restorePending(rigDeviceId);
    // The other spelling of the id belongs to the same scope, so this call has to queue. Its catch
    // is attached at once, because the rejection arrives while the test is still waiting on the
    // first call.
    const second = service.restorePending('aabbccddee01').catch(() => 'second failed');
    await Promise.resolve();
    // One read only: the second operation has not started while the first waits at the gate.
    expect(order).toEqual(['read']);
    expect(pendingPurchaseOperationScopes()).toBe(1);
    gate.resolve();
    expect(await codeOf(first)).toBe('PURCHASE_STORAGE_ERROR');
    expect(await second).toBe('second failed');
    // The second read began after the first had failed, so a failure passes the turn on instead of
    // ending the queue.
    expect(order).toEqual(['read', 'read']);
    expect(pendingPurchaseOperationScopes()).toBe(0);
  });
});

describe('answers of the device service that the purchase must not trust', () => {
  // Leaves a pending purchase with a known order number, the starting point for answers that must
  // not change it.
  async function ordered(channel = 'ALIPAY', sku = 'cn-basic-month') {
    await rig.signInAndBind();
    const service = rig.service();
    const created = await service.createOrResume(await subscriptionOf(), rigDeviceId, channel, sku, 'basic-v1');
    return { service, ...created, orderNo: created.pending.orderNo as string };
  }
  // Allows exactly one path segment after "orders", so neither the create request nor the cancel
  // and capture paths below an order match.
  const orderRead = /^\/v1\/subscription\/orders\/[^/]+$/;

  // The answers are functions because the order number is known only once the order exists. A
  // cancel counts only with both the status CANCELLED and `closed` true; either one alone is not
  // confirmed. A wrong order number, a missing field or a wrong type makes the whole answer
  // invalid.
  it.each<[string, (orderNo: string) => JsonObject, string]>([
    ['closed but not cancelled', (no) => ({ orderNo: no, status: 'CLOSED', closed: true, duplicate: false }), 'ORDER_CANCEL_NOT_CONFIRMED'],
    ['cancelled but not closed', (no) => ({ orderNo: no, status: 'CANCELLED', closed: false, duplicate: false }), 'ORDER_CANCEL_NOT_CONFIRMED'],
    ['for another order', () => ({ orderNo: 'SO-OTHER', status: 'CANCELLED', closed: true, duplicate: false }), 'INVALID_RESPONSE'],
    ['without a status', (no) => ({ orderNo: no, closed: true, duplicate: false }), 'INVALID_RESPONSE'],
    ['with "closed" as text', (no) => ({ orderNo: no, status: 'CANCELLED', closed: 'true', duplicate: false }), 'INVALID_RESPONSE'],
    ['without "duplicate"', (no) => ({ orderNo: no, status: 'CANCELLED', closed: true }), 'INVALID_RESPONSE'],
  ])('a cancel answered %s fails with %s and keeps the pending purchase', async (_, answer, code) => {
    const { service, pending, orderNo } = await ordered();
    cloud().deviceService.rawAnswers.next({ status: 200, paths: /\/cancel$/, json: { code: 'OK', data: answer(orderNo) } });
    expect(await codeOf(service.cancelOrder(rigDeviceId, pending.idempotencyKey))).toBe(code);
    // Until the cancel is confirmed the order might still be paid, so the record has to keep
    // pointing to it.
    expect(rig.store.only()?.orderNo).toBe(orderNo);
  });

  it.each<[string, unknown]>([
    ['no order number', undefined],
    ['a blank one', ''],
    ['an untrimmed one', ' SO1'],
    ['a number', 7],
  ])('an order answer with %s is refused and no number is stored', async (_, orderNo) => {
    await rig.signInAndBind();
    // The sku is the right one, so the order number is the only reason for the refusal.
    cloud().deviceService.rawAnswers.next({ status: 200, paths: /subscription\/orders$/, json: { code: 'OK', data: { orderNo, skuId: 'cn-basic-month' } } });
    expect(await codeOf(rig.service().createOrResume(await subscriptionOf(), rigDeviceId, 'ALIPAY', 'cn-basic-month', 'basic-v1'))).toBe('INVALID_RESPONSE');
    expect(rig.store.only()?.orderNo).toBeNull();
  });

  it('an order read that names another order number is refused', async () => {
    const { service, orderNo } = await ordered();
    // Again the sku matches and only the number is foreign; the stored number must not be replaced
    // by it.
    cloud().deviceService.rawAnswers.next({ status: 200, paths: orderRead, json: { code: 'OK', data: { orderNo: 'SO-OTHER', skuId: 'cn-basic-month' } } });
    expect(await codeOf(service.refreshOrder(rigDeviceId))).toBe('INVALID_RESPONSE');
    expect(rig.store.only()?.orderNo).toBe(orderNo);
  });

  it('a PayPal approval other than the recorded one is refused and never replaces it', async () => {
    const { service, order, orderNo } = await ordered('PAYPAL', 'intl-basic-month');
    const reference = (order.payment as { paymentReference: string }).paymentReference;
    const price = { amountMinor: 299, currency: 'USD' };
    await fetch(`${cloud().origin}/__sim/payments/paypal/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: reference }) });
    // The capture fails after the approval was recorded.
    cloud().deviceService.faults.paths = /paypal\/capture$/;
    cloud().deviceService.faults.httpStatus = 500;
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, reference))).toBe('HTTP_500');
    cloud().resetFaults();
    // The order now names another approval, waiting for its capture.
    const other = `${reference}X`;
    // Describes an order that is ready for its capture, so that nothing in its state leads to a
    // refusal. What remains is the conflict with the approval recorded before.
    const payment = { status: 'PENDING', paymentReference: other, mode: 'PAYPAL_ORDER', paypalStatus: 'APPROVED', nextAction: 'CAPTURE', resumeRequired: false };
    const approved = { ...order, status: 'PAYMENT_PENDING', payment };
    cloud().deviceService.rawAnswers.next({ status: 200, paths: orderRead, json: { code: 'OK', data: approved } });
    const captures = () => cloud().deviceService.requests.filter((r) => r.path.endsWith('/paypal/capture')).length;
    const before = captures();
    expect(await codeOf(service.captureApprovedPaypal(() => true, rigDeviceId, price, orderNo, other))).toBe('PAYMENT_ORDER_MISMATCH');
    // The refusal comes before any capture request, so no payment is taken for an approval that
    // the record does not know.
    expect(captures()).toBe(before);
    expect(rig.store.only()?.paypalApprovedReference).toBe(reference);
  });

  // The version must have risen above the baseline: 0 is not above 0, so the plan alone does not
  // match, while 1 does. Otherwise buying the plan one already has would look delivered at once.
  it.each([
    [0, false],
    [1, true],
  ])('the bought plan at entitlement version %s (baseline 0) matches: %s', async (version, matched) => {
    const { service } = await ordered();
    const current = await subscriptionOf();
    // State and plan are the same in both rows, which leaves the entitlement version as the only
    // difference. The pattern ends at "subscription", so it does not catch requests for orders.
    cloud().deviceService.rawAnswers.next({ status: 200, paths: /\/subscription$/, json: { code: 'OK', data: { ...current, state: 'ACTIVE', planVersionId: 'basic-v1', entitlementVersion: version } } });
    expect((await service.confirmEntitlement(rigDeviceId))?.entitlementMatched).toBe(matched);
  });
});
