/**
 * The state of one case's plan panel: the three documents (subscription,
 * usage, catalogue) of the signed-in account, the pending order restored after
 * a restart, and what is under way. The jobs over this state are parts of
 * their own: the load with its binding recovery and restore
 * (`subscription-panel-loader.ts`), the order actions (`subscription-panel-purchase.ts`)
 * and the order query with its polling (`subscription-order-polling.ts`). The
 * controller holds the state, tells the views of every change, resets the
 * panel when the account changes under a step, and keeps the sign-in page, the
 * app's pause and resume and the market. Every asynchronous step checks after
 * its wait that it still belongs to the current load and account; a stale step
 * changes nothing. The view wires the ports (pages, sheets, dialog, snack bar).
 */
import type { JsonObject } from '../core/json';
import type { Stream, Subscription } from '../core/stream';
import { DeviceSubscriptionApi, type DeviceSubscriptionApiOptions } from '../device/device-subscription-api';
import type { AppPauseResume } from '../platform/host/app-lifecycle/app-lifecycle';
import { DeviceSubscriptionPaymentService } from './device-subscription-payment-service';
import { DeviceSubscriptionPurchaseService } from './device-subscription-purchase-service';
import type { PendingSubscriptionPurchase } from './pending-subscription-purchase';
import type { SubscriptionNativePaymentGateway, SubscriptionNativePaymentOutcome } from './subscription-native-payment-gateway';
import { SubscriptionOrderPolling } from './subscription-order-polling';
import { SubscriptionPanelLoader } from './subscription-panel-loader';
import { SubscriptionPanelPurchase } from './subscription-panel-purchase';
import { emptySection, type PanelFields, type PanelPorts, type PanelSection, type PanelSections, type SubscriptionPanelState } from './subscription-panel-state';
import type { MmkvSubscriptionPurchaseStore } from './subscription-purchase-store';
import { SubscriptionMarket, type SubscriptionPlan } from './subscription-view-data';

export type { CheckoutSheetRequest, PanelPorts, PanelSection, PanelSnack } from './subscription-panel-state';

export const marketPreferenceKey = 'subscription_purchase_market';

const noPorts: PanelPorts = {
  openLogin: () => Promise.resolve(),
  showCheckoutSheet: () => Promise.resolve(undefined),
  confirmCancel: () => Promise.resolve(undefined),
  openPaypal: () => Promise.resolve(undefined),
  showSnack: () => undefined,
  afterNextFrame: (callback) => void setTimeout(callback, 0),
  scrollSheetToTop: () => undefined,
  languageTag: () => 'en-US',
  platformLocaleTag: () => undefined,
  periodLabel: (plan) => plan.billingPeriod ?? '',
};

export interface DeviceSubscriptionPanelOptions {
  readonly deviceId: string;
  readonly store: MmkvSubscriptionPurchaseStore;
  readonly pauseResume: Stream<AppPauseResume>;
  readonly gateway: (timeoutMs: number) => SubscriptionNativePaymentGateway;
  readonly api?: DeviceSubscriptionApiOptions;
  /** The signed-in account; the purchase service's own reader when absent. */
  readonly accountId?: () => string;
  readonly ports?: Partial<PanelPorts>;
}

export const paymentGatewayTimeoutMs = 120_000;

interface LocaleParts {
  readonly language?: string;
  readonly region?: string;
}

// The views read the market on every change of the panel, and a tag takes long to read;
// the tags in use are few (the app's and the phone's), so the last few readings are kept.
const localeReadings = new Map<string, LocaleParts>();
const maxLocaleReadings = 8;

/** The language and the region of a locale tag in their canonical forms; a region only when the tag names one. */
export function localeParts(tag: string | undefined): LocaleParts {
  if (tag === undefined || tag.trim() === '') return {};
  const kept = localeReadings.get(tag);
  if (kept !== undefined) return kept;
  let parts: LocaleParts;
  try {
    const locale = new Intl.Locale(tag.trim());
    parts = Object.freeze({ language: locale.language, ...(locale.region === undefined ? {} : { region: locale.region }) });
  } catch {
    parts = Object.freeze({});
  }
  if (localeReadings.size >= maxLocaleReadings) localeReadings.clear();
  localeReadings.set(tag, parts);
  return parts;
}

/** Created with its services; `start` registers it and begins the first load, `dispose` ends it. */
export class DeviceSubscriptionPanelController implements SubscriptionPanelState {
  readonly api: DeviceSubscriptionApi;
  readonly purchaseService: DeviceSubscriptionPurchaseService;
  readonly paymentService: DeviceSubscriptionPaymentService;
  sections: PanelSections = [emptySection, emptySection, emptySection];
  revision = 0;
  accountId = '';
  generation = 0;
  loading = false;
  purchaseSheetOpen = false;
  loginOpen = false;
  periodIndex = 0;
  marketPreference: string | undefined;
  busy = false;
  awaitingChoice = false;
  deviceId = '';
  pending: PendingSubscriptionPurchase | undefined;
  order: JsonObject | undefined;
  errorCode: string | undefined;
  entitlementMatched = false;
  delivered = false;
  syncDelayed = false;
  querying = false;
  paymentOutcome: SubscriptionNativePaymentOutcome | undefined;

  private viewDeviceId: string;
  private readonly store: MmkvSubscriptionPurchaseStore;
  private readonly listeners = new Set<() => void>();
  private readonly pauseResume: Stream<AppPauseResume>;
  private readonly polling: SubscriptionOrderPolling;
  private readonly loader: SubscriptionPanelLoader;
  private readonly purchase: SubscriptionPanelPurchase;
  private lifecycle: Subscription | undefined;
  private currentPorts: PanelPorts;
  private mounted = true;
  private changes = 0;

