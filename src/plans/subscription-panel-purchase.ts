/**
 * The panel's order actions: create an order for a plan (checked against a
 * fresh catalogue first) and pay it, continue paying an order awaiting
 * payment, and cancel it. Each action holds the panel busy while it runs, and
 * after paying queries the order and polls it when the payment is still on
 * its way.
 */
import { SubscriptionApiException } from '../device/subscription-api-exception';
import type { DeviceSubscriptionPaymentService } from './device-subscription-payment-service';
import type { SubscriptionOrderPolling } from './subscription-order-polling';
import { codeOf, fail, type SubscriptionPanelState } from './subscription-panel-state';
import { SubscriptionPaymentRequest, type PaypalSubscriptionPayment } from './subscription-payment-request';
import { DeviceSubscriptionViewData, SubscriptionPlan } from './subscription-view-data';

/** The channels of a plan that a payment provider is known for. */
function supportedChannels(plan: SubscriptionPlan): readonly string[] {
  return plan.paymentChannels.filter((c) => SubscriptionPaymentRequest.providerFor(c) !== undefined);
}

/**
 * Shares the panel state with the loader and the polling. An action takes the generation and the
 * account before its first await and asks isCurrent afterwards, so a run that the panel has moved
 * past writes nothing more.
 */
export class SubscriptionPanelPurchase {
  constructor(
    private readonly panel: SubscriptionPanelState,
    private readonly paymentService: DeviceSubscriptionPaymentService,
    private readonly polling: SubscriptionOrderPolling,
  ) {}

  /**
   * Also the guard at the start of createOrder, so a plan that fails here cannot be ordered even
   * if its button is pressed.
   */
  canCreateOrder(plan: SubscriptionPlan): boolean {
    const panel = this.panel;
    if (panel.loading || panel.busy || panel.querying || panel.pending !== undefined) return false;
    // 'SUBSCRIPTION_PLAN_CHANGED' is let through because createOrder has by then put the fresh
    // catalogue on the panel, and the user may order again from it.
    if (panel.errorCode !== undefined && panel.errorCode !== 'SUBSCRIPTION_PLAN_CHANGED') return false;
    const subscription = panel.sections[0].data;
    const usage = panel.sections[1].data;
    if (subscription?.subscriptionStatus !== 'AVAILABLE' || usage?.usageStatus !== 'AVAILABLE') return false;
    const version = subscription.entitlementVersion;
    // The service's JSON is unchecked: 3 passes, while 3.5 and "3" do not.
    if (typeof version !== 'number' || !Number.isInteger(version)) return false;
    return plan.planVersionId !== undefined && supportedChannels(plan).length > 0 && plan.price(panel.ports.languageTag()) !== undefined;
  }

