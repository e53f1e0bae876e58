/*
 * Checks the order card's pure functions by table: fields go in, and message keys, flags or an
 * icon come out. No panel, timer or service takes part, so a failing row points at the rules that
 * choose texts and buttons. The view cases start from one quiet set of fields and switch on what
 * they need, which makes a row's name the reason for its result. Several rows set two competing
 * fields at once to pin down which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { PendingSubscriptionPurchase } from './pending-subscription-purchase';
import { orderCardShown, orderCardView, orderErrorKey, orderStatusKey, type OrderCardFields } from './subscription-order-card';

/**
 * Without an order number the purchase counts as uncertain, which turns the check button into a
 * retry. The default channel is one the continue button accepts; passing 'CARD' instead is how a
 * row hides that button.
 */
const pendingWith = (orderNo: string | undefined, paymentChannel = 'WECHAT_PAY') =>
  new PendingSubscriptionPurchase({
    skuId: 'cn-basic-month',
    paymentChannel,
    idempotencyKey: 'k',
    orderNo,
    targetPlanVersionId: 'basic-v1',
    baselineEntitlementVersion: 0,
    baselinePlanVersionId: 'base-v1',
    baselineEndsAt: undefined,
  });

/**
 * A base with nothing pending, failing or running. Rows spread their own fields over it, so a new
 * field of the card needs a neutral value here or it would shift unrelated rows.
 */
const idle: OrderCardFields = {
  pending: undefined,
  order: undefined,
  errorCode: undefined,
  delivered: false,
  busy: false,
  awaitingChoice: false,
  entitlementMatched: false,
  paymentOutcome: undefined,
  tracking: false,
  syncDelayed: false,
  loading: false,
  querying: false,
};
/**
 * The extra fields are spread last, so they can also replace the order number or the status.
 */
const order = (status: string, extra: JsonObject = {}): JsonObject => ({ orderNo: 'SO1', status, ...extra });

