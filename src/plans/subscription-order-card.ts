/**
 * What the plan panel's order card says and offers, as pure functions of the
 * panel's order fields: the error text, the title, the body, the icon, which
 * buttons show and the status texts of the details.
 */
import { isJsonObject, type JsonObject } from '../core/json';
import type { AppLocalizationsMessages } from '../l10n/messages';
import type { PendingSubscriptionPurchase } from './pending-subscription-purchase';
import type { SubscriptionNativePaymentOutcome } from './subscription-native-payment-gateway';
import { SubscriptionOrderProgress } from './subscription-order-progress';
import { SubscriptionPaymentRequest } from './subscription-payment-request';

/** The message keys whose values are plain texts. */
export type TextKey = { [K in keyof AppLocalizationsMessages]: AppLocalizationsMessages[K] extends string ? K : never }[keyof AppLocalizationsMessages];

/**
 * A read-only snapshot of the panel. The flags are not exclusive: busy and awaitingChoice are on
 * together while a sheet or a dialog is open, so the functions below settle conflicts by the order
 * of their checks.
 */
export interface OrderCardFields {
  /**
   * Undefined once an order is delivered or cancelled; a purchase without an order number is one
   * whose creation was not confirmed to the panel.
   */
  readonly pending: PendingSubscriptionPurchase | undefined;
  readonly order: JsonObject | undefined;
  readonly errorCode: string | undefined;
  readonly delivered: boolean;
  readonly busy: boolean;
  /**
   * Qualifies busy: the action is waiting for the user, so the buttons stay locked but no progress
   * is shown.
   */
  readonly awaitingChoice: boolean;
  readonly entitlementMatched: boolean;
  readonly paymentOutcome: SubscriptionNativePaymentOutcome | undefined;
  readonly tracking: boolean;
  /**
   * Set when polling has used up its attempts without a final answer; polling does not start again
   * until it is cleared.
   */
  readonly syncDelayed: boolean;
  readonly loading: boolean;
  readonly querying: boolean;
}

/**
 * Codes that share a text share a row. No code stands in two rows, so the order of the rows does
 * not matter; a code added twice would take the text of the earlier row.
 */
const errorRows: ReadonlyArray<readonly [readonly string[], TextKey]> = [
  [['AUTH_REQUIRED'], 'subscriptionLoginRequired'],
  [['CORE_USAGE_UNAVAILABLE', 'INVALID_SUBSCRIPTION_BASELINE'], 'subscriptionCoreUnavailable'],
  [['PURCHASE_STORAGE_ERROR'], 'subscriptionStorageFailed'],
  [['PURCHASE_ACCOUNT_CHANGED'], 'subscriptionAccountChanged'],
  [['PENDING_PURCHASE_CONFLICT'], 'subscriptionPendingConflict'],
  [['SUBSCRIPTION_PLAN_CHANGED'], 'subscriptionPlanChanged'],
  [['PAYMENT_CHANNEL_UNSUPPORTED', 'PAYMENT_PLATFORM_UNSUPPORTED', 'PAYMENT_SDK_UNAVAILABLE', 'PAYMENT_APP_ID_MISMATCH'], 'subscriptionPaymentUnsupported'],
  [['PAYMENT_PARAMETERS_MISSING', 'PAYMENT_PARAMETERS_INVALID'], 'subscriptionPaymentMissing'],
  [['PAYMENT_ORDER_MISMATCH', 'PAYMENT_RETURN_INVALID'], 'subscriptionPaymentReturnInvalid'],
  [['PAYMENT_NOT_PAYABLE'], 'subscriptionPaymentNotPayable'],
  [['ORDER_CANCEL_NOT_CONFIRMED'], 'subscriptionCancelOrderUnconfirmed'],
  [['PAYMENT_PRICE_CHANGED'], 'subscriptionPaymentPriceChanged'],
  [['PAYMENT_BUSY', 'PAYMENT_IN_PROGRESS'], 'subscriptionPaymentBusy'],
  [['PAYMENT_WECHAT_NOT_INSTALLED', 'PAYMENT_ALIPAY_NOT_INSTALLED'], 'subscriptionPaymentAppMissing'],
  [['PAYMENT_FAILED', 'PAYMENT_CHECK_FAILED', 'PAYMENT_TIMEOUT', 'PAYMENT_LAUNCH_FAILED', 'PAYMENT_CALLBACK_FAILED'], 'subscriptionPaymentFailed'],
];

