/**
 * The panel's order query and the polling of an order being activated: one
 * query refreshes the order, confirms the entitlement and shows the
 * subscription (and the usage when the subscription brings none); an order
 * still processing is queried again every 3 s, at most 10 times, while the
 * app is in the foreground.
 */
import { DeviceSubscriptionApi } from '../device/device-subscription-api';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import { SubscriptionOrderProgress } from './subscription-order-progress';
import { SubscriptionPaymentRequest } from './subscription-payment-request';
import { codeOf, fail, failureSection, withSection, type PanelSection, type PanelSections, type SubscriptionPanelState } from './subscription-panel-state';

export const trackingIntervalMs = 3000;
export const maxTrackingAttempts = 10;

export class SubscriptionOrderPolling {
  /** Rises with every start and stop: a tick of an earlier run does nothing. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resumed = true;
  private running = false;
  private counted = 0;

  constructor(private readonly panel: SubscriptionPanelState) {}

  /** A run is on: a query is due or under way. */
  get tracking(): boolean {
    return this.running;
  }

  /** The queries counted in the current run (or the last one). */
  get attempts(): number {
    return this.counted;
  }

  /** The user's check: stops polling, queries once, and polls again when the order still processes. */
  async checkOrder(): Promise<void> {
    const panel = this.panel;
    if (panel.busy || panel.loading || panel.querying || panel.deviceId === '') return;
    const g = panel.generation;
    const a = panel.readAccount();
    const d = panel.deviceId;
    this.stop();
    panel.update({ syncDelayed: false, busy: true, errorCode: undefined, entitlementMatched: false });
    try {
      await this.queryOrder(d, g);
    } catch (error) {
      if (panel.isCurrent(g, a)) panel.update({ errorCode: codeOf(error, 'UNKNOWN') });
    } finally {
      if (panel.isCurrent(g, a)) panel.update({ busy: false });
    }
  }

  async queryOrder(d: string, g: number): Promise<void> {
    const panel = this.panel;
    const a = panel.readAccount();
    const refreshed = await panel.purchaseService.refreshOrder(d);
    if (!panel.isCurrent(g, a) || refreshed === undefined) return;
    panel.update({ pending: refreshed.pending, order: refreshed.order });
    const confirmation = await panel.purchaseService.confirmEntitlement(d);
    if (!panel.isCurrent(g, a) || confirmation === undefined) return;
    const subscription = confirmation.subscription;
    const canonical = subscription.canonicalDeviceId;
    if (typeof canonical !== 'string') fail('INVALID_RESPONSE');
    if (DeviceSubscriptionApi.normalizeDeviceId(canonical) !== DeviceSubscriptionApi.normalizeDeviceId(d)) fail('INVALID_RESPONSE');
    const hasQuotas = 'quotas' in subscription;
    const sections: PanelSections = [{ data: subscription }, hasQuotas ? { data: subscription } : panel.sections[1], panel.sections[2]];
    panel.update({
      sections,
      entitlementMatched: confirmation.entitlementMatched,
      delivered: confirmation.delivered,
      order: confirmation.order ?? refreshed.order,
      pending: confirmation.delivered ? undefined : confirmation.pending,
    });
    if (!hasQuotas) {
      let usage: PanelSection;
      try {
        usage = { data: await panel.api.fetchUsage(d) };
      } catch (error) {
        usage = failureSection(error);
      }
      if (panel.isCurrent(g, a)) panel.update({ sections: withSection(panel.sections, 1, usage) });
    }
    if (!panel.isCurrent(g, a)) return;
    if (panel.delivered) {
      this.stop();
      panel.update({ syncDelayed: false, errorCode: undefined, paymentOutcome: undefined });
    } else if (this.orderBlocked()) {
      this.stop();
      panel.update({});
    } else if (this.orderProcessing()) {
      this.start(d, g, a);
    }
  }

  start(d: string, g: number, a: string): void {
    const panel = this.panel;
    if (this.running || panel.syncDelayed || !this.resumed || panel.pending?.orderNo === undefined || panel.delivered || this.orderBlocked()) return;
    this.running = true;
    this.counted = 0;
    this.generation += 1;
    const t = this.generation;
    this.schedule(d, g, a, t);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = false;
    this.generation += 1;
  }

  /** The app went to the background (polling stops) or came back (a pending order is checked once). */
  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) {
      this.stop();
      return;
    }
    const panel = this.panel;
    if (panel.isCurrent(panel.generation, panel.accountId) && panel.pending?.orderNo !== undefined && !panel.loading && !panel.busy) void this.checkOrder();
  }

  private orderProcessing(): boolean {
    return SubscriptionOrderProgress.processing(this.panel.order ?? {});
  }

  private orderBlocked(): boolean {
    return SubscriptionPaymentRequest.isPaymentBlocked(this.panel.order ?? {}) && !this.orderProcessing();
  }

  private schedule(d: string, g: number, a: string, t: number): void {
    if (!this.running || this.generation !== t || !this.resumed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick(d, g, a, t);
    }, trackingIntervalMs);
  }

  private async tick(d: string, g: number, a: string, t: number): Promise<void> {
    const panel = this.panel;
    if (!panel.isCurrent(g, a) || this.generation !== t) return;
    if (panel.busy || panel.loading) {
      this.schedule(d, g, a, t);
      return;
    }
    panel.update({ querying: true });
    this.counted += 1;
    try {
      await this.queryOrder(d, g);
      if (panel.isCurrent(g, a) && this.generation === t) panel.update({ errorCode: undefined });
    } catch (error) {
      if (panel.isCurrent(g, a) && this.generation === t && error instanceof SubscriptionApiException && error.code === 'AUTH_REQUIRED') {
        panel.update({ errorCode: 'AUTH_REQUIRED' });
        this.stop();
      }
    }
    if (!panel.isDisposed && panel.generation === g) panel.update({ querying: false });
    if (panel.isCurrent(g, a) && this.generation === t) {
      if (this.counted < maxTrackingAttempts) {
        this.schedule(d, g, a, t);
      } else {
        this.stop();
        panel.update({ syncDelayed: true });
      }
    }
  }
}