describe('order card', () => {
  // The order of the checks is what these rows guard. A time-out while polling shows the error
  // text but keeps the 'sync' icon, and a needed sign-in beats a delayed sync in the body.
  it.each<[string, Partial<OrderCardFields>, Record<string, unknown>]>([
    [
      'an uncertain order',
      { pending: pendingWith(undefined) },
      { titleKey: 'subscriptionPendingOrder', bodyKey: 'subscriptionOrderUncertain', checkKey: 'subscriptionRetryOrder', showContinue: false, showDetails: true, showCancel: true, orderNo: undefined },
    ],
    [
      'a fulfilling order',
      { pending: pendingWith('SO1'), order: order('FULFILLING') },
      { titleKey: 'subscriptionPaidActivating', bodyKey: 'subscriptionActivatingDescription', icon: 'sync', showContinue: false, showCancel: false },
    ],
    [
      'a cancelled order still stored',
      { pending: pendingWith('SO1'), order: order('CANCELLED') },
      { titleKey: 'subscriptionStateCancelled', bodyKey: 'subscriptionCancelledDescription', showContinue: false, showCancel: true },
    ],
    ['a payment time-out while polling', { pending: pendingWith('SO1'), order: order('PAYMENT_PENDING'), errorCode: 'PAYMENT_TIMEOUT', tracking: true }, { titleKey: 'subscriptionNeedsAttention', bodyKey: 'subscriptionPaymentFailed', icon: 'sync' }],
    ['sign-in needed over a delayed sync', { pending: pendingWith('SO1'), errorCode: 'AUTH_REQUIRED', syncDelayed: true }, { bodyKey: 'subscriptionLoginRequired' }],
    [
      'delivered',
      { delivered: true, entitlementMatched: true, order: order('FULFILLED') },
      { titleKey: 'subscriptionStateActivated', bodyKey: 'subscriptionActivationDone', success: true, icon: 'delivered', showContinue: false, checkKey: undefined, showCancel: false },
    ],
    ['the checkout sheet open', { busy: true, awaitingChoice: true }, { progressBar: false, titleKey: 'subscriptionPendingOrder', locked: true }],
    ['an action running', { busy: true }, { progressBar: true, titleKey: 'subscriptionProcessing' }],
    ['awaiting payment', { pending: pendingWith('SO1'), order: order('PAYMENT_PENDING') }, { titleKey: 'subscriptionStateAwaitingPayment', bodyKey: 'subscriptionAwaitingDescription', showContinue: true, checkKey: 'subscriptionCheckOrder', icon: 'receipt' }],
    ['payment cancelled', { pending: pendingWith('SO1'), order: order('PAYMENT_PENDING'), paymentOutcome: 'cancelled' }, { titleKey: 'subscriptionStateAwaitingPayment', bodyKey: 'subscriptionPaymentCancelled' }],
    ['confirming', { pending: pendingWith('SO1'), order: order('CREATED'), tracking: true }, { titleKey: 'subscriptionConfirmingPayment', bodyKey: 'subscriptionAutoChecking' }],
    ['verifying', { pending: pendingWith('SO1'), order: order('CREATED'), entitlementMatched: true }, { bodyKey: 'subscriptionVerifyingOrder' }],
    ['sync delayed', { pending: pendingWith('SO1'), order: order('CREATED'), syncDelayed: true }, { bodyKey: 'subscriptionSyncDelayed' }],
    ['an unknown channel', { pending: pendingWith('SO1', 'CARD'), order: order('PAYMENT_PENDING') }, { showContinue: false }],
    ['an error with nothing else', { errorCode: 'NETWORK_ERROR' }, { titleKey: 'subscriptionNeedsAttention', bodyKey: 'subscriptionLoadFailed', icon: 'error', showDetails: false }],
    ['an expired order', { pending: pendingWith('SO1'), order: order('EXPIRED') }, { showContinue: false, showCancel: false, checkKey: 'subscriptionCheckOrder' }],
  ])('%s', (_name, fields, expected) => {
    // The match is partial: a key the row leaves out is not checked, so a change to it would pass
    // unnoticed here.
    expect(orderCardView({ ...idle, ...fields })).toMatchObject(expected);
  });

  // Polling between two queries has to leave the buttons usable, hence the row with tracking on
  // and an expected false; a query under way locks them.
  it.each<[Partial<OrderCardFields>, boolean]>([
    [{}, false],
    [{ errorCode: 'PAYMENT_TIMEOUT', tracking: true }, false],
    [{ loading: true }, true],
    [{ busy: true }, true],
    [{ querying: true }, true],
  ])('the buttons lock only while something runs: %j → %s', (fields, locked) => {
    expect(orderCardView({ ...idle, pending: pendingWith('SO1'), order: order('PAYMENT_PENDING'), ...fields }).locked).toBe(locked);
  });

  // 'TIMEOUT' is a different code from 'PAYMENT_TIMEOUT': it has no row in the table and gets the
  // general load text, as an unknown code does.
  it.each([
    ['AUTH_REQUIRED', 'subscriptionLoginRequired'],
    ['INVALID_SUBSCRIPTION_BASELINE', 'subscriptionCoreUnavailable'],
    ['PAYMENT_NOT_PAYABLE', 'subscriptionPaymentNotPayable'],
    ['PAYMENT_IN_PROGRESS', 'subscriptionPaymentBusy'],
    ['PAYMENT_CALLBACK_FAILED', 'subscriptionPaymentFailed'],
    ['TIMEOUT', 'subscriptionLoadFailed'],
    ['UNKNOWN', 'subscriptionLoadFailed'],
  ])('error %s → %s', (code, key) => {
    expect(orderErrorKey(code)).toBe(key);
  });

  // The same 'PENDING' reads differently for an order and for its fulfilment. A status without a
  // text gives undefined, which lets the caller print the raw status.
  it.each([
    ['PENDING', false, 'subscriptionStatePending'],
    ['PENDING', true, 'subscriptionStateActivating'],
    ['DELIVERED', false, 'subscriptionStateActivated'],
    ['APPROVED', false, 'subscriptionStateApproved'],
    ['REFUNDED', false, undefined],
  ])('status %s (fulfilment %s)', (status, fulfillment, key) => {
    expect(orderStatusKey(status, { fulfillment })).toBe(key);
  });

  // An open checkout sheet alone does not bring up the card, although the panel is busy. An
  // unknown error code such as 'X' still does, since any code has to be told.
  it.each<[Partial<OrderCardFields>, boolean]>([
    [{}, false],
    [{ busy: true, awaitingChoice: true }, false],
    [{ busy: true }, true],
    [{ entitlementMatched: true }, true],
    [{ errorCode: 'X' }, true],
  ])('shown for %j: %s', (fields, shown) => {
    expect(orderCardShown({ ...idle, ...fields })).toBe(shown);
  });
});