  async createOrder(plan: SubscriptionPlan): Promise<void> {
    if (!this.canCreateOrder(plan)) return;
    const panel = this.panel;
    const g = panel.generation;
    const a = panel.readAccount();
    const d = panel.deviceId;
    const current = (): boolean => panel.isCurrent(g, a);
    // Clearing syncDelayed matters beyond the text: the polling refuses to start while it is set,
    // so a payment made now could not be followed.
    panel.update({ busy: true, errorCode: undefined, entitlementMatched: false, delivered: false, syncDelayed: false });
    try {
      // If one of the three requests fails, none of the sections is replaced and the catch below
      // tells the failure.
      const [catalog, subscription, usage] = await Promise.all([panel.api.fetchCatalog(d), panel.api.fetchSubscription(d), panel.api.fetchUsage(d)]);
      if (!current()) return;
      if (subscription.subscriptionStatus !== 'AVAILABLE' || usage.usageStatus !== 'AVAILABLE') fail('CORE_USAGE_UNAVAILABLE');
      const matches = (DeviceSubscriptionViewData.catalog(catalog) ?? []).filter((p) => p.skuId === plan.skuId);
      // The SKU must match exactly one plan. With none or with two, fresh stays undefined and the
      // plan counts as changed.
      const fresh = matches.length === 1 ? matches[0] : undefined;
      // Published before the comparison, so that a changed plan is already on screen with its new
      // terms when the error appears.
      panel.update({ sections: [{ data: subscription }, { data: usage }, { data: catalog }] });
      if (
        fresh === undefined ||
        fresh.amountMinor !== plan.amountMinor ||
        fresh.currency !== plan.currency ||
        fresh.market !== plan.market ||
        fresh.planVersionId !== plan.planVersionId ||
        fresh.billingPeriod !== plan.billingPeriod ||
        supportedChannels(fresh).length === 0
      ) {
        fail('SUBSCRIPTION_PLAN_CHANGED');
      }
      const channels = supportedChannels(fresh);
      // The check above has shown the list is not empty, so the fallback serves the type and not a
      // real case.
      let channel = channels[0] ?? fail('SUBSCRIPTION_PLAN_CHANGED');
      if (panel.isDisposed) return;
      // Busy stays on while the sheet is open, which keeps other actions out; this flag just takes
      // away the progress bar.
      panel.update({ awaitingChoice: true });
      const confirmed = await panel.ports.showCheckoutSheet({
        title: 'subscriptionCreateOrder',
        channels,
        priceText: fresh.price(panel.ports.languageTag()) ?? '',
        selectedChannel: channel,
        planName: fresh.displayName,
        periodLabel: panel.ports.periodLabel(fresh),
        // Writes to the variable that createOrResume reads after the sheet closes, so the last
        // channel chosen is the one ordered with.
        onChannelChanged: (next) => {
          channel = next;
        },
      });
      // A dismissed sheet ends here without an error; the finally block still releases the panel.
      if (confirmed !== true || !current()) return;
      panel.update({ awaitingChoice: false });
      this.revealOrder();
      const result = await panel.purchaseService.createOrResume(subscription, d, channel, fresh.skuId, fresh.planVersionId ?? '');
      if (!current()) return;
      panel.update({ pending: result.pending, order: result.order });
      await this.attemptPayment(d, g, a, fresh.amountMinor ?? 0, fresh.currency ?? '');
    } catch (error) {
      if (error instanceof SubscriptionApiException) {
        if (!current()) return;
        panel.update({ errorCode: error.code });
        // Reads the purchase back from the store, so the card matches what is stored after a
        // failure and offers a retry for an order without a number.
        try {
          const pending = await panel.purchaseService.restorePending(d);
          if (current()) panel.update({ pending });
        } catch {
          // The card shows the first failure; a failed re-read adds nothing.
        }
      } else if (current()) {
        panel.update({ errorCode: 'UNKNOWN' });
      }
    } finally {
      // A stale run leaves the flags alone, since they may belong to something newer.
      if (current()) {
        panel.update({ busy: false, awaitingChoice: false });
        if (panel.pending !== undefined || panel.errorCode !== undefined) this.revealOrder();
      }
    }
  }

  async continuePayment(): Promise<void> {
    const panel = this.panel;
    if (panel.busy || panel.loading || panel.querying || panel.pending?.orderNo === undefined) return;
    const g = panel.generation;
    const a = panel.readAccount();
    const d = panel.deviceId;
    const current = (): boolean => panel.isCurrent(g, a);
    // Comes after the guard and before the first await, so no polling query overlaps the refresh
    // below.
    this.polling.stop();
    panel.update({ syncDelayed: false, busy: true, errorCode: undefined, paymentOutcome: undefined });
    try {
      const answer = await panel.purchaseService.refreshOrder(d);
      if (panel.isDisposed || !current() || answer === undefined) return;
      panel.update({ pending: answer.pending, order: answer.order });
      // The refreshed order is already on the panel, so the card shows the status that forbids the
      // payment next to the error.
      if (SubscriptionPaymentRequest.isPaymentBlocked(answer.order)) fail('PAYMENT_NOT_PAYABLE');
      const amount = answer.order.amountMinor;
      const currency = answer.order.currency;
      // Price and currency come from the refreshed order, not from a plan. An amount of 0 passes;
      // -1, 19.5 and "1990" are refused before the sheet opens.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || typeof currency !== 'string') fail('PAYMENT_PARAMETERS_MISSING');
      // Built just to reuse the plan's price formatting; the fields that formatting is not given
      // are left undefined.
      const priced = new SubscriptionPlan(answer.pending.skuId, '', amount, currency, undefined, undefined, undefined, undefined, []);
      const priceText = priced.price(panel.ports.languageTag()) ?? fail('PAYMENT_PARAMETERS_INVALID');
      panel.update({ awaitingChoice: true });
      const confirmed = await panel.ports.showCheckoutSheet({
        title: 'subscriptionContinuePayment',
        channels: [answer.pending.paymentChannel],
        selectedChannel: answer.pending.paymentChannel,
        priceText,
        ...(answer.pending.orderNo === undefined ? {} : { orderNo: answer.pending.orderNo }),
      });
      // Declining leaves the order as refreshed, without an error, and it can be continued later.
      if (current() && confirmed === true) {
        panel.update({ awaitingChoice: false });
        await this.attemptPayment(d, g, a, amount, currency);
      }
    } catch (error) {
      if (current()) panel.update({ errorCode: codeOf(error, 'PAYMENT_FAILED') });
    } finally {
      if (current()) panel.update({ busy: false, awaitingChoice: false });
    }
  }

