/**
 * The plan panel's state as its parts (loading, purchase, order polling) see
 * it: the fields a view reads, the ports the view supplies, and the rule that
 * an asynchronous step still belongs to the current load and account. The
 * controller holds the state; the parts take it through this interface.
 */
import type { JsonObject } from '../core/json';
import type { DeviceSubscriptionApi } from '../device/device-subscription-api';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import type { DeviceSubscriptionPurchaseService } from './device-subscription-purchase-service';
import type { PendingSubscriptionPurchase } from './pending-subscription-purchase';
import type { SubscriptionNativePaymentOutcome } from './subscription-native-payment-gateway';
import type { PaypalSubscriptionPayment } from './subscription-payment-request';
import type { SubscriptionPlan } from './subscription-view-data';

/** One loaded document: its data, or the code (and message) it failed with. */
export interface PanelSection {
  readonly data?: JsonObject;
  readonly code?: string;
  readonly message?: string;
}

export type PanelSections = readonly [PanelSection, PanelSection, PanelSection];

export const emptySection: PanelSection = Object.freeze({});

export interface CheckoutSheetRequest {
  readonly title: 'subscriptionCreateOrder' | 'subscriptionContinuePayment';
  readonly channels: readonly string[];
  readonly priceText: string;
  readonly selectedChannel: string;
  readonly planName?: string;
  readonly periodLabel?: string;
  readonly orderNo?: string;
  readonly onChannelChanged?: (channel: string) => void;
}

export type PanelSnack = 'subscriptionOrderCancelled' | 'subscriptionRegionSaveFailed';

/** What the view supplies: pages, sheets and the frame clock. */
export interface PanelPorts {
  openLogin(onLogin: () => void): Promise<void>;
  /** True: confirmed; false: closed; undefined: dismissed. */
  showCheckoutSheet(request: CheckoutSheetRequest): Promise<boolean | undefined>;
  confirmCancel(): Promise<boolean | undefined>;
  /** The PayPal page's result: the approved reference, or none. */
  openPaypal(payment: PaypalSubscriptionPayment): Promise<{ readonly outcome: string; readonly reference?: string | undefined } | undefined>;
  showSnack(key: PanelSnack): void;
  afterNextFrame(callback: () => void): void;
  /** Scrolls the purchase sheet's list to its top, when one is attached. */
  scrollSheetToTop(): void;
  /** The app's locale tag ("en-US"). */
  languageTag(): string;
  /** The phone's own locale tag. */
  platformLocaleTag(): string | undefined;
  /** The billing period's label of a plan. */
  periodLabel(plan: SubscriptionPlan): string;
}

/** The fields a state update may change. */
export interface PanelFields {
  sections: PanelSections;
  loading: boolean;
  purchaseSheetOpen: boolean;
  loginOpen: boolean;
  periodIndex: number;
  marketPreference: string | undefined;
  busy: boolean;
  awaitingChoice: boolean;
  deviceId: string;
  pending: PendingSubscriptionPurchase | undefined;
  order: JsonObject | undefined;
  errorCode: string | undefined;
  entitlementMatched: boolean;
  delivered: boolean;
  syncDelayed: boolean;
  querying: boolean;
  paymentOutcome: SubscriptionNativePaymentOutcome | undefined;
}

/** The panel as its parts use it; fields change only through `update`, apart from the load's generation and account. */
export interface SubscriptionPanelState extends Readonly<PanelFields> {
  readonly api: DeviceSubscriptionApi;
  readonly purchaseService: DeviceSubscriptionPurchaseService;
  /** The view's current ports. */
  readonly ports: PanelPorts;
  /** Rises with every load and every reset for another account: a step of an older one is stale. */
  generation: number;
  /** The account the current load began with. */
  accountId: string;
  readonly isDisposed: boolean;
  readonly requiresLogin: boolean;
  update(change: Partial<PanelFields>): void;
  /** False for a stale step; an account change found here resets the panel once. */
  isCurrent(generation: number, accountId: string): boolean;
  /** The account signed in now. */
  readAccount(): string;
}

/** The sections with one of them replaced. */
export function withSection(sections: PanelSections, index: number, section: PanelSection): PanelSections {
  const next = [...sections] as [PanelSection, PanelSection, PanelSection];
  next[index] = section;
  return next;
}

/** A failure's code: the service's own, or `other`. */
export function codeOf(error: unknown, other: string): string {
  return error instanceof SubscriptionApiException ? error.code : other;
}

/** A document that failed to load: its code and message. */
export function failureSection(error: unknown): PanelSection {
  if (error instanceof SubscriptionApiException) return error.message === '' ? { code: error.code } : { code: error.code, message: error.message };
  return { code: 'UNKNOWN' };
}

export function fail(code: string): never {
  throw new SubscriptionApiException(code);
}