export type OrderCardIcon = 'delivered' | 'sync' | 'receipt' | 'error';

export interface OrderCardView {
  readonly errorKey: TextKey | undefined;
  readonly titleKey: TextKey;
  readonly bodyKey: TextKey;
  readonly icon: OrderCardIcon;
  readonly success: boolean;
  readonly progressBar: boolean;
  readonly locked: boolean;
  readonly showContinue: boolean;
  /** The refresh button's label, or none when it is not shown. */
  readonly checkKey: 'subscriptionRetryOrder' | 'subscriptionCheckOrder' | undefined;
  readonly showDetails: boolean;
  readonly showCancel: boolean;
  /** The order number of the details: the pending purchase's, else the order's. */
  readonly orderNo: string | undefined;
}

/**
 * Undefined means there is no failure, which the title and the icon rely on; a given code leads to
 * some text in every case.
 */
export function orderErrorKey(code: string | undefined): TextKey | undefined {
  if (code === undefined) return undefined;
  // 'PAYMENT_IN_PROGRESS' finds the row it shares with 'PAYMENT_BUSY' and gives
  // 'subscriptionPaymentBusy'. 'NETWORK_ERROR' finds none and gives 'subscriptionLoadFailed'.
  return errorRows.find(([codes]) => codes.includes(code))?.[1] ?? 'subscriptionLoadFailed';
}

export function orderStatusKey(status: string, { fulfillment = false }: { readonly fulfillment?: boolean } = {}): TextKey | undefined {
  switch (status) {
    case 'ACTIVE':
      return 'subscriptionStateActive';
    case 'PAYMENT_PENDING':
      return 'subscriptionStateAwaitingPayment';
    case 'APPROVED':
      return 'subscriptionStateApproved';
    case 'PAID':
      return 'subscriptionStatePaid';
    case 'FULFILLING':
      return 'subscriptionStateActivating';
    case 'FULFILLED':
    case 'DELIVERED':
      return 'subscriptionStateActivated';
    case 'PENDING':
      // A pending fulfilment follows the payment, so it reads as activating, while a pending order
      // has merely not moved on yet.
      return fulfillment ? 'subscriptionStateActivating' : 'subscriptionStatePending';
    case 'CANCELLED':
      return 'subscriptionStateCancelled';
    default:
      // No general text here: orderStatusText then prints the status as it came, for example
      // 'REFUNDED'.
      return undefined;
  }
}

/** A status's display text: its catalogue text, or the status as it came. */
export function orderStatusText(l10n: AppLocalizationsMessages, status: string, options: { readonly fulfillment?: boolean } = {}): string {
  const key = orderStatusKey(status, options);
  return key === undefined ? status : l10n[key];
}