  async cancelOrder(): Promise<void> {
    const panel = this.panel;
    const pending = panel.pending;
    if (panel.busy || panel.loading || panel.querying || pending === undefined) return;
    const g = panel.generation;
    const a = panel.readAccount();
    const d = panel.deviceId;
    const current = (): boolean => panel.isCurrent(g, a);
    this.polling.stop();
    // Both flags go on before the dialog opens: the buttons lock, yet no progress bar shows while
    // the user decides.
    panel.update({ busy: true, awaitingChoice: true });
    try {
      const answer = await panel.ports.confirmCancel();
      if (current() && answer === true) {
        // The earlier error is cleared after the user agrees, so declining keeps it on the card.
        panel.update({ awaitingChoice: false, errorCode: undefined });
        // Uses the purchase read before the dialog, so the one cancelled is the one the user was
        // asked about.
        await panel.purchaseService.cancelOrder(d, pending.idempotencyKey);
        if (!panel.isDisposed && current()) {
          // Reached once the cancellation has succeeded. On a failure the pending purchase stays
          // and can be cancelled again.
          panel.update({ pending: undefined, order: undefined, paymentOutcome: undefined, entitlementMatched: false });
          panel.ports.showSnack('subscriptionOrderCancelled');
        }
      }
    } catch (error) {
      if (current()) panel.update({ errorCode: codeOf(error, 'UNKNOWN') });
    } finally {
      if (current()) panel.update({ busy: false, awaitingChoice: false });
    }
  }

  /** Pays the order, then queries it; a payment still on its way (or a check that failed) starts the polling. */
  private async attemptPayment(d: string, g: number, a: string, amountMinor: number, currency: string): Promise<void> {
    const panel = this.panel;
    const current = (): boolean => panel.isCurrent(g, a);
    try {
      const outcome = await this.paymentService.pay((payment) => this.approvePaypal(payment, current), current, d, amountMinor, currency);
      if (current()) panel.update({ paymentOutcome: outcome });
    } catch (error) {
      // The failure is noted and not thrown on, so the order is still queried: the service's
      // answer decides, not the payment call alone.
      if (current()) panel.update({ errorCode: codeOf(error, 'PAYMENT_FAILED') });
    }
    if (!current()) return;
    try {
      await this.polling.queryOrder(d, g);
    } catch (error) {
      // An error from paying is kept. After 'PAYMENT_FAILED', a query that times out does not
      // replace it, and polling does not start below.
      if (current() && panel.errorCode === undefined) panel.update({ errorCode: codeOf(error, 'PAYMENT_CHECK_FAILED') });
    }
    if (!current()) return;
    const code = panel.errorCode;
    // 'PAYMENT_TIMEOUT' starts polling, since the payment may still arrive. A delivery has already
    // cleared outcome and error in queryOrder, and start itself does nothing when a run is on or
    // the order is blocked.
    if (panel.paymentOutcome === 'returned' || code === 'TIMEOUT' || code === 'PAYMENT_TIMEOUT' || code === 'PAYMENT_CHECK_FAILED') this.polling.start(d, g, a);
  }

  private async approvePaypal(payment: PaypalSubscriptionPayment, current: () => boolean): Promise<string | undefined> {
    if (!current()) return undefined;
    const result = await this.panel.ports.openPaypal(payment);
    // Closing the page, an outcome other than 'approved' or a stale panel all give undefined, so
    // no reference is passed on.
    return current() && result?.outcome === 'approved' ? result.reference : undefined;
  }

  /** Scrolls the purchase sheet to the order card once the frame with it is drawn. */
  private revealOrder(): void {
    this.panel.ports.afterNextFrame(() => {
      // The panel can be disposed between the request and the frame, so this is asked inside the
      // callback.
      if (!this.panel.isDisposed) this.panel.ports.scrollSheetToTop();
    });
  }
}