  constructor(options: DeviceSubscriptionPanelOptions) {
    this.viewDeviceId = options.deviceId;
    this.store = options.store;
    this.currentPorts = { ...noPorts, ...options.ports };
    this.marketPreference = options.store.read(marketPreferenceKey);
    this.api = new DeviceSubscriptionApi(options.api ?? {});
    this.purchaseService = new DeviceSubscriptionPurchaseService(this.api, {
      store: options.store,
      ...(options.accountId ? { accountId: options.accountId } : {}),
    });
    this.paymentService = new DeviceSubscriptionPaymentService(this.purchaseService, options.gateway(paymentGatewayTimeoutMs));
    this.pauseResume = options.pauseResume;
    this.polling = new SubscriptionOrderPolling(this);
    this.loader = new SubscriptionPanelLoader(this, options.store, this.polling);
    this.purchase = new SubscriptionPanelPurchase(this, this.paymentService, this.polling);
  }

  /** Registers for the app's lifecycle and starts the first load; once (the view calls it on its first mount). */
  start(): void {
    if (this.lifecycle !== undefined || !this.mounted) return;
    this.lifecycle = this.pauseResume.listen((state) => this.polling.setResumed(state === 'resume'));
    void this.load();
  }

  /** Rises before the listeners hear of a change (views compare it). */
  get changeCount(): number {
    return this.changes;
  }

  /** The view's current ports. */
  get ports(): PanelPorts {
    return this.currentPorts;
  }

  /** The view's ports; set on every render so they see its current context. */
  setPorts(ports: Partial<PanelPorts>): void {
    this.currentPorts = { ...noPorts, ...ports };
  }

  get isDisposed(): boolean {
    return !this.mounted;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** One state update: apply, tell the views, then the revision moves on. */
  update(change: Partial<PanelFields>): void {
    if (!this.mounted) return;
    Object.assign(this, change);
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
    this.revision += 1;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.polling.stop();
    this.mounted = false;
    this.listeners.clear();
    this.lifecycle?.cancel();
    this.api.dispose();
  }

  /** The embedding page gave another case. */
  setDeviceId(deviceId: string): void {
    if (deviceId === this.viewDeviceId) return;
    this.viewDeviceId = deviceId;
    this.busy = false;
    void this.load();
  }

  readAccount(): string {
    return this.purchaseService.currentAccountId;
  }

  get requiresLogin(): boolean {
    if (this.readAccount() === '' || this.errorCode === 'AUTH_REQUIRED') return true;
    return this.sections.some((s) => s.code === 'AUTH_REQUIRED' || s.code === '401');
  }

  isCurrent(generation: number, accountId: string): boolean {
    if (!this.mounted || generation !== this.generation) return false;
    if (this.readAccount() === accountId) return true;
    this.polling.stop();
    this.generation += 1;
    const auth: PanelSection = { code: 'AUTH_REQUIRED' };
    this.update({
      loading: false,
      busy: false,
      awaitingChoice: false,
      entitlementMatched: false,
      delivered: false,
      deviceId: '',
      pending: undefined,
      order: undefined,
      errorCode: 'PURCHASE_ACCOUNT_CHANGED',
      sections: [auth, auth, auth],
    });
    return false;
  }

  // ---- loading ----

  load(): Promise<void> {
    return this.loader.load(this.viewDeviceId);
  }

  async openLogin(): Promise<void> {
    if (this.loginOpen) return;
    this.polling.stop();
    this.update({ loginOpen: true });
    let signedIn = false;
    const after = async (): Promise<void> => {
      if (!this.mounted) return;
      this.update({ loginOpen: false });
      if (signedIn || this.readAccount() !== this.accountId) await this.load();
    };
    try {
      await this.currentPorts.openLogin(() => {
        signedIn = true;
      });
    } catch (error) {
      await after();
      throw error;
    }
    await after();
  }

  // ---- market ----

  get purchaseMarket(): SubscriptionMarket {
    const app = localeParts(this.currentPorts.languageTag());
    const phone = localeParts(this.currentPorts.platformLocaleTag());
    const market = this.sections[2].data?.deviceMarket;
    return SubscriptionMarket.resolve(app.language, typeof market === 'string' ? market : undefined, this.marketPreference, phone.region);
  }

  async selectMarket(market: SubscriptionMarket): Promise<void> {
    if (this.loading || this.busy || this.querying) return;
    try {
      if (!(await this.store.write(marketPreferenceKey, market.marketCode))) throw new Error('Market preference was not saved');
      this.update({ marketPreference: market.marketCode });
    } catch {
      if (this.mounted) this.currentPorts.showSnack('subscriptionRegionSaveFailed');
    }
  }

  // ---- order query and polling ----

  /** A polling run is on. */
  get tracking(): boolean {
    return this.polling.tracking;
  }

  /** The queries counted in the current polling run. */
  get trackingAttempts(): number {
    return this.polling.attempts;
  }

  checkOrder(): Promise<void> {
    return this.polling.checkOrder();
  }

  // ---- order actions ----

  canCreateOrder(plan: SubscriptionPlan): boolean {
    return this.purchase.canCreateOrder(plan);
  }

  createOrder(plan: SubscriptionPlan): Promise<void> {
    return this.purchase.createOrder(plan);
  }

  continuePayment(): Promise<void> {
    return this.purchase.continuePayment();
  }

  cancelOrder(): Promise<void> {
    return this.purchase.cancelOrder();
  }
}