export function orderCardView(f: OrderCardFields): OrderCardView {
  // An empty order stands in for a missing one, so the checks below need no guard; it also has no
  // keys, which keeps the details hidden when nothing is pending.
  const order = f.order ?? {};
  const processing = SubscriptionOrderProgress.processing(order);
  const blocked = SubscriptionPaymentRequest.isPaymentBlocked(order);
  const cancelled = order.status === 'CANCELLED';
  const errorKey = orderErrorKey(f.errorCode);
  // An open sheet or dialog is not running work, so it shows neither the progress bar nor the
  // 'subscriptionProcessing' title.
  const running = f.busy && !f.awaitingChoice;
  // The first match wins, so the order is the rule. A running action hides an earlier error, and
  // an error hides tracking: with 'PAYMENT_TIMEOUT' and tracking both set the title is
  // 'subscriptionNeedsAttention', not 'subscriptionConfirmingPayment'.
  const titleKey: TextKey = f.delivered
    ? 'subscriptionStateActivated'
    : cancelled
      ? 'subscriptionStateCancelled'
      : processing
        ? 'subscriptionPaidActivating'
        : running
          ? 'subscriptionProcessing'
          : errorKey !== undefined
            ? 'subscriptionNeedsAttention'
            : f.paymentOutcome === 'cancelled'
              ? 'subscriptionStateAwaitingPayment'
              : f.tracking
                ? 'subscriptionConfirmingPayment'
                : order.status === 'PAYMENT_PENDING'
                  ? 'subscriptionStateAwaitingPayment'
                  : 'subscriptionPendingOrder';
  // The order differs from the title's on purpose of its checks: a needed sign-in and a delayed
  // sync come before processing, and running is not looked at. A fulfilling order with
  // 'AUTH_REQUIRED' is therefore titled 'subscriptionPaidActivating' while its body asks for the
  // sign-in.
  const bodyKey: TextKey = f.delivered
    ? 'subscriptionActivationDone'
    : cancelled
      ? 'subscriptionCancelledDescription'
      : f.errorCode === 'AUTH_REQUIRED'
        ? 'subscriptionLoginRequired'
        : f.syncDelayed
          ? 'subscriptionSyncDelayed'
          : processing
            ? 'subscriptionActivatingDescription'
            : errorKey !== undefined
              ? errorKey
              : f.entitlementMatched
                ? 'subscriptionVerifyingOrder'
                : f.paymentOutcome === 'cancelled'
                  ? 'subscriptionPaymentCancelled'
                  : f.tracking
                    ? 'subscriptionAutoChecking'
                    : f.pending?.orderNo === undefined
                      ? 'subscriptionOrderUncertain'
                      : 'subscriptionAwaitingDescription';
  // Tracking is tested before the error, so a failure during polling keeps the 'sync' icon; the
  // same failure without polling shows 'error'.
  const icon: OrderCardIcon = f.delivered ? 'delivered' : processing || f.tracking ? 'sync' : errorKey === undefined ? 'receipt' : 'error';
  const pending = f.pending;
  // The order is unchecked JSON, so a number that is not a string is dropped and not shown.
  const orderNoOfOrder = typeof order.orderNo === 'string' ? order.orderNo : undefined;
  // Continuing needs an order number, a channel with a known provider and an order that is neither
  // processing nor blocked. Cancelling is also offered for a cancelled order, because its stored
  // purchase would otherwise keep canCreateOrder false.
  return {
    errorKey,
    titleKey,
    bodyKey,
    icon,
    success: f.delivered,
    progressBar: running,
    locked: f.loading || f.busy || f.querying,
    showContinue: pending?.orderNo !== undefined && !processing && SubscriptionPaymentRequest.providerFor(pending.paymentChannel) !== undefined && !blocked,
    checkKey: pending === undefined || f.delivered ? undefined : pending.orderNo === undefined ? 'subscriptionRetryOrder' : 'subscriptionCheckOrder',
    showDetails: pending !== undefined || Object.keys(order).length > 0,
    showCancel: pending !== undefined && (cancelled || !blocked),
    orderNo: pending?.orderNo ?? orderNoOfOrder,
  };
}

/** The status of the order's payment, when the order carries one. */
export function orderPaymentStatus(order: JsonObject | undefined): string | undefined {
  const payment = order?.payment;
  // A payment that is not an object, or has no status, gives undefined. A status that is not a
  // string still shows: 3 becomes "3".
  return isJsonObject(payment) && payment.status !== undefined && payment.status !== null ? orderValueText(payment.status) : undefined;
}

/** An order document's value as the details show it. */
export function orderValueText(value: unknown): string {
  // Strings pass as they are, since JSON.stringify would put quotes around them.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The card shows while an order is known, a failure is to be told, the plan already matched, or an action runs. */
export function orderCardShown(f: OrderCardFields): boolean {
  // Neither delivered nor order is read here. After a delivery queryOrder has cleared the pending
  // purchase, and it is entitlementMatched that can keep the card on screen.
  return f.pending !== undefined || f.errorCode !== undefined || f.entitlementMatched || (f.busy && !f.awaitingChoice);
}
