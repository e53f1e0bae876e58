/**
 * The panel's load: the three documents (subscription, usage, catalogue) of
 * one case for the signed-in account, one re-bind and a second pass when the
 * service lost the case's binding, then the pending order restored from the
 * store (and queried when it has a number).
 */
import type { JsonObject } from '../core/json';
import { DeviceAccountBindingService } from '../device/device-account-binding-service';
import type { SubscriptionOrderPolling } from './subscription-order-polling';
import { codeOf, emptySection, failureSection, withSection, type PanelSection, type PanelSections, type SubscriptionPanelState } from './subscription-panel-state';
import type { MmkvSubscriptionPurchaseStore } from './subscription-purchase-store';

export class SubscriptionPanelLoader {
  constructor(
    private readonly panel: SubscriptionPanelState,
    private readonly store: MmkvSubscriptionPurchaseStore,
    private readonly polling: SubscriptionOrderPolling,
  ) {}

  /** A new load of case `d`: the panel is reset first; nothing while an action, the purchase sheet or the sign-in page is open. */
  async load(d: string): Promise<void> {
    const panel = this.panel;
    if (panel.busy || panel.purchaseSheetOpen || panel.loginOpen || panel.isDisposed) return;
    this.polling.stop();
    panel.generation += 1;
    const g = panel.generation;
    const a = panel.readAccount();
    panel.accountId = a;
    const reset: PanelSection = a === '' ? { code: 'AUTH_REQUIRED' } : d.trim() === '' ? { code: 'DEVICE_REQUIRED' } : emptySection;
    panel.update({
      loading: a !== '',
      awaitingChoice: false,
      deviceId: '',
      pending: undefined,
      order: undefined,
      errorCode: undefined,
      paymentOutcome: undefined,
      entitlementMatched: false,
      delivered: false,
      syncDelayed: false,
      querying: false,
      sections: [reset, reset, reset],
    });
    if (a === '') return;
    if (d.trim() === '') {
      panel.update({ loading: false });
      return;
    }
    panel.update({ deviceId: d });
    const fetchers = [(id: string) => panel.api.fetchSubscription(id), (id: string) => panel.api.fetchUsage(id), (id: string) => panel.api.fetchCatalog(id)];
    for (let pass = 1; pass <= 2; pass++) {
      await Promise.all(fetchers.map((fetch, index) => this.loadSection(fetch, index, d, g, a)));
      if (!panel.isCurrent(g, a)) return;
      if (pass === 2) break;
      if (panel.requiresLogin) break;
      if (!panel.sections.some((s) => s.code === 'DEVICE_NOT_BOUND')) break;
      const recovered = await this.recoverMissingBinding(d, g, a);
      if (recovered === undefined || !panel.isCurrent(g, a)) return;
      if (!recovered) break;
      panel.update({ sections: [emptySection, emptySection, emptySection] });
    }
    if (!panel.isCurrent(g, a)) return;
    if (!panel.requiresLogin) await this.restoreOrder(d, g);
    if (panel.isCurrent(g, a)) panel.update({ loading: false });
  }

  private async loadSection(fetch: (id: string) => Promise<JsonObject>, index: number, d: string, g: number, a: string): Promise<void> {
    let section: PanelSection;
    try {
      section = { data: await fetch(d) };
    } catch (error) {
      section = failureSection(error);
    }
    if (this.panel.isCurrent(g, a)) this.panel.update({ sections: withSection(this.panel.sections, index, section) });
  }

  /** True: bound again; false: nothing to recover; undefined: stale, or failed (its code then replaces "DEVICE_NOT_BOUND" and the load ends). */
  private async recoverMissingBinding(d: string, g: number, a: string): Promise<boolean | undefined> {
    const panel = this.panel;
    if (!panel.isCurrent(g, a) || panel.requiresLogin) return undefined;
    try {
      const binding = new DeviceAccountBindingService({ api: panel.api, accountId: () => panel.readAccount(), store: this.store });
      return await binding.recoverMissingBinding(d, a);
    } catch (error) {
      if (!panel.isCurrent(g, a)) return undefined;
      const replaced = failureSection(error);
      const sections = panel.sections.map((s) => (s.code === 'DEVICE_NOT_BOUND' ? replaced : s)) as unknown as PanelSections;
      panel.update({ loading: false, sections });
      return undefined;
    }
  }

  private async restoreOrder(d: string, g: number): Promise<void> {
    const panel = this.panel;
    const a = panel.readAccount();
    try {
      const pending = await panel.purchaseService.restorePending(d);
      if (!panel.isCurrent(g, a)) return;
      panel.update({ pending });
      if (pending?.orderNo !== undefined) await this.polling.queryOrder(d, g);
    } catch (error) {
      if (panel.isCurrent(g, a)) panel.update({ errorCode: codeOf(error, 'PURCHASE_STORAGE_ERROR') });
    }
  }
}
